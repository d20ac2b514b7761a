import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { NotificationService } from '../../core/notifications/notification.service';
import { PanelTexts } from '../generation-panel/panel-texts';
import { lensPlacement, nextZoom, type PointerPosition, type ScreenRect } from './media-rules';

export type ReferenceMediaType = 'image' | 'video' | 'audio';

/** File extensions offered per media type, in dialog order. */
export const REFERENCE_EXTENSIONS: Readonly<Record<ReferenceMediaType, readonly string[]>> = {
  image: ['png', 'jpg', 'jpeg', 'webp'],
  video: ['mp4', 'webm', 'mov'],
  audio: ['mp3', 'wav'],
};

/** The clock of pasted file names. */
export const MEDIA_CLOCK = new InjectionToken<() => number>('MEDIA_CLOCK', { providedIn: 'root', factory: () => () => Date.now() });

/** The extensions of the requested types, in the fixed order image, video, audio. */
export function referenceExtensions(types: readonly string[]): string[] {
  return (['image', 'video', 'audio'] as const).filter((type) => types.includes(type)).flatMap((type) => REFERENCE_EXTENSIONS[type]);
}

/**
 * The preview's zoom and magnifier lens, pasting a clipboard picture into
 * the preview, and the panel's two file dialogs. One instance, so the zoom
 * survives the panel being placed again.
 */
@Injectable({ providedIn: 'root' })
export class MediaService {
  private readonly bridge = inject(HostBridge);
  private readonly notifications = inject(NotificationService);
  private readonly texts = inject(PanelTexts);
  private readonly now = inject(MEDIA_CLOCK);

  /** Zoom factor of the preview, 0.1 to 3, one decimal. */
  readonly previewZoom = signal(1);
  readonly showLens = signal(false);
  /** Lens centre relative to the preview wrapper, divided by the zoom. */
  readonly lensPos = signal({ x: 0, y: 0 });
  readonly bgPos = signal('');
  readonly bgSize = signal('');
  readonly LENS_MAGNIFICATION = 2.5;

  zoomIn(): void {
    this.previewZoom.update((zoom) => nextZoom(zoom, +1));
  }

  zoomOut(): void {
    this.previewZoom.update((zoom) => nextZoom(zoom, -1));
  }

  resetZoom(): void {
    this.previewZoom.set(1);
  }

  /** Places the lens over the image under the pointer; hides it outside the image or over the variations grid. */
  updateLens(
    event: PointerPosition,
    image: { getBoundingClientRect(): ScreenRect } | null | undefined,
    wrapper: { getBoundingClientRect(): ScreenRect } | null | undefined,
    gridShown: boolean,
  ): void {
    if (gridShown || !image || !wrapper) {
      this.showLens.set(false);
      return;
    }
    const placement = lensPlacement(
      event,
      image.getBoundingClientRect(),
      wrapper.getBoundingClientRect(),
      this.previewZoom() || 1,
      this.LENS_MAGNIFICATION,
    );
    if (!placement) {
      this.showLens.set(false);
      return;
    }
    this.showLens.set(true);
    this.lensPos.set(placement.centre);
    this.bgPos.set(placement.bgPos);
    this.bgSize.set(placement.bgSize);
  }

  /** Saves the clipboard picture as "ExternalAssets/<DD-MM-YYYY>/pasted_<ms>.png"; answers its path or null. */
  async pasteToPreview(): Promise<string | null> {
    try {
      const data = await this.bridge.readClipboardImage();
      if (!data) {
        this.notifications.info(this.texts.text('ui.media.no_clipboard_image'));
        return null;
      }
      const base64 = data.slice(data.indexOf(',') + 1);
      const saved = await this.bridge.saveImage(base64, `pasted_${this.now()}.png`, `ExternalAssets/${this.bridge.getTodayFolder()}`);
      if (!saved) {
        this.notifications.error(this.texts.text('ui.media.paste_save_failed'));
        return null;
      }
      this.notifications.success(this.texts.text('ui.media.pasted'));
      return saved;
    } catch (error) {
      console.error('Paste to preview failed', error);
      this.notifications.error(this.texts.text('ui.media.paste_failed'));
      return null;
    }
  }

  /** One picture or video from the disk, or null when the dialog is cancelled. */
  async openExternalHDD(): Promise<string | null> {
    const files = await this.bridge.selectFiles({
      title: 'Select Asset from HDD',
      filters: [
        { name: 'Images', extensions: [...REFERENCE_EXTENSIONS.image] },
        { name: 'Videos', extensions: [...REFERENCE_EXTENSIONS.video] },
      ],
      multi: false,
    });
    const path = files?.[0]?.path;
    if (!path) return null;
    this.notifications.success(this.texts.text('ui.media.asset_loaded'));
    return path;
  }

  /** Reference files of the requested media types: one path, or every chosen path when `several`. */
  async selectReferenceAsset(types: readonly string[], several = false): Promise<string | string[] | null> {
    const extensions = referenceExtensions(types);
    const files = await this.bridge.selectFiles({
      title: 'Select Reference Asset',
      filters: extensions.length > 0 ? [{ name: 'Assets', extensions }] : undefined,
      multi: several,
    });
    if (!files || files.length === 0) return null;
    return several ? files.map((file) => file.path) : files[0].path;
  }
}
