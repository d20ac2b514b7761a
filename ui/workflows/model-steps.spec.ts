/**
 * Language-model and generation steps against the fake vendor on 127.0.0.1:
 * the real vendor service and job service on the real host (temporary
 * folders, signed in to the fake Drive), every wait on a fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeVendor, type RecordedRequest } from '../../test/fakes/fake-vendor';
import { DUPLICATE_JOB_MESSAGE } from '../core/jobs/job.service';
import { NotificationService } from '../core/notifications/notification.service';
import { NO_GENERATION_MODEL_INSTALLED } from './generation-step';
import { NO_LANGUAGE_MODEL_INSTALLED } from './language-model-step';
import { asReferenceList, generationPriority, languageModelPriority, vendorAt } from './model-priority';
import {
  imageImplementation,
  jobsSettle,
  kitRecords,
  scriptChat,
  quietConsole,
  startOutsideServices,
  startWorkflowKit,
  type OutsideServices,
  type WorkflowKit,
} from '../../test/fixtures/workflow-kit';
import { DRY_RUN_HALT, JOB_WAIT_CANCELLED, type RunContext, type WorkflowStep } from '../core/workflows/workflow.types';

let vendor: FakeVendor;
let outside: OutsideServices;
let kit: WorkflowKit;

beforeAll(async () => {
  outside = await startOutsideServices({ progressPolls: 1 });
  vendor = outside.vendor;
});
afterAll(() => outside.stop());

/**
 * Each test starts its own kit, since the records differ: a queued start has image jobs handed in
 * at /v1/jobs and followed by status checks, while the default start has kit-image answer at
 * /v1/images/url.
 */
async function start(options: { queued?: boolean } = {}): Promise<void> {
  kit = await startWorkflowKit({
    ...outside,
    records: kitRecords(vendor, options.queued ? imageImplementation('/v1/jobs') : undefined),
  });
}

// Scripts and recorded requests belong to the shared vendor, so without this reset one test's
// answers and request counts would carry over to the next.
beforeEach(() => {
  vendor.reset();
  quietConsole();
});
afterEach(async () => {
  // The priority-list tests never start a kit, so it may still be undefined here.
  await kit?.close();
  vi.restoreAllMocks();
});

/** A hydrated run context, as the engine hands one to its steps. */
async function runContext(extra: RunContext = {}): Promise<RunContext> {
  return kit.engine.getHydratedContext({ workflowId: 'wf_test', outputPath: join(kit.outputDir, 'run'), ...extra });
}

/** The info toasts shown so far (the job service adds its own error toasts for failed jobs that are not silent). */
function toasts(): string[] {
  return TestBed.inject(NotificationService)
    .toasts()
    .filter((toast) => toast.type === 'info')
    .map((toast) => toast.message);
}

function userMessage(request: RecordedRequest): string {
  const body = request.json as { messages?: { role: string; content: string }[] };
  return body.messages?.find((message) => message.role === 'user')?.content ?? '';
}

/** The jobs created so far, oldest first, as provider@vendor. */
function jobModels(): string[] {
  // The service lists its newest job first; the list is copied because reverse works in place and
  // would turn the service's own order round.
  return [...kit.jobs.jobs()].reverse().map((job) => `${job.providerId}@${job.vendorId}`);
}

/**
 * Extras replace whole fields, not parts of them: a test that passes its own input loses the
 * default prompt.
 */
const chatStep = (extra: Partial<WorkflowStep> = {}): WorkflowStep => ({
  id: 'ask',
  type: 'llm-call',
  input: { prompt: 'Describe {{context.prompt}} in one line.' },
  ...extra,
});

/**
 * The prompt draws on the result of a step named mood, so tests that check the text put steps.mood
 * into the run.
 */
const imageStep = (extra: Partial<WorkflowStep> = {}): WorkflowStep => ({
  id: 'draw',
  type: 'generation',
  input: { prompt: 'A lighthouse at dawn, {{steps.mood}}' },
  ...extra,
});

