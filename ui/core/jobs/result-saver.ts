/**
 * Saving a job's result: every result item written beside a JSON sidecar in
 * the job's folder, and the job's params rewritten to local file addresses so
 * the sidecar can restore the whole setup later.
 */
import type { ResultToSave, SavedResultFile } from '../../../contracts/bridge-answers';
import { resultFormatOf } from '../../../contracts/media-types';
import { EmptyResultError, hasResultItems } from '../adapter/empty-result';
import { isPageOriginAddress } from '../bridge/file-address';
import { withoutInlineData } from '../adapter/inline-data-marker';
import { withoutPrivateValues } from '../settings/private-values';
import type { GenerationSidecar, Job, JobParams, JobResult, JobResultItem, MediaReferenceRecord } from './job.types';
import {
  ensureFileProtocol,
  extensionOfContentType,
  findMatch,
  isDriveUrl,
  isInMemoryFile,
  isRecord,
  messageOf,
  shortRandom,
} from './job-media';

const LOG = '[JobService]';

const MEDIA_RECORD_FIELDS = ['localPath', 'url', 'file', 'preview'] as const;
const CUSTOM_SUFFIX_LIMIT = 64;

export interface ResultSaverFiles {
  saveImage(data: string, fileName: string, folder?: string): Promise<string | null>;
  saveTextFile(content: string, fileName: string, folder?: string): Promise<string | null>;
  /** The host keeps the result and its sidecar itself; null when the host has no such road. */
  saveResult?(result: ResultToSave): Promise<SavedResultFile | null>;
}

export interface ResultSaverOptions {
  files: ResultSaverFiles;
  getAssetData: (address: string) => Promise<{ base64: string; contentType: string }>;
  now: () => number;
  /** The job's items are a language model's answers: their `url` is the answer text, never an address to fetch. */
  answersInText?: boolean;
  /** The vendor's name for the error of an empty result (its id when absent). */
  vendorName?: string;
}

/** What a save gives back for the job: the localized params and the result with local addresses. */
export interface SavedResult {
  params: JobParams;
  result: JobResult;
  /** Items written to disk. */
  written: number;
}

/** Name of the day folder of a moment: local day-month-year ("05-03-2026"). */
export function dayFolderName(moment: Date): string {
  const day = String(moment.getDate()).padStart(2, '0');
  const month = String(moment.getMonth() + 1).padStart(2, '0');
  const year = String(moment.getFullYear()).padStart(4, '0');
  return `${day}-${month}-${year}`;
}

/** The UTC time of a save as it stands in file names ("2026-12-25T21-30-05-123Z"). */
export function saveTimeText(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** A caller's suffix reduced to characters that are safe in a file name; no separators, no dots. */
export function cleanCustomSuffix(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, CUSTOM_SUFFIX_LIMIT);
}

/** "g_<save time>_<first 5 of the id>_<index><suffix>": a result file's name without its extension. */
export function resultBaseName(saveTime: string, jobId: string, index: number, customSuffix: unknown): string {
  return `g_${saveTime}_${jobId.slice(0, 5)}_${index}${cleanCustomSuffix(customSuffix)}`;
}

/** The job's folder: its destination, else the day folder of the moment. */
export function jobFolder(job: Pick<Job, 'destinationPath'>, moment: Date): string {
  return job.destinationPath ? job.destinationPath : dayFolderName(moment);
}

function isFetchable(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http') || url.startsWith('file://') || url.startsWith('blob:'));
}

/** The sidecar of a job, fields in their file order; absent optional fields are left out. */
export function buildSidecar(job: Job, params: JobParams, result: JobResult): GenerationSidecar {
  const sidecar: GenerationSidecar = {
    id: job.id,
    timestamp: job.timestamp,
    vendor: { id: job.vendorId, providerId: job.providerId },
    params: withoutPrivateValues(params),
    moduleConfig: withoutPrivateValues(job.moduleConfig),
    moduleOrder: job.moduleOrder,
  };
  if (job.destinationPath) sidecar.destinationPath = job.destinationPath;
  // Result files are saved on their own; base64 copies inside the vendor's answer become short markers.
  if (result.metadata !== undefined && result.metadata !== null) sidecar.resultMetadata = withoutInlineData(result.metadata);
  return sidecar;
}

/**
 * The result was there but not one of its files could be written; `reason`
 * is what the host said of the last failed write (a full disk and its folder), when it said anything.
 */
export class NothingSavedError extends Error {
  constructor(
    attempted: number,
    readonly reason: string | null = null,
  ) {
    super(`None of the ${attempted} result file${attempted === 1 ? '' : 's'} could be saved to disk${reason ? `: ${reason}` : ''}`);
    this.name = 'NothingSavedError';
  }
}

