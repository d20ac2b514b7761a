import { inject, Injectable } from '@angular/core';
import { EmptyResultError } from '../adapter/empty-result';
import { HostBridge } from '../bridge/host-bridge';
import { NotificationService } from '../notifications/notification.service';
import { answersInText } from '../vendors/provider-matching';
import { VendorRegistry } from '../vendors/vendor-registry';
import { DriveCopyCleanup } from './drive-copy-cleanup.service';
import { JOB_SERVICE_CONFIG } from './job-config';
import { JobMediaPreparation } from './job-media-preparation.service';
import { messageOf } from './job-media';
import { SAVE_FAILED_MESSAGE } from './job-rules';
import { isQuiet, JobStore } from './job-store.service';
import type { Job, JobResult } from './job.types';
import { NothingSavedError, saveToAssets as writeResult, type SavedResult } from './result-saver';

const LOG = '[JobService]';

/**
 * The end of a job that has its answer: the result items and their sidecars
 * written to disk, and only then the job marked "completed"; a result that
 * cannot be saved fails the job.
 */
@Injectable({ providedIn: 'root' })
export class JobResults {
  private readonly store = inject(JobStore);
  private readonly bridge = inject(HostBridge);
  private readonly registry = inject(VendorRegistry);
  private readonly notifications = inject(NotificationService);
  private readonly preparation = inject(JobMediaPreparation);
  private readonly cleanup = inject(DriveCopyCleanup);
  private readonly config = inject(JOB_SERVICE_CONFIG);

  /**
   * Saves the job's result and only then marks it "completed"; a failed save
   * fails the job. `source` is the job copy carrying the new result (else the
   * job in the list).
   */
  async saveAndComplete(id: string, logLine: string, source?: Job): Promise<void> {
    const job = source ?? this.store.getJobById(id);
    if (!job) return;
    try {
      const saved = await this.saveToAssets(job);
      console.log(`${LOG} Assets saved for ${id}. Marking as completed.`);
      this.store.logToJob(id, logLine, { status: 'completed', ...(saved ? { result: saved.result } : {}) });
      void this.cleanup.cleanupAfter(id, job);
    } catch (error) {
      if (error instanceof EmptyResultError) {
        // The vendor's answer was empty: a generation failure, not a disk problem.
        console.error(`${LOG} Job ${id} has no result to save: ${error.message}`);
        this.store.logToJob(id, `No result: ${error.message}`, { status: 'failed', error: error.message });
        void this.cleanup.cleanupAfter(id, job);
        if (!isQuiet(job)) this.notifications.error(`Generation Failed: ${error.message}`);
        return;
      }
      console.error(`${LOG} Error saving assets for ${id}:`, error);
      // The cause the host told (a full disk, and which folder) follows the fixed text.
      const reason = error instanceof NothingSavedError && error.reason ? `${SAVE_FAILED_MESSAGE}: ${error.reason}` : SAVE_FAILED_MESSAGE;
      this.store.logToJob(id, `Asset save error: ${messageOf(error)}`, { status: 'failed', error: reason });
      void this.cleanup.cleanupAfter(id, job);
      if (!isQuiet(job)) this.notifications.error(`Save Failed: ${reason}`);
    }
  }

  /** Writes every result item and its sidecar; the job's params and result become local addresses. */
  async saveToAssets(job: Job): Promise<SavedResult | null> {
    const copy: Job = { ...job, result: job.result ? (JSON.parse(JSON.stringify(job.result)) as JobResult) : undefined };
    const saved = await writeResult(copy, {
      files: {
        saveImage: (data, name, folder) => this.bridge.saveImage(data, name, folder),
        saveTextFile: (content, name, folder) => this.bridge.saveTextFile(content, name, folder),
        saveResult: (result) => this.bridge.saveResult(result),
      },
      getAssetData: (address) => this.preparation.media.getAssetData(address),
      now: () => this.config.now(),
      answersInText: this.answersInText(job),
      vendorName: this.registry.getVendor(job.vendorId)?.name,
    });
    if (saved) this.store.updateJob(job.id, { params: saved.params, result: saved.result });
    return saved;
  }

  /**
   * Whether the job's result items are answer texts: its model is a language model that makes no media.
   * Such an item's `url` is the answer, never an address to fetch, show as a picture or delete.
   */
  answersInText(job: Pick<Job, 'providerId'>): boolean {
    return answersInText(this.registry.getProvider(job.providerId));
  }
}
