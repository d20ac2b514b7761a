/**
 * One generation end to end: the real UI services (vendor service, job
 * service, prompt assembler, configuration and elements) on the real host
 * channel table and storage, loaded in this process on temporary folders; the
 * host publishes references to a fake Google Drive and the vendor is a fake
 * HTTP server, both on 127.0.0.1.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeGoogleDrive, type FakeGoogleDrive } from '../../standins/fake-google-drive';
import { startFakeGoogleOAuth, type FakeGoogleOAuth } from '../../standins/fake-google-oauth';
import { FAKE_PNG_BASE64, FakeVendor, type FakeReply } from '../../test/fakes/fake-vendor';
import { ManualTimers } from '../../test/fixtures/auth-kit';
import { signInToFakeGoogle } from '../../test/fixtures/fake-google-sign-in';
import { startInProcessHost, type InProcessHost } from '../../test/fixtures/in-process-host';
import type { ProviderImplementation } from './adapter/provider-implementation';
import { provideConfigurationAndElements } from './configuration/configuration.providers';
import { ConfigurationService } from './configuration/configuration.service';
import { ElementService } from './elements/element.service';
import { JOB_SERVICE_CONFIG } from './jobs/job-config';
import { instantJobServiceConfig } from './testing/instant-job-config';
import { JobService } from './jobs/job.service';
import type { GenerationSidecar, Job } from './jobs/job.types';
import { ModuleService } from './modules/module.service';
import { NotificationService } from './notifications/notification.service';
import { PromptBuilder } from './prompt/prompt-builder';
import { PromptStore } from './prompt/prompt-store';
import { dayFolderName } from './jobs/result-saver';
import { GENERATION_IN_PROGRESS, type WorkflowStepLog } from './vendors/generation-gate';
import { VENDOR_SERVICE_CONFIG, vendorServiceConfig } from './vendors/vendor-service.config';
import { provideVendorSelection } from './vendors/vendor.providers';
import { VendorService } from './vendors/vendor.service';
import { VendorRegistry } from './vendors/vendor-registry';
import type { ProviderRecord, VendorDefinition } from './vendors/vendor.types';
import { toFileAddress } from './bridge/file-address';
import { MemoryStorage } from './testing/memory-storage';

/**
 * openRoad stores this key under the name the vendor record's apiKeyId points to. The tests expect
 * it as the bearer token of the request, and look for it in sidecars, step logs and error texts,
 * where it must not appear.
 */
const API_KEY = 'acme-live-key-0123456789';
/**
 * These bytes are both the reference picture written to disk and the content a downloaded result
 * is compared with.
 */
const PNG = Buffer.from(FAKE_PNG_BASE64, 'base64');

/**
 * Each outcome picks a route of the vendor server: 'queued' is answered through polling at
 * /v1/jobs, the other two immediately at /v1/unauthorized and /v1/flaky.
 */
type Outcome = 'queued' | 'unauthorized' | 'flaky';

/** A vendor contract a package describes itself: its implementation and the vendor's defaults. */
interface Contract {
  implementation: ProviderImplementation;
  /**
   * Spread last over the defaults in packageRecords, key by key and not deeply: a contract that
   * brings its own polling block replaces the whole block there, while one that brings
   * errorParsing just adds it.
   */
  defaults?: VendorDefinition['defaults'];
}

/** How the vendor package runs the model, by the fake vendor's routes. */
function implementationFor(outcome: Outcome): ProviderImplementation {
  // The part the three outcomes share. The modelMapping entry is why a request for acme-image
  // leaves with the model acme-diffusion-v2, and fieldMapping decides which body keys receive the
  // model, the image addresses and the aspect ratio.
  const common: ProviderImplementation = {
    endpoint: '/v1/jobs',
    method: 'POST',
    payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
    fieldMapping: { model: { path: 'model' }, images: { path: 'image_urls' }, aspect_ratio: { path: 'aspect_ratio' } },
    modelMapping: { 'acme-image': 'acme-diffusion-v2' },
  };
  // The polling block says where the task id and the result lie, but not when the job is done:
  // that rule, data.state equal to success, is in the vendor defaults of packageRecords. The
  // result itself arrives as JSON text inside the JSON answer, hence resultIsJsonString.
  if (outcome === 'queued') {
    return {
      ...common,
      responseType: 'polling',
      responseParsing: {
        polling: {
          statusUrlPath: 'data.taskId',
          statusUrlTemplate: '/v1/jobs/status?taskId={{taskId}}',
          finalDataPath: 'data.resultJson',
          resultIsJsonString: true,
        },
      },
    };
  }
  // Both remaining outcomes get here. The endpoint has to follow the spread, or the shared
  // /v1/jobs would win.
  return {
    ...common,
    endpoint: outcome === 'flaky' ? '/v1/flaky' : '/v1/unauthorized',
    responseType: 'immediate',
    responseParsing: { immediate: { imagesPath: 'data.images', dataType: 'url', urlPath: 'url' } },
  };
}