/** What became of one result item. */
interface ItemOutcome {
  /** The item had a file to keep. */
  wanted: boolean;
  written: boolean;
  /** Its sidecar was written with it. */
  sidecar: boolean;
}

const NO_FILE: ItemOutcome = { wanted: false, written: false, sidecar: false };

/** Whether the host can download the address itself: http(s) anywhere but the page's own origin, which only the page reaches. */
export function hostCanFetch(address: string): boolean {
  return /^https?:\/\//i.test(address) && !isPageOriginAddress(address);
}

/** The item changed in place to the local file it was saved as. */
function keepAsLocal(item: JobResultItem, path: string): void {
  const address = String(ensureFileProtocol(path));
  item.url = address;
  item.preview = address;
  item.file = address;
  delete item.data;
}

/**
 * Writes every result item of the job and, unless the job skips metadata, a
 * sidecar per item. The host keeps a result itself where it can (it
 * downloads a web address, or takes base64 data once) and writes the sidecar
 * with it; a result only the page can read (a blob, a local or page-origin
 * address) is read here and written through the bridge. Items are changed in
 * place to their local addresses. A failed item keeps its remote address;
 * when there were files to write and none could be written the save fails
 * with `NothingSavedError` and no sidecar is written; a result without any
 * item to keep fails with `EmptyResultError`. Answers null when the job has no result.
 */
export async function saveToAssets(job: Job, options: ResultSaverOptions): Promise<SavedResult | null> {
  const result = job.result;
  if (!result) {
    console.warn(`${LOG} saveToAssets rejected: job.result is null`);
    return null;
  }
  const savedAt = options.now();
  const saveTime = saveTimeText(savedAt);
  const folder = jobFolder(job, new Date(savedAt));
  const suffix = job.params?.['_customSuffix'] ?? job.originalParams?.['_customSuffix'];
  // A result without a single item to keep is no success: nothing is written, the job fails.
  if (!hasResultItems(result)) throw new EmptyResultError(options.vendorName || job.vendorId);
  const images = Array.isArray(result.images) ? result.images : [];
  const baseOf = (index: number) => resultBaseName(saveTime, job.id, index, suffix);

  // The sidecar goes with each file, so the params are made local first.
  const localizer = new ParamsLocalizer(job.params ?? {}, folder, options);
  const givenParams = job.originalParams ?? job.params ?? {};
  const localized = (await localizer.walk(JSON.parse(JSON.stringify(givenParams)))) as JobParams;
  delete localized['_rawReferenceImages'];
  const sidecar = job.skipMetadata ? null : JSON.stringify(buildSidecar(job, localized, result), null, 2);

  // The host fails a write with its cause only when it has one to tell (a full disk).
  let writeFailure: string | null = null;
  const saveFile = (data: string, name: string): Promise<string | null> =>
    options.files.saveImage(data, name, folder).catch((error: unknown) => {
      writeFailure = messageOf(error);
      throw error;
    });

  /** The host's road: answers null when the host cannot take this item, so the page's road is taken. */
  const saveOnHost = async (item: JobResultItem, base: string, source: ResultToSave['source'] | null): Promise<ItemOutcome | null> => {
    if (!source || !options.files.saveResult) return null;
    const answer = await options.files.saveResult({
      source,
      folder,
      baseName: base,
      format: item.format ?? '',
      ...(sidecar === null ? {} : { sidecar }),
    });
    if (!answer) return null;
    if (!answer.saved) {
      if (answer.noRoom) writeFailure = answer.noRoom;
      throw new Error(answer.error);
    }
    if (answer.format) item.format = answer.format;
    keepAsLocal(item, answer.path);
    return { wanted: true, written: true, sidecar: answer.sidecarPath !== null };
  };

  /** The page's road: the bytes read here (a web address through the host) and written through the bridge. */
  const saveThroughPage = async (item: JobResultItem, base: string, data: string | null, address: string): Promise<ItemOutcome> => {
    let bytes = data;
    if (bytes === null) {
      const asset = await options.getAssetData(address);
      const format = resultFormatOf(asset.contentType);
      if (format) item.format = format;
      bytes = asset.base64;
    }
    const path = await saveFile(bytes, `${base}.${item.format || 'png'}`);
    if (!path) return { wanted: true, written: false, sidecar: false };
    keepAsLocal(item, path);
    return { wanted: true, written: true, sidecar: false };
  };

  const saveItem = async (item: JobResultItem, index: number): Promise<ItemOutcome> => {
    const data = typeof item.data === 'string' && item.data !== '' ? item.data : null;
    const address = data === null && !options.answersInText && isFetchable(item.url) ? item.url : null;
    if (data === null && address === null) return NO_FILE;
    const base = baseOf(index);
    const source = data !== null ? { base64: data } : address !== null && hostCanFetch(address) ? { address } : null;
    try {
      return (await saveOnHost(item, base, source)) ?? (await saveThroughPage(item, base, data, address ?? ''));
    } catch (error) {
      console.warn(`${LOG} Error processing image ${index}:`, messageOf(error));
      return { wanted: true, written: false, sidecar: false };
    }
  };

  const outcomes = await Promise.all(images.map((item, index) => saveItem(item, index)));
  const attempted = outcomes.filter((outcome) => outcome.wanted).length;
  const written = outcomes.filter((outcome) => outcome.written).length;
  if (attempted > 0 && written === 0) throw new NothingSavedError(attempted, writeFailure);

  if (sidecar !== null) {
    for (const [index, outcome] of outcomes.entries()) {
      if (outcome.sidecar) continue;
      const name = `${baseOf(index)}.metadata.json`;
      const path = await options.files.saveTextFile(sidecar, name, folder);
      if (!path) console.warn(`${LOG} Sidecar ${name} could not be written.`);
    }
    console.log(`${LOG} 💾 Metadata successfully localized and saved for all ${images.length} assets.`);
  }
  return { params: localized, result: JSON.parse(JSON.stringify(result)) as JobResult, written };
}