describe('the priority list', () => {
  // Columns: label, step, context, expected references, expected vendor for each reference. In the
  // first row the text splits into four pieces, the blank one between the two commas drops out,
  // and three remain; placeholders stay unfilled at this stage. In the second row only two vendors
  // are given, so position 2 has none and falls back to position 0, kie.
  it.each<[string, WorkflowStep, RunContext, string[], string[]]>([
    [
      'config.model text split at "," with config.vendor',
      chatStep({ config: { model: ' a , {{b}},, c ', vendor: 'alt' } }),
      {},
      ['a', '{{b}}', 'c'],
      ['alt', 'alt', 'alt'],
    ],
    [
      'config vendors by position, else the first',
      chatStep({ config: { model: ['a', 'b', 'c'], vendor: 'kie, alt' } }),
      {},
      ['a', 'b', 'c'],
      ['kie', 'alt', 'kie'],
    ],
    ['no vendor at all means "kie"', chatStep({ config: { model: 'a,b' } }), {}, ['a', 'b'], ['kie', 'kie']],
    [
      'the model record when config names no model',
      chatStep({ model: { model: ['m1', 'm2'], vendor: ['alt'] } }),
      {},
      ['m1', 'm2'],
      ['alt', 'alt'],
    ],
    [
      'a model record that is not an object is not read',
      chatStep({ model: 'm1' }),
      { selectedProvider: 'sel', selectedVendor: 'alt' },
      ['sel'],
      ['alt'],
    ],
    ['the selected provider and vendor last', chatStep(), { selectedProvider: 'sel', selectedVendor: 'alt' }, ['sel'], ['alt']],
    ['"gpt-4o" with "kie" when nothing is selected', chatStep(), {}, ['gpt-4o'], ['kie']],
  ])('language model: %s', (_label, step, context, references, vendors) => {
    const list = languageModelPriority(step, context);
    expect(list.references).toEqual(references);
    expect(references.map((_reference, at) => vendorAt(list, at))).toEqual(vendors);
  });

  // Unlike a language-model step, which falls back to gpt-4o, a generation step with nothing
  // configured or selected ends up with no models. config.provider is read only when config.model
  // is not given, so the first row, which has both, ignores y.
  it.each<[string, WorkflowStep, RunContext, string[]]>([
    ['config.model first', imageStep({ config: { model: 'x', provider: 'y' } }), {}, ['x']],
    ['config.provider when config names no model', imageStep({ config: { provider: 'y, z' } }), {}, ['y', 'z']],
    ['the model record next', imageStep({ model: { model: 'm1,m2' } }), { selectedProvider: 's' }, ['m1', 'm2']],
    ['the selected provider last', imageStep(), { selectedProvider: 's' }, ['s']],
    ['nothing at all gives an empty list', imageStep(), {}, []],
  ])('generation: %s', (_label, step, context, references) => {
    expect(generationPriority(step, context).references).toEqual(references);
  });

  it('takes a list as it is and any other value as one entry', () => {
    // Pieces are trimmed only when a text is split; the entries of an array keep their blanks.
    expect(asReferenceList([' a ', 'b'])).toEqual([' a ', 'b']);
    expect(asReferenceList(7)).toEqual([7]);
  });
});

