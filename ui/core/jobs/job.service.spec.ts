/*
 * Runs the job service against an in-process host that writes real files, a fake vendor answering
 * HTTP calls and a fake Drive, and checks what a user would notice: status, log lines, toasts,
 * requests sent and files on disk. Each test seeds storage, disk or scripted answers, calls
 * start() for a fresh service, creates jobs through create() and waits on settled() for a status.
 * Time and polling are in the test's hands: the clock moves when a test adds to it, sleeps return
 * at once, and queued jobs advance through explicit pollTick() calls.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_PNG_BASE64, FakeVendor } from '../../../test/fakes/fake-vendor';
import { startInProcessHost, type InProcessHost } from '../../../test/fixtures/in-process-host';
import type { ProviderImplementation } from '../adapter/provider-implementation';
import { JOB_SERVICE_CONFIG, jobServiceConfig, type JobServiceConfig } from './job-config';
import { STORAGE_KEY } from './job-persistence';
import { dayFolderName } from './result-saver';
import { DUPLICATE_JOB_MESSAGE, JobService, REACHABILITY_FAILURE_MESSAGE } from './job.service';
import type { Job } from './job.types';
import { NotificationService } from '../notifications/notification.service';
import { SettingsStore } from '../settings/settings.store';
import { FakeDrive } from '../testing/fake-drive';
import { VendorRegistry } from '../vendors/vendor-registry';
import type { ProviderDefinition, ProviderRecord, VendorDefinition } from '../vendors/vendor.types';
import { fromFileAddress, toFileAddress } from '../bridge/file-address';
import { MemoryStorage } from '../testing/memory-storage';

let fake: FakeVendor;
let host: InProcessHost;
let drive: FakeDrive;
let storage: MemoryStorage;
/**
 * An object rather than a bare number, because the service reads it through a closure: a test that
 * adds to clock.now changes the time for the service already running.
 */
let clock: { now: number };
let sleeps: number[];
/**
 * The service of the running test, kept so that afterEach can wait for its pending jobs; null for
 * a test that has not called start().
 */
let current: JobService | null = null;

beforeAll(async () => {
  // With two progress polls, the first two status calls find the task unfinished and the third
  // brings its outcome. The tests that tick three times rest on this number.
  fake = await FakeVendor.start({ progressPolls: 2 });
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  // The fake vendor lives through the whole run while the other doubles are built anew for each
  // test, so its recorded requests have to be emptied here. Otherwise checks such as "no request
  // was sent" would see the calls of earlier tests.
  fake.reset();
  drive = new FakeDrive();
  storage = new MemoryStorage();
  // A fixed early afternoon in local time: results dated a few seconds earlier still fall on the
  // same day, and 24 hours earlier falls on the day before. The day folder name comes from this
  // clock, not from the machine's date.
  clock = { now: new Date(2026, 2, 25, 14, 0, 0).getTime() };
  sleeps = [];
  // Replaces the console methods with silent spies. Besides keeping the output quiet, this lets
  // tests assert on warnings and errors through expect(console.warn) and expect(console.error).
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // The host's Drive calls are answered by the FakeDrive made above, so the drive has to exist
  // before the host starts. Uploads, probes and deletions then show up in that object.
  host = startInProcessHost({ overrides: { auth: drive.bridgeAuth() } });
  host.install();
});
afterEach(async () => {
  // Jobs still being prepared would go on writing through the next test's host.
  if (current) await vi.waitFor(() => expect(current!.activeImmediateJobs()).toEqual([]), { timeout: 5000, interval: 5 });
  // From here the order matters: the service is let go and the test module reset while the host is
  // still open, and the host closes last.
  current = null;
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  host.close();
});

/**
 * An implementation whose first answer already carries the result: each entry of data.images gives
 * one result item through its url field. The endpoint is a parameter so that the same shape can be
 * aimed at an address that refuses the call.
 */
const immediate = (endpoint = '/v1/images/url'): ProviderImplementation => ({
  endpoint,
  method: 'POST',
  payloadTemplate: { prompt: '{{prompt}}' },
  responseType: 'immediate',
  responseParsing: { immediate: { imagesPath: 'data.images', dataType: 'url', urlPath: 'url' } },
});

/**
 * An implementation answered with a task id and then polled. The outcome parameter travels in the
 * payload, which lets a test ask the fake for a failing task with outcome "fail". The final data
 * is a JSON text inside the JSON answer, hence resultIsJsonString.
 */
const queued = (): ProviderImplementation => ({
  endpoint: '/v1/jobs',
  method: 'POST',
  payloadTemplate: { prompt: '{{prompt}}', outcome: '{{outcome}}' },
  responseType: 'polling',
  responseParsing: {
    polling: {
      statusUrlPath: 'data.taskId',
      statusUrlTemplate: '/v1/jobs/status?taskId={{taskId}}',
      finalDataPath: 'data.resultJson',
      resultIsJsonString: true,
    },
  },
});

/**
 * A function and not a constant because fake.baseUrl is known only after beforeAll has started the
 * vendor. Fields passed in are spread last and win over the defaults.
 */
function vendorRecord(fields: Partial<VendorDefinition> = {}): VendorDefinition {
  return { id: 'acme', name: 'Acme Images', source: 'package', baseUrl: fake.baseUrl, authConfig: { type: 'none' }, ...fields };
}

function providerRecord(
  id: string,
  implementations: Record<string, ProviderImplementation>,
  capabilities = ['text-to-image'],
): ProviderRecord {
  return { id, name: id, source: 'package', capabilities, fields: [], implementations };
}

