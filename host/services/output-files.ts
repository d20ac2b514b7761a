import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { copyFile as copyOneFile, cp, mkdir, readdir, rename, rm, unlink } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join } from 'node:path';
import type { NamedPath } from '../../contracts/bridge-answers.js';
import type { DebugLog } from './debug-log.js';
import { noRoomCause, NoRoomError } from './disk-full.js';
import {
  describeAddress,
  downloadToFile,
  extensionForContentType,
  guessExtension,
  parseWebAddress,
  type DownloadOptions,
} from './downloads.js';
import { atomicTempPath, writeFileAtomicAsync } from './json-file.js';
import { isInside, PathRefusedError, sanitizeName, type PathPolicy } from './path-policy.js';
import { messageOf } from '../../contracts/values.js';

export const EXTERNAL_ASSETS_FOLDER = 'ExternalAssets';

export interface OutputFilesOptions {
  outputDir: () => string;
  policy: PathPolicy;
  debugLog: DebugLog;
  invalidateCache: (folderPath?: string) => void;
  downloads?: DownloadOptions;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const hasSubfolder = (subfolder: unknown): subfolder is string => typeof subfolder === 'string' && subfolder !== '';

/**
 * Writes and plain queries on the output folder tree. Every path from the
 * page goes through the path policy first; a refused path answers the
 * operation's harmless default and the policy's reason is logged.
 */
export class OutputFiles {
  constructor(private readonly options: OutputFilesOptions) {}

  private get log(): Pick<Console, 'log' | 'warn' | 'error'> {
    return this.options.log ?? console;
  }

  private get policy(): PathPolicy {
    return this.options.policy;
  }

  /** A relative path lies under the output folder; an absolute one (or a file address) is taken as it is. */
  private underOutput(path: string): string {
    return isAbsolute(path) || path.startsWith('file:') ? path : join(this.options.outputDir(), path);
  }

  private refused(error: unknown): boolean {
    if (!(error instanceof PathRefusedError)) return false;
    this.log.warn('[StorageService]', error.message);
    return true;
  }

  private cleanName(filename: unknown): string {
    const name = sanitizeName(filename);
    if (!name) throw new Error(`not a usable file name: ${JSON.stringify(filename)}`);
    return name;
  }

  /**
   * Writes a result file; answers its path, or null when it could not be
   * written. A disk with no room left fails the call with the cause and the
   * folder (`NoRoomError`), so the page can say why the result was not saved.
   */
  async saveImage(data: unknown, filename: unknown, subfolder?: unknown): Promise<string | null> {
    const debug = this.options.debugLog;
    let target = '';
    try {
      const root = this.options.outputDir();
      debug.append(`SAVE IMAGE: filename=${String(filename)}, subfolder=${String(subfolder)}`);
      target = root;
      if (hasSubfolder(subfolder)) {
        if (isAbsolute(subfolder)) {
          target = subfolder;
          debug.append(`Using absolute destination path: ${target}`);
        } else {
          target = join(root, subfolder);
          debug.append(`Final outputDir with subfolder: ${target}`);
        }
      }
      const name = this.cleanName(filename);
      target = this.policy.resolve(target, 'write');
      try {
        mkdirSync(target, { recursive: true });
        debug.append(`Directory confirmed: ${target}`);
      } catch (error) {
        debug.append(`ERROR creating directory: ${messageOf(error)}`);
        target = this.policy.resolve(root, 'write');
        mkdirSync(target, { recursive: true });
      }
      const fullPath = this.policy.resolve(join(target, name), 'write', false);
      debug.append(`Writing file to: ${fullPath}`);
      await writeFileAtomicAsync(fullPath, toBytes(data));
      debug.append('Success! File written.');
      this.options.invalidateCache(target);
      return fullPath;
    } catch (error) {
      if (this.refused(error)) return null;
      this.log.error('Error saving image:', error);
      const noRoom = noRoomCause(error, target);
      if (noRoom) throw new NoRoomError(noRoom);
      return null;
    }
  }

  async saveTextFile(content: unknown, filename: unknown, subfolder?: unknown): Promise<string | null> {
    const debug = this.options.debugLog;
    try {
      debug.append(`SAVE TEXT: filename=${String(filename)}, subfolder=${String(subfolder)}`, 'TEXT');
      const root = this.options.outputDir();
      let target = hasSubfolder(subfolder) ? (isAbsolute(subfolder) ? subfolder : join(root, subfolder)) : root;
      if (typeof content !== 'string') throw new Error('the content is not text');
      const name = this.cleanName(filename);
      target = this.policy.resolve(target, 'write');
      debug.append(`Target Dir: ${target}`, 'TEXT');
      mkdirSync(target, { recursive: true });
      const fullPath = this.policy.resolve(join(target, name), 'write', false);
      debug.append(`Full Path: ${fullPath}`, 'TEXT');
      await writeFileAtomicAsync(fullPath, content);
      debug.append(`SUCCESS! File written (${content.length} chars)`, 'TEXT');
      this.options.invalidateCache(target);
      return fullPath;
    } catch (error) {
      if (!this.refused(error)) {
        this.log.error('Error saving text file:', error);
        debug.append(`FATAL ERROR: ${messageOf(error)}`, 'TEXT');
      }
      return null;
    }
  }