describe('the language-model step', () => {
  /**
   * Each job check waits until the vendor has answered: the fake clock moves a whole check interval per check,
   * so a loaded machine's slower answer could otherwise run out the job's time-out in fake time.
   */
  async function startSettled(): Promise<void> {
    await start();
    kit.clock.checkGate = jobsSettle(kit.jobs);
  }

  it.each<[string, Partial<WorkflowStep>, RunContext, string]>([
    ['config.model with config.vendor', { config: { model: 'kit-chat-pro', vendor: 'alt' } }, {}, 'kit-chat-pro@alt'],
    ['the model record', { model: { model: ['kit-chat-pro'], vendor: ['alt'] } }, {}, 'kit-chat-pro@alt'],
    ['the selected provider and vendor', {}, { selectedProvider: 'kit-chat-pro', selectedVendor: 'alt' }, 'kit-chat-pro@alt'],
    ['a placeholder resolved against the run', { config: { model: '{{system_default_llm}}' } }, {}, 'kit-chat-llm@kie'],
  ])('calls the model of its list: %s', async (_label, extra, context, model) => {
    await startSettled();
    // Both chat addresses get the same answer, because the last row resolves to kit-chat-llm at
    // /v1/chat while the others call kit-chat-pro at /v1/chat-pro.
    scriptChat(vendor, 'A quiet harbour.');
    scriptChat(vendor, 'A quiet harbour.', '/v1/chat-pro');
    const run = await runContext({ prompt: 'a harbour', ...context });
    await kit.executor.executeStep(chatStep(extra), run, 0);
    expect(jobModels()).toEqual([model]);
    expect(run.steps?.['ask']).toBe('A quiet harbour.');
  });

  it('stores a JSON answer parsed, keeps it as the last output and in data.json, and numbers its step log', async () => {
    await startSettled();
    // The JSON sits in a fenced block after a line of prose, so the test passes only if
    // readModelAnswer finds the block and the parsed object is stored instead of the whole text.
    scriptChat(vendor, 'Here you go:\n```json\n{"title": "Harbour", "cells": [1, 2]}\n```');
    const run = await runContext({ prompt: 'a harbour' });
    const step = chatStep({ config: { model: 'kit-chat-llm', systemPrompt: 'You are terse.' } });
    await kit.executor.executeStep(step, run, 0);
    expect(run.steps?.['ask']).toEqual({ title: 'Harbour', cells: [1, 2] });
    expect(step.lastOutput).toEqual({ title: 'Harbour', cells: [1, 2] });
    const [request] = vendor.requestsTo('/v1/chat');
    expect(userMessage(request)).toBe('Describe a harbour in one line.');
    const folder = join(kit.outputDir, 'run');
    expect(JSON.parse(readFileSync(join(folder, 'data.json'), 'utf8'))).toMatchObject({
      lastStep: 'ask',
      lastStatus: 'success',
      steps: { ask: { title: 'Harbour' } },
    });
    // The 1 in the file name is the number the first counted call gets; the pattern leaves the
    // rest of the name open.
    expect(readdirSync(folder).filter((name) => /^workflow_wf_test_step_1_.*\.json$/.test(name))).toHaveLength(1);
    expect(kit.executor._llmCallCounter).toBe(1);
  });

  it('puts the project context lines before the system prompt', async () => {
    await startSettled();
    scriptChat(vendor, 'ok');
    const run = await runContext({
      moduleConfig: { project_description: 'A film about the sea', project_colors: 'teal', project_keywords: 'salt' },
    });
    // config.model wins over the model record, so the record is here just for its context
    // switches. Colours are switched on and keywords are not, which is why teal appears in the
    // expected text and salt does not, though both are in the module configuration; the
    // description appears without a switch of its own.
    await kit.executor.executeStep(
      chatStep({ config: { model: 'kit-chat-llm', systemPrompt: 'Be brief.' }, model: { context: { global: { colors: true } } } }),
      run,
      0,
    );
    const body = vendor.requestsTo('/v1/chat')[0].json as { messages: { role: string; content: string }[] };
    expect(body.messages[0].content).toBe(
      '[PROJECT_CONTEXT]:\n[PROJECT DESCRIPTION]: A film about the sea\n[PROJECT COLORS]: teal\n\nBe brief.',
    );
  });

  it('skips models that are not installed without a toast, falls back with one, and sends the next with the same vendor', async () => {
    await startSettled();
    vendor.script('POST', '/v1/chat', { status: 400, json: { message: 'model overloaded' } });
    scriptChat(vendor, 'from the fallback', '/v1/chat-pro');
    const run = await runContext();
    // ghost-model at position 0 is looked up, not found and skipped; kit-chat-llm at position 1 is
    // refused; kit-chat-pro at position 2 answers. The toast says attempt 2 because it is built
    // from position + 1, so skipped models count in the number. The single alt serves every
    // position.
    await kit.executor.executeStep(chatStep({ config: { model: 'ghost-model, kit-chat-llm , kit-chat-pro', vendor: 'alt' } }), run, 0);
    expect(jobModels()).toEqual(['kit-chat-llm@alt', 'kit-chat-pro@alt']);
    expect(toasts()).toEqual(['Attempt 2 failed. Trying fallback model: kit-chat-pro...']);
    expect(run.steps?.['ask']).toBe('from the fallback');
    // Every model but the last is silent: the job service shows no failure toast for it.
    expect(kit.jobs.jobs().find((job) => job.providerId === 'kit-chat-llm')?.silent).toBe(true);
  });

  it('fails with the references as written when none is installed, and stores the error record', async () => {
    await startSettled();
    const run = await runContext();
    const failure = kit.executor.executeStep(chatStep({ config: { model: '{{missing_llm}}, ghost' } }), run, 0);
    await expect(failure).rejects.toThrow(`${NO_LANGUAGE_MODEL_INSTALLED}{{missing_llm}}, ghost`);
    // The whole record can be compared, time included, because storeFailure takes its timestamp
    // from the kit's clock and no wait moves that clock here.
    expect(run.steps?.['ask']).toEqual({
      status: 'error',
      error: `${NO_LANGUAGE_MODEL_INSTALLED}{{missing_llm}}, ghost`,
      timestamp: new Date(kit.clock.time).toISOString(),
    });
    expect(JSON.parse(readFileSync(join(kit.outputDir, 'run', 'data.json'), 'utf8'))).toMatchObject({
      lastStep: 'ask',
      lastStatus: 'failed',
    });
    expect(vendor.requests).toEqual([]);
  });

  it("fails with the last model's failure after every model failed", async () => {
    await startSettled();
    vendor.script('POST', '/v1/chat', { status: 400, json: { message: 'bad request one' } });
    vendor.script('POST', '/v1/chat-pro', { status: 400, json: { message: 'bad request two' } });
    const run = await runContext();
    await expect(kit.executor.executeStep(chatStep({ config: { model: 'kit-chat-llm, kit-chat-pro' } }), run, 0)).rejects.toThrow(
      'bad request two',
    );
    expect(run.steps?.['ask']).toMatchObject({ status: 'error', error: expect.stringContaining('bad request two') });
  });

  // The instant switch is given as a text and the dry-run switch as a boolean; both forms count as
  // on. Instant stores the bare prompt text, while a dry run stores a record with the address and
  // payload.
  it.each<[string, RunContext, unknown]>([
    ['instant preview stores the assembled user prompt', { instant: 'true' }, 'Describe a kite in one line.'],
    [
      'dry run stores the payload it would send',
      { dryRun: true },
      {
        status: 'dry_run_success',
        info: 'Check console for payload',
        url: expect.stringContaining('/v1/chat'),
        payload: expect.objectContaining({
          messages: expect.arrayContaining([expect.objectContaining({ content: expect.stringContaining('Describe a kite in one line.') })]),
        }),
      },
    ],
  ])('%s and stops the run; nothing reaches the vendor', async (_label, switches, stored) => {
    await startSettled();
    const run = await runContext({ prompt: 'a kite', ...switches });
    // The halt reaches the caller as a rejection, yet the preview is already in steps, since it is
    // stored before the throw.
    await expect(kit.executor.executeStep(chatStep({ config: { model: 'kit-chat-llm' } }), run, 0)).rejects.toThrow(DRY_RUN_HALT);
    expect(run.steps?.['ask']).toEqual(stored);
    expect(vendor.requests).toEqual([]);
    expect(kit.jobs.jobs()).toEqual([]);
  });
});

