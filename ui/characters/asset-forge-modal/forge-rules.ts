/**
 * The asset forge's rules that depend only on their inputs: the capability
 * of each mode, the extra parameters of a forge job, the outcome of a
 * finished job, and where an accepted image is kept.
 */
import { fromFileAddress } from '../../core/bridge/file-address';
import type { HostBridge } from '../../core/bridge/host-bridge';
import type { Job } from '../../core/jobs/job.types';
import { decodeImageAddress } from '../../core/characters/character-record';

export type ForgeMode = 'create' | 'edit' | 'inpaint';

export const FORGE_MODES: readonly ForgeMode[] = ['create', 'edit', 'inpaint'];

/** The capability the model selector is handed in each mode. */
export const FORGE_CAPABILITY: Readonly<Record<ForgeMode, string>> = {
  create: 'text-to-image',
  edit: 'image-to-image',
  inpaint: 'inpainting',
};

/** `negativePrompt` when one is written; the base image as `image_input` outside "create". */
export function forgeExtraParams(mode: ForgeMode, negativePrompt: string, inputImage: string | null): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  if (negativePrompt.trim() !== '') extra['negativePrompt'] = negativePrompt;
  if (mode !== 'create' && inputImage) extra['image_input'] = [inputImage];
  return extra;
}

/** What a forge job came to; null while it still runs. */
export type ForgeOutcome = { kind: 'result'; image: string } | { kind: 'failed'; error: string } | { kind: 'nothing' };

/** A result item's image: its address, else its data (as a data address). */
function resultImage(item: { url?: unknown; data?: unknown; format?: unknown } | undefined): string | null {
  if (!item) return null;
  if (typeof item.url === 'string' && item.url !== '') return item.url;
  if (typeof item.data === 'string' && item.data !== '') {
    if (item.data.startsWith('data:')) return item.data;
    const format = typeof item.format === 'string' && item.format !== '' ? item.format : 'png';
    return `data:image/${format === 'jpg' ? 'jpeg' : format};base64,${item.data}`;
  }
  return null;
}

export function forgeOutcome(job: Job | undefined): ForgeOutcome | null {
  if (!job) return { kind: 'nothing' };
  switch (job.status) {
    case 'pending':
    case 'processing':
      return null;
    case 'failed':
      return { kind: 'failed', error: job.error ?? '' };
    case 'completed': {
      const image = resultImage(job.result?.images?.[0]);
      return image ? { kind: 'result', image } : { kind: 'nothing' };
    }
    default:
      return { kind: 'nothing' };
  }
}

/** The ending of a file or address ("png" when it has none that names a picture). */
function pictureEnding(address: string): string {
  const path = address.split(/[?#]/)[0];
  const match = /\.([a-z0-9]{2,5})$/i.exec(path);
  return match ? match[1].toLowerCase() : 'png';
}

/**
 * Keeps an accepted forge image as a file of its own in the character's
 * "assets" folder and answers that file's path: a copy of a saved result,
 * the decoded picture of a data address, or a download of a vendor's
 * address. Answers null when nothing could be written.
 */
export async function keepForgedImage(
  bridge: Pick<HostBridge, 'saveImage' | 'copyFile' | 'ensureDirectory' | 'downloadMedia'>,
  image: string,
  folder: string,
  baseName: string,
): Promise<string | null> {
  if (image.startsWith('data:')) {
    const decoded = decodeImageAddress(image);
    if (!decoded) return null;
    return bridge.saveImage(decoded.base64, `${baseName}.${decoded.extension}`, folder);
  }
  if (!(await bridge.ensureDirectory(folder))) return null;
  const target = `${folder}/${baseName}.${pictureEnding(image)}`;
  if (/^https?:/i.test(image)) return (await bridge.downloadMedia(image, target)) ? target : null;
  return (await bridge.copyFile(fromFileAddress(image), target)) ? target : null;
}
