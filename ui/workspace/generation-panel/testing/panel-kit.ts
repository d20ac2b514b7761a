/*
 * Runs the generation panel's services in Angular's TestBed without a component: plain signals
 * stand in for its inputs, and callbacks record its outputs in an object the test reads. A test
 * starts the kit, changes inputs or the shared job list, awaits the flush helper and then looks at
 * state, events or toasts. The job list is one signal from which the filtered views derive, so a
 * single change reaches every reader. Starting configures TestBed, which Angular refuses once a
 * service has been injected, so a test starts the kit before its own first inject.
 */
import { computed, type EnvironmentProviders, type Provider, signal, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideConfigurationAndElements } from '../../../core/configuration/configuration.providers';
import { JobService } from '../../../core/jobs/job.service';
import { isActiveStatus, type Job, type JobStatus } from '../../../core/jobs/job.types';
import { NotificationService } from '../../../core/notifications/notification.service';
import { createFakeHostApi, type FakeHostApi, type FakeHostApiOptions } from '../../../core/testing/fake-host-api';
import { providerRecord, settle, vendorRecord } from '../../../core/testing/vendor-kit';
import { GENERATION_JOBS } from '../../../core/vendors/generation-sources';
import { answersInText } from '../../../core/vendors/provider-matching';
import { provideVendorSelection } from '../../../core/vendors/vendor.providers';
import { VendorRegistry, type RegistryContents } from '../../../core/vendors/vendor-registry';
import { VENDOR_SERVICE_CONFIG, vendorServiceConfig } from '../../../core/vendors/vendor-service.config';
import { provideTestTranslations } from '../../../kit/testing/test-translations';
import { PanelElements } from '../elements/panel-elements.service';
import { PanelGrid } from '../grid/panel-grid.service';
import { PreviewTools } from '../preview/preview-tools.service';
import { PanelRestore, RESTORE_DELAYS, type RestoreDelays } from '../results/panel-restore.service';
import { PANEL_TIMERS, type PanelTimers } from '../road/panel-timers';
import { PanelResults } from '../results/panel-results.service';
import { GenerationRoad } from '../road/generation-road.service';
import { SHEET_STRIP_CUTTER, type SheetStripCutter } from '../road/sheet-strips';
import { GenerationPanelState, type JobCompletedEvent, type PanelInputs } from '../state/generation-panel-state.service';
import { PanelWorkflow } from '../workflow/panel-workflow.service';

/** A job record with the given status and fields. */
export function jobRecord(id: string, status: JobStatus, fields: Partial<Job> = {}): Job {
  // The fields are spread last, so they win over the defaults and even over the id and status
  // arguments.
  return {
    id,
    timestamp: 0,
    vendorId: 'kie',
    providerId: 'model-a',
    status,
    mode: 'create',
    params: {},
    moduleConfig: {},
    moduleOrder: [],
    logs: [],
    ...fields,
  };
}

/**
 * The job list the panel and the vendor service read, moved along by the
 * test: jobs are put in and changed by hand and never sent anywhere.
 */
export class FakeJobs {
  /**
   * The only writable copy of the jobs; the views below are computed from it and cannot drift
   * apart.
   */
  readonly list = signal<readonly Job[]>([]);
  readonly jobs = this.list.asReadonly();
  readonly activeJobs = computed(() => this.list().filter((job) => isActiveStatus(job.status)));
  readonly activeImmediateJobs = computed(() => this.list().filter((job) => job.status === 'pending'));
  readonly completedJobs = computed(() => this.list().filter((job) => job.status === 'completed'));
  /**
   * Ids passed to removeJob, in call order, including ids the list never held; drop leaves no
   * trace here.
   */
  readonly removed: string[] = [];
  outputRoot = '/out';

  /**
   * Puts the given jobs in front and takes out older entries with the same ids, so a replaced job
   * also moves forward: with [a, b] in the list, put(b2, c), where b2 has the id of b, gives [b2,
   * c, a]. Two arguments sharing an id are both kept.
   */
  put(...jobs: Job[]): void {
    this.list.update((list) => [...jobs, ...list.filter((entry) => !jobs.some((job) => job.id === entry.id))]);
  }

  /**
   * Keeps the job's position and makes a new record, so readers comparing by reference notice the
   * change. An unknown id changes no job, yet the list is still a new array and its readers are
   * notified.
   */
  update(id: string, fields: Partial<Job>): void {
    this.list.update((list) => list.map((job) => (job.id === id ? { ...job, ...fields } : job)));
  }

  drop(id: string): void {
    this.list.update((list) => list.filter((job) => job.id !== id));
  }

  getJobById(id: string): Job | undefined {
    return this.list().find((job) => job.id === id);
  }

  /** As the job service decides it: by the capabilities of the job's model in the registry. */
  answersInText(job: Pick<Job, 'providerId'>): boolean {
    // The registry is looked up at call time because this object is created before TestBed is
    // configured.
    return answersInText(TestBed.inject(VendorRegistry).getProvider(job.providerId));
  }

  /**
   * There is no await, so the id is recorded and the job gone as soon as the call returns, before
   * its promise is awaited.
   */
  async removeJob(id: string): Promise<void> {
    this.removed.push(id);
    this.drop(id);
  }

  async outputFolder(): Promise<string> {
    return this.outputRoot;
  }

  /**
   * Being async, it rejects its promise instead of throwing at the caller.
   */
  async createJob(): Promise<string> {
    throw new Error('FakeJobs creates no jobs; stub VendorService.generate');
  }

  async sanitize(params: Record<string, unknown>): Promise<unknown> {
    return { ...params };
  }
}