describe('the generation step', () => {
  it('sends the assembled prompt and stores the job, its result and the first saved address', async () => {
    await start({ queued: true });
    const run = await runContext({ steps: { mood: 'in soft fog' } });
    const step = imageStep({ config: { model: 'kit-image' } });
    await kit.executor.executeStep(step, run, 0);
    const stored = run.steps?.['draw'] as { jobId: string; path: string; result: { images: { url: string }[] } };
    expect(stored.path).toMatch(/^file:\/\/\/.*\/run\/g_.*\.png$/);
    // The address in the result is the saved file's, not the vendor's, so later steps that read
    // either field get the local copy.
    expect(stored.result.images[0].url).toBe(stored.path);
    expect(kit.jobs.getJobById(stored.jobId)?.status).toBe('completed');
    expect(step.lastOutput).toEqual(stored);
    const [sent] = vendor.requestsTo('/v1/jobs');
    expect((sent.json as { prompt: string }).prompt).toContain('A lighthouse at dawn, in soft fog');
    // A generation leaves the counter alone; it counts language-model calls.
    expect(kit.executor._llmCallCounter).toBe(0);
  });

  // Columns: label, options, paramsList, what the request must contain. In the first row the
  // entry's ratio removes ratio, aspect_ratio and aspectRatio before it is written, so 1:1 cannot
  // remain beside it, and 16:9 is sent under aspect_ratio. In the last row the entry names no
  // ratio, so 4:3 stays while 1K becomes 4K.
  it.each<[string, Record<string, unknown>, Record<string, unknown>[], Record<string, unknown>]>([
    ['a ratio entry replaces every ratio of the options', { aspect_ratio: '1:1' }, [{ ratio: '16:9' }], { aspect_ratio: '16:9' }],
    [
      'an aspect_ratio entry wins over ratio and aspectRatio',
      { ratio: '1:1', aspectRatio: '4:3' },
      [{ aspect_ratio: '21:9' }],
      { aspect_ratio: '21:9' },
    ],
    [
      'a resolution entry replaces the resolution',
      { resolution: '1K', aspect_ratio: '4:3' },
      [{ resolution: '4K' }],
      { resolution: '4K', aspect_ratio: '4:3' },
    ],
  ])('per-model parameters: %s', async (_label, options, paramsList, sent) => {
    await start();
    const run = await runContext();
    await kit.executor.executeStep(
      imageStep({ input: { prompt: 'A lighthouse at dawn', options }, model: { model: ['kit-image'], vendor: ['kie'], paramsList } }),
      run,
      0,
    );
    expect(vendor.requestsTo('/v1/images/url')[0].json).toMatchObject(sent);
  });

  it("uses the paramsList entry of each model's position, else the first", async () => {
    await start();
    // The first model refuses every time, so the step uses up its attempts and has to move to
    // position 1 of paramsList.
    vendor.script('POST', '/v1/images/url', { status: 400, json: { message: 'refused' } });
    vendor.script('POST', '/v1/images/second', { json: { data: { images: [{ url: `${vendor.baseUrl}/files/second.png` }] } } });
    const run = await runContext();
    await kit.executor.executeStep(
      imageStep({
        input: { prompt: 'A lighthouse at dawn' },
        model: { model: ['kit-image', 'kit-image-2'], paramsList: [{ aspect_ratio: '1:1' }, { aspect_ratio: '9:16' }] },
      }),
      run,
      0,
    );
    // Six requests with the same ratio: a model gets all its attempts, with its own entry, before
    // the next model is tried.
    expect(vendor.requestsTo('/v1/images/url').map((r) => (r.json as Record<string, unknown>)['aspect_ratio'])).toEqual(
      Array(6).fill('1:1'),
    );
    expect((vendor.requestsTo('/v1/images/second')[0].json as Record<string, unknown>)['aspect_ratio']).toBe('9:16');
    expect(toasts()).toEqual(['Generation attempt failed. Retrying with kit-image-2...']);
  });

  it('fails five times and succeeds on the sixth attempt through the media relay, after waits of 1 to 5 s, never refused as a duplicate', async () => {
    await start();
    let calls = 0;
    // calls is raised before the comparison, so answers 1 to 5 are refusals and the sixth carries
    // an image.
    vendor.script('POST', '/v1/images/url', () =>
      ++calls < 6
        ? { status: 400, json: { message: `refused ${calls}` } }
        : { json: { data: { images: [{ url: `${vendor.baseUrl}/files/sixth.png` }] } } },
    );
    kit.clock.checkGate = jobsSettle(kit.jobs);
    const run = await runContext();
    await kit.executor.executeStep(imageStep({ input: { prompt: 'A lighthouse at dawn' }, config: { model: 'kit-image' } }), run, 0);
    // The wait grows by one second per failed attempt. It also bears on the duplicate window:
    // attempt 1 fails after 1 s and waits 1 s, which leaves 1 s of a 3 s window, whereas attempt 2
    // fails after 1 s and waits 2 s, which fills it.
    expect(kit.clock.waitsFor('retry')).toEqual([1000, 2000, 3000, 4000, 5000]);
    // Each attempt failed at its first check, 1 s after it was handed over: only the first retry waits longer.
    expect(kit.clock.waitsFor('duplicate-window')).toEqual([1000]);
    const attempts = [...kit.jobs.jobs()].reverse();
    expect(attempts.map((job) => job.params['_forceProxy'] === true)).toEqual([false, false, false, false, false, true]);
    // The attempts repeat the same request, so the job service would refuse one that came too
    // soon; this shows that none of the five failures was such a refusal.
    expect(attempts.map((job) => job.error)).not.toContain(DUPLICATE_JOB_MESSAGE);
    expect(vendor.requestsTo('/v1/images/url')).toHaveLength(6);
    expect((run.steps?.['draw'] as { path: string }).path).toMatch(/\.png$/);
  });

  it('waits out the duplicate window when an attempt fails at once', async () => {
    await start();
    vendor.script('POST', '/v1/images/url', [
      { status: 400, json: { message: 'refused' } },
      { json: { data: { images: [{ url: `${vendor.baseUrl}/files/ok.png` }] } } },
    ]);
    kit.clock.checkGate = jobsSettle(kit.jobs);
    const run = await runContext();
    const handedOver: number[] = [];
    // Taken before the spy goes in and bound to the service, so the mock can pass each call on to
    // the real method instead of calling itself.
    const original = kit.jobs.createJob.bind(kit.jobs);
    vi.spyOn(kit.jobs, 'createJob').mockImplementation((...args) => {
      handedOver.push(kit.clock.time);
      return original(...args);
    });
    await kit.executor.executeStep(imageStep({ input: { prompt: 'A lighthouse at dawn' }, config: { model: 'kit-image' } }), run, 0);
    expect(handedOver).toHaveLength(2);
    // The retry wait adds only 1 s here, so a gap of 3 s needs the step to wait for the rest of
    // the window too.
    expect(handedOver[1] - handedOver[0]).toBeGreaterThanOrEqual(3000);
  });

  it('fails with the generation message when none of the list is installed', async () => {
    await start();
    const run = await runContext();
    await expect(kit.executor.executeStep(imageStep({ config: { model: 'ghost-a, ghost-b' } }), run, 0)).rejects.toThrow(
      `${NO_GENERATION_MODEL_INSTALLED}ghost-a, ghost-b`,
    );
    expect(run.steps?.['draw']).toMatchObject({ status: 'error', error: `${NO_GENERATION_MODEL_INSTALLED}ghost-a, ghost-b` });
  });

  // Both switches store the same kind of record in a generation step and differ only in info; the
  // language-model step stores bare text for instant. The forms are swapped against that test:
  // here instant is the boolean and dryRun the text.
  it.each<[string, RunContext, string]>([
    ['instant preview', { instant: true }, 'Instant Preview (Resolved Tags)'],
    ['dry run', { dryRun: 'true' }, 'High-Fidelity Simulation (Safe Mode ON)'],
  ])('%s stores the payload and stops the run; nothing reaches the vendor', async (_label, switches, info) => {
    await start();
    const run = await runContext({ steps: { mood: 'in rain' }, ...switches });
    await expect(kit.executor.executeStep(imageStep({ config: { model: 'kit-image' } }), run, 0)).rejects.toThrow(DRY_RUN_HALT);
    expect(run.steps?.['draw']).toEqual({
      status: 'dry_run_success',
      info,
      url: `${vendor.baseUrl}/v1/images/url`,
      payload: expect.objectContaining({ prompt: expect.stringContaining('A lighthouse at dawn, in rain') }),
    });
    expect(vendor.requests).toEqual([]);
    expect(kit.jobs.jobs()).toEqual([]);
  });

  it('stops during a job wait without further attempts or models', async () => {
    await start({ queued: true });
    // The job never leaves its running state, so the wait goes on until the stop is requested.
    vendor.script('GET', '/v1/jobs/status', { json: { data: { state: 'IN_PROGRESS' } } });
    // Requests the stop from inside the third status wait: the job is then already with the
    // vendor, which is the case this test needs. Comparing with exactly 3 fires it once.
    kit.clock.onWait = (_ms, reason) => {
      if (reason === 'job-check' && kit.clock.waitsFor('job-check').length === 3) kit.executor.setShouldStop(true);
    };
    const run = await runContext();
    const failure = kit.executor.executeStep(
      imageStep({ input: { prompt: 'A lighthouse at dawn' }, config: { model: 'kit-image, kit-image-2' } }),
      run,
      0,
    );
    // A cancelled wait is not a halt: it is stored as an error record like other failures, but it
    // must not lead to a retry, a second model or a toast.
    await expect(failure).rejects.toThrow(JOB_WAIT_CANCELLED);
    expect(vendor.requestsTo('/v1/jobs')).toHaveLength(1);
    expect(vendor.requestsTo('/v1/images/second')).toHaveLength(0);
    expect(kit.clock.waitsFor('retry')).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(run.steps?.['draw']).toMatchObject({ status: 'error', error: JOB_WAIT_CANCELLED });
    // Let the queued job finish so the job service goes idle.
    vendor.reset();
    kit.executor.setShouldStop(false);
  });

  it('writes no plug-in private settings or secrets into the step log, the state file or the sidecar; the request keeps them', async () => {
    await start();
    // The plug-in setting is placed twice, inside moduleConfig and at the top level of the
    // context, so both places are covered. modules.look is an ordinary setting and serves as the
    // counterpart that must survive.
    const run = await runContext({
      moduleConfig: { 'plugins.acme.license': 'plugin-private-value', 'modules.look': 'noir' },
      'plugins.acme.license': 'plugin-private-value',
      service_api_key: 'top-secret-value',
    });
    await kit.executor.executeStep(imageStep({ input: { prompt: 'A lighthouse at dawn' }, config: { model: 'kit-image' } }), run, 0);
    const folder = join(kit.outputDir, 'run');
    const written = readdirSync(folder).filter((name) => name.endsWith('.json'));
    // These three checks come first because the loop proves nothing about a kind of file that was
    // not written.
    expect(written.some((name) => name.startsWith('workflow_wf_test_step_1_'))).toBe(true);
    expect(written.some((name) => name.endsWith('_state.json'))).toBe(true);
    expect(written.some((name) => name.endsWith('.metadata.json'))).toBe(true);
    for (const name of written) {
      const text = readFileSync(join(folder, name), 'utf8');
      expect(text, name).not.toContain('plugin-private-value');
      expect(text, name).not.toContain('top-secret-value');
    }
    // The sidecar still has the ordinary setting, so the private values were left out one by one
    // rather than the whole configuration dropped.
    expect(
      readFileSync(
        join(
          folder,
          written.find((name) => name.endsWith('.metadata.json'))!,
        ),
        'utf8',
      ),
    ).toContain('noir');
    const job = kit.jobs.jobs()[0];
    // Filtering touches the written copies, not the job's own parameters: the key is still there
    // for the call.
    expect(job.params['service_api_key']).toBe('top-secret-value');
    expect(existsSync(join(folder, 'data.json'))).toBe(true);
  });
});
