import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { writeJsonAtomic } from './json-file.js';

/** Why a path from the page was refused; logged, never shown as a crash. */
export class PathRefusedError extends Error {
  constructor(
    readonly input: string,
    reason: string,
  ) {
    super(`Path refused (${reason}): ${input}`);
    this.name = 'PathRefusedError';
  }
}

export type PathAccess = 'read' | 'write';

export interface PathPolicyOptions {
  dataDir: string;
  /** Every output folder the user has had: the current one first. */
  outputRoots: () => string[];
  tempDir?: string;
  /** Where chosen folders and picked files are remembered across runs. */
  memoryFile?: string;
  /** Relative paths resolve against this folder (the host's working folder by default). */
  cwd?: string;
  /** Folders that may be read but never changed (the application's own files). */
  readRoots?: () => string[];
  log?: Pick<Console, 'warn'>;
}

interface PolicyMemory {
  chosenFolders: string[];
  pickedFiles: string[];
  /** Output folders configured before the current one: results saved there stay reachable. */
  outputRoots: string[];
}

/** Resolves symlinks of the longest part of the path that exists; the rest is appended as written. */
export function realPathOf(absolute: string): string {
  let existing = absolute;
  const tail: string[] = [];
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    tail.unshift(basename(existing));
    existing = parent;
  }
  let real = existing;
  try {
    real = realpathSync.native(existing);
  } catch {
    /* an unreadable ancestor keeps its written form */
  }
  return tail.length ? join(real, ...tail) : real;
}

