import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { isInside } from '../path-policy.js';

/** Bounds on what one package file may unpack to, so a hostile archive cannot fill the disk. */
export interface ArchiveLimits {
  maxEntryBytes: number;
  maxTotalBytes: number;
  maxEntries: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntryBytes: 100 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
  maxEntries: 20_000,
};

export interface ArchiveEntry {
  /** The entry's path inside the archive, exactly as stored (never rewritten). */
  name: string;
  isDirectory: boolean;
  /** Uncompressed size as declared; yauzl checks the real size against it while reading. */
  size: number;
  raw: yauzl.Entry;
}

/** An archive entry the installer will not write. */
export class UnsafeEntryError extends Error {
  constructor(name: string, problem: string) {
    super(`Unsafe entry in package: ${JSON.stringify(name)} ${problem}`);
    this.name = 'UnsafeEntryError';
  }
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** Why an entry may not be unpacked, or null when it is a plain file or folder inside the package. */
export function entryProblem(entry: Pick<ArchiveEntry, 'name'> & { externalFileAttributes: number }): string | null {
  const { name } = entry;
  if (name === '' || name === '/') return 'has an empty name';
  if (name.includes('\0')) return 'has a NUL character in its name';
  if (name.includes('\\')) return 'contains a backslash';
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return 'is an absolute path';
  if (name.split('/').includes('..')) return 'leads outside the package folder';
  const fileType = (entry.externalFileAttributes >>> 16) & 0xffff & S_IFMT;
  if (fileType === S_IFLNK) return 'is a symbolic link';
  if (fileType !== 0 && fileType !== S_IFREG && fileType !== S_IFDIR) return 'is not a regular file or folder';
  return null;
}

/** Counts the bytes that really come out of an entry; a size that lies is caught here too. */
class ByteCap extends Transform {
  private seen = 0;
  constructor(
    private readonly limit: number,
    private readonly onBytes: (count: number) => void,
    private readonly describe: () => Error,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) return callback(this.describe());
    try {
      this.onBytes(chunk.length);
    } catch (error) {
      return callback(error as Error);
    }
    callback(null, chunk);
  }
}

const entryTooLarge = (name: string, size: number, limit: number): Error =>
  new Error(`Entry too large: ${JSON.stringify(name)} holds ${size} bytes, the limit is ${limit}`);

/** A ".vstpack" file opened for installation: its entries listed, checked and unpacked. */
export class PackageArchive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    readonly entries: readonly ArchiveEntry[],
    private readonly limits: ArchiveLimits,
  ) {}

  /** Opens the file as a ZIP archive and lists its entries (fails when it is no ZIP archive). */
  static async open(path: string, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<PackageArchive> {
    // Names are decoded here rather than by yauzl so every unsafe name reaches our own check
    // with its own message, and backslashes are never quietly turned into separators.
    const zip = await yauzl.openPromise(path, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
      strictFileNames: true,
    });
    try {
      const entries = await listEntries(zip, limits);
      return new PackageArchive(zip, entries, limits);
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  find(name: string): ArchiveEntry | undefined {
    return this.entries.find((entry) => entry.name === name);
  }

  /** Refuses the archive when any entry is unsafe or too large; nothing has been written yet. */
  checkEntries(): void {
    let total = 0;
    const seen = new Set<string>();
    for (const entry of this.entries) {
      const problem = entryProblem({ name: entry.name, externalFileAttributes: entry.raw.externalFileAttributes });
      if (problem) throw new UnsafeEntryError(entry.name, problem);
      // A second copy would silently replace the first, e.g. the manifest that was checked; on disks
      // that ignore letter case (Windows, macOS) "MANIFEST.JSON" is that second copy too.
      const key = entry.name.normalize('NFC').toLowerCase().replace(/\/+$/, '');
      if (seen.has(key)) throw new UnsafeEntryError(entry.name, 'appears more than once');
      seen.add(key);
      if (entry.size > this.limits.maxEntryBytes) throw entryTooLarge(entry.name, entry.size, this.limits.maxEntryBytes);
      total += entry.size;
    }
    if (total > this.limits.maxTotalBytes) {
      throw new Error(`Package too large: its entries hold ${total} bytes, the limit is ${this.limits.maxTotalBytes}`);
    }
  }

  /** Reads one entry whole as UTF-8 text. */
  async readText(entry: ArchiveEntry): Promise<string> {
    const chunks: Buffer[] = [];
    const stream = await this.zip.openReadStreamPromise(entry.raw);
    const cap = new ByteCap(
      this.limits.maxEntryBytes,
      () => undefined,
      () => entryTooLarge(entry.name, entry.size, this.limits.maxEntryBytes),
    );
    cap.on('data', (chunk: Buffer) => chunks.push(chunk));
    await pipeline(stream, cap);
    return Buffer.concat(chunks).toString('utf8');
  }

  /** Unpacks every entry into `folder` at its path inside the archive; call `checkEntries` first. */
  async extractTo(folder: string): Promise<void> {
    const root = resolve(folder);
    let written = 0;
    const countTotal = (count: number): void => {
      written += count;
      if (written > this.limits.maxTotalBytes) {
        throw new Error(`Package too large: it unpacks to more than ${this.limits.maxTotalBytes} bytes`);
      }
    };
    for (const entry of this.entries) {
      const target = resolve(root, entry.name);
      if (target === root ? !entry.isDirectory : !isInside(target, root)) {
        throw new UnsafeEntryError(entry.name, 'leads outside the package folder');
      }
      if (entry.isDirectory) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      const stream = await this.zip.openReadStreamPromise(entry.raw);
      const cap = new ByteCap(this.limits.maxEntryBytes, countTotal, () =>
        entryTooLarge(entry.name, entry.size, this.limits.maxEntryBytes),
      );
      await pipeline(stream, cap, createWriteStream(target));
    }
  }

  close(): void {
    this.zip.close();
  }
}

function listEntries(zip: yauzl.ZipFile, limits: ArchiveLimits): Promise<ArchiveEntry[]> {
  return new Promise((resolveList, rejectList) => {
    const entries: ArchiveEntry[] = [];
    zip.on('error', rejectList);
    zip.on('entry', (raw: yauzl.Entry) => {
      if (entries.length >= limits.maxEntries) {
        rejectList(new Error(`Package has too many entries: the limit is ${limits.maxEntries}`));
        return;
      }
      const name = yauzl.getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileNameRaw, raw.extraFields, true);
      entries.push({ name, isDirectory: name.endsWith('/'), size: raw.uncompressedSize, raw });
      zip.readEntry();
    });
    zip.on('end', () => resolveList(entries));
    zip.readEntry();
  });
}
