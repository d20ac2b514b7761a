/**
 * Rebuilding finished jobs from the sidecars on disk: every result file of a
 * folder listing comes with its parsed sidecar, and the files of one job are
 * gathered into that job's result in index order.
 */
import type { FolderAssetEntry } from '../../../contracts/bridge-answers';
import type { Job, JobResultItem, JobResultMetadata } from './job.types';
import { isRecord } from './job-media';
import { toFileAddress } from '../bridge/file-address';

const LOG = '[JobService]';

/** The "file:" address of a listed result. */
export function fileAddressOfPath(path: string): string {
  return toFileAddress(path);
}

/** The index number of a result address: the leading digits after its last "_" (0 when none). */
export function resultIndexOf(address: string | undefined): number {
  const text = address ?? '';
  const digits = /^\d+/.exec(text.slice(text.lastIndexOf('_') + 1));
  return digits ? Number(digits[0]) : 0;
}

function sameLocalDay(ms: number, today: Date): boolean {
  const day = new Date(ms);
  return day.getFullYear() === today.getFullYear() && day.getMonth() === today.getMonth() && day.getDate() === today.getDate();
}

function formatOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot === -1 ? '' : path.slice(dot + 1);
  return extension || 'png';
}

const EMPTY_METADATA: JobResultMetadata = { cost: 0, duration: 0, vendorResponse: null };

/** The readable fields of one sidecar, or the reason it cannot be used. */
function readSidecar(metadata: Record<string, unknown>): { vendorId: string; providerId: string; timestamp: number } | string {
  const vendor = metadata['vendor'];
  if (!isRecord(vendor) || typeof vendor['id'] !== 'string') return 'it names no vendor';
  if (typeof metadata['timestamp'] !== 'number' || !Number.isFinite(metadata['timestamp'])) return 'it has no creation time';
  return {
    vendorId: vendor['id'],
    providerId: typeof vendor['providerId'] === 'string' ? vendor['providerId'] : '',
    timestamp: metadata['timestamp'],
  };
}

export interface MergeOutcome {
  jobs: Job[];
  /** Entries whose sidecar could not be used. */
  skipped: number;
}

/**
 * Merges one folder listing into the job list: a file of a job already in the
 * list is added to its result (when it has one); any other sidecar becomes a
 * completed history job at the end. With `todayOnly`, sidecars made on
 * another local day are passed over. A sidecar that cannot be read is
 * skipped with a warning; the rest of the listing still counts.
 */
export function mergeSidecarEntries(
  jobs: readonly Job[],
  entries: readonly FolderAssetEntry[],
  folder: string,
  todayOnly: boolean,
  today: Date,
): MergeOutcome {
  const list = [...jobs];
  const indexOfId = new Map<string, number>();
  list.forEach((job, index) => indexOfId.set(job.id, index));
  let skipped = 0;

  for (const entry of entries) {
    const metadata = entry.metadata;
    if (!isRecord(metadata) || typeof metadata['id'] !== 'string' || metadata['id'] === '') continue;
    const sidecar = readSidecar(metadata);
    if (typeof sidecar === 'string') {
      console.warn(`${LOG} Skipping the sidecar of ${entry.path}: ${sidecar}.`);
      skipped += 1;
      continue;
    }
    if (todayOnly && !sameLocalDay(sidecar.timestamp, today)) continue;
    const id = metadata['id'];
    const address = fileAddressOfPath(entry.path);
    const format = formatOf(entry.path);

    const at = indexOfId.get(id);
    if (at !== undefined) {
      const job = list[at];
      if (!job.result || job.result.images.some((image) => image.url === address)) continue;
      const images: JobResultItem[] = [...job.result.images, { url: address, format }];
      images.sort((a, b) => resultIndexOf(a.url) - resultIndexOf(b.url));
      list[at] = { ...job, result: { images, metadata: job.result.metadata ?? EMPTY_METADATA } };
      continue;
    }

    const resultMetadata = isRecord(metadata['resultMetadata'])
      ? (metadata['resultMetadata'] as unknown as JobResultMetadata)
      : EMPTY_METADATA;
    const historyJob: Job = {
      id,
      timestamp: sidecar.timestamp,
      vendorId: sidecar.vendorId,
      providerId: sidecar.providerId,
      status: 'completed',
      mode: typeof metadata['mode'] === 'string' && metadata['mode'] !== '' ? metadata['mode'] : 'create',
      params: isRecord(metadata['params']) ? metadata['params'] : {},
      moduleConfig: isRecord(metadata['moduleConfig']) ? metadata['moduleConfig'] : {},
      moduleOrder: Array.isArray(metadata['moduleOrder']) ? metadata['moduleOrder'].filter((m): m is string => typeof m === 'string') : [],
      logs: [],
      destinationPath: folder,
      result: { images: [{ url: address, format }], metadata: resultMetadata },
    };
    indexOfId.set(id, list.length);
    list.push(historyJob);
  }
  return { jobs: list, skipped };
}

/** A child folder of a folder path, with the separator the path already uses. */
export function childFolder(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}
