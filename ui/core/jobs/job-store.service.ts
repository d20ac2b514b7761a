import { computed, inject, Injectable, signal } from '@angular/core';
import { JOB_SERVICE_CONFIG } from './job-config';
import { GENERATIONS_STORAGE_KEY, restoreStoredJobs, SETUP_EXAMPLES_STORAGE_KEY, STORAGE_KEY, storeActiveJobs } from './job-persistence';
import { isActiveStatus, type Job } from './job.types';

const LOG = '[JobService]';

/** A job whose failures show no toast. */
export function isQuiet(job: Pick<Job, 'silent' | 'suppressNotifications'> | undefined): boolean {
  return !!job && (job.silent === true || job.suppressNotifications === true);
}

/**
 * The list of jobs and its copy in browser storage: every change of a job
 * goes through here and stores the active jobs again.
 */
@Injectable({ providedIn: 'root' })
export class JobStore {
  private readonly config = inject(JOB_SERVICE_CONFIG);

  /** The list itself; the job services replace it whole, never in place. */
  readonly jobList = signal<readonly Job[]>([]);

  /** Every job; a created job is put first, jobs rebuilt from disk are appended at the end. */
  readonly jobs = this.jobList.asReadonly();
  /** Jobs "pending" or "processing". */
  readonly activeJobs = computed(() => this.jobList().filter((job) => isActiveStatus(job.status)));
  /** Jobs "pending": the main window refuses to close while this list is not empty. */
  readonly activeImmediateJobs = computed(() => this.jobList().filter((job) => job.status === 'pending'));
  /** Jobs "completed". */
  readonly completedJobs = computed(() => this.jobList().filter((job) => job.status === 'completed'));

  getJobById(id: string): Job | undefined {
    return this.jobList().find((job) => job.id === id);
  }

  /** Puts a new job first. */
  add(job: Job): void {
    this.jobList.update((list) => [job, ...list]);
    this.saveJobs();
  }

  /** Merges the fields over the job with that id (a new record in a new list), then stores the active jobs. */
  updateJob(id: string, fields: Partial<Job>): void {
    let found = false;
    this.jobList.update((list) =>
      list.map((job) => {
        if (job.id !== id) return job;
        found = true;
        return { ...job, ...fields };
      }),
    );
    if (found) this.saveJobs();
  }

  /** Appends job log lines to the job as it is now (with any other fields to change). */
  logToJob(id: string, lines: string | readonly string[], fields: Partial<Job> = {}): void {
    const current = this.getJobById(id);
    if (!current) return;
    const added = typeof lines === 'string' ? [lines] : lines;
    this.updateJob(id, { ...fields, logs: [...(current.logs ?? []), ...added] });
  }

  /** Drops the job with that id. */
  remove(id: string): void {
    this.jobList.update((list) => list.filter((entry) => entry.id !== id));
    this.saveJobs();
  }

  /** Replaces the whole list (jobs merged from disk). */
  replace(jobs: readonly Job[]): void {
    this.jobList.set(jobs);
    this.saveJobs();
  }

  // ---- browser storage --------------------------------------------------------

  saveJobs(): void {
    storeActiveJobs(this.jobList(), this.storage());
  }

  private storage() {
    try {
      return this.config.storage();
    } catch {
      return null;
    }
  }

  /** Restores the jobs of the last run; the active ones become interrupted failures. */
  restore(): void {
    try {
      const restored = restoreStoredJobs(this.storage()?.getItem(STORAGE_KEY) ?? null);
      if (restored) {
        this.jobList.set(restored);
        console.log(`${LOG} Loaded ${restored.length} active/stale jobs from storage.`);
        // The interrupted jobs are failed now and so no longer stored: the next start will not list them again.
        this.saveJobs();
      }
    } catch (error) {
      console.error(`${LOG} Failed to parse saved jobs`, error);
      this.jobList.set([]);
    }
  }

  clearJobs(): void {
    this.jobList.set([]);
    this.storage()?.removeItem(STORAGE_KEY);
  }

  clearAllData(): void {
    this.clearJobs();
    const storage = this.storage();
    storage?.removeItem(GENERATIONS_STORAGE_KEY);
    storage?.removeItem(SETUP_EXAMPLES_STORAGE_KEY);
    console.log(`${LOG} All local storage data cleared.`);
  }
}