/** A language model's call: its answer text stands where an image job's result address does. */
const chat = (): ProviderImplementation => ({
  endpoint: '/v1/chat/completions',
  method: 'POST',
  payloadTemplate: { prompt: '{{prompt}}' },
  responseType: 'immediate',
  responseParsing: { immediate: { imagesPath: 'choices', dataType: 'url', urlPath: 'message.content' } },
});

/**
 * Builds the service with everything that would make a test slow or random replaced. Anything the
 * service reads at start, such as stored jobs, must be seeded before this call, since the restored
 * list is already there when it returns. Overrides in config are spread last and win.
 */
function start(config: Partial<JobServiceConfig> = {}): JobService {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: JOB_SERVICE_CONFIG,
        useValue: jobServiceConfig({
          now: () => clock.now,
          // Notes the requested wait and resolves at once, so a test can check the waits in
          // milliseconds without spending them.
          sleep: async (ms) => {
            sleeps.push(ms);
          },
          scheduler: { setInterval: () => 1, clearInterval: () => undefined },
          storage: () => storage,
          mockAdapter: { resultImageUrl: `${fake.baseUrl}/files/mock.png` },
          ...config,
        }),
      },
    ],
  });
  // Vendors and providers are registered before JobService is first injected. Each pair a test
  // names as "vendor/provider" has to be listed here, as records() looks both up in this registry.
  const registry = TestBed.inject(VendorRegistry);
  registry.registerVendor(vendorRecord());
  registry.registerVendor(vendorRecord({ id: 'keyed', name: 'Keyed Vendor', authConfig: { type: 'bearer', apiKeyId: 'vendor_keyed' } }));
  // Allows 60,000 ms of polling, so moving the clock by 60,001 ms is enough to pass the limit.
  registry.registerVendor(vendorRecord({ id: 'slow', name: 'Slow Vendor', defaults: { polling: { maxPollingMs: 60_000 } } }));
  registry.registerVendor({ id: 'mock', name: 'Simulator', source: 'package', baseUrl: '', authConfig: { type: 'none' } });
  registry.registerProvider(providerRecord('pro', { acme: immediate(), keyed: immediate() }));
  registry.registerProvider(providerRecord('queue', { acme: queued(), slow: queued() }));
  registry.registerProvider(providerRecord('refusing', { acme: immediate('/v1/unauthorized') }));
  // Has no implementation for a vendor at all, so its jobs go through asset preparation and then
  // fail. That makes it the cheapest way to get a failed job.
  registry.registerProvider(providerRecord('orphan', {}));
  // The two chat providers share one implementation and differ in capabilities alone. "talk" makes
  // no media, so its answer stays text; "talk-draw" also lists text-to-image, so its answer may be
  // a media address to download.
  registry.registerProvider(providerRecord('talk', { acme: chat() }, ['chat']));
  registry.registerProvider(providerRecord('talk-draw', { acme: chat() }, ['chat', 'text-to-image']));
  registry.registerProvider(providerRecord('qa_simulator', { mock: {} as ProviderImplementation }));
  current = TestBed.inject(JobService);
  return current;
}

/**
 * Splits a pair such as "acme/pro" into vendor and provider id. The non-null assertions mean a
 * misspelt pair is not caught here but reaches createJob as undefined.
 */
function records(id: string): { vendor: VendorDefinition; provider: ProviderDefinition } {
  const registry = TestBed.inject(VendorRegistry);
  const [vendorId, providerId] = id.split('/');
  return { vendor: registry.getVendor(vendorId)!, provider: registry.getProvider(providerId)! };
}

/**
 * Passes the optional arguments of createJob by position, with its types loosened. As the tests
 * use them, rest holds module config, module order, mode, destination folder and the silent flag,
 * then one more flag, skipMetadata and suppressNotifications. A new parameter in the middle would
 * shift these meanings without a type error.
 */
function create(service: JobService, pair: string, params: Record<string, unknown>, ...rest: unknown[]): Promise<string> {
  const { vendor, provider } = records(pair);
  return (service.createJob as (...args: unknown[]) => Promise<string>)(vendor, provider, params, ...rest);
}

/**
 * Waits in real time, up to 5 seconds, and does not move the test clock. It returns the job read
 * after the wait: the store replaces a job's record on each update, so a record fetched earlier
 * keeps its old status and logs.
 */
async function settled(service: JobService, id: string, status: Job['status']): Promise<Job> {
  await vi.waitFor(() => expect(service.getJobById(id)?.status).toBe(status), { timeout: 5000, interval: 5 });
  return service.getJobById(id)!;
}

const toasts = () =>
  TestBed.inject(NotificationService)
    .toasts()
    .map((toast) => toast.message);
/**
 * Computed on each call, because both the host and the clock are replaced before every test.
 */
const today = () => join(host.outputDir, dayFolderName(new Date(clock.now)));
const fileOf = (address: string | undefined) => fromFileAddress(address ?? '');

