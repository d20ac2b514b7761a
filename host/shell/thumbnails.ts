import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type SharpModule from 'sharp';
import type { ThumbWidth } from '../../contracts/app-origin.js';
import { parseAtomicTempName, writeFileAtomicAsync } from '../services/json-file.js';
import { NewestFirstSlots } from './newest-first-slots.js';

type Sharp = typeof SharpModule;
let sharpLoading: Promise<Sharp> | null = null;

function loadSharp(): Promise<Sharp> {
  sharpLoading ??= import('sharp').then((module) => module.default);
  return sharpLoading;
}

/** A shrunk picture as the page's origin answers it. */
export interface Thumbnail {
  body: Buffer;
  type: string;
  /** True when it came from the cache folder rather than a fresh decode. */
  cached: boolean;
}

/** Makes (or finds) the thumbnail of a picture the media check already admitted, by its real path. */
export type ThumbnailSource = (realPath: string, width: ThumbWidth) => Promise<Thumbnail>;

/** A picture the image library could not read (a broken or unknown file). */
export class ThumbnailError extends Error {}

export interface ThumbnailCacheOptions {
  /** The cache's own folder (inside the data folder, never shown to the page as media). */
  folder: string;
  /** The most thumbnails kept; the least recently used go first past it. */
  maxFiles?: number;
  /** The most bytes kept, all thumbnails together. */
  maxBytes?: number;
  /** The most pictures shrunk at once (default: half the cores, two to four). */
  concurrency?: number;
  log?: Pick<Console, 'warn'>;
}

const THUMB_TYPE = 'image/webp';
const THUMB_EXTENSION = '.webp';
/** A temporary file older than this was left by a write that never finished. */
const STALE_TEMP_MS = 60 * 60 * 1000;
const LOG_TAG = '[Thumbnails]';
/** The folder is held to its bound after this many new thumbnails (listing it costs a read of every entry). */
const PRUNE_EVERY_WRITES = 50;

/**
 * Thumbnails of local pictures at the page's few fixed widths, kept in a
 * folder of the data folder. A thumbnail is found by the picture's real path,
 * size, modification time and the width, so a changed or replaced picture is
 * shrunk afresh and an old thumbnail is never shown for it. The folder is
 * bounded: past its limits the least recently shown thumbnails are removed.
 */
export class ThumbnailCache {
  private readonly maxFiles: number;
  private readonly maxBytes: number;
  private readonly log: Pick<Console, 'warn'>;
  /** Thumbnails being made, so two asks for one picture decode it once. */
  private readonly making = new Map<string, Promise<Thumbnail>>();
  /** Writes since the folder was last held to its bound; the first write of a run checks it too. */
  private writesSincePrune = 0;
  private prunedThisRun = false;
  private pruning: Promise<void> | null = null;
  /** The pictures shrunk at once; what the screen asked for last is shrunk first. */
  private readonly slots: NewestFirstSlots;

  constructor(private readonly options: ThumbnailCacheOptions) {
    this.maxFiles = options.maxFiles ?? 5000;
    this.maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
    this.log = options.log ?? console;
    // No more than the image library's worker threads (four by default), so no ask waits in their queue, first come first served.
    this.slots = new NewestFirstSlots(options.concurrency ?? Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))));
  }

  /** The source the page's origin answers thumbnails from. */
  readonly source: ThumbnailSource = (realPath, width) => this.thumbnail(realPath, width);

  async thumbnail(realPath: string, width: ThumbWidth): Promise<Thumbnail> {
    const { size, mtimeMs } = await stat(realPath);
    const key = createHash('sha256').update(`${realPath}\0${size}\0${mtimeMs}\0${width}`).digest('hex');
    const file = join(this.options.folder, `${key}${THUMB_EXTENSION}`);
    const kept = await readFile(file).catch(() => null);
    if (kept) {
      // The time of last use orders what the bound removes first.
      const now = new Date();
      void utimes(file, now, now).catch(() => undefined);
      return { body: kept, type: THUMB_TYPE, cached: true };
    }
    let made = this.making.get(key);
    if (!made) {
      made = this.make(realPath, width, file).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return made;
  }

  private async make(realPath: string, width: ThumbWidth, file: string): Promise<Thumbnail> {
    const sharp = await loadSharp();
    let body: Buffer;
    try {
      body = await this.slots.run(() =>
        sharp(realPath, { animated: false }).rotate().resize({ width, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer(),
      );
    } catch (error) {
      throw new ThumbnailError(error instanceof Error ? error.message : String(error));
    }
    try {
      await mkdir(this.options.folder, { recursive: true });
      await writeFileAtomicAsync(file, body);
      if (++this.writesSincePrune >= PRUNE_EVERY_WRITES || !this.prunedThisRun) void this.prune();
    } catch (error) {
      // The picture is still answered; only its keeping failed.
      this.log.warn(LOG_TAG, 'A thumbnail could not be kept:', error instanceof Error ? error.message : error);
    }
    return { body, type: THUMB_TYPE, cached: false };
  }

  /** Removes the least recently used thumbnails past the limits, and temporary files left by a crash. */
  prune(): Promise<void> {
    this.pruning ??= this.pruneNow().finally(() => {
      this.pruning = null;
    });
    return this.pruning;
  }

  private async pruneNow(): Promise<void> {
    this.writesSincePrune = 0;
    this.prunedThisRun = true;
    const folder = this.options.folder;
    const names = await readdir(folder).catch(() => [] as string[]);
    const kept: Array<{ path: string; size: number; usedAt: number }> = [];
    const now = Date.now();
    for (const name of names) {
      const path = join(folder, name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) continue;
      if (parseAtomicTempName(name)) {
        if (now - info.mtimeMs > STALE_TEMP_MS) await rm(path, { force: true });
        continue;
      }
      if (name.endsWith(THUMB_EXTENSION)) kept.push({ path, size: info.size, usedAt: info.mtimeMs });
    }
    kept.sort((a, b) => b.usedAt - a.usedAt);
    let files = 0;
    let bytes = 0;
    for (const entry of kept) {
      files += 1;
      bytes += entry.size;
      if (files > this.maxFiles || bytes > this.maxBytes) await rm(entry.path, { force: true }).catch(() => undefined);
    }
  }
}