export interface PanelKitOptions {
  settings?: Record<string, unknown>;
  registry?: RegistryContents;
  host?: FakeHostApiOptions;
  cutter?: SheetStripCutter;
  /** The waits of restores and "Use as Input" (default: the app's). */
  restoreDelays?: RestoreDelays;
  /** The panel's timers (default: the platform's). */
  timers?: PanelTimers;
  /** More providers (a router, a stubbed service). */
  providers?: (Provider | EnvironmentProviders)[];
}

/** The panel's inputs as writable signals the test sets. */
export type WritableInputs = { [K in keyof PanelInputs]: WritableSignal<ReturnType<PanelInputs[K]>> };

/** One model "model-a" at the vendor "kie" (4 credits, $0.005 per credit), for a panel that can generate. */
export const STANDARD_REGISTRY: RegistryContents = {
  vendors: [vendorRecord('kie', { name: 'Kie Gateway', creditToDollarRate: 0.005 })],
  providers: [
    providerRecord('model-a', {
      name: 'Model A',
      capabilities: ['text-to-image', 'image-to-image'],
      fields: [{ id: 'aspect_ratio', type: 'select', defaultValue: '1:1', options: [{ value: '1:1' }, { value: '16:9' }] }],
      implementations: { kie: { endpoint: '/v1/jobs', baseCost: 4 } as never },
    }),
  ],
};

/**
 * The panel's state, road, results and tools on the real core services over
 * a fake host, with the job list replaced by `FakeJobs`.
 */
export async function startPanelKit(options: PanelKitOptions = {}) {
  // Given settings replace the default ones whole and are not merged, so a test that passes its
  // own must also name the language and the vendor key it needs.
  const settings = options.settings ?? { language: 'en', vendor_kie: 'kie-key-0123456789' };
  // The answers are merged after the host options are spread; otherwise a test's answers would
  // displace the two settings answers altogether. A test's own answer for the same call still
  // wins.
  const host: FakeHostApi = createFakeHostApi({
    ...options.host,
    answers: { 'settings.getAll': () => settings, 'files.getSettings': () => settings, ...options.host?.answers },
  });
  window.hostApi = host.api;
  const jobs = new FakeJobs();
  const cut: SheetStripCutter = options.cutter ?? (async () => ['s0', 's1', 's2']);
  // Angular takes the last provider of a token, so the test's extra providers come last and can
  // replace any above. Delays and timers are provided only when given, which leaves the tokens'
  // own defaults in force. Both job tokens share one FakeJobs instance.
  TestBed.configureTestingModule({
    providers: [
      provideConfigurationAndElements(),
      provideVendorSelection(),
      provideTestTranslations(),
      { provide: JobService, useValue: jobs },
      { provide: GENERATION_JOBS, useValue: jobs },
      { provide: VENDOR_SERVICE_CONFIG, useValue: vendorServiceConfig({ generationLockReleaseMs: 0, sleep: async () => undefined }) },
      { provide: SHEET_STRIP_CUTTER, useValue: cut },
      GenerationPanelState,
      GenerationRoad,
      PanelResults,
      PanelElements,
      PanelRestore,
      PreviewTools,
      PanelGrid,
      ...(options.restoreDelays ? [{ provide: RESTORE_DELAYS, useValue: options.restoreDelays }] : []),
      ...(options.timers ? [{ provide: PANEL_TIMERS, useValue: options.timers }] : []),
      PanelWorkflow,
      ...(options.providers ?? []),
    ],
  });
  // Language and registry are ready before the panel state is first injected, so its first reads
  // already find texts and models.
  await firstValueFrom(TestBed.inject(TranslateService).use('en'));
  TestBed.inject(VendorRegistry).initialize(options.registry ?? STANDARD_REGISTRY);
  const state = TestBed.inject(GenerationPanelState);
  const inputs: WritableInputs = {
    showWorkspaceTabs: signal(true),
    outputContextPath: signal<string | null | undefined>(null),
    disableMainGenerate: signal(false),
    isOutfitMode: signal(false),
    hideVendorSetup: signal(false),
    taskId: signal<string | null | undefined>(null),
    injectPreviewAsReference: signal(false),
  };
  // The counter is a plain number: read it as events.resets, since a destructured copy would stay
  // at 0.
  const events = { completed: [] as JobCompletedEvent[], mentions: [] as string[], resets: 0 };
  state.connect(inputs, {
    jobCompleted: (event) => events.completed.push(event),
    characterMentionClicked: (mention) => events.mentions.push(mention),
    onReset: () => events.resets++,
  });
  await settle();
  TestBed.tick();
  // Reads the notifications afresh at each call, giving texts such as "error: message".
  const toasts = () =>
    TestBed.inject(NotificationService)
      .toasts()
      .map((toast) => `${toast.type}: ${toast.message}`);
  return {
    host,
    jobs,
    state,
    inputs,
    events,
    toasts,
    road: TestBed.inject(GenerationRoad),
    results: TestBed.inject(PanelResults),
    // These four are functions so that the kit itself does not create the services; one is built
    // at the first call unless another service has injected it already.
    restore: () => TestBed.inject(PanelRestore),
    elements: () => TestBed.inject(PanelElements),
    tools: () => TestBed.inject(PreviewTools),
    grid: () => TestBed.inject(PanelGrid),
  };
}

/** Lets host answers arrive and the reactions run. */
export async function flush(): Promise<void> {
  // The tick runs effects, which may start new asynchronous work; the second settle waits for that
  // too.
  await settle();
  TestBed.tick();
  await settle();
}
