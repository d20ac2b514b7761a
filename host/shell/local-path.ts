import { normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Turns what the page sends for a local image (a plain path, a percent-encoded
 * path or a "file:" address) into a local path. Empty input answers empty text.
 * A percent sequence that cannot be decoded throws (URIError), which the
 * calling operation answers as its own failure.
 */
export function resolveLocalPath(input: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof input !== 'string' || input === '') return '';
  if (input.startsWith('file:')) {
    try {
      return fileURLToPath(input, { windows: platform === 'win32' });
    } catch (error) {
      console.warn('[PathResolver] Not a standard file address, decoding it by hand:', error instanceof Error ? error.message : error);
      const rest = decodeURIComponent(input.replace(/^file:\/\/\/?/, ''));
      return normalize(platform === 'win32' ? rest : `/${rest}`);
    }
  }
  return normalize(decodeURIComponent(input));
}
