import { inject, Injectable, InjectionToken } from '@angular/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { blobToBase64 } from '../../core/media/media-bytes';

/** The clock behind the names of pasted images; tests hand in their own. */
export const PASTE_CLOCK = new InjectionToken<() => number>('PASTE_CLOCK', { providedIn: 'root', factory: () => () => Date.now() });

/** The pictures of a paste, in clipboard order: every item whose type names an image and that gives a file. */
export function pastedImageFiles(event: ClipboardEvent): File[] {
  return Array.from(event.clipboardData?.items ?? [])
    .filter((item) => item.type.includes('image'))
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

/** The folder of pasted references under the output folder: "ExternalAssets/<day folder>". */
export function pastedReferenceFolder(bridge: Pick<HostBridge, 'getTodayFolder'>): string {
  return `ExternalAssets/${bridge.getTodayFolder()}`;
}

/**
 * Keeps a pasted or chosen picture as a file: a file the system knows by its
 * path is used there; any other is saved as "pasted_reference_<ms>.png" in
 * today's "ExternalAssets" folder. Each saved file gets a later millisecond
 * than the one before, so two pictures pasted at once never share a name.
 */
@Injectable({ providedIn: 'root' })
export class PastedImageSaver {
  private readonly bridge = inject(HostBridge);
  private readonly now = inject(PASTE_CLOCK);
  private lastStamp = 0;

  /** The picture's path on disk, or null when it could not be saved. */
  async save(file: Blob): Promise<string | null> {
    const known = (file as Blob & { path?: unknown }).path;
    if (typeof known === 'string' && known !== '') return known;
    const stamp = Math.max(this.now(), this.lastStamp + 1);
    this.lastStamp = stamp;
    const data = await blobToBase64(file);
    return this.bridge.saveImage(data, `pasted_reference_${stamp}.png`, pastedReferenceFolder(this.bridge));
  }
}
