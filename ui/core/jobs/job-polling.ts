/**
 * The polling loop: on every tick each queued job is asked about once, one
 * after another. A slow tick does not hold the next one back; the next tick
 * skips every job whose check is still running.
 */
import type { IntervalScheduler } from './job-config';
import type { Job } from './job.types';
import { isActiveStatus } from './job.types';

const LOG = '[JobService]';

export interface PollingLoopOptions {
  intervalMs: number;
  scheduler: IntervalScheduler;
  /** The job list as it is at the moment of the tick. */
  jobs: () => readonly Job[];
  /** Ids whose status check is running. */
  processingJobIds: ReadonlySet<string>;
  check: (job: Job) => Promise<void>;
}

export class JobPollingLoop {
  /** The loop's timer handle, or null while it is stopped. */
  pollingIntervalId: unknown = null;

  constructor(private readonly options: PollingLoopOptions) {}

  start(): void {
    if (this.pollingIntervalId !== null) return;
    console.log(`${LOG} Polling loop started (${this.options.intervalMs / 1000}s interval)`);
    this.pollingIntervalId = this.options.scheduler.setInterval(() => void this.tick(), this.options.intervalMs);
  }

  stop(): void {
    if (this.pollingIntervalId === null) return;
    this.options.scheduler.clearInterval(this.pollingIntervalId);
    this.pollingIntervalId = null;
  }

  /** One tick: every active job with a poll address and no running check is checked in list order. */
  async tick(): Promise<void> {
    const active = this.options.jobs().filter((job) => isActiveStatus(job.status));
    console.log(
      `${LOG} Polling loop tick... ${active.length} active jobs:`,
      active.map((job) => `${job.id} (${job.status}${job.pollUrl ? ', polled' : ', no poll address'})`).join('; '),
    );
    if (active.length === 0) {
      console.log(`${LOG} No active jobs, skipping poll.`);
      return;
    }
    for (const job of active) {
      if (!job.pollUrl) {
        console.log(`${LOG} Job ${job.id} has no poll address yet; skipping.`);
        continue;
      }
      if (this.options.processingJobIds.has(job.id)) {
        console.log(`${LOG} Job ${job.id} is already being checked; skipping.`);
        continue;
      }
      await this.options.check(job);
    }
  }
}
