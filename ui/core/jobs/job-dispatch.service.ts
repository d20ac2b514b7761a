/*
 * Takes a generation request as far as the vendor's first answer, with JobStore as the shared
 * state that the steps update by job id. The caller waits for the duplicate check, the base64
 * step, the new record and its folder; media work and the vendor call go on in the background
 * after the id is returned. That run ends as completed, cancelled or queued according to the
 * answer, or as failed through the catch. Temporary Drive ids go onto the job as they appear,
 * because DriveCopyCleanup decides from the job list what it may delete.
 */
import { inject, Injectable } from '@angular/core';
import { HostBridge } from '../bridge/host-bridge';
import { NotificationService } from '../notifications/notification.service';
import { withoutPrivateValues } from '../settings/private-values';
import { SettingsStore } from '../settings/settings.store';
import type { ProviderDefinition, VendorDefinition } from '../vendors/vendor.types';
import { DriveCopyCleanup } from './drive-copy-cleanup.service';
import { JobAdapters } from './job-adapters.service';
import { JOB_SERVICE_CONFIG } from './job-config';
import { JobMediaPreparation } from './job-media-preparation.service';
import { messageOf, stripMediaObjects } from './job-media';
import { JobResults } from './job-results.service';
import {
  DUPLICATE_JOB_MESSAGE,
  duplicateSignature,
  IMPLEMENTATION_MISSING_MESSAGE,
  preparationErrorOf,
  REACHABILITY_FAILURE_MESSAGE,
} from './job-rules';
import { isQuiet, JobStore } from './job-store.service';
import type { Job, JobParams, JobResult, JobStateRecord } from './job.types';
import { dayFolderName } from './result-saver';

const LOG = '[JobService]';

/**
 * The road of a new job to its vendor: the duplicate guard, the job record
 * and its state file, then in the background the media preparation, the
 * reachability audit, the vendor call and what its first answer means.
 */
@Injectable({ providedIn: 'root' })
export class JobDispatch {
  private readonly store = inject(JobStore);
  private readonly bridge = inject(HostBridge);
  private readonly settingsStore = inject(SettingsStore);
  private readonly notifications = inject(NotificationService);
  private readonly preparation = inject(JobMediaPreparation);
  private readonly adapters = inject(JobAdapters);
  private readonly results = inject(JobResults);
  private readonly cleanup = inject(DriveCopyCleanup);
  private readonly config = inject(JOB_SERVICE_CONFIG);

  /**
   * Only the latest accepted request is remembered, so A, then B, then A again passes even inside
   * the window.
   */
  private lastJobSignature = '';
  private lastJobTimestamp = 0;

  /**
   * Records a job and answers its id as soon as the record exists; the media
   * preparation and the vendor call run in the background. Fails only when the
   * same prompt, vendor and provider were asked for moments ago.
   */
  async createJob(
    vendor: VendorDefinition,
    provider: ProviderDefinition,
    params: JobParams,
    moduleConfig: Record<string, unknown> = {},
    moduleOrder: string[] = [],
    mode = 'create',
    destinationPath?: string,
    silent = false,
    isProduction = false,
    skipMetadata = false,
    suppressNotifications = false,
  ): Promise<string> {
    const signature = duplicateSignature(params, vendor.id, provider.id);
    const now = this.config.now();
    // With the default window of 3000 ms, a repeat after 2999 ms is refused and one after 3000 ms
    // passes. A refusal leaves the stored time alone, so repeated clicks do not extend the block.
    if (signature === this.lastJobSignature && now - this.lastJobTimestamp < this.config.duplicateWindowMs) {
      console.warn(`${LOG} 🛑 Circuit Breaker: Duplicate job creation blocked.`);
      throw new Error(DUPLICATE_JOB_MESSAGE);
    }
    // Stored before the first await, so a second call cannot slip past the check while this one is
    // still waiting.
    this.lastJobSignature = signature;
    this.lastJobTimestamp = now;

    const id = crypto.randomUUID();
    // The JSON round trip keeps the caller's object untouched by the base64 step; undefined fields
    // and functions are lost on the way.
    const copy = JSON.parse(JSON.stringify(params ?? {})) as JobParams;
    // An empty destination path also falls back to the day folder. The record keeps
    // destinationPath as it was given, not this fallback.
    const folder = destinationPath || dayFolderName(new Date(now));
    const localized = (await this.preparation.media.localizeBase64InParams(copy, folder)) as JobParams;

    const job: Job = {
      id,
      timestamp: now,
      vendorId: vendor.id,
      providerId: provider.id,
      status: 'pending',
      mode,
      params: localized,
      originalParams: JSON.parse(JSON.stringify(localized)) as JobParams,
      moduleConfig,
      moduleOrder,
      logs: ['Job initialized. Preparing assets...'],
      destinationPath,
      silent,
      isProduction,
      skipMetadata,
      suppressNotifications,
    };
    this.store.add(job);

    // Awaited so that the folder has been asked for before media work starts; a failure in here is
    // only logged and does not stop the job.
    await this.writeStateFile(job, folder);
    // Not awaited, which is safe for the caller because the method turns its own failures into a
    // failed job. It works from the caller's params, not from the localized copy in the record.
    void this.prepareAndDispatch(id, vendor, provider, params, isProduction);
    return id;
  }

