import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { noteSetAside } from './set-aside-notices.js';

/**
 * The temporary file an atomic write of `path` goes through: hidden, beside
 * the target, named by the writing process ("<dot><name>.<pid>.<8 hex>.tmp"),
 * so that one left by a killed process can be told apart and swept.
 */
export function atomicTempPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** Parses a name made by `atomicTempPath`: the target's name and the writer's process id, or null. */
export function parseAtomicTempName(name: string): { target: string; pid: number } | null {
  const match = /^\.(.+)\.(\d{1,10})\.[0-9a-f]{8}\.tmp$/.exec(name);
  return match ? { target: match[1]!, pid: Number(match[2]) } : null;
}

/**
 * Writes a file whole: the bytes go to a temporary file in the same folder,
 * are flushed, and the temporary file is renamed over the target, so a crash
 * leaves either the old file or the new one, never half of either.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = atomicTempPath(path);
  const fd = openSync(temp, 'w', mode ?? 0o666);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The asynchronous form of `writeFileAtomic`, for large files (results, downloads). */
export async function writeFileAtomicAsync(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = atomicTempPath(path);
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** JSON written whole; `indent` 0 writes compact JSON. */
export function writeJsonAtomic(path: string, value: unknown, indent = 0): void {
  writeFileAtomic(path, indent ? JSON.stringify(value, null, indent) : JSON.stringify(value));
}

/** ISO time as it may stand in a file name (":" and "." replaced by "-"). */
export function fileSafeIso(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/**
 * Moves a file that cannot be read or parsed out of the way ("<name>.corrupt-<iso>")
 * so that the next write does not destroy what the user may still recover.
 * Answers the new path, or null when nothing could be moved.
 */
export function quarantineFile(path: string, tag: string, reason: string): string | null {
  if (!existsSync(path)) return null;
  // Two files set aside in the same millisecond must not overwrite each other.
  const stamp = `${path}.corrupt-${fileSafeIso()}`;
  let target = stamp;
  for (let n = 2; existsSync(target); n += 1) target = `${stamp}-${n}`;
  try {
    renameSync(path, target);
    console.error(`${tag} ${basename(path)} could not be read (${reason}); moved aside to ${target}`);
    noteSetAside(path, target);
    return target;
  } catch (error) {
    console.error(
      `${tag} ${basename(path)} could not be read (${reason}) nor moved aside:`,
      error instanceof Error ? error.message : error,
    );
    return null;
  }
}

export type JsonReadResult<T> = { kind: 'missing' } | { kind: 'ok'; value: T } | { kind: 'corrupt'; movedTo: string | null };

/**
 * Reads a JSON file. A file that exists but does not parse (or fails `validate`)
 * is moved aside and reported as corrupt, never silently treated as missing.
 */
export function readJsonFile<T>(path: string, tag: string, validate?: (value: unknown) => value is T): JsonReadResult<T> {
  if (!existsSync(path)) return { kind: 'missing' };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // Unreadable (permissions, a folder in its place): leave it where it is.
    console.error(`${tag} ${basename(path)} could not be read:`, error instanceof Error ? error.message : error);
    return { kind: 'corrupt', movedTo: null };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (validate && !validate(value)) throw new Error('unexpected content');
    return { kind: 'ok', value: value as T };
  } catch (error) {
    return { kind: 'corrupt', movedTo: quarantineFile(path, tag, error instanceof Error ? error.message : String(error)) };
  }
}
