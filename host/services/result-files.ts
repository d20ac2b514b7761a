import { open, rename, rm, mkdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { ResultToSave, SavedResultFile } from '../../contracts/bridge-answers.js';
import { resultFormatOf } from '../../contracts/media-types.js';
import { isRecord, messageOf } from '../../contracts/values.js';
import { scrubDebugMessage, type DebugLog } from './debug-log.js';
import { noRoomCause } from './disk-full.js';
import { describeAddress, downloadToTemp, parseWebAddress, type DownloadOptions } from './downloads.js';
import { atomicTempPath, writeFileAtomicAsync } from './json-file.js';
import { sanitizeName, type PathPolicy } from './path-policy.js';

const TAG = '[ResultFiles]';
export const SIDECAR_SUFFIX = '.metadata.json';
const FORMAT_PATTERN = /^[A-Za-z0-9]{0,8}$/;

export interface ResultFilesOptions {
  outputDir: () => string;
  policy: PathPolicy;
  debugLog: DebugLog;
  invalidateCache: (folderPath?: string) => void;
  /** The media limits and the fetch of result downloads. */
  downloads?: DownloadOptions;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** A request as checked: the folder resolved, the bytes decoded or the address parsed. */
interface CheckedResult {
  source: { address: string } | { bytes: Buffer };
  folder: string;
  baseName: string;
  format: string;
  sidecar: string | null;
  /** Where the sidecar goes, checked. */
  sidecarTarget: string;
}

/** A request the host will not carry out: malformed, or outside the folders it may write. */
export class ResultRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResultRequestError';
  }
}

/**
 * Keeps a generation's result in the output folder: the host downloads an
 * http(s) result itself (or takes the bytes it is given), so the bytes never
 * cross the page, and writes the sidecar beside it. Both are written whole:
 * the picture waits in a temporary file until its sidecar is in place and
 * then takes its final name, so whoever sees the picture finds its sidecar.
 */
export class ResultFiles {
  constructor(private readonly options: ResultFilesOptions) {}

  private get log(): Pick<Console, 'log' | 'warn' | 'error'> {
    return this.options.log ?? console;
  }

  /**
   * Saves one result and its sidecar. A malformed request, or one for a
   * folder the host may not write, fails with a `ResultRequestError`; a
   * download or a write that fails answers why, and leaves nothing behind.
   */
  async save(request: unknown): Promise<SavedResultFile> {
    const result = this.check(request);
    const { folder, baseName } = result;
    this.options.debugLog.append(`SAVE RESULT: ${baseName} in ${folder}`);
    let temp: string;
    let format = result.format;
    try {
      await mkdir(folder, { recursive: true });
      const near = join(folder, `${baseName}.${format || 'png'}`);
      if ('address' in result.source) {
        const downloaded = await downloadToTemp(result.source.address, near, this.options.downloads);
        temp = downloaded.temp;
        format = resultFormatOf(downloaded.contentType) ?? format;
      } else {
        temp = await writeTemp(near, result.source.bytes);
      }
    } catch (error) {
      return this.failed(error, folder, 'address' in result.source ? `download of ${describeAddress(result.source.address)}` : 'write');
    }

    let path: string;
    try {
      // The download may have named another format: its final name passes the same check.
      path = this.options.policy.resolve(join(folder, `${baseName}.${format || 'png'}`), 'write', false);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      return this.failed(error, folder, 'write');
    }
    const sidecarPath = result.sidecar === null ? null : await this.writeSidecar(result.sidecarTarget, result.sidecar);
    try {
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      if (sidecarPath) await rm(sidecarPath, { force: true }).catch(() => undefined);
      return this.failed(error, folder, 'write');
    }
    this.options.invalidateCache(folder);
    return { saved: true, path, format, sidecarPath };
  }

  /** The sidecar written whole; its path, or null when it could not be written (the result is kept all the same). */
  private async writeSidecar(path: string, text: string): Promise<string | null> {
    try {
      await writeFileAtomicAsync(path, text);
      return path;
    } catch (error) {
      this.log.warn(`${TAG} The sidecar ${path} could not be written:`, messageOf(error));
      return null;
    }
  }

  private failed(error: unknown, folder: string, what: string): SavedResultFile {
    // The text goes to the page and the log: a signed address or a key it may quote is taken out.
    const message = scrubDebugMessage(messageOf(error));
    this.log.error(`${TAG} The ${what} failed:`, message);
    return { saved: false, error: message, noRoom: noRoomCause(error, folder) };
  }

  private check(request: unknown): CheckedResult {
    if (!isRecord(request)) throw new ResultRequestError('the result to save is not described');
    const { source, folder, baseName, format, sidecar } = request as Partial<Record<keyof ResultToSave, unknown>>;
    if (typeof folder !== 'string') throw new ResultRequestError('the result has no folder');
    if (typeof baseName !== 'string' || baseName === '' || sanitizeName(baseName) !== baseName) {
      throw new ResultRequestError(`not a usable result name: ${JSON.stringify(baseName)}`);
    }
    if (typeof format !== 'string' || !FORMAT_PATTERN.test(format))
      throw new ResultRequestError(`not a usable file format: ${JSON.stringify(format)}`);
    if (sidecar !== undefined && typeof sidecar !== 'string') throw new ResultRequestError('the sidecar is not text');
    const checkedFolder = this.writableFolder(folder);
    const lowerFormat = format.toLowerCase();
    // Both names are checked before anything is fetched: neither may land on a file only the host may touch.
    const sidecarTarget = this.writableFile(join(checkedFolder, `${baseName}${SIDECAR_SUFFIX}`));
    this.writableFile(join(checkedFolder, `${baseName}.${lowerFormat || 'png'}`));
    return { source: checkedSource(source), folder: checkedFolder, baseName, format: lowerFormat, sidecar: sidecar ?? null, sidecarTarget };
  }

  private writableFile(path: string): string {
    try {
      return this.options.policy.resolve(path, 'write', false);
    } catch (error) {
      throw new ResultRequestError(messageOf(error));
    }
  }

  /** The folder resolved as the other saves resolve it: under the output folder when relative. */
  private writableFolder(folder: string): string {
    const root = this.options.outputDir();
    const target = folder === '' ? root : isAbsolute(folder) ? folder : join(root, folder);
    try {
      return this.options.policy.resolve(target, 'write');
    } catch (error) {
      throw new ResultRequestError(messageOf(error));
    }
  }
}

function checkedSource(source: unknown): CheckedResult['source'] {
  if (!isRecord(source)) throw new ResultRequestError('the result has no source');
  const { address, base64 } = source;
  if ((address === undefined) === (base64 === undefined))
    throw new ResultRequestError('the result names neither an address nor data, or both');
  if (address !== undefined) {
    try {
      parseWebAddress(address);
      return { address: String(address) };
    } catch (error) {
      throw new ResultRequestError(messageOf(error));
    }
  }
  const bytes = typeof base64 === 'string' ? Buffer.from(base64, 'base64') : Buffer.alloc(0);
  if (bytes.length === 0) throw new ResultRequestError("the result's data is not base64 text");
  return { bytes };
}

/** The bytes in a new temporary file beside `near`, flushed; its path. */
async function writeTemp(near: string, bytes: Buffer): Promise<string> {
  const temp = atomicTempPath(near);
  try {
    const file = await open(temp, 'wx', 0o666);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    return temp;
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
