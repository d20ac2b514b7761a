import { inject, Injectable } from '@angular/core';
import { DriveService } from '../drive/drive.service';
import { isIdInUse } from './job-cleanup';
import { JobMediaPreparation } from './job-media-preparation.service';
import { messageOf } from './job-media';
import { JobStore } from './job-store.service';
import type { Job } from './job.types';

const LOG = '[JobService]';

/**
 * Deletes the temporary Drive copies made for jobs once they are no longer
 * needed: when no job is active, except those a pending, processing or failed
 * job still refers to.
 */
@Injectable({ providedIn: 'root' })
export class DriveCopyCleanup {
  private readonly store = inject(JobStore);
  private readonly preparation = inject(JobMediaPreparation);
  private readonly drive = inject(DriveService);

  private cleanupRunning = false;
  private cleanupRequested = false;

  /** The clean-up after the job with that id ended (the copy given stands in when it is gone from the list). */
  cleanupAfter(id: string, fallback?: Job): Promise<void> {
    const job = this.store.getJobById(id) ?? fallback;
    return job ? this.cleanupTempDriveFiles(job) : Promise.resolve();
  }

  /**
   * Deletes the temporary Drive copies of every finished job once no job is
   * active, except those a pending, processing or failed job still refers to.
   * Clean-ups run one at a time; one asked for meanwhile runs right after.
   */
  async cleanupTempDriveFiles(job: Job): Promise<void> {
    const status = this.store.getJobById(job.id)?.status ?? job.status;
    if (status === 'failed') {
      console.log(`${LOG} 🛡️ Job ${job.id} is in FAILED state. Keeping assets alive for potential retries.`);
      return;
    }
    if (status !== 'completed' && status !== 'cancelled') {
      console.log(`${LOG} ⏳ Job ${job.id} is still ${status}. Postponing cleanup.`);
      return;
    }
    const active = this.store.activeJobs().length;
    if (active > 0) {
      console.log(`${LOG} ⏳ Queue still active (${active} jobs). Postponing cleanup of ${job.id}.`);
      return;
    }
    if (this.cleanupRunning) {
      this.cleanupRequested = true;
      return;
    }
    this.cleanupRunning = true;
    try {
      do {
        this.cleanupRequested = false;
        await this.deleteFinishedCopies();
      } while (this.cleanupRequested && this.store.activeJobs().length === 0);
    } finally {
      this.cleanupRunning = false;
    }
  }

  private async deleteFinishedCopies(): Promise<void> {
    console.log(`${LOG} 🧹 Queue is empty. Cleaning up temporary Drive files...`);
    const finished = this.store
      .jobList()
      .filter((job) => (job.status === 'completed' || job.status === 'cancelled') && (job.tempDriveFileIds?.length ?? 0) > 0);
    for (const job of finished) {
      const ids = job.tempDriveFileIds ?? [];
      const kept: string[] = [];
      for (const driveId of ids) {
        if (isIdInUse(this.store.jobList(), driveId, job.id)) {
          kept.push(driveId);
          continue;
        }
        console.log(`${LOG} 🗑️ Deleting temporary Drive file ${driveId} of job ${job.id}`);
        // Forgotten before the deletion starts, so no job preparing meanwhile picks the dying file.
        this.preparation.media.forgetDriveFile(driveId);
        try {
          await this.drive.deleteFile(driveId);
        } catch (error) {
          console.warn(`${LOG} ⚠️ Could not delete Drive file ${driveId}; it stays listed for the next clean-up.`, messageOf(error));
          kept.push(driveId);
        }
      }
      if (kept.length < ids.length) this.store.updateJob(job.id, { tempDriveFileIds: kept });
    }
  }

  isIdInUse(driveId: string, jobId: string): boolean {
    return isIdInUse(this.store.jobList(), driveId, jobId);
  }
}
