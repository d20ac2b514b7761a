import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import type { AdapterStepResult, GenerationResult, PollableJob } from '../adapter/adapter-results';
import { MockAdapter } from '../adapter/mock-adapter';
import type { AdapterParams, ProviderImplementation } from '../adapter/provider-implementation';
import { VendorAdapter, type DryRunGetter } from '../adapter/vendor-adapter';
import { DriveService } from '../drive/drive.service';
import { FALLBACK_API_URL, HostBridge } from '../bridge/host-bridge';
import { isIdInUse } from './job-cleanup';
import { JOB_SERVICE_CONFIG, type JobServiceConfig } from './job-config';
import { childFolder, mergeSidecarEntries } from './job-history';
import {
  countTasks,
  ensureFileProtocol,
  findMatch,
  getMediaType,
  hostOfAddress,
  isDriveUrl,
  isUploadable,
  JobMedia,
  localPathFromFileAddress,
  messageOf,
  normalize,
  stripMediaObjects,
} from './job-media';
import {
  GENERATIONS_STORAGE_KEY,
  restoreStoredJobs,
  SETUP_EXAMPLES_STORAGE_KEY,
  slimJobForStorage,
  STORAGE_KEY,
  storeActiveJobs,
} from './job-persistence';
import { JobPollingLoop } from './job-polling';
import { dayFolderName, NothingSavedError, saveToAssets as writeResult, type SavedResult } from './result-saver';
import { isActiveStatus, type Job, type JobParams, type JobResult, type JobStateRecord, type StoredJob } from './job.types';
import { NotificationService } from '../notifications/notification.service';
import { SettingsService } from '../settings/settings.service';
import { withoutPrivateValues } from '../settings/private-values';
import { SettingsStore } from '../settings/settings.store';
import { answersInText } from '../vendors/provider-matching';
import { MOCK_VENDOR_ID, VendorRegistry } from '../vendors/vendor-registry';
import type { ProviderDefinition, VendorDefinition } from '../vendors/vendor.types';

export type { Job, JobStatus } from './job.types';

const LOG = '[JobService]';

export const DUPLICATE_JOB_MESSAGE = 'Duplicate generation request detected. Please wait a moment.';
export const REACHABILITY_FAILURE_MESSAGE =
  'CRITICAL REACHABILITY FAILURE: One or more assets are unreachable. Generation aborted to prevent wasted credits.';
export const SAVE_FAILED_MESSAGE = 'Failed to save result locally';
export const IMPLEMENTATION_MISSING_MESSAGE = 'Implementation not found';

/** What the job service asks of a vendor adapter (the real one or the simulated vendor). */
export interface JobAdapter {
  startGeneration(params: AdapterParams): Promise<AdapterStepResult>;
  checkGenerationStatus(job: PollableJob): Promise<GenerationResult | null>;
}

/** Options of `sanitize`: a record, or a boolean meaning `isDryRun`. */
export type SanitizeOptions = boolean | { quick?: boolean; isDryRun?: boolean; vendorId?: string; providerId?: string };

function errorMessageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Unknown error during preparation';
}

/**
 * What the double-click guard compares: the prompt, vendor and provider, and
 * the system text when the job has one, so two language-model calls that send
 * the same user text under different instructions (a routing call and its
 * answer call) are not taken for one request sent twice.
 */
export function duplicateSignature(params: JobParams, vendorId: string, providerId: string): string {
  const system = params?.['systemPrompt'];
  const fields: Record<string, unknown> = { prompt: params?.['prompt'], vendorId, providerId };
  if (typeof system === 'string' && system !== '') fields['systemPrompt'] = system;
  return JSON.stringify(fields);
}

