/** Small rules about web addresses that several parts of the page apply before they trust or open one. */

/** This machine's own interface: "localhost", "[::1]" or 127.x.y.z. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The origin of an http(s) address, or null for any other text. */
export function webOrigin(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** True for an address with the scheme "http:" or "https:" (a text that only begins with "http" is not one). */
export function isWebAddress(address: unknown): address is string {
  return webOrigin(address) !== null;
}

/** True for an https address, or a plain http one on this machine's loopback interface (local servers). */
export function isHttpsOrLoopback(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname.toLowerCase());
}