  private async writeStateFile(job: Job, folder: string): Promise<void> {
    try {
      // Runs before the skipMetadata check, so the folder is requested even for jobs that write no
      // state file.
      if (!(await this.bridge.ensureDirectory(folder))) throw new Error(`the folder ${folder} could not be created`);
      if (job.skipMetadata) return;
      const record: JobStateRecord = {
        id: job.id,
        timestamp: job.timestamp,
        vendor: { id: job.vendorId, providerId: job.providerId },
        params: withoutPrivateValues(job.params),
        moduleConfig: withoutPrivateValues(job.moduleConfig),
        moduleOrder: job.moduleOrder,
        ...(job.destinationPath ? { destinationPath: job.destinationPath } : {}),
        status: 'pending',
      };
      const name = `job_${job.id}_state.json`;
      // The write is not awaited, so a slow disk does not delay the job. It therefore needs its
      // own catch, since the surrounding try no longer covers a later rejection.
      this.bridge
        .saveTextFile(JSON.stringify(record, null, 2), name, folder)
        .then((path) => {
          if (!path) console.warn(`${LOG} Failed to save immediate state JSON`, 'the host wrote no file');
        })
        .catch((error: unknown) => console.warn(`${LOG} Failed to save immediate state JSON`, messageOf(error)));
      console.log(`${LOG} 📝 Immediate state saved to ${folder}/${name}`);
    } catch (error) {
      console.warn(`${LOG} Failed to save immediate state JSON`, messageOf(error));
    }
  }

