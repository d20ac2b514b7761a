import { existsSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { atomicTempPath } from './json-file.js';
import { scrubDebugMessage } from './debug-log.js';

export type FetchFunction = typeof fetch;

/** How much one download may bring and how long it may take; checked as the bytes arrive. */
export interface DownloadLimits {
  /** Largest body accepted, in bytes; a body that grows past it is abandoned at once. */
  maxBytes: number;
  /** The whole download, from the request to the last byte. */
  timeoutMs: number;
  /** The longest wait for the answer's head or for the next bytes of its body. */
  stallTimeoutMs: number;
}

const MiB = 1024 * 1024;

/** Media written to disk: results, videos, cached web images. */
export const MEDIA_DOWNLOAD_LIMITS: DownloadLimits = { maxBytes: 2048 * MiB, timeoutMs: 30 * 60_000, stallTimeoutMs: 60_000 };
/** Bodies held in memory and handed to the page as base64, or put on the clipboard. */
export const MEMORY_DOWNLOAD_LIMITS: DownloadLimits = { maxBytes: 64 * MiB, timeoutMs: 120_000, stallTimeoutMs: 30_000 };

export function withLimits(defaults: DownloadLimits, overrides: Partial<DownloadLimits> = {}): DownloadLimits {
  return { ...defaults, ...overrides };
}

export interface DownloadOptions {
  fetch?: FetchFunction;
  limits?: Partial<DownloadLimits>;
}

export interface DownloadedBody {
  bytes: Buffer;
  /** The answer's Content-Type header; absent when it has none. */
  contentType?: string;
}

/** A download refused for its size or abandoned for its time. */
export class DownloadLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadLimitError';
  }
}

/**
 * The watchdog of one download. Its signal goes to `fetch`, so an abort ends
 * the wait for the head as well as the reading of the body; every chunk that
 * arrives resets the stall timer and is counted against the size cap.
 */
export class DownloadWatch {
  private readonly controller = new AbortController();
  private readonly overall: ReturnType<typeof setTimeout>;
  private stall: ReturnType<typeof setTimeout> | null = null;
  private received = 0;
  private reason: DownloadLimitError | null = null;

  constructor(readonly limits: DownloadLimits) {
    this.overall = setTimeout(
      () => this.abort(new DownloadLimitError(`download timed out after ${limits.timeoutMs} ms`)),
      limits.timeoutMs,
    );
    this.armStall();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get bytes(): number {
    return this.received;
  }

  /** Refuses a body whose declared length is already over the cap, before any of it is read. */
  checkDeclaredLength(response: Response): void {
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > this.limits.maxBytes) throw this.tooLarge();
  }

  /** Counts an arrived chunk; throws (and aborts the transfer) once the body is over the cap. */
  arrived(count: number): void {
    this.received += count;
    if (this.received > this.limits.maxBytes) {
      const error = this.tooLarge();
      this.abort(error);
      throw error;
    }
    this.armStall();
  }

  /** The error to report: the watchdog's own reason when it stopped the transfer, else the failure itself. */
  failure(error: unknown): Error {
    if (this.reason) return this.reason;
    return error instanceof Error ? error : new Error(String(error));
  }

  /** Stops the timers; call it once the download has ended, whichever way. */
  finish(): void {
    clearTimeout(this.overall);
    if (this.stall) clearTimeout(this.stall);
    this.stall = null;
  }

  private armStall(): void {
    if (this.stall) clearTimeout(this.stall);
    this.stall = setTimeout(
      () => this.abort(new DownloadLimitError(`no data for ${this.limits.stallTimeoutMs} ms`)),
      this.limits.stallTimeoutMs,
    );
  }

  private abort(reason: DownloadLimitError): void {
    if (this.reason) return;
    this.reason = reason;
    this.finish();
    this.controller.abort(reason);
  }

  private tooLarge(): DownloadLimitError {
    return new DownloadLimitError(`the download is larger than ${this.limits.maxBytes} bytes`);
  }
}

/** Hands every chunk of the body to `sink` as it arrives, under the watch's cap and timers. */
export async function readBodyChunks(
  response: Response,
  watch: DownloadWatch,
  sink: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  watch.checkDeclaredLength(response);
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      watch.arrived(value.byteLength);
      await sink(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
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
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`only http and https addresses are downloaded, not ${url.protocol}`);
  return url;
}

