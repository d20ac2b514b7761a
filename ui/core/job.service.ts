import { Injectable, signal } from '@angular/core';

/** A job the window must not be closed on. */
export interface PendingJobRef {
  id: string;
  status: string;
}

/** Holds the generation jobs; `activeImmediateJobs` lists those still "pending". */
@Injectable({ providedIn: 'root' })
export class JobService {
  readonly activeImmediateJobs = signal<readonly PendingJobRef[]>([]);
}