  /** Media preparation, audit, key and implementation checks, then the vendor call and its first answer. */
  private async prepareAndDispatch(
    id: string,
    vendor: VendorDefinition,
    provider: ProviderDefinition,
    params: JobParams,
    isProduction: boolean,
  ): Promise<void> {
    const store = this.store;
    // Declared outside the try so that the catch can still record copies made before a failure.
    const tempDriveIds: string[] = [];
    // Kept so that a job removed from the list meanwhile is still saved.
    const created = store.getJobById(id);
    try {
      console.log(`${LOG} 🛡️ Sanitizing parameters for job ${id}...`);
      store.logToJob(id, 'Scanning for assets to upload...');
      const prepared = (await this.preparation.media.sanitizeParams(params, {
        tempDriveIds,
        onProgress: (percent) => store.updateJob(id, { uploadProgress: percent }),
        quick: false,
        isDryRun: false,
        vendorId: vendor.id,
        // A pending job that lists an id makes isIdInUse answer true, so a clean-up running for
        // another job keeps that file while this one is still preparing.
        onTempDriveId: (driveId) => this.holdDriveId(id, driveId),
      })) as JobParams;
      const stripped = stripMediaObjects(prepared) as JobParams;
      // The job keeps both forms: params with the media objects, and apiParams as the stripped
      // payload that is audited and sent.
      store.logToJob(id, 'Assets uploaded. Contacting vendor...', {
        params: prepared,
        apiParams: stripped,
        tempDriveFileIds: [...tempDriveIds],
        uploadProgress: 100,
      });
      store.logToJob(id, '🛡️ Final Reachability Audit: Verifying all references...');

      // Checks the same stripped payload the vendor will receive; a falsy answer means nothing
      // failed.
      const failing = await this.preparation.media.auditPayloadUrls(stripped);
      if (failing) {
        console.error(`${LOG} Reachability audit failed for:`, failing);
        store.logToJob(id, [`❌ ${REACHABILITY_FAILURE_MESSAGE}`, `Failing assets: ${failing.join(', ')}`], { status: 'failed' });
        if (!isQuiet(store.getJobById(id))) this.notifications.error(REACHABILITY_FAILURE_MESSAGE);
        // Leads to the catch below, which also fills in the job's error field.
        throw new Error(REACHABILITY_FAILURE_MESSAGE);
      }

      const apiKey = this.adapters.apiKeyOf(vendor);
      // A vendor without any authConfig counts as needing a key; only the explicit type 'none'
      // lifts the requirement.
      if (vendor.authConfig?.type !== 'none' && !apiKey) throw new Error(`Missing API Key for ${vendor.name}`);
      const implementation = provider.implementations?.[vendor.id];
      if (!implementation) throw new Error(IMPLEMENTATION_MISSING_MESSAGE);

      // The dry-run choice is handed over as a function, so the setting is read when the adapter
      // asks and not fixed here.
      const adapter = this.adapters.getAdapter(
        vendor,
        implementation,
        apiKey,
        () => params['dryRun'] === true || this.settingsStore.isDryRun(),
        isProduction,
      );
      const answer = await adapter.startGeneration(stripped);
      // Joins the copies made here with those the adapter reports, without repeats: a, b and b, c
      // give a, b, c.
      const allTempIds = [...new Set([...tempDriveIds, ...(answer.tempDriveFileIds ?? [])])];

      if (answer.type === 'complete') {
        const completed: Partial<Job> = {
          result: answer.result as JobResult,
          params: answer.params ?? stripped,
          tempDriveFileIds: allTempIds,
        };
        store.updateJob(id, completed);
        // If the job has left the list meanwhile, the snapshot taken at the start plus the new
        // fields stands in, so the result can still be saved.
        const current = store.getJobById(id) ?? (created ? { ...created, ...completed } : undefined);
        await this.results.saveAndComplete(id, 'Generation completed immediately', current);
      } else if (answer.type === 'cancelled') {
        console.log(`${LOG} 🛡️ Shield Mode Intercepted for ${id}. Cleaning up...`);
        store.logToJob(id, 'Shield Mode Intercepted: API call was skipped.', {
          status: 'cancelled',
          result: answer.result as JobResult,
          tempDriveFileIds: allTempIds,
        });
        // Must follow the update above: the clean-up reads the status from the store and would
        // postpone itself if the job were still pending.
        void this.cleanup.cleanupAfter(id);
      } else {
        // The processing status also protects the job's Drive copies from deletion while the
        // vendor may still need them.
        store.logToJob(id, 'Generation queued. Polling started.', {
          status: 'processing',
          pollUrl: answer.jobData.pollUrl,
          helperData: answer.jobData.helperData,
          params: answer.jobData.params,
          tempDriveFileIds: allTempIds,
          queuedAt: this.config.now(),
        });
      }
    } catch (error) {
      console.error(`${LOG} Background processing failed for job ${id}`, error);
      const message = preparationErrorOf(error);
      const fields: Partial<Job> = { status: 'failed', error: message };
      // Merges with the ids already on the job instead of replacing them. Failed jobs keep their
      // copies, so the list must stay complete for a retry or later clean-up.
      if (tempDriveIds.length > 0)
        fields.tempDriveFileIds = [...new Set([...(store.getJobById(id)?.tempDriveFileIds ?? []), ...tempDriveIds])];
      store.logToJob(id, `Preparation failed: ${message}`, fields);
      if (!isQuiet(store.getJobById(id))) this.notifications.error(`Generation Failed: ${message}`);
    }
  }

  /** Puts a temporary Drive id on its job at once, before the job has finished preparing. */
  private holdDriveId(jobId: string, driveId: string): void {
    // Reads the current list on each call, so ids reported one after another add up and a repeated
    // id changes nothing.
    const held = this.store.getJobById(jobId)?.tempDriveFileIds ?? [];
    if (!held.includes(driveId)) this.store.updateJob(jobId, { tempDriveFileIds: [...held, driveId] });
  }
}