  /** Downloads a web image or video once into the output folder ("ExternalAssets" by default) and answers the copy. */
  async cacheWebImage(address: unknown, subfolder?: unknown): Promise<string | null> {
    try {
      const url = parseWebAddress(address);
      const digest = createHash('md5').update(String(address)).digest('hex');
      const guessed = guessExtension(url);
      const folder = this.policy.resolve(
        join(this.options.outputDir(), hasSubfolder(subfolder) ? subfolder : EXTERNAL_ASSETS_FOLDER),
        'write',
      );
      const guessedPath = join(folder, `ext_${digest}${guessed}`);
      if (existsSync(guessedPath)) return guessedPath;
      this.log.log(`[StorageService] Caching external image: ${describeAddress(address)} -> ${guessedPath}`);
      await mkdir(folder, { recursive: true });
      const saved = await downloadToFile(
        address,
        (contentType) => this.policy.resolve(join(folder, `ext_${digest}${extensionForContentType(contentType, guessed)}`), 'write', false),
        this.options.downloads,
      );
      if (saved.written) this.options.invalidateCache(folder);
      return saved.path;
    } catch (error) {
      if (!this.refused(error))
        this.log.error(`[StorageService] Failed to cache external image: ${describeAddress(address)}`, messageOf(error));
      return null;
    }
  }

  async downloadMedia(address: unknown, targetPath: unknown): Promise<boolean> {
    try {
      const target = this.policy.resolve(targetPath, 'write', false);
      parseWebAddress(address);
      await mkdir(dirname(target), { recursive: true });
      await downloadToFile(address, target, this.options.downloads);
      this.options.invalidateCache(dirname(target));
      return true;
    } catch (error) {
      if (!this.refused(error)) this.log.error(`[StorageService] Failed to download media: ${describeAddress(address)}`, messageOf(error));
      return false;
    }
  }

  async deleteFile(path: unknown): Promise<boolean> {
    const debug = this.options.debugLog;
    try {
      debug.append(`DELETE REQUEST: ${String(path)}`, 'DELETE');
      const target = this.policy.resolve(path, 'write', false);
      if (this.policy.isRoot(target)) throw new PathRefusedError(String(path), 'a root folder is never removed');
      if (this.policy.holdsPrivate(target)) throw new PathRefusedError(String(path), 'it holds files only Vistrela itself may use');
      if (!entryExists(target)) {
        debug.append(`ERROR: Path does not exist: ${String(path)}`, 'DELETE');
        return false;
      }
      await rm(target, { recursive: true, force: true });
      if (entryExists(target)) {
        debug.append('FAILED: the removal finished but the path still exists.', 'DELETE');
        return false;
      }
      debug.append('SUCCESS: Path removed.', 'DELETE');
      this.options.invalidateCache(dirname(target));
      this.options.invalidateCache(target);
      return true;
    } catch (error) {
      if (!this.refused(error)) {
        this.log.error('Error deleting file or folder:', error);
        debug.append(`FATAL ERROR: ${messageOf(error)}`, 'DELETE');
      }
      return false;
    }
  }

  async ensureDirectory(dirPath: unknown): Promise<boolean> {
    try {
      if (typeof dirPath !== 'string') throw new Error('no folder given');
      const folder = this.policy.resolve(this.underOutput(dirPath), 'write');
      await mkdir(folder, { recursive: true });
      this.options.invalidateCache(dirname(folder));
      return true;
    } catch (error) {
      if (!this.refused(error)) this.log.error('[StorageService] Error ensuring directory:', error);
      return false;
    }
  }

  async listDirectories(dirPath: unknown): Promise<NamedPath[]> {
    return this.listEntries(dirPath, (entry) => entry.isDirectory(), '[StorageService] Error listing directories:');
  }