/** A path inside a folder (or the folder itself), compared the way the platform's paths compare. */
export function isInsideFolder(path: string, folder: string): boolean {
  const unify = (text: string) => text.replace(/\\/g, '/').replace(/\/+$/, '');
  let candidate = unify(path);
  let root = unify(folder);
  if (root === '' || candidate.split('/').some((segment) => segment === '..')) return false;
  if (/^[A-Za-z]:/.test(root) || /^[A-Za-z]:/.test(candidate)) {
    candidate = candidate.toLowerCase();
    root = root.toLowerCase();
  }
  return candidate.startsWith(`${root}/`);
}

/**
 * Owns the list of jobs: every request to an outside vendor. `createJob`
 * records a job and answers its id at once; the media preparation, the vendor
 * call, the polling and the saving of results run in the background and show
 * in the job record.
 */
@Injectable({ providedIn: 'root' })
export class JobService {
  private readonly bridge = inject(HostBridge);
  private readonly settings = inject(SettingsService);
  private readonly settingsStore = inject(SettingsStore);
  private readonly registry = inject(VendorRegistry);
  private readonly notifications = inject(NotificationService);
  private readonly drive = inject(DriveService);
  private readonly config: JobServiceConfig = inject(JOB_SERVICE_CONFIG);

  private readonly jobList = signal<readonly Job[]>([]);

  /** Every job; a created job is put first, jobs rebuilt from disk are appended at the end. */
  readonly jobs = this.jobList.asReadonly();
  /** Jobs "pending" or "processing". */
  readonly activeJobs = computed(() => this.jobList().filter((job) => isActiveStatus(job.status)));
  /** Jobs "pending": the main window refuses to close while this list is not empty. */
  readonly activeImmediateJobs = computed(() => this.jobList().filter((job) => job.status === 'pending'));
  /** Jobs "completed". */
  readonly completedJobs = computed(() => this.jobList().filter((job) => job.status === 'completed'));

  readonly STORAGE_KEY = STORAGE_KEY;
  /** Ids of jobs whose status check is running. */
  readonly processingJobIds = new Set<string>();

  private lastJobSignature = '';
  private lastJobTimestamp = 0;
  private backendHost: Promise<string | null> | null = null;
  private cleanupRunning = false;
  private cleanupRequested = false;

  readonly media = new JobMedia({
    drive: this.drive,
    files: {
      saveImage: (data, name, folder) => this.bridge.saveImage(data, name, folder),
      downloadToBase64: (address) => this.bridge.downloadToBase64(address),
    },
    fileInputStrategy: (vendorId) => this.getFileInputStrategy(vendorId),
    reachabilityAttempts: this.config.reachabilityAttempts,
    reachabilityRetryMs: this.config.reachabilityRetryMs,
    propagationWaitMs: this.config.propagationWaitMs,
    sleep: (ms) => this.config.sleep(ms),
    now: () => this.config.now(),
    trustedDomains: () => this.trustedDomains(),
  });

  /** Local sources (and duplicated Drive addresses) to the Drive files standing for them, for the whole run. */
  readonly globalDriveCache = this.media.globalDriveCache;

  private readonly poller = new JobPollingLoop({
    intervalMs: this.config.pollIntervalMs,
    scheduler: this.config.scheduler,
    jobs: () => this.jobList(),
    processingJobIds: this.processingJobIds,
    check: (job) => this.checkJobStatus(job),
  });

  constructor() {
    this.loadJobs();
    this.startPollingLoop();
    inject(DestroyRef).onDestroy(() => this.poller.stop());
  }

  // ---- the list ------------------------------------------------------------

  getJobById(id: string): Job | undefined {
    return this.jobList().find((job) => job.id === id);
  }

  /** Merges the fields over the job with that id (a new record in a new list), then stores the active jobs. */
  updateJob(id: string, fields: Partial<Job>): void {
    let found = false;
    this.jobList.update((list) =>
      list.map((job) => {
        if (job.id !== id) return job;
        found = true;
        return { ...job, ...fields };
      }),
    );
    if (found) this.saveJobs();
  }

