import { open } from 'node:fs/promises';
import { DownloadWatch, readBodyChunks, withLimits, type DownloadLimits } from '../downloads.js';

export type FetchLike = typeof fetch;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** A package file is at most as large as what it may unpack to; a download that stalls or drags on is abandoned. */
export const PACKAGE_DOWNLOAD_LIMITS: DownloadLimits = { maxBytes: 512 * 1024 * 1024, timeoutMs: 10 * 60_000, stallTimeoutMs: 60_000 };

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The address a base text names, without trailing slashes, or null when it is no http(s) address. */
export function normalizedBase(base: unknown): string | null {
  if (typeof base !== 'string' || base.trim() === '') return null;
  try {
    const url = new URL(base.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

/**
 * Package addresses from outside are fetched over https only. Plain http is
 * accepted for loopback hosts alone, and only when `allowLoopbackHttp` is set
 * (the application's own backend runs on this machine: a local demo or a test).
 */
export function staticAddressProblem(url: URL, allowLoopbackHttp: boolean): string | null {
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname)) return null;
  return `only https addresses are accepted (${url.protocol}//${url.host})`;
}

export interface DownloadOptions {
  fetchImpl: FetchLike;
  /** Answers why a hop may not be fetched, or null. Checked for the first address and every redirect. */
  addressProblem: (url: URL) => string | null;
  /** Sent only to this exact origin; a redirect elsewhere goes without it. */
  authorization?: { origin: string; value: string };
  /** Size cap and time-outs, over all hops together; checked as the bytes arrive. */
  limits?: Partial<DownloadLimits>;
}

/**
 * Streams the body of an HTTP GET into `file`. Redirects are followed by hand,
 * so that every hop is checked and credentials never leave their own origin.
 * The whole download, every hop included, keeps to one size cap and one pair
 * of time-outs.
 */
export async function downloadToFile(address: URL, file: string, options: DownloadOptions): Promise<void> {
  const watch = new DownloadWatch(withLimits(PACKAGE_DOWNLOAD_LIMITS, options.limits));
  try {
    let current = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const problem = options.addressProblem(current);
      if (problem) throw new Error(problem);
      const headers: Record<string, string> = {};
      if (options.authorization && current.origin === options.authorization.origin) {
        headers['Authorization'] = options.authorization.value;
      }
      const response = await options.fetchImpl(current, { headers, redirect: 'manual', signal: watch.signal });
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers.get('location');
        await response.body?.cancel();
        if (!location) throw new Error(`Redirect ${response.status} without a location`);
        current = new URL(location, current);
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`Request failed with status code ${response.status}`);
      }
      if (!response.body) throw new Error('The response has no body');
      const handle = await open(file, 'wx');
      try {
        await readBodyChunks(response, watch, async (chunk) => void (await handle.write(chunk)));
      } finally {
        await handle.close();
      }
      return;
    }
    throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
  } catch (error) {
    throw watch.failure(error);
  } finally {
    watch.finish();
  }
}
