/**
 * Local paths and "file:" addresses, one rule for every platform:
 * "C:\x\y.png" ↔ "file:///C:/x/y.png" and "/home/x/y.png" ↔ "file:///home/x/y.png".
 * Readers also accept the older four-slash form ("file:////home/x").
 */

/** The "file:" address of an absolute local path (backslashes become "/"). */
export function toFileAddress(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return slashed.startsWith('/') ? `file://${slashed.replace(/^\/+/, '/')}` : `file:///${slashed}`;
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