  /** Appends job log lines to the job as it is now (with any other fields to change). */
  private logToJob(id: string, lines: string | readonly string[], fields: Partial<Job> = {}): void {
    const current = this.getJobById(id);
    if (!current) return;
    const added = typeof lines === 'string' ? [lines] : lines;
    this.updateJob(id, { ...fields, logs: [...(current.logs ?? []), ...added] });
  }

  private isQuiet(job: Pick<Job, 'silent' | 'suppressNotifications'> | undefined): boolean {
    return !!job && (job.silent === true || job.suppressNotifications === true);
  }

  private today(): Date {
    return new Date(this.config.now());
  }

  // ---- creation ------------------------------------------------------------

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
    if (signature === this.lastJobSignature && now - this.lastJobTimestamp < this.config.duplicateWindowMs) {
      console.warn(`${LOG} 🛑 Circuit Breaker: Duplicate job creation blocked.`);
      throw new Error(DUPLICATE_JOB_MESSAGE);
    }
    this.lastJobSignature = signature;
    this.lastJobTimestamp = now;

    const id = crypto.randomUUID();
    const copy = JSON.parse(JSON.stringify(params ?? {})) as JobParams;
    const folder = destinationPath || dayFolderName(new Date(now));
    const localized = (await this.media.localizeBase64InParams(copy, folder)) as JobParams;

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
    this.jobList.update((list) => [job, ...list]);
    this.saveJobs();

