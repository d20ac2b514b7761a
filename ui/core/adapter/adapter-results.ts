import type { AdapterParams } from './provider-implementation';

/** One result file of a generation: an address, or inline base64 data. */
export interface GeneratedMedia {
  url?: string;
  /** Base64 content, only for base64 answers. */
  data?: string;
  /** File extension. */
  format: string;
}

export interface GenerationResult {
  images: GeneratedMedia[];
  metadata: {
    /** Always 0. */
    cost: number;
    /** ms; 0 for vendor results. */
    duration: number;
    /** The vendor answer the result was read from (for a polled job, the last status answer). */
    vendorResponse: unknown;
  };
}

/** What a queued job needs to be polled later. */
export interface QueuedJobData {
  /** Absolute status address. */
  pollUrl: string;
  cancelUrl?: string;
  /** The whole first answer. */
  helperData: unknown;
  params: AdapterParams;
}

/** The classification of a generation's first answer. */
export type AdapterStepResult =
  | { type: 'complete'; result: GenerationResult; params: AdapterParams; tempDriveFileIds?: string[] }
  | { type: 'queued'; jobData: QueuedJobData; tempDriveFileIds?: string[] }
  | { type: 'cancelled'; message: string; payload: unknown; result: unknown; tempDriveFileIds?: string[] };

/** The fields of a job that a status check reads. */
export interface PollableJob {
  pollUrl?: string;
  helperData?: unknown;
  params?: AdapterParams;
}
