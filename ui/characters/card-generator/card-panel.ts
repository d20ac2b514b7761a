import type { Signal, WritableSignal } from '@angular/core';
import type { Job } from '../../core/jobs/job.types';

/** What the card generator needs of the generation panel it sits in. */
export interface CardPanel {
  /** The shown result: the preview a card is drawn from. */
  readonly generatedResult: Signal<{ path: string } | null>;
  readonly isGenerating: WritableSignal<boolean>;
  readonly isCardPreview: WritableSignal<boolean>;
  /** Follows a job until it ends and shows its result, or `shown` in its place. */
  watchJob(job: Job | null | undefined, shown?: string): void;
}
