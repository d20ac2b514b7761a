import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import { quarantineFile, writeJsonAtomic } from './json-file.js';

/** Where chosen folders, picked files and earlier output folders are remembered (in the data folder). */
export const REMEMBERED_PATHS_FILE = 'allowed_paths.json';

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
  /** The host's own temporary folder (never the system's whole temporary folder). */
  tempDir: string;
  /** Where chosen folders and picked files are remembered across runs. */
  memoryFile?: string;
  /** Relative paths resolve against this folder (the host's working folder by default); it is no root. */
  cwd?: string;
  /** Folders that may be read but never changed (the application's own files). */
  readRoots?: () => string[];
  /**
   * Files and folders only the host itself reads and writes (the sealed settings, its key, this
   * policy's own memory, browser profiles): no path from the page may reach them, whatever root
   * they lie in, nor their set-aside and temporary copies beside them.
   */
  privateEntries?: string[];
  /** Whether a folder that was once the output folder still holds results of ours (it then stays reachable). */
  holdsResults?: (folder: string) => boolean;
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

/** A file-system root ("/", "C:\\") or the user's home folder itself: never a folder the page may be given whole. */
export function isDiskOrHomeRoot(path: string, home: string = homedir()): boolean {
  const real = realPathOf(resolve(path));
  return parse(real).root === real || real === realPathOf(resolve(home));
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
  private readonly privateEntries: string[];
  /** The output folder in use when last asked; a change lets folders left behind be forgotten. */
  private currentOutput: string | null = null;

  constructor(private readonly options: PathPolicyOptions) {
    this.tempDir = options.tempDir;
    this.privateEntries = [...(options.privateEntries ?? []), this.memoryFile].map((entry) => realPathOf(resolve(entry)).toLowerCase());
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
    // A link's own name may be harmless while what it leads to is the host's own file.
    if (this.isPrivate(real) || this.isPrivate(realPathOf(absolute)))
      throw new PathRefusedError(input, 'a file only Vistrela itself may use');
    if (this.isAllowed(real, access)) return real;
    throw new PathRefusedError(input, `outside the folders Vistrela may ${access === 'read' ? 'read' : 'change'}`);
  }

  /**
   * True for one of the host's own files or folders, anything inside one, and
   * the set-aside ("settings.json.corrupt-…") and temporary (".settings.json.….tmp")
   * copies beside one. Compared without letter case, as some disks compare names.
   */
  isPrivate(realPath: string): boolean {
    const path = realPath.toLowerCase();
    return this.privateEntries.some((entry) => {
      if (isInside(path, entry)) return true;
      if (dirname(path) !== dirname(entry)) return false;
      const name = basename(path);
      const own = basename(entry);
      return name.startsWith(`${own}.`) || name.startsWith(`.${own}.`);
    });
  }

  /** True when a folder holds one of the host's own files: such a folder is never copied, moved or removed whole. */
  holdsPrivate(realPath: string): boolean {
    const path = realPath.toLowerCase();
    return this.isPrivate(realPath) || this.privateEntries.some((entry) => isInside(entry, path));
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

  /**
   * Like `resolve` for a read, for a picture, video or sound the page shows:
   * inside the data folder only the given folders of it count (the installed
   * packages' own assets, say), never the data folder's other files. A file
   * that is also inside another root (an output folder kept in the data
   * folder) is shown as that root's.
   */
  resolveShown(input: unknown, dataFoldersShown: readonly string[]): string {
    const real = this.resolve(input, 'read');
    const data = realPathOf(resolve(this.options.dataDir));
    if (!isInside(real, data)) return real;
    const shown = dataFoldersShown.map((folder) => realPathOf(resolve(folder)));
    const otherRoots = this.writeRoots().filter((root) => root !== data && !isInside(data, root));
    if ([...shown, ...otherRoots].some((root) => isInside(real, root)) || this.memory.pickedFiles.includes(real)) return real;
    throw new PathRefusedError(String(input), 'a file of the data folder that the page does not show');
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

  /**
   * The output folder in use; remembered so that the results saved there stay
   * reachable after the setting changes. When the setting has moved, every
   * earlier output folder that holds no result of ours is forgotten.
   */
  rememberOutputRoot(path: string): void {
    if (!path) return;
    const real = realPathOf(resolve(path));
    if (isDiskOrHomeRoot(real)) return;
    let changed = false;
    if (real !== this.currentOutput) {
      this.currentOutput = real;
      const holdsResults = this.options.holdsResults ?? (() => true);
      const kept = this.memory.outputRoots.filter((root) => root === real || holdsResults(root));
      changed = kept.length !== this.memory.outputRoots.length;
      this.memory.outputRoots = kept;
    }
    if (!this.memory.outputRoots.includes(real)) {
      this.memory.outputRoots.push(real);
      changed = true;
    }
    if (changed) this.save();
  }

  /** The output folders in use in this or earlier runs, as remembered. */
  rememberedOutputRoots(): string[] {
    return [...this.memory.outputRoots];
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
    return this.options.memoryFile ?? join(this.options.dataDir, REMEMBERED_PATHS_FILE);
  }

  private load(): void {
    if (!existsSync(this.memoryFile)) return;
    let parsed: Partial<PolicyMemory>;
    try {
      const value: unknown = JSON.parse(readFileSync(this.memoryFile, 'utf8'));
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
      parsed = value as Partial<PolicyMemory>;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // A file that cannot be opened is left where it is; one that does not parse is kept aside
      // as every other damaged record, so the next save does not write over what it held.
      if ((error as NodeJS.ErrnoException).code) console.warn('[PathPolicy] Remembered folders could not be read:', reason);
      else quarantineFile(this.memoryFile, '[PathPolicy]', reason);
      return;
    }
    try {
      this.memory = {
        chosenFolders: Array.isArray(parsed.chosenFolders) ? parsed.chosenFolders.filter((p): p is string => typeof p === 'string') : [],
        pickedFiles: Array.isArray(parsed.pickedFiles) ? parsed.pickedFiles.filter((p): p is string => typeof p === 'string') : [],
        // A disk root or the home folder is never an output folder (an older run may have remembered one).
        outputRoots: Array.isArray(parsed.outputRoots)
          ? parsed.outputRoots.filter((p): p is string => typeof p === 'string' && p !== '' && !isDiskOrHomeRoot(p))
          : [],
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
