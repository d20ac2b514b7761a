/*
 * Starts the real vendor service inside Angular's test injector with two of its neighbours
 * replaced: the host becomes a fake bridge object on `window`, and the job service becomes a
 * recorder. `startVendorKit` wires these up, waits for pending host answers and hands back the
 * service, the registry, the recorder and the host. A test then calls the service and reads what
 * reached `createJob` and `sanitize` from the recorder, or moves a job along with `update`. The
 * two record builders supply minimal entries for the registry contents.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideConfigurationAndElements } from '../configuration/configuration.providers';
import type { Job, JobStatus } from '../jobs/job.types';
import { GENERATION_JOBS, type GenerationJobs, type PreviewSanitizeOptions } from '../vendors/generation-sources';
import { VENDOR_SERVICE_CONFIG, vendorServiceConfig, type VendorServiceConfig } from '../vendors/vendor-service.config';
import { provideVendorSelection } from '../vendors/vendor.providers';
import { VendorService } from '../vendors/vendor.service';
import { VendorRegistry, type RegistryContents } from '../vendors/vendor-registry';
import type { ProviderRecord, VendorDefinition } from '../vendors/vendor.types';
import { createFakeHostApi, type FakeHostApi, type FakeHostApiOptions } from './fake-host-api';

/** A package-style vendor record. */
export function vendorRecord(id: string, extra: Partial<VendorDefinition> = {}): VendorDefinition {
  // `extra` is spread last and replaces whole top-level fields: an `authConfig` given there drops
  // the default key id instead of merging with it.
  return {
    id,
    name: `Vendor ${id}`,
    source: 'package',
    baseUrl: `https://${id}.example`,
    authConfig: { type: 'bearer', apiKeyId: `vendor_${id}` },
    ...extra,
  };
}

/** A package-style provider record. */
export function providerRecord(id: string, extra: Partial<ProviderRecord> = {}): ProviderRecord {
  return { id, name: `Model ${id}`, source: 'package', capabilities: ['text-to-image'], ...extra };
}

/** One call of `createJob`, argument by argument. */
export interface CreatedJobCall {
  vendorId: string;
  providerId: string;
  params: Record<string, unknown>;
  moduleConfig: Record<string, unknown>;
  moduleOrder: string[];
  mode?: string;
  destinationPath?: string;
  silent?: boolean;
  isProduction?: boolean;
  skipMetadata?: boolean;
  suppressNotifications?: boolean;
}

/**
 * Stands in for the job service where a test looks at what the vendor service
 * asks of it: jobs are recorded, kept in a list the test can move along, and
 * never sent anywhere.
 */
export class RecordingJobs implements GenerationJobs {
  readonly created: CreatedJobCall[] = [];
  readonly sanitized: { params: Record<string, unknown>; options: PreviewSanitizeOptions | boolean | undefined }[] = [];
  readonly list = new Map<string, Job>();
  /**
   * `update` does not touch this signal; a test that needs a completed job here sets it itself.
   */
  readonly completedJobs = signal<readonly Job[]>([]);
  /** Status a new job starts with. */
  initialStatus: JobStatus = 'pending';
  /** When set, `createJob` fails with it. */
  failure: Error | null = null;

  async createJob(
    vendor: VendorDefinition,
    provider: { id: string },
    params: Record<string, unknown>,
    moduleConfig: Record<string, unknown>,
    moduleOrder: string[],
    mode?: string,
    destinationPath?: string,
    silent?: boolean,
    isProduction?: boolean,
    skipMetadata?: boolean,
    suppressNotifications?: boolean,
  ): Promise<string> {
    if (this.failure) throw this.failure;
    // Ids follow the number of recorded calls: the first job is `job-1`, the third `job-3`. A call
    // that throws `failure` records nothing and uses up no number.
    const id = `job-${this.created.length + 1}`;
    this.created.push({
      vendorId: vendor.id,
      providerId: provider.id,
      params,
      moduleConfig,
      moduleOrder,
      mode,
      destinationPath,
      silent,
      isProduction,
      skipMetadata,
      suppressNotifications,
    });
    this.list.set(id, this.job(id, vendor.id, provider.id, this.initialStatus));
    return id;
  }

  getJobById(id: string): Job | undefined {
    return this.list.get(id);
  }

  async sanitize(params: Record<string, unknown>, options?: PreviewSanitizeOptions | boolean): Promise<unknown> {
    this.sanitized.push({ params, options });
    // A shallow copy, so replacing top-level entries of the answer leaves the recorded `params`
    // alone; nested objects stay shared.
    return { ...params };
  }

  /** Moves a recorded job to another state. */
  update(id: string, fields: Partial<Job>): void {
    const job = this.list.get(id);
    // The job is replaced, not changed in place, so a `Job` fetched earlier keeps its old status.
    // An unknown id is ignored.
    if (job) this.list.set(id, { ...job, ...fields });
  }

  job(id: string, vendorId: string, providerId: string, status: JobStatus): Job {
    return { id, timestamp: 0, vendorId, providerId, status, mode: 'create', params: {}, moduleConfig: {}, moduleOrder: [], logs: [] };
  }
}

export interface VendorKitOptions {
  settings?: Record<string, unknown>;
  registry?: RegistryContents;
  config?: Partial<VendorServiceConfig>;
  host?: FakeHostApiOptions;
  jobs?: RecordingJobs;
}

export interface VendorKit {
  service: VendorService;
  registry: VendorRegistry;
  jobs: RecordingJobs;
  host: FakeHostApi;
}

/** Lets pending host answers arrive. */
export const settle = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The vendor service on a fake host, with the job service replaced by a recorder. */
export async function startVendorKit(options: VendorKitOptions = {}): Promise<VendorKit> {
  const settings = options.settings ?? { language: 'en' };
  // The test's own answers are spread last, so it can replace one settings answer and keep the
  // other default.
  const host = createFakeHostApi({
    ...options.host,
    answers: { 'settings.getAll': () => settings, 'files.getSettings': () => settings, ...options.host?.answers },
  });
  // Set before the first `inject`, so a service that looks for the bridge during its construction
  // already finds the fake.
  window.hostApi = host.api;
  const jobs = options.jobs ?? new RecordingJobs();
  TestBed.configureTestingModule({
    providers: [
      provideConfigurationAndElements(),
      provideVendorSelection(),
      { provide: GENERATION_JOBS, useValue: jobs },
      { provide: VENDOR_SERVICE_CONFIG, useValue: vendorServiceConfig(options.config ?? {}) },
    ],
  });
  const registry = TestBed.inject(VendorRegistry);
  // Filled before `VendorService` is created, so the records are there for anything it reads while
  // starting.
  if (options.registry) registry.initialize(options.registry);
  const service = TestBed.inject(VendorService);
  // The order matters: promises already due settle before the timer fires, and `tick` then runs
  // the effects that depend on what they set.
  await settle();
  TestBed.tick();
  return { service, registry, jobs, host };
}
