/**
 * Paths inside character folders. The host accepts "/" and "\" alike, so every
 * test of a folder name treats both separators the same, and sub-folders are
 * joined with "/".
 */

export const CHARACTERS_SEGMENT = 'Characters';
export const GENERATIONS_FOLDER = 'generations';
export const ASSETS_FOLDER = 'assets';

/**
 * The character folder that holds a path: everything up to the segment after
 * the last "Characters" segment, joined with "/". A path without such a
 * segment is answered unchanged; an empty one gives null.
 */
export function getCharacterRoot(path: string | null | undefined): string | null {
  if (!path) return null;
  const segments = path.replace(/\\/g, '/').split('/');
  const at = segments.lastIndexOf(CHARACTERS_SEGMENT);
  if (at >= 0 && at + 1 < segments.length) return segments.slice(0, at + 2).join('/');
  return path;
}

/** True when the path, read with "/" for "\", lies inside a "Characters" folder. */
export function isInsideCharactersFolder(path: string): boolean {
  return path.replace(/\\/g, '/').includes(`/${CHARACTERS_SEGMENT}/`);
}

/** A path as folders are compared: "/" for "\", no trailing separator. */
export function comparablePath(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '');
}

/** Two spellings of one folder ("\" or "/", a trailing separator) compare equal; an empty path matches none. */
export function sameFolder(a: string | undefined, b: string | undefined): boolean {
  const folder = comparablePath(a ?? '');
  return folder !== '' && folder === comparablePath(b ?? '');
}

/** A sub-folder of a character folder. */
export function characterSubfolder(folderPath: string, name: string): string {
  return `${folderPath.replace(/[\\/]+$/, '')}/${name}`;
}

/** The last segment of a path, with either separator. */
export function fileNameOf(path: string): string {
  const segments = path.split(/[\\/]/);
  return segments[segments.length - 1] ?? '';
}
