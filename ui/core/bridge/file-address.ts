/**
 * Local paths and "file:" addresses, one rule for every platform:
 * "C:\x\y.png" ↔ "file:///C:/x/y.png" and "/home/x/y.png" ↔ "file:///home/x/y.png".
 * Readers also accept the older four-slash form ("file:////home/x").
 */

/** The "file:" address of an absolute local path (backslashes become "/"). */
export function toFileAddress(path: string): string {
  return `file:///${slashedPath(path)}`;
}

/** The path with "/" for every "\\" and without its leading slashes: what follows "file:///". */
function slashedPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** The local path behind a "file:" address, percent-decoded; any other text is answered as it is. */
export function fromFileAddress(address: string): string {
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
const PASSED_SCHEMES = new Set(['file', 'http', 'https', 'blob']);
const MEDIA_DATA = /^data:(image|video|audio)\//i;

/**
 * The "file:///" address of a local path, every segment percent-encoded, so a
 * folder "Pictures #2" or a file "a?.png" still names that file:
 * "C:\Users\me\a b.png" becomes "file:///C:/Users/me/a%20b.png".
 */
export function toEncodedFileAddress(path: string): string {
  const segments = slashedPath(path).split('/');
  const encoded = segments.map((segment, index) =>
    index === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
  );
  return `file:///${encoded.join('/')}`;
}

/**
 * The address a view may bind as the source of a picture, video or sound, or
 * null when the value must not be shown. Local paths become "file:///"
 * addresses; "file:", "http(s):" and "blob:" addresses, "data:" pictures,
 * videos and sounds, and relative paths pass unchanged; any other scheme
 * ("javascript:", "data:text/html", …) gives null.
 */
export function mediaSourceAddress(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  if (text === '') return null;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined) {
    if (PASSED_SCHEMES.has(scheme)) return text;
    if (scheme === 'data') return MEDIA_DATA.test(text) ? text : null;
    return null;
  }
  if (looksLikeLocalPath(text)) return toEncodedFileAddress(text);
  return text;
}
