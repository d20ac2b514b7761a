import type { GeneratedMedia, GenerationResult } from '../adapter/adapter-results';

/**
 * "pending": created, media being prepared, vendor being called; "processing":
 * queued at the vendor and polled; "cancelled": the dry-run switch stopped the
 * vendor call before anything was sent.
 */
export type JobStatus = 'pending' | 'processing' | 'completed' | 'failed' | 'cancelled';

export function isActiveStatus(status: JobStatus): boolean {
  return status === 'pending' || status === 'processing';
}

/** The request parameters of a job; open, since every vendor option travels in it. */
export type JobParams = Record<string, unknown>;

/** One result item; once saved, `url`, `preview` and `file` are the local file address. */
export interface JobResultItem extends GeneratedMedia {
  preview?: string;
  file?: string;
}

export type JobResultMetadata = GenerationResult['metadata'];

export interface JobResult {
  images: JobResultItem[];
  metadata: JobResultMetadata;
}

/** Every request to an outside vendor, from creation to its saved result. */
export interface Job {
  /** Random UUID. */
  id: string;
  /** Creation time, ms since the epoch. */
  timestamp: number;
  vendorId: string;
  providerId: string;
  status: JobStatus;
  /** Workspace mode of the request ("create" by default). */
  mode: string;
  /** Replaced as the job advances: localized copy, prepared params, the adapter's params, then local addresses. */
  params: JobParams;
  /** The params as stored at creation (embedded images already files); the sidecars are built from it. */
  originalParams?: JobParams;
  /** The prepared and stripped params handed to the vendor adapter. */
  apiParams?: JobParams;
  moduleConfig: Record<string, unknown>;
  moduleOrder: string[];
  /** Human-readable progress lines for the job queue. */
  logs: string[];
  /** Folder of the job's files: absolute, or relative to the output folder; absent means the day folder. */
  destinationPath?: string;
  silent?: boolean;
  isProduction?: boolean;
  skipMetadata?: boolean;
  suppressNotifications?: boolean;
  /** Share of the request's media already prepared, 0 to 100. */
  uploadProgress?: number;
  /** Drive ids of temporary public copies made for this job. */
  tempDriveFileIds?: string[];
  /** Status address of a job queued at the vendor. */
  pollUrl?: string;
  /** The vendor's first answer of a queued job. */
  helperData?: unknown;
  /** When the vendor queued the job (ms); bounds how long it is polled. */
  queuedAt?: number;
  result?: JobResult;
  error?: string;
}

/** The slim copy of an active job kept in browser storage. */
export interface StoredJob {
  id: string;
  timestamp: number;
  status: JobStatus;
  vendorId?: string;
  providerId?: string;
  mode?: string;
  pollUrl?: string;
  helperData?: unknown;
  uploadProgress?: number;
  error?: string;
  params?: { prompt: string };
  logs?: string[];
  tempDriveFileIds?: string[];
  destinationPath?: string;
}

/** "job_<id>_state.json", written once at creation into the job's folder. */
export interface JobStateRecord {
  id: string;
  timestamp: number;
  vendor: { id: string; providerId: string };
  params: JobParams;
  moduleConfig: Record<string, unknown>;
  moduleOrder: string[];
  destinationPath?: string;
  status: 'pending';
}

/** "<base>.metadata.json" beside each result file: what is needed to reuse or restore the result. */
export interface GenerationSidecar {
  id: string;
  timestamp: number;
  vendor: { id: string; providerId: string };
  params: JobParams;
  moduleConfig: Record<string, unknown>;
  moduleOrder: string[];
  destinationPath?: string;
  resultMetadata?: JobResultMetadata;
}

export type MediaType = 'image' | 'video' | 'audio';

/** What a prepared media value stands for; `url` is its public address. */
export interface MediaRef {
  type: MediaType | string;
  file: string;
  url: string;
  localPath: string;
  preview: string;
}

/** A reference record the preparation matches values against (element media, raw references). */
export interface MediaReferenceRecord {
  preview?: string;
  localPath?: string;
  file?: string;
  url?: string;
  driveUrl?: string;
  driveId?: string;
  [field: string]: unknown;
}