describe('createJob', () => {
  // The window is half open: at 2,999 ms the repeat is refused and at exactly 3,000 ms it is
  // accepted. Had the refused call restarted the window, the second request would come only 1 ms
  // into it and be refused too. The expected order is newest first, because a created job is put
  // at the head of the list.
  it('refuses the same prompt, vendor and provider within 3000 ms, measured from the last accepted call', async () => {
    const service = start();
    const first = await create(service, 'acme/pro', { prompt: 'a red fox', dryRun: true });
    clock.now += 2999;
    await expect(create(service, 'acme/pro', { prompt: 'a red fox', dryRun: true })).rejects.toThrow(DUPLICATE_JOB_MESSAGE);
    expect(service.jobs()).toHaveLength(1);
    clock.now += 1;
    // the refused call did not move the window: 3000 ms after the first, the same request goes through
    const second = await create(service, 'acme/pro', { prompt: 'a red fox', dryRun: true });
    // another provider with the same prompt at once
    const third = await create(service, 'acme/queue', { prompt: 'a red fox', dryRun: true });
    expect(service.jobs().map((job) => job.id)).toEqual([third, second, first]);
  });

  it('tells language-model calls apart by their system text; the same system text is still a duplicate', async () => {
    const service = start();
    await create(service, 'acme/pro', { prompt: 'Which light?', systemPrompt: 'You are a router.', dryRun: true });
    const answer = await create(service, 'acme/pro', { prompt: 'Which light?', systemPrompt: 'You are the copilot.', dryRun: true });
    expect(service.getJobById(answer)).toBeDefined();
    await expect(
      create(service, 'acme/pro', { prompt: 'Which light?', systemPrompt: 'You are the copilot.', dryRun: true }),
    ).rejects.toThrow(DUPLICATE_JOB_MESSAGE);
    // Generate's jobs carry no system text (or an empty one): the guard is unchanged for them.
    clock.now += 3000;
    // duplicateSignature leaves an empty system text out of the compared fields, so this call and
    // the next one, which has no systemPrompt, give the same signature.
    await create(service, 'acme/pro', { prompt: 'a red fox', systemPrompt: '', dryRun: true });
    await expect(create(service, 'acme/pro', { prompt: 'a red fox', dryRun: true })).rejects.toThrow(DUPLICATE_JOB_MESSAGE);
  });

  it('answers the id of a pending job before any upload or vendor call', async () => {
    const service = start();
    const id = await create(service, 'acme/pro', { prompt: 'a fox', images: ['/pics/fox.png'] });
    // No await stands between the returned id and the checks up to the empty request list, so
    // preparation cannot move on in between and the job is seen exactly as createJob left it.
    const job = service.getJobById(id)!;
    expect(job.status).toBe('pending');
    expect(job.logs[0]).toBe('Job initialized. Preparing assets...');
    expect(service.activeImmediateJobs().map((j) => j.id)).toEqual([id]);
    expect(drive.uploads).toEqual([]);
    expect(fake.requests).toEqual([]);
    await settled(service, id, 'completed');
    expect(service.activeImmediateJobs()).toEqual([]);
  });

  // The expected folder is given as a function because the table is built while the tests are
  // being collected, before beforeEach has made a host with an output folder.
  it.each([
    ['the day folder', undefined, false, () => today()],
    ['the destination folder', 'Grids/Harbour', false, () => join(host.outputDir, 'Grids', 'Harbour')],
    ['nowhere when metadata is skipped', undefined, true, () => null],
  ])('writes the job state file into %s', async (_case, destination, skipMetadata, folderOf) => {
    const service = start();
    const id = await create(
      service,
      'acme/pro',
      { prompt: 'state', dryRun: true },
      { 'modules.style': 'noir' },
      ['style'],
      'create',
      destination,
      false,
      false,
      skipMetadata,
    );
    // A dry run ends as "cancelled". For the case without a state file this wait also matters: the
    // job has run its course before the file is looked for and found absent.
    await settled(service, id, 'cancelled');
    const folder = folderOf();
    const name = `job_${id}_state.json`;
    if (folder === null) {
      expect(existsSync(join(today(), name))).toBe(false);
      return;
    }
    // The file may land after the job has reached its end, so its arrival is waited for. It still
    // says "pending" below, though the job is cancelled by now, because it records the job as it
    // was when created.
    await vi.waitFor(() => expect(existsSync(join(folder, name))).toBe(true));
    const text = readFileSync(join(folder, name), 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    const fields = [
      'id',
      'timestamp',
      'vendor',
      'params',
      'moduleConfig',
      'moduleOrder',
      ...(destination ? ['destinationPath'] : []),
      'status',
    ];
    // Compares the order of the keys as well as their names, so a field added to the state file or
    // moved within it fails here. destinationPath is expected only when a folder was given; the
    // key is absent otherwise, not null.
    expect(Object.keys(record)).toEqual(fields);
    expect(record).toMatchObject({ id, vendor: { id: 'acme', providerId: 'pro' }, moduleOrder: ['style'], status: 'pending' });
    expect(text).toContain('\n  "vendor": {');
  });

  it('saves embedded images as files when the job is made', async () => {
    const service = start();
    const id = await create(service, 'acme/pro', { prompt: 'embedded', mask: `data:image/png;base64,${FAKE_PNG_BASE64}`, dryRun: true });
    const job = service.getJobById(id)!;
    // The embedded data address has been swapped for the address of a file in originalParams, so
    // the job record carries a short path instead of the image bytes. The next lines read that
    // file back and compare it byte for byte through base64.
    const mask = String(job.originalParams?.['mask']);
    expect(mask).toMatch(/^file:\/\/\/.*job_ref_\d+_[0-9a-z]+\.png$/);
    expect(readFileSync(fileOf(mask)).toString('base64')).toBe(FAKE_PNG_BASE64);
  });
});

describe('the roads to a saved result', () => {
  it('completes an immediate answer only once its files and sidecars are on disk, then deletes the temporary copies', async () => {
    const service = start();
    // Makes the first uploaded copy, which the fake names up1x, fail its readiness probe once, so
    // the service has to wait again before it calls the vendor. The two entries in sleeps show
    // those waits.
    drive.notReadyFor.set('up1x', 1);
    const id = await create(service, 'acme/pro', { prompt: 'a fox', images: ['/pics/fox.png'] }, { 'modules.light': 'dusk' }, ['light']);
    const job = await settled(service, id, 'completed');

    expect(drive.uploads).toEqual(['/pics/fox.png']);
    expect(sleeps).toEqual([5000, 14000]);
    expect(fake.requestsTo('/v1/images/url')).toHaveLength(1);
    expect(job.uploadProgress).toBe(100);
    // What the vendor received is the public Drive address, while the sidecar checked further down
    // names the user's own file. The temporary copy is deleted afterwards, so a Drive address in
    // the sidecar would soon point at nothing.
    expect(job.apiParams?.['images']).toEqual(['https://lh3.googleusercontent.com/d/up1x=s0?file=.png']);
    expect(job.logs).toContain('Generation completed immediately');
    expect(job.result?.images).toHaveLength(2);
    for (const image of job.result!.images) {
      expect(image.url).toMatch(/^file:\/\/\//);
      expect(existsSync(fileOf(image.url))).toBe(true);
      const sidecar = JSON.parse(readFileSync(fileOf(image.url).replace(/\.png$/, '.metadata.json'), 'utf8')) as Record<string, unknown>;
      expect(sidecar).toMatchObject({
        id,
        vendor: { id: 'acme', providerId: 'pro' },
        moduleConfig: { 'modules.light': 'dusk' },
        moduleOrder: ['light'],
      });
      expect(sidecar['params']).toEqual({ prompt: 'a fox', images: ['file:///pics/fox.png'] });
    }
    // Two images with one sidecar each make four. The job's state file in the same folder starts
    // with "job_" and is not counted.
    expect(readdirSync(today()).filter((name) => name.startsWith('g_'))).toHaveLength(4);
    expect(toasts()).toEqual([]);
    // The clean-up is started without being awaited once the job is marked completed, so the
    // deletion and the emptied id list arrive later and need their own waits.
    await vi.waitFor(() => expect(drive.deletions).toEqual(['up1x']));
    await vi.waitFor(() => expect(service.getJobById(id)?.tempDriveFileIds).toEqual([]));
  });

  it('polls a queued job once per tick, never twice at once, until its result is saved', async () => {
    const service = start();
    const id = await create(service, 'acme/queue', { prompt: 'queued fox' });
    const queuedJob = await settled(service, id, 'processing');
    expect(queuedJob.pollUrl).toBe(`${fake.baseUrl}/v1/jobs/status?taskId=task-1`);
    expect(queuedJob.logs.at(-1)).toBe('Generation queued. Polling started.');
    // A queued job has left "pending", so it no longer holds the window open, yet it still counts
    // as active and is stored for the next start.
    expect(service.activeImmediateJobs()).toEqual([]);
    expect(service.activeJobs().map((job) => job.id)).toEqual([id]);

    // Two ticks started together send one status request, because a job whose poll is still
    // running is skipped by the second. With two progress answers, this pair uses up the first,
    // the next tick the second, and the one after it gets the result: three requests in all.
    await Promise.all([service.pollTick(), service.pollTick()]);
    expect(fake.requestsTo('/v1/jobs/status')).toHaveLength(1);
    expect(service.getJobById(id)?.status).toBe('processing');
    await service.pollTick();
    await service.pollTick();
    const done = service.getJobById(id)!;
    expect(done.status).toBe('completed');
    expect(fake.requestsTo('/v1/jobs/status')).toHaveLength(3);
    expect(done.logs.at(-1)).toBe('Polling complete. Result received and saved locally.');
    const file = fileOf(done.result?.images[0].url);
    expect(file.startsWith(today())).toBe(true);
    expect(existsSync(file.replace(/\.png$/, '.metadata.json'))).toBe(true);
    expect(service.completedJobs().map((job) => job.id)).toEqual([id]);

    // A completed job is no longer polled, so the request count stays at three.
    await service.pollTick();
    expect(fake.requestsTo('/v1/jobs/status')).toHaveLength(3);
  });

  it('runs a job of the vendor "mock" through the simulated vendor', async () => {
    const service = start();
    const id = await create(service, 'mock/qa_simulator', { prompt: 'simulated' });
    const queuedJob = await settled(service, id, 'processing');
    expect(queuedJob.pollUrl).toMatch(/^mock:\/\/status\//);
    await service.pollTick();
    const done = service.getJobById(id)!;
    expect(done.status).toBe('completed');
    expect(existsSync(fileOf(done.result?.images[0].url))).toBe(true);
    // The submission and the status polls of the simulated vendor send no HTTP request. The one
    // request seen is the download of the result image, whose address start() sets to the fake's
    // mock.png.
    expect(fake.requests.map((r) => r.pathname)).toEqual(['/files/mock.png']);
  });

  it('sends nothing while the dry-run switch is on', async () => {
    const service = start();
    TestBed.inject(SettingsStore).setDryRun(true);
    const id = await create(service, 'acme/pro', { prompt: 'rehearsal' });
    const job = await settled(service, id, 'cancelled');
    expect(job.logs.at(-1)).toBe('Shield Mode Intercepted: API call was skipped.');
    expect(fake.requests).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe("a language model's answer", () => {
  // Puts the text at choices[0].message.content, the place from which the chat implementation
  // reads a result item's url. That is how an answer text ends up in a field that otherwise holds
  // an address.
  const answerWith = (content: string) =>
    fake.script('POST', '/v1/chat/completions', { json: { choices: [{ message: { role: 'assistant', content } }] } });
  const resultFiles = () => readdirSync(today()).filter((name) => name.startsWith('g_') && !name.endsWith('.metadata.json'));

  it.each([
    ['a web address', () => `${fake.baseUrl}/files/notes.png`],
    ['a sentence that starts with a web address', () => 'https://cdn.example.com/guide has the lighting notes.'],
    ['a file address', () => toFileAddress(join(host.outputDir, 'notes.png'))],
  ])('stays text when it is %s, with only the sidecar of index 0 written', async (_case, answer) => {
    const service = start();
    answerWith(answer());
    const id = await create(service, 'acme/talk', { prompt: 'Where are the notes?', systemPrompt: 'You are the copilot.' });
    const job = await settled(service, id, 'completed');
    expect(job.result?.images.map((image) => image.url)).toEqual([answer()]);
    // The chat call is the sole request. For the first case this proves that notes.png was not
    // fetched, although the answer is a complete image address.
    expect(fake.requests.map((request) => request.pathname)).toEqual(['/v1/chat/completions']);
    expect(resultFiles()).toEqual([]);
    expect(readdirSync(today()).filter((name) => name.endsWith('.metadata.json'))).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('names no file of its own: removing the job deletes nothing the answer names', async () => {
    const service = start();
    // The file lies inside the output folder on purpose: the folder check alone would let it be
    // deleted. It survives because deletion stops earlier, for jobs whose model answers in text.
    const named = join(host.outputDir, 'portrait.png');
    writeFileSync(named, Buffer.from(FAKE_PNG_BASE64, 'base64'));
    answerWith(toFileAddress(named));
    const id = await create(service, 'acme/talk', { prompt: 'Which file?', systemPrompt: 'You are the copilot.' });
    await settled(service, id, 'completed');
    await service.removeJob(id);
    expect(service.getJobById(id)).toBeUndefined();
    expect(existsSync(named)).toBe(true);
  });

  it('of a model that also makes images is still downloaded when it is a media address', async () => {
    const service = start();
    answerWith(`${fake.baseUrl}/files/sketch.png`);
    const id = await create(service, 'acme/talk-draw', { prompt: 'Draw the pier' });
    const job = await settled(service, id, 'completed');
    const file = fileOf(job.result?.images[0].url);
    expect(file.startsWith(today())).toBe(true);
    expect(readFileSync(file).toString('base64')).toBe(FAKE_PNG_BASE64);
    expect(resultFiles()).toHaveLength(1);
  });
});

describe('failures', () => {
  // One row of the failure table. The error is compared with the job's error field and the log
  // with its lines; toasts receives the job's actual error, so rows that match the error by
  // pattern can still state the whole toast. ticks is set for failures that come only from
  // polling.
  interface FailureCase {
    pair: string;
    params: Record<string, unknown>;
    arrange?: () => void;
    error: string | RegExp;
    log: string | RegExp;
    toasts: (error: string) => string[];
    ticks?: number;
  }
  // Set-up is deferred to arrange because the drive and the host are made anew for each test,
  // after this table has been built.
  const cases: [string, FailureCase][] = [
    [
      'an upload the drive refuses',
      {
        pair: 'acme/pro',
        params: { prompt: 'u', images: ['/pics/fox.png'] },
        arrange: () => (drive.uploadFailure = 'Drive quota exceeded'),
        error: 'Drive quota exceeded',
        log: 'Preparation failed: Drive quota exceeded',
        toasts: (e) => [`Generation Failed: ${e}`],
      },
    ],
    [
      'an address that does not answer in the final audit',
      {
        pair: 'acme/pro',
        params: { prompt: 'a', link: 'https://cdn.example.com/page' },
        arrange: () => drive.unreachable.add('https://cdn.example.com/page'),
        error: REACHABILITY_FAILURE_MESSAGE,
        log: 'Failing assets: https://cdn.example.com/page',
        // Two toasts come from this one failure: the audit shows its own message, and then the
        // failed job shows the same message behind "Generation Failed: ".
        toasts: (e) => [e, `Generation Failed: ${e}`],
      },
    ],
    [
      'a missing API key',
      {
        pair: 'keyed/pro',
        params: { prompt: 'k' },
        error: 'Missing API Key for Keyed Vendor',
        log: 'Preparation failed: Missing API Key for Keyed Vendor',
        toasts: (e) => [`Generation Failed: ${e}`],
      },
    ],
    [
      'a provider without an implementation for the vendor',
      {
        pair: 'acme/orphan',
        params: { prompt: 'o' },
        error: 'Implementation not found',
        log: 'Preparation failed: Implementation not found',
        toasts: (e) => [`Generation Failed: ${e}`],
      },
    ],
    [
      'a first call the vendor refuses',
      {
        pair: 'acme/refusing',
        params: { prompt: 'r' },
        error: /Invalid API key|401/,
        log: /^Preparation failed: /,
        toasts: (e) => [`Generation Failed: ${e}`],
      },
    ],
    [
      'a queued job the vendor reports failed',
      {
        pair: 'acme/queue',
        params: { prompt: 'p', outcome: 'fail' },
        error: /Content rejected by the model/,
        log: /^Polling error: .*Content rejected by the model/,
        toasts: (e) => [`Generation Failed: ${e}`],
        ticks: 3,
      },
    ],
    [
      'a result whose files cannot be fetched',
      {
        pair: 'acme/pro',
        params: { prompt: 's' },
        // The vendor's answer is well formed but points at a file the fake does not serve, so
        // generation succeeds and saving fails. No host reason exists here, so the user sees the
        // fixed text alone, while the job log keeps the full cause.
        arrange: () => fake.script('POST', '/v1/images/url', { json: { data: { images: [{ url: `${fake.baseUrl}/gone.png` }] } } }),
        error: 'Failed to save result locally',
        log: /^Asset save error: None of the 1 result file could be saved/,
        toasts: () => ['Save Failed: Failed to save result locally'],
      },
    ],
    [
      'a result the host cannot write because the disk is full',
      {
        pair: 'acme/pro',
        params: { prompt: 'f' },
        // The host's own answer to a write with no room left (its storage tests fill a real small disk).
        arrange: () =>
          void vi.spyOn(host.ctx.services.storage, 'saveResult').mockResolvedValue({
            saved: false,
            error: 'ENOSPC: no space left on device, write',
            noRoom: 'the disk is full (folder /out/25-03-2026)',
          }),
        error: 'Failed to save result locally: the disk is full (folder /out/25-03-2026)',
        log: 'Asset save error: None of the 2 result files could be saved to disk: the disk is full (folder /out/25-03-2026)',
        // The host's noRoom text is appended to the fixed message after a colon, both in the job's
        // error and in the toast. The raw ENOSPC text appears in neither.
        toasts: () => ['Save Failed: Failed to save result locally: the disk is full (folder /out/25-03-2026)'],
      },
    ],
  ];

  it.each(cases)('fails the job on %s, with its message and toast', async (_case, c) => {
    const service = start();
    c.arrange?.();
    const id = await create(service, c.pair, c.params);
    if (c.ticks) {
      // Ticks count only once the job is queued; one sent during preparation would find nothing to
      // poll. Three are needed because the fake reports progress twice before the failure.
      await settled(service, id, 'processing');
      for (let tick = 0; tick < c.ticks; tick++) await service.pollTick();
    }
    const job = await settled(service, id, 'failed');
    // toMatch accepts a plain string as a part of the error, whereas the log check below wants a
    // string to equal a whole line. The line may stand anywhere in the log, since later steps can
    // add more.
    expect(job.error).toMatch(c.error);
    expect(job.logs.some((line) => (typeof c.log === 'string' ? line === c.log : c.log.test(line)))).toBe(true);
    expect(toasts()).toEqual(c.toasts(job.error!));
  });

  it('shows no toast for a silent job or one that suppresses notifications', async () => {
    const service = start();
    // The fifth extra argument is the silent flag; the call after it leaves that false and sets
    // the last one, which suppresses notifications. Either flag alone is enough, and the job still
    // fails and keeps its error.
    const silent = await create(service, 'acme/orphan', { prompt: 'quiet one' }, {}, [], 'create', undefined, true);
    const suppressed = await create(
      service,
      'acme/orphan',
      { prompt: 'quiet two' },
      {},
      [],
      'create',
      undefined,
      false,
      false,
      false,
      true,
    );
    await settled(service, silent, 'failed');
    await settled(service, suppressed, 'failed');
    expect(toasts()).toEqual([]);
  });

  it('stops polling a job its vendor has kept queued longer than it allows', async () => {
    const service = start();
    const id = await create(service, 'slow/queue', { prompt: 'forever' });
    await settled(service, id, 'processing');
    await service.pollTick();
    // One millisecond past the vendor's 60,000 ms. The next tick fails the job before asking the
    // vendor again, which is why the status request count stays at one.
    clock.now += 60_001;
    await service.pollTick();
    const job = service.getJobById(id)!;
    expect(job.status).toBe('failed');
    expect(job.error).toBe('The vendor did not finish the job within 1 minute; polling stopped.');
    expect(fake.requestsTo('/v1/jobs/status')).toHaveLength(1);
    expect(toasts()).toEqual([`Generation Failed: ${job.error}`]);
  });

  it('keeps polling a job whose vendor or key is missing, and leaves it as it is', async () => {
    const service = start();
    const id = await create(service, 'acme/queue', { prompt: 'waiting' });
    await settled(service, id, 'processing');
    // The vendor goes away after the job was queued, so the tick has nobody to ask. The job must
    // stay "processing", as failing it would lose a task that may still finish at the vendor.
    TestBed.inject(VendorRegistry).unregisterVendor('acme');
    await service.pollTick();
    expect(service.getJobById(id)?.status).toBe('processing');
    expect(fake.requestsTo('/v1/jobs/status')).toHaveLength(0);
  });
});

describe('browser storage', () => {
  it('fails the jobs a closed app left active, and forgets them on the start after', () => {
    storage.items.set(
      STORAGE_KEY,
      JSON.stringify([
        { id: 'p1', timestamp: 1, status: 'pending', vendorId: 'acme', providerId: 'pro', params: { prompt: 'x' }, logs: ['a', 'b', 'c'] },
        { id: 'q1', timestamp: 2, status: 'processing', pollUrl: 'https://v/status/1', logs: [] },
        { id: 'm1', status: 'pending', timestamp: 3 },
      ]),
    );
    const service = start();
    expect(service.jobs().map((job) => [job.id, job.status, job.error])).toEqual([
      ['p1', 'failed', 'Job interrupted (app was closed)'],
      ['q1', 'failed', 'Job interrupted (app was closed)'],
      ['m1', 'failed', 'Job interrupted (app was closed)'],
    ]);
    expect(service.getJobById('p1')?.logs).toEqual(['a', 'b', 'c', 'Job marked as failed due to app restart']);
    // The stored record of m1 has no logs, vendor or params. Restoring must cope with that: its
    // log starts empty and gains just the restart line.
    expect(service.getJobById('m1')?.logs).toEqual(['Job marked as failed due to app restart']);
    // Storage holds active jobs only. The restored ones have just become failures, so saving the
    // list again writes an empty array and the next start shows none of them.
    expect(JSON.parse(storage.getItem(STORAGE_KEY)!)).toEqual([]);
  });

  it('starts empty when the stored jobs cannot be read', () => {
    storage.items.set(STORAGE_KEY, '{not json');
    const service = start();
    expect(service.jobs()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[JobService] Failed to parse saved jobs', expect.anything());
  });

  it('keeps slim copies of active jobs only, and minimal records when storage is full', async () => {
    const service = start();
    // Too small for the slim copy, whose prompt alone keeps 2,000 of the 2,500 characters, yet
    // enough for a record of id, status and timestamp. That minimal record still tells the next
    // start that the job was interrupted.
    storage.limit = 400;
    const id = await create(service, 'acme/queue', { prompt: 'p'.repeat(2500) });
    await settled(service, id, 'processing');
    expect(JSON.parse(storage.getItem(STORAGE_KEY)!)).toEqual([{ id, status: 'processing', timestamp: clock.now }]);

    storage.limit = Infinity;
    // Any update stores the active jobs again, so with room available the slim copy replaces the
    // minimal one. Of the four log lines the last three are kept.
    service.updateJob(id, { logs: ['1', '2', '3', '4'] });
    const [slim] = JSON.parse(storage.getItem(STORAGE_KEY)!) as Record<string, unknown>[];
    expect((slim['params'] as { prompt: string }).prompt).toHaveLength(2000);
    expect(slim['logs']).toEqual(['2', '3', '4']);
    expect(slim).not.toHaveProperty('result');
    expect(slim).not.toHaveProperty('moduleConfig');

    // With this limit even the minimal record is refused. The list is changed before it is stored,
    // and the storage error is logged instead of thrown, so the update still holds in memory.
    storage.limit = -1;
    service.updateJob(id, { uploadProgress: 100 });
    expect(service.getJobById(id)?.uploadProgress).toBe(100);
    expect(console.error).toHaveBeenCalledWith(
      '[JobService] CRITICAL: even the minimal job records could not be stored.',
      expect.anything(),
    );
  });

  it('clears the jobs and both older stores', () => {
    // The key "other" stands for data that does not belong to the jobs: clearing removes named
    // keys one by one and must leave the rest of the browser storage alone.
    for (const key of ['vistrela_jobs', 'vistrela_generations', 'vistrela_setup_examples', 'other']) storage.items.set(key, '[]');
    const service = start();
    service.clearAllData();
    expect([...storage.items.keys()]).toEqual(['other']);
    expect(service.jobs()).toEqual([]);
  });
});

describe("today's history", () => {
  async function writeResult(folder: string, name: string, sidecar: unknown): Promise<void> {
    await host.api.files.saveImage(FAKE_PNG_BASE64, `${name}.png`, folder);
    await host.api.files.saveTextFile(
      typeof sidecar === 'string' ? sidecar : JSON.stringify(sidecar, null, 2),
      `${name}.metadata.json`,
      folder,
    );
  }
  // A complete sidecar as the history scan expects it. Fields in extra are spread last, so a test
  // can add a field or replace one.
  const sidecarOf = (id: string, timestamp: number, extra: Record<string, unknown> = {}) => ({
    id,
    timestamp,
    vendor: { id: 'acme', providerId: 'pro' },
    params: { prompt: `prompt of ${id}` },
    moduleConfig: {},
    moduleOrder: [],
    resultMetadata: { cost: 0, duration: 5, vendorResponse: null },
    ...extra,
  });
  // A scan of its own, so the test does not depend on when the start-up scan ends.
  const historyLoaded = (service: JobService) => service.loadTodayHistory();

  it("rebuilds today's jobs from their sidecars, one job per id with its images in index order, past a broken sidecar", async () => {
    const folder = dayFolderName(new Date(clock.now));
    // Written in the order 2, 0, 1 so that the expected order 0, 1, 2 can only come from the index
    // in the file name. The three sidecars carry the same id and must end up as one job.
    for (const index of [2, 0, 1])
      await writeResult(folder, `g_2026-03-25T13-00-00-000Z_aaaaa_${index}`, sidecarOf('job-a', clock.now - 1000, { mode: 'edit' }));
    // This sidecar has no vendor, so no job can be rebuilt from it. It is skipped with a warning,
    // and job-a and job-c are still loaded.
    await writeResult(folder, 'g_2026-03-25T12-00-00-000Z_bbbbb_0', { id: 'job-b', timestamp: clock.now, params: {} });
    await writeResult(folder, 'g_2026-03-25T11-00-00-000Z_ccccc_0', sidecarOf('job-c', clock.now - 5000));
    const service = start();
    await historyLoaded(service);

    expect(
      service
        .jobs()
        .map((job) => job.id)
        .sort(),
    ).toEqual(['job-a', 'job-c']);
    const a = service.getJobById('job-a')!;
    expect(a).toMatchObject({ status: 'completed', mode: 'edit', vendorId: 'acme', providerId: 'pro', destinationPath: today() });
    expect(a.result?.images.map((image) => image.url?.slice(-6))).toEqual(['_0.png', '_1.png', '_2.png']);
    expect(a.result?.metadata).toEqual({ cost: 0, duration: 5, vendorResponse: null });
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[JobService\] Skipping the sidecar of .*bbbbb_0\.png: it names no vendor\.$/),
    );
  });

  it("takes only today's sidecars of character folders and adds files of a job already listed", async () => {
    const created = (await host.api.characters.create('Mira')) as { success: boolean; path: string };
    expect(created.success).toBe(true);
    const yesterday = clock.now - 24 * 3600 * 1000;
    // job-old has a sidecar dated yesterday both here and in the day folder. The one in the
    // character folder is passed over for its timestamp; the one in the day folder counts whatever
    // its timestamp says. The job's destinationPath, checked below, shows which of the two was
    // taken.
    await writeResult(created.path, 'g_old_ddddd_0', sidecarOf('job-old', yesterday));
    mkdirSync(join(created.path, 'generations'), { recursive: true });
    await writeResult(join(created.path, 'generations'), 'g_new_eeeee_0', sidecarOf('job-new', clock.now));
    await writeResult(dayFolderName(new Date(clock.now)), 'g_x_ddddd_0', sidecarOf('job-old', yesterday));
    const service = start();
    await historyLoaded(service);
    expect(service.jobs().map((job) => job.id)).toEqual(['job-old', 'job-new']);
    expect(service.getJobById('job-old')?.destinationPath).toBe(today());

    // A further image of a job already in the list. Scanning the folder again must add it to that
    // job's images after the existing one, not list job-new a second time.
    await writeResult(created.path, 'g_more_eeeee_1', sidecarOf('job-new', clock.now));
    await service.loadJobsFromPath(created.path, true);
    expect(service.getJobById('job-new')?.result?.images.map((image) => image.url?.split('/').pop())).toEqual([
      'g_new_eeeee_0.png',
      'g_more_eeeee_1.png',
    ]);
  });
});

describe('temporary Drive copies', () => {
  it('waits for the whole queue, then deletes the copies of finished jobs except those a failed job still uses', async () => {
    const service = start();
    const queuedId = await create(service, 'acme/queue', { prompt: 'c', images: ['/pics/c.png'] });
    await settled(service, queuedId, 'processing');
    const doneId = await create(service, 'acme/pro', { prompt: 'a', images: ['/pics/a.png'] });
    await settled(service, doneId, 'completed');
    // Uses the same a.png as the finished job, so the existing copy up2x is reused instead of
    // uploaded again. Both jobs now refer to one Drive file, and the failed job needs it to
    // remain.
    const failedId = await create(service, 'acme/orphan', { prompt: 'f', images: ['/pics/a.png'] });
    const failed = await settled(service, failedId, 'failed');
    expect(failed.tempDriveFileIds).toEqual(['up2x']);
    // The queued job is still processing, so no copy is deleted yet, not even one that belongs to
    // a finished job.
    expect(drive.deletions).toEqual([]);

    for (let tick = 0; tick < 3; tick++) await service.pollTick();
    await settled(service, queuedId, 'completed');
    // The queue is now empty and the clean-up runs. up1x, the copy of c.png, belongs to the
    // finished job alone and goes; up2x stays in both jobs' lists because the failed job still
    // holds it.
    await vi.waitFor(() => expect(drive.deletions).toEqual(['up1x']));
    expect(service.getJobById(doneId)?.tempDriveFileIds).toEqual(['up2x']);
    expect(service.getJobById(failedId)?.tempDriveFileIds).toEqual(['up2x']);
    // The second argument leaves the asking job out of the search, so the answer is true because
    // of the failed job.
    expect(service.isIdInUse('up2x', doneId)).toBe(true);
  });

  it('keeps a copy that a job starting during the clean-up has just taken, and one whose deletion fails', async () => {
    const service = start();
    const id = await create(service, 'acme/pro', { prompt: 'two', images: ['/pics/one.png', '/pics/two.png', '/pics/three.png'] });
    drive.failingDeletions.add('up3x');
    let release!: () => void;
    let laterId = '';
    // Runs while the clean-up is deleting up1x, and starts a job that takes up2x before the
    // clean-up gets there. Whether a copy is in use must therefore be checked right before each
    // deletion; a list made once at the start would delete up2x from under the new job.
    drive.onDelete = async (driveId) => {
      if (driveId !== 'up1x') return;
      // Unhooked first, so that later deletions do not create yet another job.
      drive.onDelete = null;
      // A new job reuses the copy of two.png and is held before its first probe.
      drive.probeGate = new Promise<void>((resolve) => (release = resolve));
      laterId = await create(service, 'acme/pro', { prompt: 'later', images: ['/pics/two.png'] });
      await vi.waitFor(() => expect(service.getJobById(laterId)?.tempDriveFileIds).toEqual(['up2x']));
    };
    await settled(service, id, 'completed');
    // up2x stays because the new job uses it, and up3x because its deletion failed. Keeping both
    // ids on the job means the copies are not forgotten. Reaching this state also shows that the
    // hook has run, so release is assigned by the time it is called.
    await vi.waitFor(() => expect(service.getJobById(id)?.tempDriveFileIds).toEqual(['up2x', 'up3x']));
    expect(drive.deletions).toEqual(['up1x']);
    // Opens the gate the later job is waiting at. Left closed, that job would stay pending and
    // afterEach would wait for it until it timed out.
    release();
    await settled(service, laterId, 'completed');
    expect(drive.uploads).toEqual(['/pics/one.png', '/pics/two.png', '/pics/three.png']);
  });
});

describe('removeJob', () => {
  it('deletes the local result files and their sidecars inside the output folder only', async () => {
    const service = start();
    const id = await create(service, 'acme/pro', { prompt: 'to remove' });
    const job = await settled(service, id, 'completed');
    const [first, second] = job.result!.images.map((image) => fileOf(image.url));
    const olderSidecar = second.replace(/\.png$/, '.json');
    // Removal tries two sidecar names for each result, base.metadata.json and base.json. Saving
    // writes the first, so the second is put here by hand.
    writeFileSync(olderSidecar, '{}');
    const outside = join(host.root, 'elsewhere', 'keep.png');
    mkdirSync(join(host.root, 'elsewhere'));
    writeFileSync(outside, 'x');
    writeFileSync(outside.replace(/\.png$/, '.metadata.json'), '{}');
    service.updateJob(id, {
      result: {
        ...job.result!,
        images: [
          ...job.result!.images,
          { url: toFileAddress(outside), format: 'png' },
          { url: 'https://cdn.example.com/keep.png', format: 'png' },
        ],
      },
    });

    // The job leaves the list at once, but the returned promise settles only after the deletions,
    // so the disk can be checked right after this await without polling.
    await service.removeJob(id);
    expect(service.getJobById(id)).toBeUndefined();
    for (const gone of [
      first,
      second,
      first.replace(/\.png$/, '.metadata.json'),
      second.replace(/\.png$/, '.metadata.json'),
      olderSidecar,
    ]) {
      expect(existsSync(gone)).toBe(false);
    }
    expect(existsSync(outside)).toBe(true);
    // The sidecar of the outside file stays as well: the folder check comes before the sidecar
    // names are built, so a rejected path takes its sidecars with it.
    expect(existsSync(outside.replace(/\.png$/, '.metadata.json'))).toBe(true);
  });
});
