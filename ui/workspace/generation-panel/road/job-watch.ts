import type { Job } from '../../../core/jobs/job.types';
import type { PanelTimers } from './panel-timers';

const LOG = '[GenerationPanel]';

/** How often the watched job is looked up. */
export const WATCH_INTERVAL_MS = 1000;
/** A job missing from the list this many times in a row is given up (at the next miss). */
export const WATCH_MAX_MISSES = 3;
/** After this long the watch is checked once and stopped unless its job is still running. */
export const WATCH_SAFETY_MS = 300_000;

/** What the watch needs of the panel around it. */
export interface JobWatchHost {
  /** An in-memory lookup in the job list. */
  findJob(id: string): Job | undefined;
  setGenerating(value: boolean): void;
  /** The watched job completed; the watch has already stopped. */
  completed(job: Job): void;
}

/**
 * The panel's one job watch: every second it looks its job up in the job
 * list and stops at completion, failure, cancellation or loss (the fourth
 * miss in a row). A new watch replaces the running one. Each watch also arms
 * a five-minute safety check, never cancelled, that stops its own watch when
 * the job is no longer running and the watch is still the current one.
 */
export class JobWatch {
  private handle: unknown = null;

  constructor(
    private readonly host: JobWatchHost,
    private readonly timers: PanelTimers,
  ) {}

  /** Whether a watch timer runs. */
  get isWatching(): boolean {
    return this.handle !== null;
  }

  watch(job: Job | null | undefined): void {
    if (!job) {
      console.log(`${LOG} watchJob passed null job. Disabling isGenerating.`);
      this.host.setGenerating(false);
      return;
    }
    this.stop();
    this.host.setGenerating(true);
    const id = job.id;
    let misses = 0;

    const handle = this.timers.setInterval(() => {
      if (this.handle !== handle) return;
      const current = this.host.findJob(id);
      if (!current) {
        misses++;
        console.warn(`${LOG} watchJob: Job ${id} not found in JobService. Miss count: ${misses}`);
        if (misses > WATCH_MAX_MISSES) {
          console.warn(`${LOG} watchJob: Job ${id} permanently lost. Clearing interval.`);
          this.stop();
          this.host.setGenerating(false);
        }
        return;
      }
      misses = 0;
      switch (current.status) {
        case 'pending':
        case 'processing':
          return;
        case 'cancelled':
          console.log(`${LOG} watchJob: Job ${id} cancelled (Shield Mode)!`);
          this.stop();
          this.host.setGenerating(false);
          return;
        case 'failed':
          console.log(`${LOG} watchJob: Job ${id} failed!`);
          this.stop();
          this.host.setGenerating(false);
          return;
        case 'completed':
          this.stop();
          this.host.completed(current);
          return;
      }
    }, WATCH_INTERVAL_MS);
    this.handle = handle;

    this.timers.setTimeout(() => {
      const current = this.host.findJob(id);
      if (current && (current.status === 'pending' || current.status === 'processing')) {
        console.warn(`${LOG} watchJob: Job ${id} still ${current.status} after 5 minutes; still watching.`);
        return;
      }
      if (this.handle !== handle) return;
      console.warn(`${LOG} watchJob: safety stop for job ${id}.`);
      this.stop();
      this.host.setGenerating(false);
    }, WATCH_SAFETY_MS);
  }

  /** Stops the running watch; its job is no longer followed. */
  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}
