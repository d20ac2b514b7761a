import type { Job } from './job.types';

/** The job list as a caller that waits for a language-model job reads it. */
export interface ChatJobSource {
  getJobById(id: string): Job | undefined;
}

/** What ends a wait other than an answer, as the caller words it. */
export interface ChatJobWaitMessages {
  /** The job ended "failed". */
  failed(job: Job): string;
  /** The job ended "cancelled": the dry-run switch kept the call from being sent. */
  cancelled(job: Job): string;
  /** The job is no longer in the list (it was removed from the queue). */
  gone(id: string): string;
  /** No outcome within the time limit; the job itself goes on. */
  timedOut(): string;
}

/** The waits of a language-model call; production uses the real clock, tests replace it. */
export interface ChatWaitTiming {
  /** Time between two looks at the job. */
  pollMs: number;
  /** Longest wait, measured from the start of the wait. */
  timeoutMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** Looks every 500 ms on the real clock, for at most `timeoutMs`. */
export function chatWaitTiming(timeoutMs: number): ChatWaitTiming {
  return {
    pollMs: 500,
    timeoutMs,
    now: () => Date.now(),
    sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
}

export interface ChatJobWaitOptions extends ChatWaitTiming {
  messages: ChatJobWaitMessages;
}

/**
 * Looks at a language-model job every `pollMs` until it is "completed" with a
 * result list, and answers that job. A failed, cancelled or vanished job, or
 * the time limit, ends the wait with the caller's message. A job that is
 * completed without a result list is waited for like a running one.
 */
export async function waitForChatJob(jobs: ChatJobSource, jobId: string, options: ChatJobWaitOptions): Promise<Job> {
  const started = options.now();
  for (;;) {
    await options.sleep(options.pollMs);
    const job = jobs.getJobById(jobId);
    if (!job) throw new Error(options.messages.gone(jobId));
    if (job.status === 'completed' && Array.isArray(job.result?.images)) return job;
    if (job.status === 'failed') throw new Error(options.messages.failed(job));
    if (job.status === 'cancelled') throw new Error(options.messages.cancelled(job));
    if (options.now() - started >= options.timeoutMs) throw new Error(options.messages.timedOut());
  }
}

/** The answer text of a completed language-model job: the address of its first result entry, or empty. */
export function chatAnswerOf(job: Job): string {
  const url = job.result?.images?.[0]?.url;
  return typeof url === 'string' ? url : '';
}
