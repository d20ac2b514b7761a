/*
 * Turns a timer tick into vendor status checks for queued jobs and settles each job that has an
 * answer, an error or too long a wait. The loop picks the jobs from the store and calls back into
 * the check, which resolves vendor, provider and implementation, tests the time limit, then asks
 * the adapter. The set of running ids is shared: the check writes it and the loop reads it, so
 * overlapping ticks don't ask about the same job twice. A check that reaches no verdict leaves the
 * job untouched for a later tick.
 */
import { DestroyRef, inject, Injectable } from '@angular/core';
import type { GenerationResult } from '../adapter/adapter-results';
import type { ProviderImplementation } from '../adapter/provider-implementation';
import { NotificationService } from '../notifications/notification.service';
import { SettingsStore } from '../settings/settings.store';
import { VendorRegistry } from '../vendors/vendor-registry';
import type { VendorDefinition } from '../vendors/vendor.types';
import { DriveCopyCleanup } from './drive-copy-cleanup.service';
import { JobAdapters } from './job-adapters.service';
import { JOB_SERVICE_CONFIG } from './job-config';
import { messageOf } from './job-media';
import { JobPollingLoop } from './job-polling';
import { JobResults } from './job-results.service';
import { IMPLEMENTATION_MISSING_MESSAGE } from './job-rules';
import { isQuiet, JobStore } from './job-store.service';
import type { Job, JobResult } from './job.types';

const LOG = '[JobService]';

/**
 * Asks the vendors about their queued jobs on every tick of the polling loop,
 * hands a finished answer to the result saving, and fails a job that fails
 * at the vendor or is polled longer than its vendor allows.
 */
@Injectable({ providedIn: 'root' })
export class JobPoller {
  private readonly store = inject(JobStore);
  private readonly registry = inject(VendorRegistry);
  private readonly settingsStore = inject(SettingsStore);
  private readonly notifications = inject(NotificationService);
  private readonly adapters = inject(JobAdapters);
  private readonly results = inject(JobResults);
  private readonly cleanup = inject(DriveCopyCleanup);
  private readonly config = inject(JOB_SERVICE_CONFIG);

  /** Ids of jobs whose status check is running. */
  readonly processingJobIds = new Set<string>();

  /**
   * Must stay below the injected config and the id set, since field initializers run in order and
   * both are read here at once.
   */
  private readonly loop = new JobPollingLoop({
    intervalMs: this.config.pollIntervalMs,
    scheduler: this.config.scheduler,
    jobs: () => this.store.jobList(),
    processingJobIds: this.processingJobIds,
    check: (job) => this.checkJobStatus(job),
  });

  constructor() {
    // Stopping clears the timer only; a check already under way still runs to its end.
    inject(DestroyRef).onDestroy(() => this.loop.stop());
  }

  start(): void {
    this.loop.start();
  }

  /** One tick of the polling loop (the timer calls it every interval). */
  tick(): Promise<void> {
    return this.loop.tick();
  }

  /** One status check of a queued job. */
  async checkJobStatus(job: Job): Promise<void> {
    // Runs before the first await, so the id is in the set by the time the caller gets control
    // back. The set is not consulted here; skipping running jobs is left to the loop.
    this.processingJobIds.add(job.id);
    try {
      const vendor = this.registry.getVendor(job.vendorId);
      const provider = this.registry.getProvider(job.providerId);
      const implementation = vendor ? provider?.implementations?.[vendor.id] : undefined;
      // Tested before the vendor and provider guard, so a job whose vendor is no longer registered
      // still runs into the service's limit instead of staying queued forever.
      if (this.pollingLifeEnded(job, vendor, implementation)) return;
      if (!vendor || !provider) return;

      const apiKey = this.adapters.apiKeyOf(vendor);
      // A vendor without an auth record counts as needing a key. The job is not failed here, so
      // polling can go on once a key is found, as long as the time limit has not passed.
      if (vendor.authConfig?.type !== 'none' && !apiKey) {
        console.error(
          `${LOG} API key not found for vendor '${vendor.id}' (keyId: '${vendor.authConfig?.apiKeyId ?? ''}'). Cannot poll job ${job.id}.`,
        );
        return;
      }

      let result: GenerationResult | null;
      try {
        // Thrown inside the try so that a missing implementation fails the job the same way as an
        // adapter error.
        if (!implementation) throw new Error(IMPLEMENTATION_MISSING_MESSAGE);
        const adapter = this.adapters.getAdapter(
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
        this.store.logToJob(job.id, `Polling error: ${message}`, { status: 'failed', error: message });
        void this.cleanup.cleanupAfter(job.id, job);
        if (!isQuiet(job)) this.notifications.error(`Generation Failed: ${message}`);
        return;
      }
      if (!result) {
        console.log(`${LOG} Job ${job.id} still processing...`);
        return;
      }
      console.log(`${LOG} Job ${job.id} completed. Saving assets...`);
      // Awaited so the id stays marked until saving settles; otherwise the next tick could fetch
      // and save the same result again.
      await this.results.saveAndComplete(job.id, 'Polling complete. Result received and saved locally.', {
        ...job,
        result: result as JobResult,
      });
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
      // Zero, negative, NaN and non-numeric values count as not set, so the next source in line
      // decides.
      return typeof value === 'number' && value > 0 ? value : undefined;
    };
    const limit = limitOf(implementation?.responseParsing?.polling) ?? limitOf(vendor?.defaults?.polling) ?? this.config.maxQueuedMs;
    const since = job.queuedAt ?? job.timestamp;
    // Reaching the limit exactly is still allowed: with a limit of 600000, a job fails at 600001
    // ms.
    if (this.config.now() - since <= limit) return false;
    // For the message only: 90000 ms reads as 2 minutes, and 20000 ms rounds to 0 but is raised to
    // 1.
    const minutes = Math.max(1, Math.round(limit / 60000));
    const message = `The vendor did not finish the job within ${minutes} minute${minutes === 1 ? '' : 's'}; polling stopped.`;
    console.error(`${LOG} Job ${job.id} polled for too long: ${message}`);
    this.store.logToJob(job.id, `Polling stopped: ${message}`, { status: 'failed', error: message });
    void this.cleanup.cleanupAfter(job.id, job);
    if (!isQuiet(job)) this.notifications.error(`Generation Failed: ${message}`);
    return true;
  }
}