/** The records a vendor package and a provider package register. */
function packageRecords(vendorBase: string, outcome: Outcome | Contract): { vendor: VendorDefinition; provider: ProviderRecord } {
  // A named outcome becomes a contract without defaults. Spreading its undefined defaults below
  // adds nothing, so the base defaults stand unchanged.
  const contract = typeof outcome === 'string' ? { implementation: implementationFor(outcome) } : outcome;
  // The two records are tied together by id: the key in the vendor's implementations must equal
  // the provider's id, acme-image. The apiKeyId must likewise match the settings key that openRoad
  // writes, vendor_acme.
  return {
    vendor: {
      id: 'acme',
      name: 'Acme AI',
      source: 'package',
      packageId: 'vendor-acme',
      baseUrl: vendorBase,
      authConfig: { type: 'bearer', apiKeyId: 'vendor_acme' },
      defaults: {
        polling: { statusCompletePath: 'data.state', statusCompleteValue: 'success' },
        fileInput: { strategy: 'google-drive' },
        ...contract.defaults,
      },
      implementations: { 'acme-image': contract.implementation },
    },
    provider: {
      id: 'acme-image',
      name: 'Acme Image',
      source: 'package',
      packageId: 'provider-acme-image',
      capabilities: ['text-to-image', 'image-to-image'],
      fields: [{ id: 'aspect_ratio', type: 'select', options: [{ value: '1:1' }, { value: '16:9' }], defaultValue: '16:9' }],
    },
  };
}

/**
 * The three servers run once for the whole file, so whatever a test scripts or records on them has
 * to be cleared before the next one; beforeEach does that.
 */
let vendor: FakeVendor;
let oauth: FakeGoogleOAuth;
let drive: FakeGoogleDrive;

beforeAll(async () => {
  // With two progress answers before the final one, a queued job takes three status requests, the
  // number the first test counts.
  vendor = await FakeVendor.start({ progressPolls: 2 });
  oauth = await startFakeGoogleOAuth();
  // The drive asks the OAuth server which account a token belongs to, so that server has to be
  // running first.
  drive = await startFakeGoogleDrive({ accountOf: (token) => oauth.accountOf(token) });
});
afterAll(async () => {
  await Promise.all([vendor.stop(), oauth.close(), drive.close()]);
});

/**
 * What one test needs to reach on the host side: the running host, the timers it can fire by hand,
 * the folder where results are expected, and the path of the reference picture.
 */
interface Road {
  host: InProcessHost;
  auth: ReturnType<typeof signInToFakeGoogle>;
  hostTimers: ManualTimers;
  storage: MemoryStorage;
  dayFolder: string;
  reference: string;
}

/**
 * Held at module level so that afterEach can close the host and wait for the jobs even when a test
 * stops halfway. Both are null between tests.
 */
let road: Road | null = null;
let jobService: JobService | null = null;

/** A host on fresh folders, signed in to the fake drive, with the vendor's key stored. */
function openRoad(settings: Record<string, unknown> = {}): Road {
  const host = startInProcessHost();
  const storage = host.ctx.services.storage;
  // The key and the extra settings are in the host's storage before the channels are installed and
  // before a UI service exists, so the services find them from their first read.
  storage.saveSettings('vendor_acme', API_KEY);
  for (const [key, value] of Object.entries(settings)) storage.saveSettings(key, value);
  // Host timers run when a test fires them, which lets the first test reach the seven-day deletion
  // without waiting.
  const hostTimers = new ManualTimers();
  const auth = signInToFakeGoogle(host, oauth, drive, hostTimers);
  host.install();

  const refs = join(host.outputDir, 'refs');
  mkdirSync(refs, { recursive: true });
  const reference = join(refs, 'hero.png');
  writeFileSync(reference, PNG);
  // The storage belongs to the road and not to startUi, so a second startUi on the same road sees
  // what the first job service left there.
  road = { host, auth, hostTimers, storage: new MemoryStorage(), dayFolder: join(host.outputDir, dayFolderName(new Date())), reference };
  return road;
}

