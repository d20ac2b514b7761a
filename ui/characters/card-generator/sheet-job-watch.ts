import { inject, Injectable, InjectionToken } from '@angular/core';
import { JobService } from '../../core/jobs/job.service';
import type { Job } from '../../core/jobs/job.types';

export interface SheetWatchConfig {
  /** How often a card or pose job is looked at. */
  intervalMs: number;
  /** A job missing from the job list this many looks in a row is given up. */
  missingTicks: number;
}

export const SHEET_WATCH_CONFIG = new InjectionToken<SheetWatchConfig>('SHEET_WATCH_CONFIG', {
  providedIn: 'root',
  factory: () => ({ intervalMs: 1000, missingTicks: 4 }),
});

/** What a look at the job decided: the watch ends, or looks again at the next tick. */
export type SheetWatchVerdict = 'done' | 'wait';

export interface SheetWatchHandlers {
  /** The job as it stands at a tick. */
  onJob(job: Job): SheetWatchVerdict;
  /** The job was not in the job list on `missingTicks` looks in a row. */
  onLost(): void;
}

export function isFinished(job: Job): boolean {
  return job.status === 'completed' || job.status === 'failed' || job.status === 'cancelled';
}

/**
 * The watch of a card or pose job: a timer that looks the job up at every
 * tick. It belongs to no screen, so a watch goes on to its end after the
 * section that started it is gone. The timer stops before a handler that
 * ends the watch does any waiting of its own.
 */
@Injectable({ providedIn: 'root' })
export class SheetJobWatch {
  private readonly jobs = inject(JobService);
  private readonly config = inject(SHEET_WATCH_CONFIG);

  /** Starts watching; answers a function that stops the watch. */
  watch(jobId: string, handlers: SheetWatchHandlers): () => void {
    let misses = 0;
    const timer = setInterval(() => {
      const job = this.jobs.getJobById(jobId);
      if (!job) {
        misses += 1;
        if (misses < this.config.missingTicks) return;
        clearInterval(timer);
        handlers.onLost();
        return;
      }
      misses = 0;
      let verdict: SheetWatchVerdict;
      try {
        verdict = handlers.onJob(job);
      } catch (error) {
        clearInterval(timer);
        throw error;
      }
      if (verdict === 'done') clearInterval(timer);
    }, this.config.intervalMs);
    return () => clearInterval(timer);
  }
}
