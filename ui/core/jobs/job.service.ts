import { inject, Injectable } from '@angular/core';
import type { ProviderImplementation } from '../adapter/provider-implementation';
import type { DryRunGetter } from '../adapter/vendor-adapter';
import type { ProviderDefinition, VendorDefinition } from '../vendors/vendor.types';
import { DriveCopyCleanup } from './drive-copy-cleanup.service';
import { type JobAdapter, JobAdapters } from './job-adapters.service';
import { JobDispatch } from './job-dispatch.service';
import { JobHistoryLoader } from './job-history-loader.service';
import { JobMediaPreparation, type SanitizeOptions } from './job-media-preparation.service';
import {
  countTasks,
  ensureFileProtocol,
  findMatch,
  getMediaType,
  isDriveUrl,
  isUploadable,
  normalize,
  stripMediaObjects,
} from './job-media';
import { STORAGE_KEY, slimJobForStorage } from './job-persistence';
import { JobPoller } from './job-poller.service';
import { JobRemoval } from './job-removal.service';
import { JobResults } from './job-results.service';
import { JobStore } from './job-store.service';
import type { Job, StoredJob } from './job.types';
import type { SavedResult } from './result-saver';

export type { Job, JobStatus } from './job.types';
export type { JobAdapter } from './job-adapters.service';
export type { SanitizeOptions } from './job-media-preparation.service';
export {
  DUPLICATE_JOB_MESSAGE,
  duplicateSignature,
  IMPLEMENTATION_MISSING_MESSAGE,
  isInsideFolder,
  REACHABILITY_FAILURE_MESSAGE,
  SAVE_FAILED_MESSAGE,
} from './job-rules';

/**
 * Owns the list of jobs: every request to an outside vendor. `createJob`
 * records a job and answers its id at once; the media preparation, the vendor
 * call, the polling and the saving of results run in the background and show
 * in the job record.
 *
 * The one face that callers use; each member belongs to one of the services
 * behind it, which do the work:
 * - `JobStore`: the list and its copy in browser storage;
 * - `JobHistoryLoader`: today's finished jobs rebuilt from disk;
 * - `JobDispatch`: a new job's road to its vendor;
 * - `JobAdapters`: the adapter and API key of a job's vendor;
 * - `JobPoller`: the polling of queued jobs;
 * - `JobResults`: saving a result and completing its job;
 * - `DriveCopyCleanup`: deleting temporary Drive copies;
 * - `JobMediaPreparation`: the media preparation and its uses outside jobs;
 * - `JobRemoval`: removing a job and its files.
 */
@Injectable({ providedIn: 'root' })
export class JobService {
  private readonly store = inject(JobStore);
  private readonly history = inject(JobHistoryLoader);
  private readonly preparation = inject(JobMediaPreparation);
  private readonly adapters = inject(JobAdapters);
  private readonly cleanup = inject(DriveCopyCleanup);
  private readonly results = inject(JobResults);
  private readonly poller = inject(JobPoller);
  private readonly dispatch = inject(JobDispatch);
  private readonly removal = inject(JobRemoval);

  /** The store's writable list, on this face too, so a check driving the page can set the list directly. */
  private readonly jobList = this.store.jobList;

  /** Every job; a created job is put first, jobs rebuilt from disk are appended at the end. */
  readonly jobs = this.store.jobs;
  /** Jobs "pending" or "processing". */
  readonly activeJobs = this.store.activeJobs;
  /** Jobs "pending": the main window refuses to close while this list is not empty. */
  readonly activeImmediateJobs = this.store.activeImmediateJobs;
  /** Jobs "completed". */
  readonly completedJobs = this.store.completedJobs;

  readonly STORAGE_KEY = STORAGE_KEY;
  /** Ids of jobs whose status check is running. */
  readonly processingJobIds = this.poller.processingJobIds;

  readonly media = this.preparation.media;
  /** Local sources (and duplicated Drive addresses) to the Drive files standing for them, for the whole run. */
  readonly globalDriveCache = this.media.globalDriveCache;

  constructor() {
    this.loadJobs();
    this.startPollingLoop();
  }

  // ---- the list ------------------------------------------------------------