/** The real UI services over the installed host, with every wait of the job service set to nothing. */
function startUi(current: Road): void {
  // May be called again on the same road after TestBed.resetTestingModule: the services are then
  // new, while the host, its folders and the memory storage stay the same.
  TestBed.configureTestingModule({
    providers: [
      provideConfigurationAndElements(),
      provideVendorSelection(),
      {
        provide: JOB_SERVICE_CONFIG,
        useValue: instantJobServiceConfig({ pollIntervalMs: 5, storage: () => current.storage }),
      },
      { provide: VENDOR_SERVICE_CONFIG, useValue: vendorServiceConfig({ generationLockReleaseMs: 0 }) },
    ],
  });
  // Injecting creates the service. The variable is replaced on a restart, so settled and afterEach
  // work with the latest instance.
  jobService = TestBed.inject(JobService);
}

/** Registers the package records, selects them, sets modules and the element, and builds the prompt as the panel does. */
async function compose(current: Road, outcome: Outcome | Contract): Promise<{ service: VendorService; prompt: string }> {
  // The vendor address is read here, at run time, because the server gets its address when
  // beforeAll starts it.
  const { vendor: vendorPackage, provider } = packageRecords(vendor.baseUrl, outcome);
  const registry = TestBed.inject(VendorRegistry);
  registry.registerProvider(provider, provider.packageId);
  registry.registerVendor(vendorPackage, vendorPackage.packageId);

  const service = TestBed.inject(VendorService);
  // Presets and the element library load on their own after injection. Waiting for both keeps the
  // settings and the element set below from racing with that initial load.
  await vi.waitFor(() => {
    expect(TestBed.inject(ConfigurationService).presets()).not.toEqual({});
    expect(TestBed.inject(ElementService).isLoading()).toBe(false);
  });
  service.selectProvider('acme-image');
  // Only the provider was selected; the vendor has to follow from its having an implementation for
  // acme-image.
  expect([service.selectedProviderId(), service.selectedVendorId()]).toEqual(['acme-image', 'acme']);

  const configuration = TestBed.inject(ConfigurationService);
  configuration.setSetting('modules.img_custom_prompt', 'An old lighthouse keeper @Hero on a stormy cliff');
  configuration.setSetting('modules.img_style', 'imgstyle_cinematic');
  await TestBed.inject(ElementService).setElements([
    { id: 'hero', name: 'Hero', description: 'a weathered sailor with a grey beard', media: [current.reference] },
  ]);

  // The order matters: updatePrompt computes the tokens, syncStoreFromContext puts them into the
  // store, and only then does currentPrompt return the text built from them.
  const modules = TestBed.inject(ModuleService);
  modules.updatePrompt(configuration.effectiveConfig());
  TestBed.inject(PromptBuilder).syncStoreFromContext({
    generatedPromptTokens: modules.generatedPromptTokens(),
    currentVideoTimeline: undefined,
    taskId: undefined,
  });
  const prompt = TestBed.inject(PromptStore).currentPrompt();
  // At this stage the mention is still plain text. The element's definition is added later, during
  // generate, as the step log in the first test shows.
  expect(prompt).toContain('An old lighthouse keeper @Hero on a stormy cliff');
  return { service, prompt };
}

/**
 * Waits until the job has left pending and processing, so it returns completed, failed and
 * cancelled jobs alike and leaves the verdict to the caller.
 */
async function settled(id: string): Promise<Job> {
  await vi.waitFor(
    () => {
      const job = jobService?.getJobById(id);
      // For an unknown id the expression is undefined, not true, so a job that is not listed yet
      // keeps the wait going instead of ending it.
      expect(job && !['pending', 'processing'].includes(job.status)).toBe(true);
    },
    { timeout: 10_000, interval: 5 },
  );
  return jobService!.getJobById(id)!;
}

/**
 * A folder that was never created counts as empty, so tests can ask for files before anything was
 * saved. Sorting makes the order stable: of two results of one job, the one ending in _0 comes
 * before _1.
 */