/** Rewrites a job's params so every media address is a local file (copies made where needed). */
class ParamsLocalizer {
  constructor(
    private readonly currentParams: JobParams,
    private readonly folder: string,
    private readonly options: ResultSaverOptions,
  ) {}

  async walk(value: unknown): Promise<unknown> {
    if (typeof value === 'string') return this.localText(value);
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      for (const item of value) out.push(await this.walk(item));
      return out;
    }
    if (isRecord(value) && !isInMemoryFile(value)) {
      if (MEDIA_RECORD_FIELDS.some((field) => typeof value[field] === 'string' && value[field] !== '')) {
        return this.localMediaRecord(value);
      }
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) {
        if (key !== '_rawReferenceImages') out[key] = await this.walk(field);
      }
      return out;
    }
    return value;
  }

  private needsCopy(value: string): boolean {
    return isDriveUrl(value) || value.startsWith('blob:') || value.startsWith('data:');
  }

  private fromReference(match: MediaReferenceRecord, value: string): string {
    return (typeof match.localPath === 'string' && match.localPath) || (typeof match.preview === 'string' && match.preview) || value;
  }

  private async localText(value: string): Promise<string> {
    if (!this.needsCopy(value)) return String(ensureFileProtocol(value));
    const match = findMatch(value, this.currentParams);
    if (match) return String(ensureFileProtocol(this.fromReference(match, value)));
    if (value.startsWith('blob:') || value.startsWith('data:')) {
      try {
        console.log(`${LOG} Localizing floating asset: ${value.slice(0, 50)}...`);
        const path = await this.copy(value, 'floating_asset');
        if (path) return String(ensureFileProtocol(path));
        console.warn(`${LOG} Failed to localize floating asset:`, 'the host wrote no file');
      } catch (error) {
        console.warn(`${LOG} Failed to localize floating asset:`, messageOf(error));
      }
    }
    return value;
  }

  /** One address field of a media record made local; answers a plain path when a copy was written. */
  private async localField(value: unknown): Promise<unknown> {
    if (typeof value !== 'string' || !this.needsCopy(value)) return value;
    const match = findMatch(value, this.currentParams);
    if (match) return this.fromReference(match, value);
    try {
      return (await this.copy(value, 'media_item_res')) ?? value;
    } catch {
      return value;
    }
  }

  private async localMediaRecord(record: Record<string, unknown>): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = { ...record };
    const firstAddress = ['localPath', 'file', 'preview']
      .map((field) => record[field])
      .find((field) => typeof field === 'string' && field !== '');
    const localPath = firstAddress === undefined ? undefined : ensureFileProtocol(await this.localField(firstAddress));
    if (localPath !== undefined) out['localPath'] = localPath;
    out['preview'] = localPath ?? record['preview'];
    out['file'] = localPath ?? record['file'];
    if (record['url'] !== undefined) out['url'] = await this.localField(record['url']);
    const driveSource = record['driveUrl'] !== undefined && record['driveUrl'] !== '' ? record['driveUrl'] : record['url'];
    if (driveSource !== undefined) out['driveUrl'] = await this.localField(driveSource);
    for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
    return out;
  }

  private async copy(address: string, prefix: string): Promise<string | null> {
    const asset = await this.options.getAssetData(address);
    const name = `${prefix}_${this.options.now()}_${shortRandom()}.${extensionOfContentType(asset.contentType)}`;
    return this.options.files.saveImage(asset.base64, name, this.folder);
  }
}
