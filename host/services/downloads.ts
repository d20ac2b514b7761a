import { scrubDebugMessage } from './debug-log.js';

export type FetchFunction = typeof fetch;

/** How long one download may take, start to last byte, before it is abandoned. */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 120_000;

export interface DownloadOptions {
  fetch?: FetchFunction;
  timeoutMs?: number;
}

export interface DownloadedBody {
  bytes: Buffer;
  /** The answer's Content-Type header; absent when it has none. */
  contentType?: string;
}

/** A web address shortened for a log line: data addresses and long texts never go in whole. */
export function describeAddress(address: unknown): string {
  return scrubDebugMessage(typeof address === 'string' ? address : String(address));
}

/** Parses an http(s) address; anything else (file:, data:, text that is no address) is refused. */
export function parseWebAddress(address: unknown): URL {
  if (typeof address !== 'string' || address.trim() === '') throw new Error('no address given');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not a web address: ${describeAddress(address)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`only http and https addresses are downloaded, not ${url.protocol}`);
  return url;
}

/**
 * A plain GET of an http(s) address, read whole. An answer outside 200-299 is
 * a failure (its body is never taken for the media), and so is a download
 * that takes longer than the time-out.
 */
export async function downloadBytes(address: unknown, options: DownloadOptions = {}): Promise<DownloadedBody> {
  const url = parseWebAddress(address);
  const timeoutMs = options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  const doFetch = options.fetch ?? fetch;
  let response: Response;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    response = await doFetch(url, { method: 'GET', signal, redirect: 'follow' });
  } catch (error) {
    throw timeoutOr(error, timeoutMs);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`);
  }
  let bytes: Buffer;
  try {
    bytes = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    throw timeoutOr(error, timeoutMs);
  }
  const contentType = response.headers.get('content-type') ?? undefined;
  return contentType === undefined ? { bytes } : { bytes, contentType };
}

function timeoutOr(error: unknown, timeoutMs: number): Error {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return new Error(`download timed out after ${timeoutMs} ms`);
  }
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    return new Error(cause instanceof Error ? `${error.message}: ${cause.message}` : error.message);
  }
  return new Error(String(error));
}

/** The cached copy's extension from the answer's content type; the guess stands when it says nothing known. */
export function extensionForContentType(contentType: string | undefined, guessed: string): string {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('image/jpeg')) return '.jpg';
  if (type.includes('image/png')) return '.png';
  if (type.includes('image/webp')) return '.webp';
  if (type.includes('video/mp4')) return '.mp4';
  return guessed;
}

const CACHEABLE = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.mp4', '.webm', '.mov']);

/** The extension guessed from the address's last path segment; ".png" when it names none we know. */
export function guessExtension(url: URL): string {
  const segment = url.pathname.split('/').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return '.png';
  const extension = segment.slice(dot).toLowerCase();
  return CACHEABLE.has(extension) ? extension : '.png';
}
