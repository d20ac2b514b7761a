import {
  APP_ORIGIN,
  hasThumbnail,
  LOCAL_FILE_PATH,
  localFileAddress,
  localFilePathOf,
  THUMB_QUERY,
  type ThumbWidth,
} from '../../../contracts/app-origin';

/**
 * Local paths and "file:" addresses, one rule for every platform:
 * "C:\x\y.png" ↔ "file:///C:/x/y.png" and "/home/x/y.png" ↔ "file:///home/x/y.png".
 * Readers also accept the older four-slash form ("file:////home/x").
 * Records keep these; what the page shows goes through the app's origin
 * (`localMediaAddress`), since the page reads no file address itself.
 */

/** The "file:" address of an absolute local path (backslashes become "/"). */
export function toFileAddress(path: string): string {
  return `file:///${slashedPath(path)}`;
}

/** The path with "/" for every "\\" and without its leading slashes: what follows "file:///". */
function slashedPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** The origin the page shows local media from: its own (the app's, or a development server's). */
function mediaOrigin(): string {
  const here = globalThis.location;
  return here && (here.protocol === 'https:' || here.protocol === 'http:') ? here.origin : APP_ORIGIN;
}

/**
 * True for an address on the page's own origin (the app's, or a development
 * server's): the host answers those to the page alone, so only the page can fetch them.
 */
export function isPageOriginAddress(address: string): boolean {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return false;
  }
  return origin === APP_ORIGIN || origin === mediaOrigin();
}

/** True for an address of local media on the app's origin (as `localMediaAddress` makes them). */
export function isLocalMediaAddress(address: string): boolean {
  return address.startsWith(`${mediaOrigin()}${LOCAL_FILE_PATH}`) || address.startsWith(`${APP_ORIGIN}${LOCAL_FILE_PATH}`);
}

/**
 * The address the page shows a local file by: on its own origin, which the
 * host answers for pictures, videos and sounds in the folders it may read.
 */
export function localMediaAddress(path: string): string {
  return localFileAddress(path, mediaOrigin());
}

/**
 * The local path behind a "file:" address, percent-decoded (or behind a
 * local media address of the page's origin); any other text is answered as it is.
 */
export function fromFileAddress(address: string): string {
  if (isLocalMediaAddress(address)) return localFilePathOf(address) ?? address;
  if (!address.startsWith('file:')) return address;
  let path = address.replace(/^file:\/\//, '');
  if (!path.startsWith('/')) path = '/' + path;
  path = path.replace(/^\/+/, '/');
  // A drive letter stands first on Windows: "/C:/x" is "C:/x".
  if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Whether a text names a local file: a drive letter ("C:"), a leading "/", or
 * a ":\" or ":/" inside it. Addresses with a scheme also contain ":/"; callers
 * test for the scheme first.
 */
export function looksLikeLocalPath(text: string): boolean {
  return /^[A-Za-z]:/.test(text) || text.startsWith('/') || text.includes(':\\') || text.includes(':/');
}

/** A scheme of two letters or more at the start ("https:", "javascript:"); a drive letter is not one. */
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]+):/;
const PASSED_SCHEMES = new Set(['http', 'https', 'blob']);
const MEDIA_DATA = /^data:(image|video|audio)\//i;

/**
 * The "file:///" address of a local path, every segment percent-encoded, so a
 * folder "Pictures #2" or a file "a?.png" still names that file:
 * "C:\Users\me\a b.png" becomes "file:///C:/Users/me/a%20b.png".
 */
export function toEncodedFileAddress(path: string): string {
  const segments = slashedPath(path).split('/');
  const encoded = segments.map((segment, index) => (index === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)));
  return `file:///${encoded.join('/')}`;
}

/**
 * The address a view may bind as the source of a picture, video or sound, or
 * null when the value must not be shown. Local paths and "file:" addresses
 * (as records keep them) become local media addresses of the page's origin;
 * "http(s):" and "blob:" addresses, "data:" pictures, videos and sounds, and
 * relative paths pass unchanged; any other scheme ("javascript:",
 * "data:text/html", …) gives null.
 */
export function mediaSourceAddress(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  if (text === '') return null;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined) {
    if (scheme === 'file') return localMediaAddress(fromFileAddress(text));
    if (PASSED_SCHEMES.has(scheme)) return text;
    if (scheme === 'data') return MEDIA_DATA.test(text) ? text : null;
    return null;
  }
  if (looksLikeLocalPath(text)) return localMediaAddress(text);
  return text;
}

/**
 * The address a list or strip binds to show a picture at about `width`
 * pixels: for a local picture the host's thumbnail of it (decoded small, so
 * a long list does not hold every result at full size); for anything else
 * (a video, a remote or "data:" address) what `mediaSourceAddress` gives.
 * Records and full-size views keep the whole picture's address.
 */
export function mediaThumbAddress(value: unknown, width: ThumbWidth): string | null {
  const address = mediaSourceAddress(value);
  if (address === null || !isLocalMediaAddress(address)) return address;
  const path = localFilePathOf(address);
  if (path === null || !hasThumbnail(path)) return address;
  const url = new URL(address);
  url.searchParams.set(THUMB_QUERY, String(width));
  return url.toString();
}