  async listJsonFiles(dirPath: unknown): Promise<NamedPath[]> {
    return this.listEntries(
      dirPath,
      (entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.json'),
      '[StorageService] Error listing JSON files:',
    );
  }

  private async listEntries(
    dirPath: unknown,
    keep: (entry: { name: string; isDirectory(): boolean; isFile(): boolean }) => boolean,
    errorLine: string,
  ): Promise<NamedPath[]> {
    try {
      const given = typeof dirPath === 'string' ? dirPath : '';
      const folder = this.policy.resolve(this.underOutput(given), 'read');
      if (!existsSync(folder)) return [];
      // Entries are answered under the folder as the caller named it (a file address by its real path).
      const shown = given.startsWith('file:') ? folder : this.underOutput(given);
      const entries = await readdir(folder, { withFileTypes: true });
      return entries.filter(keep).map((entry) => ({ name: entry.name, path: join(shown, entry.name) }));
    } catch (error) {
      if (!this.refused(error)) this.log.error(errorLine, error);
      return [];
    }
  }

  exists(filePath: unknown): boolean {
    try {
      if (typeof filePath !== 'string') return false;
      return existsSync(this.policy.resolve(this.underOutput(filePath), 'read'));
    } catch (error) {
      this.refused(error);
      return false;
    }
  }

  /** Removes "generation_*.json" sidecars in the output folder's root whose image is gone; answers how many. */
  async cleanupOrphanedSidecars(): Promise<number> {
    try {
      const root = this.options.outputDir();
      if (!existsSync(root)) return 0;
      const entries = await readdir(root);
      let removed = 0;
      for (const name of entries) {
        if (!name.toLowerCase().endsWith('.json') || !name.startsWith('generation_')) continue;
        const base = name.slice(0, name.length - extname(name).length);
        const hasImage = ['.png', '.jpg', '.jpeg', '.webp'].some((extension) => existsSync(join(root, base + extension)));
        if (hasImage) continue;
        await unlink(join(root, name));
        removed += 1;
      }
      if (removed > 0) this.options.invalidateCache(root);
      return removed;
    } catch (error) {
      this.log.error('Error cleaning up sidecars:', error);
      return 0;
    }
  }

  /**
   * Copies a file or a whole folder to a destination path (the full path of
   * the copy, never a folder to copy into). A destination that exists must be
   * a plain file, and only a file replaces it: no copy ever lands over or
   * inside an existing folder, a root or a link.
   */
  async copyFile(sourcePath: unknown, destPath: unknown): Promise<boolean> {
    try {
      const source = this.policy.resolve(sourcePath, 'read');
      if (!existsSync(source)) return false;
      if (this.policy.holdsPrivate(source)) throw new PathRefusedError(String(sourcePath), 'it holds files only Vistrela itself may use');
      const dest = this.policy.resolve(destPath, 'write', false);
      const sourceInfo = lstatSync(source);
      this.checkDestination(sourceInfo, dest, String(destPath));
      if (isInside(dest, source)) throw new Error('the destination lies inside the source');
      await mkdir(dirname(dest), { recursive: true });
      if (sourceInfo.isDirectory()) {
        await cp(source, dest, { recursive: true, errorOnExist: true, force: false });
      } else {
        // Through a temporary file beside the destination, so the replaced file is swapped whole.
        const temp = atomicTempPath(dest);
        try {
          await copyOneFile(source, temp);
          await rename(temp, dest);
        } catch (error) {
          await rm(temp, { force: true });
          throw error;
        }
      }
      this.options.invalidateCache(dirname(dest));
      return true;
    } catch (error) {
      if (!this.refused(error)) this.log.error('[StorageService] Error copying file:', error);
      return false;
    }
  }

  /** Moves a file or a folder to a destination path, under the same rule as `copyFile`. */
  async moveFile(sourcePath: unknown, destPath: unknown): Promise<boolean> {
    try {
      const source = this.policy.resolve(sourcePath, 'write', false);
      if (!entryExists(source)) return false;
      const dest = this.policy.resolve(destPath, 'write', false);
      if (this.policy.isRoot(source)) throw new PathRefusedError(String(sourcePath), 'a root folder is never moved');
      if (this.policy.holdsPrivate(source)) throw new PathRefusedError(String(sourcePath), 'it holds files only Vistrela itself may use');
      if (source === dest) return true;
      const sourceInfo = lstatSync(source);
      this.checkDestination(sourceInfo, dest, String(destPath));
      if (isInside(dest, source) || isInside(source, dest)) throw new Error('the source and the destination lie inside each other');
      await mkdir(dirname(dest), { recursive: true });
      try {
        // A rename replaces a file in one step; onto a folder it fails, which the check above already refused.
        await rename(source, dest);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        // Another disk: copy, then remove the original.
        if (sourceInfo.isDirectory()) await cp(source, dest, { recursive: true, errorOnExist: true, force: false });
        else await copyOneFile(source, dest);
        await rm(source, { recursive: true, force: true });
      }
      this.options.invalidateCache(dirname(source));
      this.options.invalidateCache(dirname(dest));
      return true;
    } catch (error) {
      if (!this.refused(error)) this.log.error('[StorageService] Error moving file:', error);
      return false;
    }
  }

  /**
   * The one rule of copies and moves: a root or an existing folder is never
   * replaced (nor merged into), a link is never written through, and an
   * existing file is replaced by a file only.
   */
  private checkDestination(source: Stats, dest: string, shown: string): void {
    if (this.policy.isRoot(dest)) throw new PathRefusedError(shown, 'a root folder is never replaced');
    if (this.policy.holdsPrivate(dest)) throw new PathRefusedError(shown, 'it holds files only Vistrela itself may use');
    let existing: Stats;
    try {
      existing = lstatSync(dest);
    } catch {
      return;
    }
    if (existing.isDirectory()) throw new PathRefusedError(shown, 'an existing folder is never replaced');
    if (!existing.isFile()) throw new PathRefusedError(shown, 'only a plain file is ever replaced');
    if (!source.isFile() && !source.isSymbolicLink()) throw new PathRefusedError(shown, 'a file is replaced by a file only');
  }
}

/** True for anything at the path, a dangling symlink included. */
function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Base64 text (the caller has stripped any data-address head) or bytes as they are. */
function toBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') return Buffer.from(data, 'base64');
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new Error('the image data is neither base64 text nor bytes');
}