    await this.writeStateFile(job, folder);
    void this.prepareAndDispatch(id, vendor, provider, params, isProduction);
    return id;
  }

  private async writeStateFile(job: Job, folder: string): Promise<void> {
    try {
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
    const tempDriveIds: string[] = [];
    // Kept so that a job removed from the list meanwhile is still saved.
    const created = this.getJobById(id);
    try {
      console.log(`${LOG} 🛡️ Sanitizing parameters for job ${id}...`);
      this.logToJob(id, 'Scanning for assets to upload...');
      const prepared = (await this.media.sanitizeParams(params, {
        tempDriveIds,
        onProgress: (percent) => this.updateJob(id, { uploadProgress: percent }),
        quick: false,
        isDryRun: false,
        vendorId: vendor.id,
        onTempDriveId: (driveId) => this.holdDriveId(id, driveId),
      })) as JobParams;
      const stripped = stripMediaObjects(prepared) as JobParams;
      this.logToJob(id, 'Assets uploaded. Contacting vendor...', {
        params: prepared,
        apiParams: stripped,
        tempDriveFileIds: [...tempDriveIds],
        uploadProgress: 100,
      });
      this.logToJob(id, '🛡️ Final Reachability Audit: Verifying all references...');

      const failing = await this.media.auditPayloadUrls(stripped);
      if (failing) {
        console.error(`${LOG} Reachability audit failed for:`, failing);
        this.logToJob(id, [`❌ ${REACHABILITY_FAILURE_MESSAGE}`, `Failing assets: ${failing.join(', ')}`], { status: 'failed' });
        if (!this.isQuiet(this.getJobById(id))) this.notifications.error(REACHABILITY_FAILURE_MESSAGE);
        throw new Error(REACHABILITY_FAILURE_MESSAGE);
      }

      const apiKey = this.apiKeyOf(vendor);
      if (vendor.authConfig?.type !== 'none' && !apiKey) throw new Error(`Missing API Key for ${vendor.name}`);
      const implementation = provider.implementations?.[vendor.id];
      if (!implementation) throw new Error(IMPLEMENTATION_MISSING_MESSAGE);

      const adapter = this.getAdapter(vendor, implementation, apiKey, () => params['dryRun'] === true || this.settingsStore.isDryRun(), isProduction);
      const answer = await adapter.startGeneration(stripped);
      const allTempIds = [...new Set([...tempDriveIds, ...(answer.tempDriveFileIds ?? [])])];

      if (answer.type === 'complete') {
        const completed: Partial<Job> = { result: answer.result as JobResult, params: answer.params ?? stripped, tempDriveFileIds: allTempIds };
        this.updateJob(id, completed);
        const current = this.getJobById(id) ?? (created ? { ...created, ...completed } : undefined);
        await this.saveAndComplete(id, 'Generation completed immediately', current);
      } else if (answer.type === 'cancelled') {
        console.log(`${LOG} 🛡️ Shield Mode Intercepted for ${id}. Cleaning up...`);
        this.logToJob(id, 'Shield Mode Intercepted: API call was skipped.', {
          status: 'cancelled',
          result: answer.result as JobResult,
          tempDriveFileIds: allTempIds,
        });
        void this.cleanupAfter(id);
      } else {
        this.logToJob(id, 'Generation queued. Polling started.', {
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
      const message = errorMessageOf(error);
      const fields: Partial<Job> = { status: 'failed', error: message };
      if (tempDriveIds.length > 0) fields.tempDriveFileIds = [...new Set([...(this.getJobById(id)?.tempDriveFileIds ?? []), ...tempDriveIds])];
      this.logToJob(id, `Preparation failed: ${message}`, fields);
      if (!this.isQuiet(this.getJobById(id))) this.notifications.error(`Generation Failed: ${message}`);
    }
  }

  /** Puts a temporary Drive id on its job at once, before the job has finished preparing. */
  private holdDriveId(jobId: string, driveId: string): void {
    const held = this.getJobById(jobId)?.tempDriveFileIds ?? [];
    if (!held.includes(driveId)) this.updateJob(jobId, { tempDriveFileIds: [...held, driveId] });
  }

  private apiKeyOf(vendor: VendorDefinition): string {
    const keyId = vendor.authConfig?.apiKeyId;
    return keyId ? (this.settings.getApiKey(keyId) ?? '') : '';
  }

  /** The simulated vendor for the id "mock", else the generic adapter for the vendor's records. */
  getAdapter(
    vendor: VendorDefinition,
    implementation: ProviderImplementation,
    apiKey: string,
    dryRunGetter: DryRunGetter,
    isProduction = false,
  ): JobAdapter {
    if (vendor.id === MOCK_VENDOR_ID) {
      return new MockAdapter(vendor, implementation, apiKey, { sleep: this.config.sleep, ...this.config.mockAdapter });
    }
    return new VendorAdapter(vendor, implementation, apiKey, this.drive, dryRunGetter, isProduction, {
      sleep: this.config.sleep,
      ...(this.config.adapterRetryDelayMs === undefined ? {} : { retryDelayMs: this.config.adapterRetryDelayMs }),
    });
  }

  getFileInputStrategy(vendorId: string | undefined): string | undefined {
    return vendorId ? this.registry.getVendor(vendorId)?.defaults?.fileInput?.strategy : undefined;
  }

  // ---- polling and saving --------------------------------------------------

  startPollingLoop(): void {
    this.poller.start();
  }

  /** One tick of the polling loop (the timer calls it every interval). */
  pollTick(): Promise<void> {
    return this.poller.tick();
  }

  /** One status check of a queued job. */
  async checkJobStatus(job: Job): Promise<void> {
    this.processingJobIds.add(job.id);
    try {
      const vendor = this.registry.getVendor(job.vendorId);
      const provider = this.registry.getProvider(job.providerId);
      const implementation = vendor ? provider?.implementations?.[vendor.id] : undefined;
      if (this.pollingLifeEnded(job, vendor, implementation)) return;
      if (!vendor || !provider) return;

      const apiKey = this.apiKeyOf(vendor);
      if (vendor.authConfig?.type !== 'none' && !apiKey) {
        console.error(
          `${LOG} API key not found for vendor '${vendor.id}' (keyId: '${vendor.authConfig?.apiKeyId ?? ''}'). Cannot poll job ${job.id}.`,
        );
        return;
      }

      let result: GenerationResult | null;
      try {
        if (!implementation) throw new Error(IMPLEMENTATION_MISSING_MESSAGE);
        const adapter = this.getAdapter(
          vendor,
          implementation,
          apiKey,
          () => job.params?.['dryRun'] === true || this.settingsStore.isDryRun(),
          job.isProduction === true,
        );
        result = await adapter.checkGenerationStatus(job);
      } catch (error) {
        const message = messageOf(error);
        console.error(`${LOG} Polling error for job ${job.id}`, error);
        this.logToJob(job.id, `Polling error: ${message}`, { status: 'failed', error: message });
        void this.cleanupAfter(job.id, job);
        if (!this.isQuiet(job)) this.notifications.error(`Generation Failed: ${message}`);
        return;
      }
      if (!result) {
        console.log(`${LOG} Job ${job.id} still processing...`);
        return;
      }
      console.log(`${LOG} Job ${job.id} completed. Saving assets...`);
      await this.saveAndComplete(job.id, 'Polling complete. Result received and saved locally.', { ...job, result: result as JobResult });
    } finally {
      this.processingJobIds.delete(job.id);
    }
  }

  /**
   * Fails a queued job that has been polled longer than its vendor allows
   * (`maxPollingMs` of the implementation's polling record, else of the
   * vendor's polling defaults, else the service's limit). Answers true when it did.
   */
  private pollingLifeEnded(job: Job, vendor: VendorDefinition | undefined, implementation: ProviderImplementation | undefined): boolean {
    const limitOf = (record: unknown): number | undefined => {
      const value = record && typeof record === 'object' ? (record as Record<string, unknown>)['maxPollingMs'] : undefined;
      return typeof value === 'number' && value > 0 ? value : undefined;
    };
    const limit =
      limitOf(implementation?.responseParsing?.polling) ?? limitOf(vendor?.defaults?.polling) ?? this.config.maxQueuedMs;
    const since = job.queuedAt ?? job.timestamp;
    if (this.config.now() - since <= limit) return false;
    const minutes = Math.max(1, Math.round(limit / 60000));
    const message = `The vendor did not finish the job within ${minutes} minute${minutes === 1 ? '' : 's'}; polling stopped.`;
    console.error(`${LOG} Job ${job.id} polled for too long: ${message}`);
    this.logToJob(job.id, `Polling stopped: ${message}`, { status: 'failed', error: message });
    void this.cleanupAfter(job.id, job);
    if (!this.isQuiet(job)) this.notifications.error(`Generation Failed: ${message}`);
    return true;
  }

  /**
   * Saves the job's result and only then marks it "completed"; a failed save
   * fails the job. `source` is the job copy carrying the new result (else the
   * job in the list).
   */
  private async saveAndComplete(id: string, logLine: string, source?: Job): Promise<void> {
    const job = source ?? this.getJobById(id);
    if (!job) return;
    try {
      const saved = await this.saveToAssets(job);
      console.log(`${LOG} Assets saved for ${id}. Marking as completed.`);
      this.logToJob(id, logLine, { status: 'completed', ...(saved ? { result: saved.result } : {}) });
      void this.cleanupAfter(id, job);
    } catch (error) {
      console.error(`${LOG} Error saving assets for ${id}:`, error);
      // The cause the host told (a full disk, and which folder) follows the fixed text.
      const reason = error instanceof NothingSavedError && error.reason ? `${SAVE_FAILED_MESSAGE}: ${error.reason}` : SAVE_FAILED_MESSAGE;
      this.logToJob(id, `Asset save error: ${messageOf(error)}`, { status: 'failed', error: reason });
      void this.cleanupAfter(id, job);
      if (!this.isQuiet(job)) this.notifications.error(`Save Failed: ${reason}`);
    }
  }

  /** Writes every result item and its sidecar; the job's params and result become local addresses. */
  async saveToAssets(job: Job): Promise<SavedResult | null> {
    const copy: Job = { ...job, result: job.result ? (JSON.parse(JSON.stringify(job.result)) as JobResult) : undefined };
    const saved = await writeResult(copy, {
      files: {
        saveImage: (data, name, folder) => this.bridge.saveImage(data, name, folder),
        saveTextFile: (content, name, folder) => this.bridge.saveTextFile(content, name, folder),
      },
      getAssetData: (address) => this.media.getAssetData(address),
      now: () => this.config.now(),
      answersInText: this.answersInText(job),
    });
    if (saved) this.updateJob(job.id, { params: saved.params, result: saved.result });
    return saved;
  }

  // ---- temporary Drive copies ----------------------------------------------

  private cleanupAfter(id: string, fallback?: Job): Promise<void> {
    const job = this.getJobById(id) ?? fallback;
    return job ? this.cleanupTempDriveFiles(job) : Promise.resolve();
  }

  /**
   * Deletes the temporary Drive copies of every finished job once no job is
   * active, except those a pending, processing or failed job still refers to.
   * Clean-ups run one at a time; one asked for meanwhile runs right after.
   */
  async cleanupTempDriveFiles(job: Job): Promise<void> {
    const status = this.getJobById(job.id)?.status ?? job.status;
    if (status === 'failed') {
      console.log(`${LOG} 🛡️ Job ${job.id} is in FAILED state. Keeping assets alive for potential retries.`);
      return;
    }
    if (status !== 'completed' && status !== 'cancelled') {
      console.log(`${LOG} ⏳ Job ${job.id} is still ${status}. Postponing cleanup.`);
      return;
    }
    const active = this.activeJobs().length;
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
      } while (this.cleanupRequested && this.activeJobs().length === 0);
    } finally {
      this.cleanupRunning = false;
    }
  }

  private async deleteFinishedCopies(): Promise<void> {
    console.log(`${LOG} 🧹 Queue is empty. Cleaning up temporary Drive files...`);
    const finished = this.jobList().filter(
      (job) => (job.status === 'completed' || job.status === 'cancelled') && (job.tempDriveFileIds?.length ?? 0) > 0,
    );
    for (const job of finished) {
      const ids = job.tempDriveFileIds ?? [];
      const kept: string[] = [];
      for (const driveId of ids) {
        if (isIdInUse(this.jobList(), driveId, job.id)) {
          kept.push(driveId);
          continue;
        }
        console.log(`${LOG} 🗑️ Deleting temporary Drive file ${driveId} of job ${job.id}`);
        // Forgotten before the deletion starts, so no job preparing meanwhile picks the dying file.
        this.media.forgetDriveFile(driveId);
        try {
          await this.drive.deleteFile(driveId);
        } catch (error) {
          console.warn(`${LOG} ⚠️ Could not delete Drive file ${driveId}; it stays listed for the next clean-up.`, messageOf(error));
          kept.push(driveId);
        }
      }
      if (kept.length < ids.length) this.updateJob(job.id, { tempDriveFileIds: kept });
    }
  }

  isIdInUse(driveId: string, jobId: string): boolean {
    return isIdInUse(this.jobList(), driveId, jobId);
  }

  // ---- media operations for other callers -----------------------------------

  /** Prepares media for a caller that is not a job (payload preview, workflows); its copies are not tracked. */
  sanitize(params: unknown, options: SanitizeOptions = false, progress?: (percent: number) => void): Promise<unknown> {
    const settings = typeof options === 'boolean' ? { isDryRun: options } : options;
    return this.media.sanitizeParams(params, {
      tempDriveIds: [],
      onProgress: progress,
      quick: settings.quick === true,
      isDryRun: settings.isDryRun === true,
      vendorId: settings.vendorId,
    });
  }

  /** Makes a workflow's values public before its run, stripped to plain addresses. */
  async resolveStandaloneAssets(
    vendor: VendorDefinition,
    _provider: ProviderDefinition,
    values: unknown,
    quick: boolean | { quick?: boolean } = false,
  ): Promise<unknown> {
    const isQuick = typeof quick === 'boolean' ? quick : quick?.quick === true;
    const count = Array.isArray(values) ? values.length : isRecordLike(values) ? Object.keys(values).length : 1;
    console.log(`${LOG} 🚀 Warming up ${count} assets for workflow (quick: ${isQuick})...`);
    try {
      const prepared = await this.media.sanitizeParams(values, { tempDriveIds: [], quick: isQuick, isDryRun: false, vendorId: vendor?.id });
      const stripped = stripMediaObjects(prepared);
      console.log(`${LOG} ✅ Assets warmed up:`, stripped);
      return stripped;
    } catch (error) {
      console.error(`${LOG} Failed to warmup assets:`, error);
      throw error;
    }
  }

  stripMediaObjects(value: unknown): unknown {
    return stripMediaObjects(value);
  }

  auditPayloadUrls(params: unknown): Promise<string[] | null> {
    return this.media.auditPayloadUrls(params);
  }

  localizeBase64InParams(params: unknown, folder: string): Promise<unknown> {
    return this.media.localizeBase64InParams(params, folder);
  }

  getAssetData(address: string): Promise<{ base64: string; contentType: string }> {
    return this.media.getAssetData(address);
  }

  findMatch = findMatch;
  countTasks = countTasks;
  isUploadable = isUploadable;
  getMediaType = getMediaType;
  isDriveUrl = isDriveUrl;
  normalize = normalize;
  ensureFileProtocol = ensureFileProtocol;

  /** The configured trusted domains plus the host of the maker's backend, when the host names one. */
  private async trustedDomains(): Promise<readonly string[]> {
    this.backendHost ??= this.readBackendHost();
    const backend = await this.backendHost;
    return backend ? [...this.config.trustedDomains, backend] : this.config.trustedDomains;
  }

  private async readBackendHost(): Promise<string | null> {
    if (typeof this.bridge.api?.getApiUrl !== 'function') return null;
    try {
      const address = await this.bridge.getApiUrl();
      return address && address !== FALLBACK_API_URL ? hostOfAddress(address) : null;
    } catch {
      return null;
    }
  }

  // ---- persistence -----------------------------------------------------------

  saveJobs(): void {
    storeActiveJobs(this.jobList(), this.storage());
  }

  slimJobForStorage(job: Job): StoredJob {
    return slimJobForStorage(job);
  }

  private storage() {
    try {
      return this.config.storage();
    } catch {
      return null;
    }
  }

  /** Restores the jobs of the last run (active ones become interrupted failures), then reads today's history. */
  loadJobs(): void {
    try {
      const restored = restoreStoredJobs(this.storage()?.getItem(STORAGE_KEY) ?? null);
      if (restored) {
        this.jobList.set(restored);
        console.log(`${LOG} Loaded ${restored.length} active/stale jobs from storage.`);
        // The interrupted jobs are failed now and so no longer stored: the next start will not list them again.
        this.saveJobs();
      }
    } catch (error) {
      console.error(`${LOG} Failed to parse saved jobs`, error);
      this.jobList.set([]);
    }
    void this.loadTodayHistory();
  }

  /** Rebuilds today's finished jobs from the sidecars of today's day folder, characters and grids. */
  async loadTodayHistory(): Promise<void> {
    try {
      console.log(`${LOG} 📂 Scanning disk for today's generations...`);
      const todayName = dayFolderName(this.today());
      const folders = await this.bridge.listAssetFolders();
      const todayFolder = folders.find((folder) => folder.name === todayName);
      if (todayFolder) await this.loadJobsFromPath(todayFolder.path, false);
      if (folders.some((folder) => folder.name === 'Characters')) {
        for (const character of await this.bridge.listCharacters()) {
          await this.loadJobsFromPath(childFolder(character.folderPath, 'generations'), true);
          await this.loadJobsFromPath(character.folderPath, true);
        }
      }
      if (folders.some((folder) => folder.name === 'Grids')) {
        for (const grid of await this.bridge.listGrids()) {
          await this.loadJobsFromPath(grid.folderPath, true);
          await this.loadJobsFromPath(childFolder(grid.folderPath, 'generations'), true);
        }
      }
      console.log(`${LOG} ✅ Today's history loaded into memory.`);
    } catch (error) {
      console.error(`${LOG} Error loading today history`, error);
    }
  }

  /** Merges the sidecars of one folder into the list. */
  async loadJobsFromPath(folder: string, todayOnly = false): Promise<void> {
    const entries = await this.bridge.listFolderContents(folder);
    if (entries.length === 0) return;
    const { jobs } = mergeSidecarEntries(this.jobList(), entries, folder, todayOnly, this.today());
    this.jobList.set(jobs);
    this.saveJobs();
  }

  // ---- removal ---------------------------------------------------------------

  /**
   * Drops the job and deletes its local result files with their sidecars. Only
   * files inside the output folder are deleted. The answer settles once the
   * deletions are done; the job is gone from the list at once.
   */
  removeJob(id: string): Promise<void> {
    const job = this.getJobById(id);
    const deletions = job ? this.deleteResultFiles(job) : Promise.resolve();
    this.jobList.update((list) => list.filter((entry) => entry.id !== id));
    this.saveJobs();
    console.log(`${LOG} Removed job ${id} and cleaned up files.`);
    return deletions;
  }

  /**
   * Whether the job's result items are answer texts: its model is a language model that makes no media.
   * Such an item's `url` is the answer, never an address to fetch, show as a picture or delete.
   */
  answersInText(job: Pick<Job, 'providerId'>): boolean {
    return answersInText(this.registry.getProvider(job.providerId));
  }

  private async deleteResultFiles(job: Job): Promise<void> {
    // An answer text that reads like a file address names no file of the job's own.
    if (this.answersInText(job)) return;
    const addresses = (job.result?.images ?? [])
      .map((image) => image.url)
      .filter((url): url is string => typeof url === 'string' && url.startsWith('file://'));
    if (addresses.length === 0) return;
    const root = await this.outputFolder();
    const pending: Promise<unknown>[] = [];
    for (const address of addresses) {
      const path = localPathFromFileAddress(address);
      if (!root || !isInsideFolder(path, root)) {
        console.warn(`${LOG} Not deleting ${path}: it is not inside the output folder.`);
        continue;
      }
      const paths = [path];
      const nameStart = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1;
      const dot = path.lastIndexOf('.');
      if (dot > nameStart) {
        const base = path.slice(0, dot);
        paths.push(`${base}.metadata.json`, `${base}.json`);
      }
      for (const target of paths) {
        pending.push(this.bridge.deleteFile(target).catch((error: unknown) => console.warn(`${LOG} Could not delete ${target}:`, messageOf(error))));
      }
    }
    await Promise.all(pending);
  }

  /** The output folder as the host reports it; empty when it cannot be learnt. */
  async outputFolder(): Promise<string> {
    const known = this.settingsStore.paths().outputFolder;
    if (known) return known;
    try {
      const view = (await this.bridge.api?.settings?.getAll()) as Record<string, unknown> | null | undefined;
      const folder = view?.['outputDir'];
      return typeof folder === 'string' ? folder : '';
    } catch {
      return '';
    }
  }

  clearJobs(): void {
    this.jobList.set([]);
    this.storage()?.removeItem(STORAGE_KEY);
  }

  clearAllData(): void {
    this.clearJobs();
    const storage = this.storage();
    storage?.removeItem(GENERATIONS_STORAGE_KEY);
    storage?.removeItem(SETUP_EXAMPLES_STORAGE_KEY);
    console.log(`${LOG} All local storage data cleared.`);
  }
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}
