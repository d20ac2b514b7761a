import type { JobResult } from '../jobs/job.types';

/** The result of a completed language-model job: its answer text as the first entry's address; no entry without an answer. */
export function chatJobResult(answer?: string): JobResult {
  return {
    images: answer === undefined ? [] : [{ url: answer, format: 'txt' }],
    metadata: { cost: 0, duration: 0, vendorResponse: null },
  };
}