export function isInside(child: string, root: string): boolean {
  if (child === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return child.startsWith(prefix);
}

/**
 * One rule for every path the page hands the host: resolved to its real
 * location (no "..", no escape through a symlink), and then writes, moves,
 * copies and deletes may touch only the output folders, the data folder, the
 * temporary folder and folders the user chose in a dialog. Reads may also
 * touch files the user picked or dropped.
 */
export class PathPolicy {
  private memory: PolicyMemory = { chosenFolders: [], pickedFiles: [], outputRoots: [] };
  private readonly tempDir: string;

  constructor(private readonly options: PathPolicyOptions) {
    this.tempDir = options.tempDir ?? tmpdir();
    this.load();
  }

  /**
   * Answers the real absolute path when the access is allowed; throws
   * `PathRefusedError` otherwise. With `followLast` false the last component
   * keeps its own name even when it is a symlink: removing or replacing a
   * link then touches the link, never what it points at.
   */
  resolve(input: unknown, access: PathAccess, followLast = true): string {
    if (typeof input !== 'string' || input.trim() === '') throw new PathRefusedError(String(input), 'empty path');
    let text = input;
    if (text.startsWith('file:')) {
      try {
        text = decodeURIComponent(new URL(text).pathname);
        if (process.platform === 'win32') text = text.replace(/^\/([A-Za-z]:)/, '$1');
      } catch {
        throw new PathRefusedError(input, 'malformed file address');
      }
    }
    if (text.includes('\0')) throw new PathRefusedError(input, 'NUL byte');
    if (text.split(/[\\/]+/).includes('..')) throw new PathRefusedError(input, 'parent-folder segment');
    const absolute = isAbsolute(text) ? resolve(text) : resolve(this.options.cwd ?? process.cwd(), text);
    const parent = dirname(absolute);
    const real = followLast || parent === absolute ? realPathOf(absolute) : join(realPathOf(parent), basename(absolute));
    if (this.isAllowed(real, access)) return real;
    throw new PathRefusedError(input, `outside the folders Vistrela may ${access === 'read' ? 'read' : 'change'}`);
  }

  /** Like `resolve`, but answers null (and logs) instead of throwing. */
  check(input: unknown, access: PathAccess, tag = '[PathPolicy]'): string | null {
    try {
      return this.resolve(input, access);
    } catch (error) {
      (this.options.log ?? console).warn(tag, error instanceof Error ? error.message : error);
      return null;
    }
  }

  /** The roots a write may land in, real paths. */
  writeRoots(): string[] {
    const roots = [
      ...this.options.outputRoots(),
      ...this.memory.outputRoots,
      this.options.dataDir,
      this.tempDir,
      ...this.memory.chosenFolders,
    ];
    return [...new Set(roots.filter(Boolean).map((root) => realPathOf(resolve(root))))];
  }

  isAllowed(realPath: string, access: PathAccess): boolean {
    if (this.writeRoots().some((root) => isInside(realPath, root))) return true;
    if (access !== 'read') return false;
    if (this.memory.pickedFiles.includes(realPath)) return true;
    const readRoots = (this.options.readRoots?.() ?? []).filter(Boolean).map((root) => realPathOf(resolve(root)));
    return readRoots.some((root) => isInside(realPath, root));
  }

  /** True for a root itself (an output, data, temporary or chosen folder), which no operation may remove. */
  isRoot(realPath: string): boolean {
    return this.writeRoots().includes(realPath);
  }

  /** An output folder in use; remembered so that it stays writable after the setting changes. */
  rememberOutputRoot(path: string): void {
    if (!path) return;
    const real = realPathOf(resolve(path));
    if (this.memory.outputRoots.includes(real)) return;
    this.memory.outputRoots.push(real);
    this.save();
  }

  /** A folder the user chose in a folder dialog becomes a place the host may write. */
  rememberChosenFolder(path: string): void {
    const real = realPathOf(resolve(path));
    if (this.memory.chosenFolders.includes(real)) return;
    this.memory.chosenFolders.push(real);
    this.save();
  }

  /** A file the user picked or dropped may be read (and published) later. */
  rememberPickedFile(path: string): void {
    const real = realPathOf(resolve(path));
    if (this.memory.pickedFiles.includes(real)) return;
    this.memory.pickedFiles.push(real);
    // Keep the list bounded: only recent picks matter.
    if (this.memory.pickedFiles.length > 2000) this.memory.pickedFiles.splice(0, this.memory.pickedFiles.length - 2000);
    this.save();
  }

  private get memoryFile(): string {
    return this.options.memoryFile ?? join(this.options.dataDir, 'allowed_paths.json');
  }

  private load(): void {
    try {
      if (!existsSync(this.memoryFile)) return;
      const parsed = JSON.parse(readFileSync(this.memoryFile, 'utf8')) as Partial<PolicyMemory>;
      this.memory = {
        chosenFolders: Array.isArray(parsed.chosenFolders) ? parsed.chosenFolders.filter((p): p is string => typeof p === 'string') : [],
        pickedFiles: Array.isArray(parsed.pickedFiles) ? parsed.pickedFiles.filter((p): p is string => typeof p === 'string') : [],
        outputRoots: Array.isArray(parsed.outputRoots) ? parsed.outputRoots.filter((p): p is string => typeof p === 'string') : [],
      };
    } catch (error) {
      console.warn('[PathPolicy] Remembered folders could not be read:', error instanceof Error ? error.message : error);
    }
  }

  private save(): void {
    try {
      writeJsonAtomic(this.memoryFile, this.memory, 2);
    } catch (error) {
      console.warn('[PathPolicy] Remembered folders could not be saved:', error instanceof Error ? error.message : error);
    }
  }
}

// Characters no file name may hold on any of the platforms Vistrela runs on.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/** Every separator, reserved character and control character becomes "_"; nothing is trimmed. */
export function cleanFileName(name: unknown): string {
  return (typeof name === 'string' ? name : '').replace(UNSAFE_NAME_CHARS, '_');
}

/**
 * A name from the page made safe to join to a folder: cleaned as
 * `cleanFileName`, blanks trimmed. A name of dots alone ("." or "..") would
 * point at the folder itself or its parent and answers empty text. The
 * result may be empty (then `fallback`); callers refuse an empty name.
 */
export function sanitizeName(name: unknown, fallback = ''): string {
  const cleaned = cleanFileName(name).trim().replace(/^\.+$/, '');
  return cleaned || fallback;
}