/**
 * A plain GET under a watch; an answer outside 200-299 fails (its body is
 * never taken for the media), and so does one that a redirect brought from
 * anywhere but an http(s) address.
 */
async function fetchOk(url: URL, watch: DownloadWatch, doFetch: FetchFunction): Promise<Response> {
  const response = await doFetch(url, { method: 'GET', signal: watch.signal, redirect: 'follow' });
  if (response.url !== '' && !/^https?:/i.test(response.url)) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`a redirect led away from http and https to ${describeAddress(response.url)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`);
  }
  return response;
}

/** A failure with the cause the platform hides behind "fetch failed" spelled out. */
function withCause(error: Error): Error {
  const cause = (error as Error & { cause?: unknown }).cause;
  if (!(cause instanceof Error) || error.message.includes(cause.message)) return error;
  return new Error(`${error.message}: ${cause.message}`);
}

function contentTypeOf(response: Response): { contentType?: string } {
  const contentType = response.headers.get('content-type');
  return contentType === null ? {} : { contentType };
}

/**
 * A plain GET of an http(s) address, held in memory: for bodies the page
 * receives whole. The size cap and the time-outs of `limits` (by default
 * the in-memory ones) are checked as the bytes arrive.
 */
export async function downloadBytes(address: unknown, options: DownloadOptions = {}): Promise<DownloadedBody> {
  const url = parseWebAddress(address);
  const watch = new DownloadWatch(withLimits(MEMORY_DOWNLOAD_LIMITS, options.limits));
  try {
    const response = await fetchOk(url, watch, options.fetch ?? fetch);
    const chunks: Uint8Array[] = [];
    await readBodyChunks(response, watch, (chunk) => void chunks.push(chunk));
    return { bytes: Buffer.concat(chunks), ...contentTypeOf(response) };
  } catch (error) {
    throw withCause(watch.failure(error));
  } finally {
    watch.finish();
  }
}

/** Where a streamed download lands: `target` for the answer's content type (the guess when there is none). */
export type DownloadTarget = string | ((contentType: string | undefined) => string);

export interface SavedDownload {
  path: string;
  contentType?: string;
  /** False when a file was already at the final path: it is kept and the download dropped. */
  written: boolean;
}

/** A download held in a temporary file beside where it is to go, until its owner moves or removes it. */
export interface DownloadedTemp {
  temp: string;
  contentType?: string;
}

/**
 * A plain GET of an http(s) address streamed into a new temporary file beside
 * `near` (a path in the folder it is meant for), flushed before it answers.
 * A refused or broken download leaves nothing behind. The size cap and the
 * time-outs of `limits` (by default the media ones) are checked as the bytes
 * arrive.
 */
export async function downloadToTemp(address: unknown, near: string, options: DownloadOptions = {}): Promise<DownloadedTemp> {
  const url = parseWebAddress(address);
  const watch = new DownloadWatch(withLimits(MEDIA_DOWNLOAD_LIMITS, options.limits));
  const temp = atomicTempPath(near);
  try {
    const response = await fetchOk(url, watch, options.fetch ?? fetch);
    const file = await open(temp, 'wx', 0o666);
    try {
      await readBodyChunks(response, watch, async (chunk) => void (await file.write(chunk)));
      await file.sync();
    } finally {
      await file.close();
    }
    return { temp, ...contentTypeOf(response) };
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw withCause(watch.failure(error));
  } finally {
    watch.finish();
  }
}

/**
 * A plain GET of an http(s) address streamed to disk: the bytes go to a
 * temporary file beside the target, which takes the target's place only once
 * the whole body is in. A target given as a function is asked again with the
 * answer's content type, and a file already there is kept. A refused or
 * broken download leaves nothing behind.
 */
export async function downloadToFile(address: unknown, target: DownloadTarget, options: DownloadOptions = {}): Promise<SavedDownload> {
  const targetFor = typeof target === 'string' ? () => target : target;
  const { temp, contentType } = await downloadToTemp(address, targetFor(undefined), options);
  try {
    const path = targetFor(contentType);
    if (typeof target !== 'string' && existsSync(path)) {
      await rm(temp, { force: true });
      return { path, contentType, written: false };
    }
    await rename(temp, path);
    return { path, contentType, written: true };
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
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
