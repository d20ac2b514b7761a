import type { MediaVerdict } from '../shell/origin-answers.js';
import { localMediaType } from '../shell/origin-answers.js';
import { PathRefusedError, type PathPolicy } from './path-policy.js';

/**
 * Which local file the page's origin may show at a media address: a
 * picture, video or sound (by its name), readable under the path policy,
 * and inside the data folder only in the folders given (package assets,
 * custom thumbnails). Settings, keys and every other record stay unreachable.
 */
export function localMediaCheck(policy: PathPolicy, dataFoldersShown: () => readonly string[]): (path: string) => Promise<MediaVerdict> {
  return async (path) => {
    const type = localMediaType(path);
    if (!type) return { ok: false, reason: 'not a picture, video or sound' };
    try {
      return { ok: true, realPath: policy.resolveShown(path, dataFoldersShown()), type };
    } catch (error) {
      if (error instanceof PathRefusedError) return { ok: false, reason: error.message.replace(/^Path refused \((.*)\): .*$/s, '$1') };
      throw error;
    }
  };
}
