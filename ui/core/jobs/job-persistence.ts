/**
 * Keeping the active jobs in browser storage, so a restart can tell the user
 * which jobs it interrupted. Only active jobs are kept, and only slim copies.
 */
import type { KeyValueStorage } from './job-config';
import { isActiveStatus, type Job, type JobStatus, type StoredJob } from './job.types';

const LOG = '[JobService]';

export const STORAGE_KEY = 'vistrela_jobs';
export const GENERATIONS_STORAGE_KEY = 'vistrela_generations';
export const SETUP_EXAMPLES_STORAGE_KEY = 'vistrela_setup_examples';

export const INTERRUPTED_MESSAGE = 'Job interrupted (app was closed)';
export const INTERRUPTED_LOG_LINE = 'Job marked as failed due to app restart';

const PROMPT_LIMIT = 2000;
const KEPT_LOG_LINES = 3;

/** The slim copy of a job; fields without a value are left out. */
export function slimJobForStorage(job: Job): StoredJob {
  const prompt = job.params?.['prompt'];
  const slim: StoredJob = {
    id: job.id,
    timestamp: job.timestamp,
    status: job.status,
    vendorId: job.vendorId,
    providerId: job.providerId,
    mode: job.mode,
    pollUrl: job.pollUrl,
    helperData: job.helperData,
    uploadProgress: job.uploadProgress,
    error: job.error,
    params: { prompt: typeof prompt === 'string' ? prompt.slice(0, PROMPT_LIMIT) : '' },
    logs: (job.logs ?? []).slice(-KEPT_LOG_LINES),
    tempDriveFileIds: job.tempDriveFileIds ?? [],
    destinationPath: job.destinationPath,
  };
  for (const key of Object.keys(slim) as (keyof StoredJob)[]) {
    if (slim[key] === undefined || slim[key] === null) delete slim[key];
  }
  return slim;
}

function replace(storage: KeyValueStorage, text: string): void {
  storage.removeItem(STORAGE_KEY);
  storage.setItem(STORAGE_KEY, text);
}

/**
 * Stores the active jobs; when storage is full, only their id, status and
 * time. Never throws: the list in memory is what counts.
 */
export function storeActiveJobs(jobs: readonly Job[], storage: KeyValueStorage | null): void {
  if (!storage) return;
  const active = jobs.filter((job) => isActiveStatus(job.status));
  let text = '';
  try {
    text = JSON.stringify(active.map(slimJobForStorage));
    replace(storage, text);
    console.log(`${LOG} Saved ${active.length} active jobs (${Math.round(text.length / 1024)} KB).`);
  } catch (error) {
    console.error(`${LOG} Failed to save jobs (storage full?); keeping minimal records.`, error);
    try {
      replace(storage, JSON.stringify(active.map(({ id, status, timestamp }) => ({ id, status, timestamp }))));
    } catch (again) {
      console.error(`${LOG} CRITICAL: even the minimal job records could not be stored.`, again);
    }
  }
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * The jobs of the last run, read back. Every job that was still active is
 * failed as interrupted: the page that followed it is gone. Answers null when
 * nothing was stored, and throws when the stored text is not a job list.
 */
export function restoreStoredJobs(stored: string | null): Job[] | null {
  if (stored === null) return null;
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed)) throw new Error('the stored jobs are not a list');
  return parsed
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object' && typeof entry['id'] === 'string')
    .map((entry) => {
      const status = text(entry['status'], 'failed') as JobStatus;
      const logs = Array.isArray(entry['logs']) ? entry['logs'].filter((line): line is string => typeof line === 'string') : [];
      const params = entry['params'] && typeof entry['params'] === 'object' ? (entry['params'] as Record<string, unknown>) : {};
      const job: Job = {
        id: entry['id'] as string,
        timestamp: typeof entry['timestamp'] === 'number' ? entry['timestamp'] : 0,
        vendorId: text(entry['vendorId']),
        providerId: text(entry['providerId']),
        status,
        mode: text(entry['mode'], 'create'),
        params,
        moduleConfig: {},
        moduleOrder: [],
        logs,
      };
      if (typeof entry['pollUrl'] === 'string') job.pollUrl = entry['pollUrl'];
      if (entry['helperData'] !== undefined) job.helperData = entry['helperData'];
      if (typeof entry['uploadProgress'] === 'number') job.uploadProgress = entry['uploadProgress'];
      if (typeof entry['error'] === 'string') job.error = entry['error'];
      if (Array.isArray(entry['tempDriveFileIds']))
        job.tempDriveFileIds = entry['tempDriveFileIds'].filter((id): id is string => typeof id === 'string');
      if (typeof entry['destinationPath'] === 'string') job.destinationPath = entry['destinationPath'];
      if (isActiveStatus(status)) {
        job.status = 'failed';
        job.error = INTERRUPTED_MESSAGE;
        job.logs = [...logs, INTERRUPTED_LOG_LINE];
      }
      return job;
    });
}
