/** Which temporary Drive copies may be deleted: none that a live or failed job still refers to. */
import type { Job, JobStatus } from './job.types';

/** Jobs in these states keep every Drive id they refer to. */
const HOLDING_STATUSES: ReadonlySet<JobStatus> = new Set<JobStatus>(['pending', 'processing', 'failed']);

function containsText(value: unknown, needle: string, seen: Set<object>): boolean {
  if (typeof value === 'string') return value.includes(needle);
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  seen.add(value);
  const items = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
  return items.some((item) => containsText(item, needle, seen));
}

/**
 * True when a job other than `jobId` that is pending, processing or failed
 * lists the Drive id among its temporary copies, or names it anywhere in its
 * params or the params sent to the vendor.
 */
export function isIdInUse(jobs: readonly Job[], driveId: string, jobId: string): boolean {
  return jobs.some(
    (job) =>
      job.id !== jobId &&
      HOLDING_STATUSES.has(job.status) &&
      ((job.tempDriveFileIds ?? []).includes(driveId) ||
        containsText(job.params, driveId, new Set()) ||
        containsText(job.apiParams, driveId, new Set())),
  );
}