function filesOf(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe('the road of one generation', () => {
  beforeEach(() => {
    vendor.reset();
    drive.requests.length = 0;
    drive.publicStatus.clear();
    // The unreachable case puts its own get on this object, and clear() removes entries but not
    // that property. Deleting it uncovers the inherited method again; without this, later tests
    // would still see 404 for each reference.
    Reflect.deleteProperty(drive.publicStatus, 'get');
    // Several cases provoke errors on purpose; the console is silenced here and given back by
    // restoreAllMocks in afterEach.
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // A job may still be writing files or cleaning up after its test has ended. Its work must
    // finish before the injector is reset and the host closed, or it would run on into a closed
    // host.
    if (jobService) {
      const current = jobService;
      await vi.waitFor(() => expect(current.activeJobs()).toEqual([]), { timeout: 10_000, interval: 5 });
    }
    jobService = null;
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    // Optional because a test can fail before openRoad has assigned the road.
    road?.auth.dispose();
    road?.host.close();
    road = null;
  });

  it('publishes the reference, sends one request, polls the job and saves the result with its sidecar', async () => {
    const current = openRoad();
    startUi(current);
    const { service, prompt } = await compose(current, 'queued');

    // Both calls are made without awaiting the first, so the second meets the lock the first one
    // holds and is rejected. Awaiting in between would let the lock go and test nothing.
    const first = service.generate(prompt);
    const second = service.generate(prompt);
    await expect(second).rejects.toThrow(GENERATION_IN_PROGRESS);
    const id = await first;
    // generate resolves with the id as soon as the job is queued; the vendor has not been called
    // by then, and the outcome is seen only through settled.
    expect(jobService!.getJobById(id)?.status).toBe('pending');
    expect(vendor.requests).toHaveLength(0);

    const job = await settled(id);
    expect(job.error).toBeUndefined();
    expect(job.status).toBe('completed');

    // The step log and the job state file lie in the day folder.
    const day = filesOf(current.dayFolder);
    // The name carries the workflow id and step index that the metadata below repeats: manual and
    // 0 for a generation started by hand.
    const stepLogName = day.find((name) => /^workflow_manual_step_0_.*\.json$/.test(name));
    expect(stepLogName).toBeDefined();
    const stepLog = JSON.parse(readFileSync(join(current.dayFolder, stepLogName!), 'utf8')) as WorkflowStepLog;
    expect(stepLog.metadata).toMatchObject({ workflowId: 'manual', stepIndex: 0, provider: 'acme-image', vendor: 'acme', mode: 'create' });
    expect(day).toContain(`job_${id}_state.json`);
    // The step log's prompt is the yardstick for the rest of the test: the request body must equal
    // it trimmed, and the sidecar must hold it untrimmed.
    const compiled = stepLog.payload_sent.prompt;
    // The modules, the element definition and its numbered image are compiled into the prompt.
    expect(compiled).toMatch(/SUBJECT:\s+An old lighthouse keeper @Hero on a stormy cliff/);
    expect(compiled).toMatch(/STYLE:\s+Cinematic film still/);
    expect(compiled).toContain('Element @Hero image 1: a weathered sailor with a grey beard');

    // The reference was published once on the drive and audited before the call.
    const uploads = drive.requestsOf('POST', /^\/upload\/drive\/v3\/files$/);
    expect(uploads).toHaveLength(1);
    const published = drive.liveFiles().find((file) => file.name === 'hero.png');
    expect(published?.public).toBe(true);
    // Reachability is probed with HEAD requests on the public address of the published file, so
    // the count is limited to that file's id.
    const probes = drive.requests.filter((r) => r.method === 'HEAD' && r.path === `/d/${published!.id}=s0`);
    expect(probes.length).toBeGreaterThanOrEqual(2);

    // Exactly one generation request, with the mapped model, the compiled prompt and the public address.
    const sent = vendor.requestsTo('/v1/jobs');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['authorization']).toBe(`Bearer ${API_KEY}`);
    const body = sent[0].json as Record<string, unknown>;
    expect(body['model']).toBe('acme-diffusion-v2');
    expect(body['prompt']).toBe(compiled.trim());
    // compose never sets an aspect ratio; 16:9 is the default value of the provider's field.
    expect(body['aspect_ratio']).toBe('16:9');
    expect(body['image_urls']).toEqual([expect.stringContaining(`/d/${published!.id}=s0`)]);
    expect(vendor.requestsTo('/v1/jobs/status').length).toBe(3);

    // The result file holds the vendor's bytes; its sidecar says how it was made.
    const resultName = filesOf(current.dayFolder).find((name) => name.startsWith('g_') && name.endsWith('.png'));
    expect(resultName).toBeDefined();
    expect(readFileSync(join(current.dayFolder, resultName!)).equals(PNG)).toBe(true);
    // A sidecar shares the result's base name: g_x.png is described by g_x.metadata.json.
    const sidecarName = `${resultName!.slice(0, resultName!.lastIndexOf('.'))}.metadata.json`;
    const sidecar = JSON.parse(readFileSync(join(current.dayFolder, sidecarName), 'utf8')) as GenerationSidecar;
    expect(sidecar).toMatchObject({ id, vendor: { id: 'acme', providerId: 'acme-image' } });
    expect(sidecar.params['prompt']).toBe(compiled);
    expect(sidecar.moduleConfig).toMatchObject({ 'modules.img_style': 'imgstyle_cinematic' });
    expect(JSON.stringify(sidecar)).not.toContain(API_KEY);
    expect(JSON.stringify(stepLog)).not.toContain(API_KEY);

    // The disposable copies made for the job are deleted once the queue is idle; the published
    // upload itself goes when the host's seven-day timer runs out.
    expect(drive.requestsOf('POST', /\/copy$/).length).toBeGreaterThanOrEqual(1);
    await vi.waitFor(() => expect(drive.liveFiles().filter((file) => file.name.startsWith('ref_copy_'))).toEqual([]));
    // Still present although the copies are gone: the upload's life is bound to the host timer,
    // which the next line fires.
    expect(drive.files.get(published!.id)?.trashed).toBe(false);
    current.hostTimers.fireAll();
    await vi.waitFor(() => expect(drive.liveFiles().filter((file) => file.name === 'hero.png')).toEqual([]));

    // A fresh job service rebuilds the completed job from its sidecar.
    TestBed.resetTestingModule();
    startUi(current);
    await vi.waitFor(() => expect(jobService!.getJobById(id)?.status).toBe('completed'));
    const rebuilt = jobService!.getJobById(id)!;
    expect(rebuilt).toMatchObject({ vendorId: 'acme', providerId: 'acme-image' });
    // The rebuilt job points at the file saved on disk, not at the vendor's address.
    expect(rebuilt.result?.images[0].url).toBe(toFileAddress(join(current.dayFolder, resultName!)));
  });

  // Optional columns switch checks on: a row without toast asserts that no error toast appeared,
  // and a row without error leaves the job's error text unchecked. stepLog tells whether a
  // workflow_ file must exist, which is also the case when the request was stopped before it
  // reached the vendor.
  it.each([
    {
      label: 'dry run: nothing reaches the vendor, the job is cancelled and no step log is written',
      settings: { qa_mock_mode: true },
      outcome: 'queued' as Outcome,
      status: 'cancelled',
      requests: 0,
      stepLog: false,
    },
    {
      label: 'a 401 fails the job with a toast',
      settings: {},
      outcome: 'unauthorized' as Outcome,
      status: 'failed',
      requests: 1,
      stepLog: true,
      toast: /^Generation Failed: .+/,
    },
    {
      label: 'a 500 then a success takes two requests',
      settings: {},
      outcome: 'flaky' as Outcome,
      status: 'completed',
      requests: 2,
      stepLog: true,
    },
    {
      label: 'a reference that never becomes reachable sends nothing',
      settings: {},
      outcome: 'queued' as Outcome,
      status: 'failed',
      requests: 0,
      stepLog: true,
      unreachable: true,
      error: /^ASSET_NOT_REACHABLE: /,
      toast: /^Generation Failed: ASSET_NOT_REACHABLE: /,
    },
  ])('$label', async ({ settings, outcome, status, requests, stepLog, unreachable, error, toast }) => {
    const current = openRoad(settings);
    // Overriding get instead of adding an entry is needed because the file's id is not known until
    // the upload happens; this way whichever id is asked for answers 404.
    if (unreachable) drive.publicStatus.get = () => 404;
    startUi(current);
    const { service, prompt } = await compose(current, outcome);

    const id = await service.generate(prompt);
    const job = await settled(id);

    expect(job.status).toBe(status);
    // Counts generation requests alone, as polls and downloads are GETs. In the flaky row the 500
    // and the repeated call make 2.
    expect(vendor.requests.filter((r) => r.method === 'POST')).toHaveLength(requests);
    expect(filesOf(current.dayFolder).some((name) => name.startsWith('workflow_'))).toBe(stepLog);
    if (error) expect(job.error).toMatch(error);
    const toasts = TestBed.inject(NotificationService)
      .toasts()
      .filter((t) => t.type === 'error')
      .map((t) => t.message);
    if (toast) expect(toasts).toContainEqual(expect.stringMatching(toast));
    else expect(toasts).toEqual([]);
    if (status === 'completed') {
      // Sidecars start with g_ as well, so JSON files are left out to count the pictures.
      const saved = filesOf(current.dayFolder).filter((name) => name.startsWith('g_') && !name.endsWith('.json'));
      expect(saved).toHaveLength(1);
      expect(readFileSync(join(current.dayFolder, saved[0])).equals(PNG)).toBe(true);
    }
  });

  describe("vendors' own answer contracts", () => {
    /** A queue that answers a request id with a status address and a response address, as hosted-model queues do. */
    const queue: Contract = {
      implementation: {
        endpoint: '/v2/queue',
        method: 'POST',
        payloadTemplate: { prompt: '{{prompt}}' },
        responseType: 'polling',
        responseParsing: {
          polling: {
            statusUrlPath: 'status_url',
            statusCompletePath: 'status',
            statusCompleteValue: 'COMPLETED',
            resultUrlPath: 'response_url',
            finalDataPath: 'images',
          },
        },
      },
    };
    // A contract whose single answer already lists the results. The optional defaults let a row
    // add vendor-wide rules, such as where an error message lies.
    const immediate = (endpoint: string, defaults?: VendorDefinition['defaults']): Contract => ({
      implementation: {
        endpoint,
        method: 'POST',
        payloadTemplate: { prompt: '{{prompt}}' },
        responseType: 'immediate',
        responseParsing: { immediate: { imagesPath: 'data.images', dataType: 'url', urlPath: 'url' } },
      },
      defaults,
    });

    /** The queue's routes: the first answer, the status answers in turn, then the response address. */
    function scriptQueue(statuses: string[], response: FakeReply, statusReply?: FakeReply): void {
      // Addresses in the answers are absolute, so they are built when the script runs, once the
      // server is up.
      const base = vendor.baseUrl;
      const addresses = { status_url: `${base}/v2/queue/q1/status`, response_url: `${base}/v2/queue/q1` };
      vendor.script('POST', '/v2/queue', { json: { request_id: 'q1', status: 'IN_QUEUE', ...addresses } });
      // The statuses are handed out one per poll. A statusReply takes the place of the whole list,
      // for the case where polling itself fails.
      vendor.script(
        'GET',
        '/v2/queue/q1/status',
        statusReply ?? statuses.map((status) => ({ json: { request_id: 'q1', status, ...addresses } })),
      );
      vendor.script('GET', '/v2/queue/q1', response);
    }

    // The rows are evaluated while the tests are being collected, before beforeAll has started the
    // server. Anything that needs its address is therefore put off: script is a function, and an
    // expected error carries the word BASE until the test replaces it.
    it.each([
      {
        label: 'a queue whose first answer names a response address is polled, and its result fetched once it is done',
        contract: queue,
        script: () =>
          scriptQueue(['IN_QUEUE', 'IN_PROGRESS', 'COMPLETED'], { json: { images: [{ url: `${vendor.baseUrl}/files/q1.png` }] } }),
        status: 'completed',
        polls: 3,
      },
      {
        label: 'a finished queue whose response holds no image fails, naming the vendor',
        contract: queue,
        // The status says COMPLETED, yet the images list is empty. Such a job must end as failed
        // and not as a success without files.
        script: () => scriptQueue(['IN_PROGRESS', 'COMPLETED'], { json: { images: [] } }),
        status: 'failed',
        polls: 2,
        error: 'Acme AI reported the job as done, but its answer held no result; nothing was saved',
      },
      {
        label: 'a 401 whose reasons are an errors list (an echoed key redacted)',
        contract: immediate('/v1/keyed'),
        // The two entries of the list are joined with " | ", and the key inside the first is
        // replaced by [redacted] before the text reaches the job and the toast.
        script: () =>
          vendor.script('POST', '/v1/keyed', {
            status: 401,
            json: { errors: [`API key ${API_KEY} has expired`, 'Renew it in your dashboard'] },
          }),
        status: 'failed',
        error: 'Vendor API Error: API key [redacted] has expired | Renew it in your dashboard',
      },
      {
        label: 'a 422 whose reason is a detail text',
        contract: immediate('/v1/long'),
        script: () => vendor.script('POST', '/v1/long', { status: 422, json: { detail: 'Prompt exceeds 1000 characters' } }),
        status: 'failed',
        error: 'Vendor API Error: Prompt exceeds 1000 characters',
      },
      {
        label: "a 400 whose reason lies at the vendor's configured error path",
        contract: immediate('/v1/ratio', { errorParsing: { errorMessagePath: 'error.reason' } }),
        // The message comes from error.reason, the path given in the contract's defaults; the code
        // bad_ratio beside it does not appear in the text.
        script: () =>
          vendor.script('POST', '/v1/ratio', {
            status: 400,
            json: { error: { code: 'bad_ratio', reason: 'Aspect ratio 7:3 is not supported' } },
          }),
        status: 'failed',
        error: 'Vendor API Error: Aspect ratio 7:3 is not supported',
      },
      {
        label: 'a status address that answers 403 with a message',
        contract: queue,
        // No statuses are needed as the 403 replaces them. It ends the polling at once, which is
        // why polls is 1.
        script: () => scriptQueue([], { json: {} }, { status: 403, json: { message: 'Request q1 belongs to another account' } }),
        status: 'failed',
        polls: 1,
        error: 'Polling failed: 403 - Forbidden: Request q1 belongs to another account',
      },
      {
        label: 'a failed result fetch whose body says why',
        contract: queue,
        // Here detail is a list: the loc parts are joined with a dot to body.prompt and put before
        // the msg, after the status and its name.
        script: () =>
          scriptQueue(['COMPLETED'], {
            status: 422,
            json: { detail: [{ loc: ['body', 'prompt'], msg: 'Output flagged by the safety checker' }] },
          }),
        status: 'failed',
        polls: 1,
        error: `Failed to fetch final result from ${'BASE'}/v2/queue/q1: Result fetch failed: 422 - Unprocessable Entity: body.prompt: Output flagged by the safety checker`,
      },
    ])('$label', async ({ contract, script, status, polls, error }) => {
      const current = openRoad();
      startUi(current);
      // Has to run after beforeEach has reset the vendor and before generate sends its request.
      script();
      const { service, prompt } = await compose(current, contract);

      const job = await settled(await service.generate(prompt));

      expect(job.status).toBe(status);
      const results = filesOf(current.dayFolder).filter((name) => name.startsWith('g_'));
      const toasts = TestBed.inject(NotificationService)
        .toasts()
        .filter((t) => t.type === 'error')
        .map((t) => t.message);
      // Rows with an immediate contract have no polls value, since they never touch the status
      // address.
      if (polls !== undefined) expect(vendor.requestsTo('/v2/queue/q1/status')).toHaveLength(polls);
      if (status === 'completed') {
        expect(job.error).toBeUndefined();
        expect(toasts).toEqual([]);
        // The response address is read once, after the status said the job was done.
        const order = vendor.requests.map((r) => r.pathname).filter((path) => path.startsWith('/v2/queue/q1'));
        expect(order).toEqual(['/v2/queue/q1/status', '/v2/queue/q1/status', '/v2/queue/q1/status', '/v2/queue/q1']);
        expect(results.filter((name) => name.endsWith('.png'))).toHaveLength(1);
        expect(
          readFileSync(
            join(
              current.dayFolder,
              results.find((name) => name.endsWith('.png'))!,
            ),
          ).equals(PNG),
        ).toBe(true);
      } else {
        expect(job.error).toBe(error!.replace('BASE', vendor.baseUrl));
        expect(toasts).toEqual([`Generation Failed: ${job.error}`]);
        expect(job.error).not.toContain(API_KEY);
        // Nothing is kept as if it had succeeded.
        expect(results).toEqual([]);
      }
    });

    // missing names the result paths that answer 404. One file kept is enough for a completed job;
    // the job fails when none could be saved.
    it.each([
      {
        label: 'two result addresses are downloaded by the host: two files and two identical sidecars, no bytes through the page',
        missing: [] as string[],
        status: 'completed',
        files: ['_0.png', '_1.webp'],
        sidecars: 2,
      },
      {
        label: 'one result address that answers 404 still keeps the other, with a sidecar for each item as before',
        missing: ['/files/result-1.png'],
        status: 'completed',
        files: ['_1.webp'],
        sidecars: 2,
      },
      {
        label: 'result addresses that all answer 404 fail the job with the save texts and keep nothing',
        missing: ['/files/result-1.png', '/files/result-2.webp'],
        status: 'failed',
        files: [],
        sidecars: 0,
        error: 'Failed to save result locally',
        log: 'Asset save error: None of the 2 result files could be saved to disk',
      },
    ])('$label', async ({ missing, status, files, sidecars, error, log }) => {
      // The second picture is the first with 2048 more bytes, so a mix-up of the two files would
      // show in the byte comparison below.
      const pictures = { '/files/result-1.png': PNG, '/files/result-2.webp': Buffer.concat([PNG, Buffer.alloc(2048, 9)]) };
      for (const [path, bytes] of Object.entries(pictures)) {
        // The bytes travel as latin1 text, which maps each byte to one character and back, so the
        // picture survives as a string.
        vendor.script(
          'GET',
          path,
          missing.includes(path)
            ? { status: 404, json: { message: 'expired' } }
            : { text: bytes.toString('latin1'), headers: { 'content-type': path.endsWith('.webp') ? 'image/webp' : 'image/png' } },
        );
      }
      const current = openRoad();
      const storage = current.host.ctx.services.storage;
      // These spies call through and merely record. They are set before the UI starts, so that a
      // use of either storage method from the first moment on is seen.
      const throughPage = [vi.spyOn(storage, 'download'), vi.spyOn(storage, 'saveImage')];
      startUi(current);
      const { service, prompt } = await compose(current, immediate('/v1/images/url'));

      const job = await settled(await service.generate(prompt));

      expect(job.status).toBe(status);
      // The result bytes went from the vendor to the disk inside the host.
      for (const spy of throughPage) expect(spy).not.toHaveBeenCalled();
      const names = filesOf(current.dayFolder).filter((name) => name.startsWith('g_'));
      const kept = names.filter((name) => !name.endsWith('.json'));
      // Cutting at the last underscore leaves index and extension. The index is the item's place
      // in the answer and does not close up: when the first item is missing, the second is still
      // saved as _1.webp.
      expect(kept.map((name) => name.slice(name.lastIndexOf('_')))).toEqual(files);
      for (const name of kept) {
        const bytes = readFileSync(join(current.dayFolder, name));
        expect(bytes.equals(name.endsWith('.webp') ? pictures['/files/result-2.webp'] : pictures['/files/result-1.png'])).toBe(true);
      }
      const texts = names
        .filter((name) => name.endsWith('.metadata.json'))
        .map((name) => readFileSync(join(current.dayFolder, name), 'utf8'));
      expect(texts).toHaveLength(sidecars);
      // A set of size one means the sidecars are identical; size zero covers the row in which
      // nothing was kept.
      expect(new Set(texts).size).toBeLessThanOrEqual(1);
      if (texts.length > 0)
        expect(JSON.parse(texts[0]) as GenerationSidecar).toMatchObject({ id: job.id, vendor: { id: 'acme', providerId: 'acme-image' } });
      // No temporary file of a download is left behind.
      expect(filesOf(current.dayFolder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      const toasts = TestBed.inject(NotificationService)
        .toasts()
        .filter((t) => t.type === 'error')
        .map((t) => t.message);
      if (error) {
        expect(job.error).toBe(error);
        expect(toasts).toEqual([`Save Failed: ${error}`]);
        // The job and the toast carry the short text, while the reason with the number of files
        // goes to the job's log.
        expect(job.logs).toContainEqual(expect.stringContaining(log!));
      } else {
        expect(job.error).toBeUndefined();
        expect(toasts).toEqual([]);
        // The job's result now names the local files, which the strip shows.
        expect(job.result?.images.filter((item) => item.url?.startsWith('file:'))).toHaveLength(files.length);
        expect(filesOf(current.dayFolder)).toContain(`job_${job.id}_state.json`);
      }
    });

    it('an immediate answer with two base64 images gives two files and two small sidecars without base64', async () => {
      // Each picture is the PNG followed by 30,000 bytes of a pattern that depends on the seed: at
      // i = 2 the value is 262 % 251 = 11 for the first and 279 % 251 = 28 for the second. The
      // alloc fill value is overwritten by map.
      const pictures = [0, 1].map((seed) =>
        Buffer.concat([PNG, Buffer.alloc(30_000, seed + 1).map((_, i) => (i * 131 + seed * 17) % 251)]),
      );
      const encoded = pictures.map((bytes) => bytes.toString('base64'));
      vendor.script('POST', '/v1/b64', {
        json: { created: 1767139200, data: [{ b64_json: encoded[0], revised_prompt: 'a lighthouse' }, { b64_json: encoded[1] }] },
      });
      const current = openRoad();
      startUi(current);
      const { service, prompt } = await compose(current, {
        implementation: {
          endpoint: '/v1/b64',
          method: 'POST',
          payloadTemplate: { prompt: '{{prompt}}', n: 2 },
          responseType: 'immediate',
          responseParsing: { immediate: { imagesPath: 'data', dataType: 'base64', dataPath: 'b64_json' } },
        },
      });

      const job = await settled(await service.generate(prompt));
      expect(job.status).toBe('completed');

      const names = filesOf(current.dayFolder).filter((name) => name.startsWith('g_'));
      const files = names.filter((name) => name.endsWith('.png'));
      const sidecars = names.filter((name) => name.endsWith('.metadata.json'));
      expect([files.length, sidecars.length]).toEqual([2, 2]);
      // Sorted names put _0 before _1, so the files line up with the pictures in the order the
      // vendor sent them.
      expect(files.map((name) => readFileSync(join(current.dayFolder, name)))).toEqual(pictures);
      for (const name of sidecars) {
        const text = readFileSync(join(current.dayFolder, name), 'utf8');
        // One picture alone takes more than 40,000 base64 characters, so a sidecar below 8,000
        // cannot contain a whole one.
        expect(text.length).toBeLessThan(8_000);
        expect(text).not.toContain(encoded[0].slice(0, 64));
        expect(text).not.toContain(encoded[1].slice(0, 64));
        const sidecar = JSON.parse(text) as GenerationSidecar;
        // The rest of the vendor's answer is kept as it came.
        expect(sidecar.resultMetadata?.vendorResponse).toEqual({
          created: 1767139200,
          data: [
            { b64_json: `[base64 image/png, ${encoded[0].length} chars]`, revised_prompt: 'a lighthouse' },
            { b64_json: `[base64 image/png, ${encoded[1].length} chars]` },
          ],
        });
      }
    });
  });
});
