/**
 * The workflow services on the real UI services and the real host, loaded in
 * the test's process on temporary folders (`test/fixtures/in-process-host`),
 * signed in to the fake Drive, with the vendor package records pointing at
 * the fake vendor on 127.0.0.1. Every wait runs on a fake clock that moves at
 * once and still gives the event loop a turn, so HTTP answers keep arriving.
 */
import { type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { expect, vi } from 'vitest';
import { startFakeGoogleDrive, type FakeGoogleDrive } from '../../../standins/fake-google-drive';
import { startFakeGoogleOAuth, type FakeGoogleOAuth } from '../../../standins/fake-google-oauth';
import { FakeVendor, type FakeVendorOptions } from '../../../test/fakes/fake-vendor';
import { signInToFakeGoogle } from '../../../test/fixtures/fake-google-sign-in';
import { startInProcessHost, type InProcessHost, type InProcessHostOptions } from '../../../test/fixtures/in-process-host';
import type { ProviderImplementation } from '../../core/adapter/provider-implementation';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import { JOB_SERVICE_CONFIG } from '../../core/jobs/job-config';
import { instantJobServiceConfig } from '../../core/testing/instant-job-config';
import { JobService } from '../../core/jobs/job.service';
import type { Job } from '../../core/jobs/job.types';
import { SettingsStore } from '../../core/settings/settings.store';
import { MemoryStorage } from '../../core/testing/memory-storage';
import { GENERATION_JOBS, type GenerationJobs } from '../../core/vendors/generation-sources';
import { VENDOR_SERVICE_CONFIG, vendorServiceConfig } from '../../core/vendors/vendor-service.config';
import { provideVendorSelection } from '../../core/vendors/vendor.providers';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import type { ProviderRecord, VendorDefinition } from '../../core/vendors/vendor.types';
import { DEFAULT_SANDBOX_LIMITS, SANDBOX_LIMITS, type SandboxLimits } from '../sandbox/sandbox-limits';
import { WorkflowEngine } from '../workflow-engine.service';
import { WorkflowExecutor } from '../workflow-executor.service';
import { WORKFLOW_TIMING, workflowTiming, type WorkflowTiming, type WorkflowWaitReason } from '../workflow-timing';

export const KIT_API_KEY = 'kit-live-key-0123456789';

/** The outside services a workflow test talks to: the fake vendor, sign-in and Drive on 127.0.0.1. */
export interface OutsideServices {
  vendor: FakeVendor;
  oauth: FakeGoogleOAuth;
  drive: FakeGoogleDrive;
  stop(): Promise<void>;
}

export async function startOutsideServices(vendorOptions: FakeVendorOptions = {}): Promise<OutsideServices> {
  const vendor = await FakeVendor.start(vendorOptions);
  const oauth = await startFakeGoogleOAuth();
  const drive = await startFakeGoogleDrive({ accountOf: (token) => oauth.accountOf(token) });
  return { vendor, oauth, drive, stop: () => Promise.all([vendor.stop(), oauth.close(), drive.close()]).then(() => undefined) };
}

/** A clock that moves only when something waits on it; each wait still lets the event loop run once. */
export class FakeClock {
  // Starts at the real time: the host bridge names today's folder from the real date.
  time = Date.now();
  readonly waits: { ms: number; reason: WorkflowWaitReason }[] = [];
  /** Called on every wait, after the clock moved. */
  onWait: ((ms: number, reason: WorkflowWaitReason) => void) | null = null;
  /** Awaited before a job check returns: lets a test hold the check until the job has settled. */
  checkGate: (() => Promise<unknown>) | null = null;

  readonly now = (): number => this.time;

  timing(overrides: Partial<WorkflowTiming> = {}): WorkflowTiming {
    return workflowTiming({
      now: this.now,
      wait: async (ms, reason) => {
        this.waits.push({ ms, reason });
        this.time += ms;
        this.onWait?.(ms, reason);
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        if (reason === 'job-check' && this.checkGate) await this.checkGate();
      },
      ...overrides,
    });
  }

  /** The waits of one reason, in order. */
  waitsFor(reason: WorkflowWaitReason): number[] {
    return this.waits.filter((wait) => wait.reason === reason).map((wait) => wait.ms);
  }
}

/** How the fake vendor answers: a chat model on "/v1/chat" and an image model on "/v1/images/url" (or a queued one). */
export function chatImplementation(endpoint = '/v1/chat'): ProviderImplementation {
  return {
    endpoint,
    method: 'POST',
    payloadTemplate: {
      model: 'kit-chat',
      messages: [
        { role: 'system', content: '{{systemPrompt}}' },
        { role: 'user', content: '{{prompt}}' },
      ],
    },
    responseType: 'immediate',
    responseParsing: { immediate: { imagesPath: 'choices', dataType: 'url', urlPath: 'message.content' } },
  };
}

export function imageImplementation(endpoint = '/v1/images/url'): ProviderImplementation {
  if (endpoint === '/v1/jobs') {
    return {
      endpoint,
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
      fieldMapping: { images: { path: 'image_urls' }, aspectRatio: { path: 'aspect_ratio' } },
      responseType: 'polling',
      responseParsing: {
        polling: { statusUrlPath: 'data.taskId', statusUrlTemplate: '/v1/jobs/status?taskId={{taskId}}', finalDataPath: 'data.resultJson', resultIsJsonString: true },
      },
    };
  }
  return {
    endpoint,
    method: 'POST',
    payloadTemplate: { prompt: '{{prompt}}' },
    fieldMapping: { images: { path: 'image_urls' }, aspectRatio: { path: 'aspect_ratio' }, resolution: { path: 'resolution' } },
    responseType: 'immediate',
    responseParsing: { immediate: { imagesPath: 'data.images', dataType: 'url', urlPath: 'url' } },
  };
}

/** The fake vendor's chat answer for one request body. */
export type ChatAnswer = (body: { messages?: { role: string; content: string }[] }) => string;

/** Answers the chat route with the given text (a function sees the request body). */
export function scriptChat(vendor: FakeVendor, answer: string | ChatAnswer, endpoint = '/v1/chat'): void {
  vendor.script('POST', endpoint, (request) => {
    const text = typeof answer === 'string' ? answer : answer((request.json ?? {}) as Parameters<ChatAnswer>[0]);
    return { json: { choices: [{ message: { role: 'assistant', content: text } }] } };
  });
}

export interface KitRecords {
  vendors: VendorDefinition[];
  providers: ProviderRecord[];
}

/**
 * The vendor "kie" at the fake vendor, with the chat models "kit-chat-llm"
 * (matched by the default language model id "gemini-3-flash", on "/v1/chat")
 * and "kit-chat-pro" (on "/v1/chat-pro"), and the image models "kit-image"
 * (the given implementation) and "kit-image-2" (on "/v1/images/second");
 * a second vendor "alt" runs them all as well.
 */
export function kitRecords(vendor: FakeVendor, image: ProviderImplementation = imageImplementation()): KitRecords {
  const base = vendor.baseUrl;
  const implementations = {
    'kit-chat-llm': chatImplementation(),
    'kit-chat-pro': chatImplementation('/v1/chat-pro'),
    'kit-image': image,
    'kit-image-2': imageImplementation('/v1/images/second'),
  };
  const chat = (id: string, name: string, modelId: string): ProviderRecord => ({ id, name, modelId, source: 'package', capabilities: ['chat'] });
  const picture = (id: string, name: string): ProviderRecord => ({
    id,
    name,
    source: 'package',
    capabilities: ['text-to-image', 'image-to-image'],
    fields: [{ id: 'aspect_ratio', type: 'select', options: [{ value: '1:1' }, { value: '16:9' }], defaultValue: '1:1' }],
  });
  return {
    vendors: [
      { id: 'kie', name: 'Kie', source: 'package', baseUrl: base, authConfig: { type: 'bearer', apiKeyId: 'vendor_kie' }, implementations },
      { id: 'alt', name: 'Alt', source: 'package', baseUrl: base, authConfig: { type: 'bearer', apiKeyId: 'vendor_alt' }, implementations },
    ],
    providers: [
      chat('kit-chat-llm', 'Gemini 3 Flash', 'gemini-3-flash'),
      chat('kit-chat-pro', 'Kit Chat Pro', 'kit-pro'),
      picture('kit-image', 'Kit Image'),
      picture('kit-image-2', 'Kit Image Two'),
    ],
  };
}

export interface WorkflowKitOptions {
  vendor: FakeVendor;
  oauth: FakeGoogleOAuth;
  drive: FakeGoogleDrive;
  /** Settings stored before the UI starts. */
  settings?: Record<string, unknown>;
  /** Replaces the job list the executor and the vendor service use. */
  jobs?: GenerationJobs;
  records?: KitRecords;
  sandboxLimits?: Partial<SandboxLimits>;
  timing?: Partial<WorkflowTiming>;
  providers?: Provider[];
  /** Runs before the workflow engine is first asked for (as package loading does at start). */
  beforeEngine?: () => void;
  /** How the in-process host starts (with its package channels, for instance). */
  hostOptions?: InProcessHostOptions;
}

export interface WorkflowKit {
  host: InProcessHost;
  clock: FakeClock;
  storage: MemoryStorage;
  engine: WorkflowEngine;
  executor: WorkflowExecutor;
  jobs: JobService;
  registry: VendorRegistry;
  outputDir: string;
  close(): Promise<void>;
}

/** Starts the services; `close` waits for the job service to go idle, then removes everything. */
export async function startWorkflowKit(options: WorkflowKitOptions): Promise<WorkflowKit> {
  const host = startInProcessHost(options.hostOptions);
  await host.packagesReady;
  const settings = { vendor_kie: KIT_API_KEY, vendor_alt: KIT_API_KEY, ...options.settings };
  for (const [key, value] of Object.entries(settings)) host.ctx.services.storage.saveSettings(key, value);
  const auth = signInToFakeGoogle(host, options.oauth, options.drive);
  host.install();
  const clock = new FakeClock();
  const storage = new MemoryStorage();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideConfigurationAndElements(),
      provideVendorSelection(),
      {
        provide: JOB_SERVICE_CONFIG,
        useValue: instantJobServiceConfig({ pollIntervalMs: 5, now: clock.now, storage: () => storage }),
      },
      { provide: VENDOR_SERVICE_CONFIG, useValue: vendorServiceConfig({ generationLockReleaseMs: 0, now: clock.now }) },
      { provide: WORKFLOW_TIMING, useValue: clock.timing(options.timing) },
      ...(options.sandboxLimits ? [{ provide: SANDBOX_LIMITS, useValue: { ...DEFAULT_SANDBOX_LIMITS, ...options.sandboxLimits } }] : []),
      ...(options.jobs ? [{ provide: GENERATION_JOBS, useValue: options.jobs }] : []),
      ...(options.providers ?? []),
    ],
  });
  const jobs = TestBed.inject(JobService);
  const registry = TestBed.inject(VendorRegistry);
  const records = options.records ?? kitRecords(options.vendor);
  for (const provider of records.providers) registry.registerProvider(provider, `provider-${provider.id}`);
  for (const vendor of records.vendors) registry.registerVendor(vendor, `vendor-${vendor.id}`);
  await vi.waitFor(() => {
    expect(TestBed.inject(ConfigurationService).presets()).not.toEqual({});
    expect(TestBed.inject(ElementService).isLoading()).toBe(false);
    expect(TestBed.inject(SettingsStore).paths().outputFolder).toBe(host.outputDir);
  });
  options.beforeEngine?.();
  return {
    host,
    clock,
    storage,
    engine: TestBed.inject(WorkflowEngine),
    executor: TestBed.inject(WorkflowExecutor),
    jobs,
    registry,
    outputDir: host.outputDir,
    async close() {
      await vi.waitFor(() => expect(jobs.activeJobs()).toEqual([]), { timeout: 10_000, interval: 5 });
      TestBed.resetTestingModule();
      auth.dispose();
      host.close();
    },
  };
}

/** A check gate that holds each job check until no job is pending or processing: the vendor answers within one check. */
export function jobsSettle(jobs: JobService): () => Promise<unknown> {
  return () => vi.waitFor(() => expect(jobs.activeJobs()).toEqual([]), { timeout: 10_000, interval: 2 });
}

/** Keeps the services' log lines out of the test output. */
export function quietConsole(): void {
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
}

/** Waits until a job has finished. */
export async function settledJob(jobs: JobService, id: string): Promise<Job> {
  await vi.waitFor(
    () => {
      const job = jobs.getJobById(id);
      expect(job && job.status !== 'pending' && job.status !== 'processing').toBe(true);
    },
    { timeout: 10_000, interval: 5 },
  );
  return jobs.getJobById(id)!;
}
