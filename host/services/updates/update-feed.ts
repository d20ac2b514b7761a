import { DownloadWatch, readBodyChunks, type DownloadLimits, type FetchFunction } from '../downloads.js';
import { isLoopbackHost } from '../packages/package-download.js';

/** The newest version the feed offers, with everything needed to fetch and check its archive. */
export interface UpdateOffer {
  version: string;
  /** Where the archive (a ZIP of the application folder) is downloaded from. */
  url: URL;
  /** The archive's exact size in bytes. */
  size: number;
  /** The archive's SHA-512 digest. */
  sha512: Buffer;
  /** The maker's RSA-PSS (SHA-512) signature over the archive's bytes. */
  signature: Buffer;
}

/** The feed is a small JSON object; anything longer or slower is no feed. */
export const FEED_LIMITS: DownloadLimits = { maxBytes: 64 * 1024, timeoutMs: 15_000, stallTimeoutMs: 15_000 };
/** The largest archive the updater fetches. */
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;

const VERSION_PATTERN = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[0-9A-Za-z.-]{1,40})?$/;

/** A feed that cannot be read or does not describe an update as it must. */
export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

/**
 * Updates come over https. Plain http is accepted only from this machine's
 * loopback (a local stand-in of the maker's server), and an archive only over
 * http when the feed itself was read that way.
 */
export function feedAddressProblem(url: URL, allowLoopbackHttp = true): string | null {
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname)) return null;
  return `only https addresses are accepted for updates (${url.protocol}//${url.host})`;
}

/** -1, 0 or 1 as version `a` is older, the same or newer than `b` (numeric parts; a pre-release is older than its release). */
export function compareVersions(a: string, b: string): number {
  const split = (v: string): [number[], string] => {
    const [main = '', pre = ''] = v.replace(/^v/, '').split('-', 2);
    return [main.split('.').map((p) => Number.parseInt(p, 10) || 0), pre];
  };
  const [na, pa] = split(a);
  const [nb, pb] = split(b);
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    const d = (na[i] ?? 0) - (nb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (pa === pb) return 0;
  if (pa === '') return 1;
  if (pb === '') return -1;
  return pa < pb ? -1 : 1;
}

function digest(value: unknown, bytes: number, what: string): Buffer {
  if (typeof value !== 'string') throw new FeedError(`the feed gives no ${what}`);
  const text = value.trim();
  const decoded = /^[0-9a-fA-F]+$/.test(text) && text.length === bytes * 2 ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (decoded.length !== bytes) throw new FeedError(`the feed's ${what} is not ${bytes} bytes of hex or base64`);
  return decoded;
}

/** Checks a parsed feed and turns it into an offer; every field is required. */
export function parseFeed(body: unknown, feedUrl: URL): UpdateOffer {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new FeedError('the feed is not a JSON object');
  const feed = body as Record<string, unknown>;
  const version = feed['version'];
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new FeedError('the feed names no valid version');
  if (typeof feed['url'] !== 'string') throw new FeedError('the feed names no archive address');
  let url: URL;
  try {
    url = new URL(feed['url'], feedUrl);
  } catch {
    throw new FeedError("the feed's archive address is not a web address");
  }
  const problem = feedAddressProblem(url, feedUrl.protocol === 'http:');
  if (problem) throw new FeedError(problem);
  const size = feed['size'];
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_ARCHIVE_BYTES) {
    throw new FeedError(`the feed's archive size must be a whole number of bytes from 1 to ${MAX_ARCHIVE_BYTES}`);
  }
  if (typeof feed['signature'] !== 'string' || feed['signature'].trim() === '') throw new FeedError('the feed gives no signature');
  const signature = Buffer.from(feed['signature'].trim(), 'base64');
  if (signature.length < 64 || signature.length > 1024) throw new FeedError("the feed's signature is not a base64 RSA signature");
  return { version, url, size, sha512: digest(feed['sha512'], 64, 'SHA-512'), signature };
}

/** Reads the feed: a bounded GET of a small JSON object, redirects refused. */
export async function readUpdateFeed(feedAddress: string, fetchImpl: FetchFunction = fetch): Promise<UpdateOffer> {
  let feedUrl: URL;
  try {
    feedUrl = new URL(feedAddress);
  } catch {
    throw new FeedError('the update feed address is not a web address');
  }
  const problem = feedAddressProblem(feedUrl);
  if (problem) throw new FeedError(problem);
  const watch = new DownloadWatch(FEED_LIMITS);
  let text: string;
  try {
    const response = await fetchImpl(feedUrl, { redirect: 'error', signal: watch.signal, headers: { Accept: 'application/json' } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new FeedError(`the update feed answered HTTP ${response.status}`);
    }
    const chunks: Uint8Array[] = [];
    await readBodyChunks(response, watch, (chunk) => void chunks.push(chunk));
    text = Buffer.concat(chunks).toString('utf8');
  } catch (error) {
    throw watch.failure(error);
  } finally {
    watch.finish();
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new FeedError('the update feed did not answer JSON');
  }
  return parseFeed(body, feedUrl);
}
