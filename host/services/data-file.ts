import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { quarantineFile, writeFileAtomic } from './json-file.js';
import { messageOf } from '../../contracts/values.js';

const TAG = '[StorageService]';

/** What reading a kept file gave: its value, or why the fallback stands in for it. */
export type DataFileRead<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'missing' }
  /** The content was bad and has been moved aside (or there was nothing to move). */
  | { kind: 'set-aside' }
  /** The file is there but could not be read or moved aside: writing now would destroy it. */
  | { kind: 'blocked'; reason: string };

export interface DataFileOptions<T> {
  path: string;
  /** The console line's head, e.g. "Error reading presets:". */
  readErrorLine: string;
  /** Missing files log the read error too (settings and presets do; caches do not). */
  logMissing: boolean;
  isValid: (value: unknown) => value is T;
  /** Turns the parsed file into the value; may throw (e.g. a file that cannot be decrypted). */
  decode?: (parsed: unknown) => unknown;
  /** Errors that say nothing about the file itself (e.g. no key to open it): the file stays in place. */
  keepOnError?: (error: unknown) => boolean;
}

/**
 * Reads one JSON file the host keeps. Content that cannot be parsed, decoded
 * or is of the wrong shape is moved aside ("<name>.corrupt-<iso>") so that the
 * next write cannot destroy what the user may still recover.
 */
export function readDataFile<T>(options: DataFileOptions<T>, log: Pick<Console, 'error'> = console): DataFileRead<T> {
  const { path } = options;
  if (!existsSync(path)) {
    if (options.logMissing) log.error(options.readErrorLine, `ENOENT: no such file, ${path}`);
    return { kind: 'missing' };
  }
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    log.error(options.readErrorLine, messageOf(error));
    return { kind: 'blocked', reason: messageOf(error) };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const value = options.decode ? options.decode(parsed) : parsed;
    if (!options.isValid(value)) throw new Error(`unexpected content in ${basename(path)}`);
    return { kind: 'ok', value };
  } catch (error) {
    log.error(options.readErrorLine, messageOf(error));
    if (options.keepOnError?.(error)) return { kind: 'blocked', reason: messageOf(error) };
    const moved = quarantineFile(path, TAG, messageOf(error));
    if (!moved && existsSync(path)) return { kind: 'blocked', reason: `could not move aside: ${messageOf(error)}` };
    return { kind: 'set-aside' };
  }
}

/** Refuses to write over a file that is there but could not be read or moved aside. */
export function assertWritable(read: DataFileRead<unknown>, path: string): void {
  if (read.kind === 'blocked') throw new Error(`${basename(path)} is unreadable and was kept as it is (${read.reason})`);
}

/** Writes the whole file through a temporary file in the same folder. */
export function writeDataFile(path: string, value: unknown, indent = 0, mode?: number): void {
  writeFileAtomic(path, indent ? JSON.stringify(value, null, indent) : JSON.stringify(value), mode);
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

export const isArray = (value: unknown): value is unknown[] => Array.isArray(value);