  getJobById(id: string): Job | undefined {
    return this.store.getJobById(id);
  }

  /** Merges the fields over the job with that id (a new record in a new list), then stores the active jobs. */
  updateJob(id: string, fields: Partial<Job>): void {
    this.store.updateJob(id, fields);
  }

  // ---- creation ------------------------------------------------------------

  /**
   * Records a job and answers its id as soon as the record exists; the media
   * preparation and the vendor call run in the background. Fails only when the
   * same prompt, vendor and provider were asked for moments ago.
   */
  createJob(...args: Parameters<JobDispatch['createJob']>): Promise<string> {
    return this.dispatch.createJob(...args);
  }

  /** The simulated vendor for the id "mock", else the generic adapter for the vendor's records. */
  getAdapter(
    vendor: VendorDefinition,
    implementation: ProviderImplementation,
    apiKey: string,
    dryRunGetter: DryRunGetter,
    isProduction = false,
  ): JobAdapter {
    return this.adapters.getAdapter(vendor, implementation, apiKey, dryRunGetter, isProduction);
  }

  getFileInputStrategy(vendorId: string | undefined): string | undefined {
    return this.preparation.getFileInputStrategy(vendorId);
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
  checkJobStatus(job: Job): Promise<void> {
    return this.poller.checkJobStatus(job);
  }

  /** Writes every result item and its sidecar; the job's params and result become local addresses. */
  saveToAssets(job: Job): Promise<SavedResult | null> {
    return this.results.saveToAssets(job);
  }

  /**
   * Whether the job's result items are answer texts: its model is a language model that makes no media.
   * Such an item's `url` is the answer, never an address to fetch, show as a picture or delete.
   */
  answersInText(job: Pick<Job, 'providerId'>): boolean {
    return this.results.answersInText(job);
  }

  // ---- temporary Drive copies ----------------------------------------------

  cleanupTempDriveFiles(job: Job): Promise<void> {
    return this.cleanup.cleanupTempDriveFiles(job);
  }

  isIdInUse(driveId: string, jobId: string): boolean {
    return this.cleanup.isIdInUse(driveId, jobId);
  }

  // ---- media operations for other callers -----------------------------------

  /** Prepares media for a caller that is not a job (payload preview, workflows); its copies are not tracked. */
  sanitize(params: unknown, options: SanitizeOptions = false, progress?: (percent: number) => void): Promise<unknown> {
    return this.preparation.sanitize(params, options, progress);
  }

  /** Makes a workflow's values public before its run, stripped to plain addresses. */
  resolveStandaloneAssets(
    vendor: VendorDefinition,
    provider: ProviderDefinition,
    values: unknown,
    quick: boolean | { quick?: boolean } = false,
  ): Promise<unknown> {
    return this.preparation.resolveStandaloneAssets(vendor, provider, values, quick);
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

  // ---- persistence -----------------------------------------------------------

  saveJobs(): void {
    this.store.saveJobs();
  }

  slimJobForStorage(job: Job): StoredJob {
    return slimJobForStorage(job);
  }

  /** Restores the jobs of the last run (active ones become interrupted failures), then reads today's history. */
  loadJobs(): void {
    this.store.restore();
    void this.loadTodayHistory();
  }

  /** Rebuilds today's finished jobs from the sidecars of today's day folder, characters and grids. */
  loadTodayHistory(): Promise<void> {
    return this.history.loadTodayHistory();
  }

  /** Merges the sidecars of one folder into the list. */
  loadJobsFromPath(folder: string, todayOnly = false): Promise<void> {
    return this.history.loadJobsFromPath(folder, todayOnly);
  }

  // ---- removal ---------------------------------------------------------------

  /**
   * Drops the job and deletes its local result files with their sidecars. Only
   * files inside the output folder are deleted. The answer settles once the
   * deletions are done; the job is gone from the list at once.
   */
  removeJob(id: string): Promise<void> {
    return this.removal.removeJob(id);
  }

  /** The output folder as the host reports it; empty when it cannot be learnt. */
  outputFolder(): Promise<string> {
    return this.removal.outputFolder();
  }

  clearJobs(): void {
    this.store.clearJobs();
  }

  clearAllData(): void {
    this.store.clearAllData();
  }
}
