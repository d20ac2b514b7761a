import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseAtomicTempName } from './json-file.js';

/** The host's own temporary folders are "<prefix><pid>-<random>" in the system's temporary folder. */
export const TEMP_FOLDER_PREFIX = 'vistrela-run-';

/** At most this many folders are looked into per sweep, so a huge output tree cannot stall the start. */
const MAX_FOLDERS = 5000;

type Log = Pick<Console, 'warn'>;

/** Whether a process of that id is running on this machine (one of another user counts as running). */
export function isProcessAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SweepOptions {
  /** How many folder levels below `folder` are looked into (0: the folder alone). */
  depth: number;
  /** Names of subfolders never entered (browser profiles keep their own temporary files). */
  skip?: readonly string[];
  log?: Log;
}

/**
 * Removes the temporary files of atomic writes whose writer is gone: a file
 * named like ".<name>.<pid>.<8 hex>.tmp" whose process no longer runs was left
 * by a run that was killed mid-write. A write in progress (its process is
 * alive) and every other file stay. Answers how many files were removed.
 */
export async function sweepInterruptedWrites(folder: string, options: SweepOptions): Promise<number> {
  const skip = new Set(options.skip ?? []);
  const pending: Array<{ path: string; depth: number }> = [{ path: folder, depth: 0 }];
  let visited = 0;
  let removed = 0;
  while (pending.length > 0 && visited < MAX_FOLDERS) {
    const { path, depth } = pending.shift()!;
    visited += 1;
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) {
        if (depth < options.depth && !skip.has(entry.name)) pending.push({ path: child, depth: depth + 1 });
        continue;
      }
      if (!entry.isFile()) continue;
      const temp = parseAtomicTempName(entry.name);
      if (!temp || isProcessAlive(temp.pid)) continue;
      try {
        await rm(child, { force: true });
        removed += 1;
      } catch (error) {
        options.log?.warn(
          '[StorageService] A leftover temporary file could not be removed:',
          child,
          error instanceof Error ? error.message : error,
        );
      }
    }
  }
  return removed;
}

/** Removes the temporary folders of earlier runs of the host that are no longer running. */
export async function sweepStaleRunFolders(systemTemp: string, log?: Log): Promise<void> {
  let names: string[];
  try {
    names = await readdir(systemTemp);
  } catch {
    return;
  }
  for (const name of names) {
    const match = new RegExp(`^${TEMP_FOLDER_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`).exec(name);
    if (!match || isProcessAlive(Number(match[1]))) continue;
    await rm(join(systemTemp, name), { recursive: true, force: true }).catch((error: unknown) =>
      log?.warn(
        '[StorageService] A temporary folder of an earlier run could not be removed:',
        name,
        error instanceof Error ? error.message : error,
      ),
    );
  }
}
