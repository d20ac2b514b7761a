/**
 * The page's own origin and the addresses of local media on it. The host
 * answers every request to this origin itself (over its browser connection;
 * the name is reserved and never resolves on any network): the UI bundle, and
 * under LOCAL_FILE_PATH a picture, video or sound from the folders the page
 * may read. No local file is reachable from the page by any other address.
 */
export const APP_ORIGIN = 'https://app.vistrela.invalid';

/** The entry page of the app on its origin. */
export const APP_ENTRY_PATH = '/index.html';

/** Where local media is answered on the page's origin: the absolute path follows, segment by segment. */
export const LOCAL_FILE_PATH = '/local-file/';

/**
 * The address on `origin` that shows the local file at `path`: "C:\Out\a b.png"
 * becomes "<origin>/local-file/C:/Out/a%20b.png" and "/home/x/#1.png"
 * "<origin>/local-file/home/x/%231.png". Every segment is percent-encoded, so
 * any name (a "#", a "?", a "%") still names its own file.
 */
export function localFileAddress(path: string, origin: string = APP_ORIGIN): string {
  const segments = path.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  const encoded = segments.map((segment, index) => (index === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)));
  return `${origin}${LOCAL_FILE_PATH}${encoded.join('/')}`;
}

/**
 * The local path a local-file address names (the inverse of
 * `localFileAddress`), with "/" separators; a Windows path keeps its drive
 * letter first ("C:/Out/a b.png"). Null when the address is not one, or when
 * it cannot be decoded.
 */
export function localFilePathOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.pathname.startsWith(LOCAL_FILE_PATH)) return null;
  const rest = url.pathname.slice(LOCAL_FILE_PATH.length);
  if (rest === '') return null;
  try {
    const decoded = rest.split('/').map((segment) => decodeURIComponent(segment));
    const joined = decoded.join('/');
    return /^[A-Za-z]:/.test(joined) ? joined : `/${joined}`;
  } catch {
    return null;
  }
}

/**
 * The widths a local picture is also answered at, shrunk by the host: a
 * local-file address with "?thumb=<width>" asks for one (lists and strips
 * take the small ones, the shown result one that fills its preview). A short fixed set,
 * so the host's cache of them stays small and a page cannot ask it to make
 * pictures of any size.
 */
export const THUMB_WIDTHS = [160, 336, 672, 1344] as const;
export type ThumbWidth = (typeof THUMB_WIDTHS)[number];

/** The query parameter of a local-file address that asks for a shrunk picture. */
export const THUMB_QUERY = 'thumb';

/** The kinds of picture a thumbnail is made of (by name); others are shown as they are. */
const THUMBNAILED = /\.(png|jpe?g|webp|avif|gif|bmp)$/i;

/** Whether a thumbnail can be asked for the picture at `path` (by its name). */
export function hasThumbnail(path: string): boolean {
  return THUMBNAILED.test(path);
}

/** The address on `origin` of the picture at `path` shrunk to `width` pixels wide (never enlarged). */
export function localThumbAddress(path: string, width: ThumbWidth, origin: string = APP_ORIGIN): string {
  return `${localFileAddress(path, origin)}?${THUMB_QUERY}=${width}`;
}

/**
 * The thumbnail width a local-file address asks for: null when it asks for
 * the whole file, 'invalid' when it names a width outside THUMB_WIDTHS.
 */
export function thumbWidthOf(address: string): ThumbWidth | null | 'invalid' {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const asked = url.searchParams.getAll(THUMB_QUERY);
  if (asked.length === 0) return null;
  if (asked.length > 1) return 'invalid';
  const width = THUMB_WIDTHS.find((allowed) => String(allowed) === asked[0]);
  return width ?? 'invalid';
}
