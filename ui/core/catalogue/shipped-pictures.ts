/**
 * The pictures the application ships in its bundle. The catalogue names a
 * thumbnail for many options that no build carries; asking the page's origin
 * for one of those only logs a "file not found", so a screen shows its
 * placeholder for them at once instead. A unit test keeps it equal to the folders.
 */
export const SHIPPED_PICTURES: ReadonlySet<string> = new Set([
  'assets/imgs/building-blueprint.png',
  'assets/imgs/human-face-focus.png',
  'assets/imgs/iconSoft.png',
  'assets/imgs/mainLogoBig.jpg',
  'assets/imgs/prop-blueprint.png',
  'assets/imgs/schematic-blueprint.png',
  'assets/imgs/vehicle-blueprint.png',
  'assets/placeholders/generic.png',
]);

/** Bundle folders whose every shipped file is listed above. */
export const LISTED_FOLDERS = ['assets/imgs/', 'assets/placeholders/'] as const;

/**
 * The thumbnail address a screen may load: the same address, or null for a
 * bundle picture known to be absent. Addresses outside the bundle (the user's
 * files, packages, the web) are not judged here.
 */
export function loadableThumbnail(path: string | null | undefined): string | null {
  if (!path) return null;
  const bundled = path.replace(/^\.?\//, '');
  if (!LISTED_FOLDERS.some((folder) => bundled.startsWith(folder))) return path;
  return SHIPPED_PICTURES.has(bundled) ? path : null;
}
