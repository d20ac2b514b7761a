/**
 * The workflow engine on the real services and host: runs, jumps, progress,
 * the result key, asset warm-up against the fake Drive, stopping a cycle of
 * steps that never wait, and single-step runs.
 */
import { TestBed } from '@angular/core/testing';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_PNG_BASE64, FakeVendor } from '../../test/fakes/fake-vendor';
import { DriveService } from '../core/drive/drive.service';
import { SettingsStore } from '../core/settings/settings.store';
import {
  scriptChat,
  quietConsole,
  startOutsideServices,
  startWorkflowKit,
  type OutsideServices,
  type WorkflowKit,
} from '../../test/fixtures/workflow-kit';
import { WORKFLOW_ALREADY_RUNNING, WORKFLOW_STOPPED } from './workflow-engine.service';
import { WorkflowRegistry } from '../core/workflows/workflow-registry';
import { DRY_RUN_ABORTED, type RunnableWorkflow, type WorkflowProgress, type WorkflowStep } from '../core/workflows/workflow.types';

/**
 * These three are shared by every test: `outside` and its `vendor` are started once, while `kit`
 * is rebuilt for each test. A test that starts another kit must assign it to `kit`, because
 * `afterEach` closes whatever that variable holds.
 */
let vendor: FakeVendor;
let outside: OutsideServices;
let kit: WorkflowKit;

beforeAll(async () => {
  outside = await startOutsideServices({ progressPolls: 0 });
  vendor = outside.vendor;
});
afterAll(() => outside.stop());

beforeEach(async () => {
  vendor.reset();
  // Setting the length to 0 empties the same array that the fake Drive holds. It outlives a single
  // test, so without this the upload counts of one test would carry over into the next.
  outside.drive.requests.length = 0;
  quietConsole();
  kit = await startWorkflowKit({ ...outside });
});
afterEach(async () => {
  await kit.close();
  vi.restoreAllMocks();
});

/**
 * Registering again under the default id "wf" replaces the earlier definition, which lets one test
 * run two different flows on the same engine. The returned object is the registered one, so a test
 * can read what the engine later writes into its steps.
 */
function register(definition: Partial<RunnableWorkflow> & { steps: WorkflowStep[] }): RunnableWorkflow {
  const full: RunnableWorkflow = { id: 'wf', name: 'Test Flow', resultKey: 'result', type: 'internal', ...definition };
  TestBed.inject(WorkflowRegistry).register(full);
  return full;
}

/**
 * `extra` is spread last and replaces whole fields. An `input` given there drops the stored value
 * unless the caller repeats it, as `assetFlow` does.
 */
const value = (id: string, stored: unknown, extra: Partial<WorkflowStep> = {}): WorkflowStep => ({
  id,
  type: 'set-variable',
  input: { value: stored },
  ...extra,
});
/**
 * The `outputKey` puts the record at "result", the default result key, and its `jobId` is what the
 * run answers. Id "end" and alias "final" differ on purpose, so that jumps can be tried with
 * either name.
 */
const finish = (): WorkflowStep => value('end', { jobId: 'job-of-the-end' }, { alias: 'final', outputKey: 'result', label: 'Finishing' });

/** Records the published progress at every step and after the run. */
function recordProgress(): WorkflowProgress[] {
  // Call this before `execute`, since steps that ran before the spy was in place are not recorded.
  // The returned array fills up while the run goes on.
  const seen: WorkflowProgress[] = [];
  // Bound before the spy replaces the method; calling `kit.executor.executeStep` from inside the
  // mock would call the mock again without end.
  const original = kit.executor.executeStep.bind(kit.executor);
  vi.spyOn(kit.executor, 'executeStep').mockImplementation((step, context, index) => {
    // A copy is kept, so a later change to the published object cannot alter an entry. It is taken
    // before the step runs, so it shows what the engine published ahead of that step.
    seen.push({ ...kit.engine.progress()! });
    return original(step, context, index);
  });
  return seen;
}

describe('running a workflow', () => {
  it('registers the built-in workflows first', () => {
    expect(
      kit.engine
        .getAllWorkflows()
        .map((definition) => definition.id)
        .slice(0, 2),
    ).toEqual(['auto_realism', 'storyboard_v2']);
    expect(kit.engine.isWorkflow('storyboard_v2')).toBe(true);
  });

  it('keeps a package workflow that replaced a built-in before the engine was created', async () => {
    // `beforeEach` has already created an engine, which is too late for this case. That kit is
    // closed and a new one started, with the replacement registered from the `beforeEngine` hook.
    await kit.close();
    const replacement: RunnableWorkflow = { id: 'auto_realism', name: 'Package Realism', resultKey: 'result', steps: [] };
    kit = await startWorkflowKit({
      ...outside,
      beforeEngine: () => TestBed.inject(WorkflowRegistry).register(replacement, {}, 'pkg-realism'),
    });
    expect(kit.engine.getWorkflow('auto_realism')).toBe(replacement);
    // The whole list is compared here, without a slice, so a built-in added beside its replacement
    // would show up as a third entry.
    expect(kit.engine.getAllWorkflows().map((definition) => definition.id)).toEqual(['auto_realism', 'storyboard_v2']);
  });

  it('fails for an id that is not registered, without touching the progress', async () => {
    await expect(kit.engine.execute('nope')).rejects.toThrow("[WorkflowEngine] Workflow 'nope' not found");
    expect(kit.engine.progress()).toBeNull();
  });

  it('refuses a second run while the first is still hydrating', async () => {
    register({ steps: [finish()] });
    // Not awaited on purpose: the running flag has to be set in the synchronous part of `execute`,
    // before its first wait, or a second call made right away would slip through.
    const first = kit.engine.execute('wf');
    expect(kit.engine.isRunning()).toBe(true);
    await expect(kit.engine.execute('wf')).rejects.toThrow(WORKFLOW_ALREADY_RUNNING);
    // The refused call must leave the first run untouched, so that run still delivers its result
    // and only its own end clears the running flag.
    await expect(first).resolves.toBe('job-of-the-end');
    expect(kit.engine.isRunning()).toBe(false);
  });

  // Each row gives a label, the jump target and the expected error, with null for a run that
  // succeeds. Numeric targets are positions counted from 0: "3" and "3rd" both land on the fourth
  // step, "99" lies past the end and finishes the loop, while "-1" is looked up as a name and not
  // found.
  it.each<[string, string, string | null, boolean]>([
    ['an alias', 'final', null, false],
    ['an id', 'end', null, false],
    ['a position', '3', null, false],
    ['a text that begins with a position', '3rd', null, false],
    [
      '"done", which ends the loop before the result',
      'done',
      "[WorkflowEngine] Workflow completed but no result found at key 'result'",
      false,
    ],
    [
      'a position past the end, which ends the loop',
      '99',
      "[WorkflowEngine] Workflow completed but no result found at key 'result'",
      false,
    ],
    ['a target that names nothing', 'nowhere', "[WorkflowEngine] Jump target 'nowhere' not found", false],
    ['a negative position', '-1', "[WorkflowEngine] Jump target '-1' not found", false],
  ])('jumps to %s', async (_label, target, failure) => {
    // Positions are start 0, hop 1, middle 2 and finish 3. Only the last step stores something at
    // "result", so a loop that ends early has no result to answer.
    register({ steps: [value('start', 'a'), { id: 'hop', type: 'jump', to: target }, value('middle', 'b'), finish()] });
    const run = kit.engine.execute('wf');
    if (failure) await expect(run).rejects.toThrow(failure);
    else await expect(run).resolves.toBe('job-of-the-end');
  });

  it('jumps back to position "0" from a condition until it hands back "done"', async () => {
    register({
      steps: [
        value('result', { jobId: 'cycled' }),
        {
          id: 'count',
          type: 'transform',
          // The first pass finds no count and stores 0 + 1 = 1. The condition then sees 1 < 3 and
          // 2 < 3 and jumps to position 1, which is this step; at 3 < 3 it hands back "done".
          transformFn: (context) => Number((context['steps'] as Record<string, unknown>)['count'] ?? 0) + 1,
        },
        { id: 'again', type: 'condition', condition: '{{steps.count}} < 3', ifTrue: '1', ifFalse: 'done' },
      ],
    });
    const executed = vi.spyOn(kit.executor, 'executeStep');
    await expect(kit.engine.execute('wf')).resolves.toBe('cycled');
    // Seven calls: "result" once, because the jump goes to position 1 and not 0, then three pairs
    // of count and condition.
    expect(executed.mock.calls.map(([step]) => step.id)).toEqual(['result', 'count', 'again', 'count', 'again', 'count', 'again']);
  });

  it('fails a run whose result is a text', async () => {
    // The key is filled, yet a plain text is no usable result. A record is accepted even without a
    // job id, as the `{ status: 'ok' }` flows of the asset tests show.
    register({ steps: [value('result', 'just words')] });
    await expect(kit.engine.execute('wf')).rejects.toThrow("[WorkflowEngine] Workflow completed but no result found at key 'result'");
  });

  it('publishes running progress per step, then completed, and keeps the last result address', async () => {
    register({
      steps: [
        value('first', 1, { label: 'Starting' }),
        value('result', { jobId: 'j-1', path: 'file:///out/a.png' }, { label: 'Finishing' }),
      ],
    });
    const seen = recordProgress();
    await expect(kit.engine.execute('wf')).resolves.toBe('j-1');
    // The published step index counts from 1, unlike jump targets, which count from 0.
    expect(seen).toEqual([
      { workflowId: 'wf', workflowName: 'Test Flow', totalSteps: 2, currentStepIndex: 1, currentStepLabel: 'Starting', status: 'running' },
      { workflowId: 'wf', workflowName: 'Test Flow', totalSteps: 2, currentStepIndex: 2, currentStepLabel: 'Finishing', status: 'running' },
    ]);
    expect(kit.engine.progress()).toEqual({
      workflowId: 'wf',
      workflowName: 'Test Flow',
      totalSteps: 2,
      currentStepIndex: 2,
      currentStepLabel: 'Completed',
      status: 'completed',
    });
    expect(kit.engine.lastResult()).toEqual({ url: 'file:///out/a.png' });

    // Same id, same engine: the second run uses the new definition, while `lastResult` still holds
    // the address from the first.
    register({ steps: [{ id: 'broken', type: 'warp' }] });
    await expect(kit.engine.execute('wf')).rejects.toThrow('[WorkflowExecutor] Unknown step type: warp');
    // A failed run reports index 0 whichever step broke, and carries the message both as label and
    // as `error`.
    expect(kit.engine.progress()).toEqual({
      workflowId: 'wf',
      workflowName: 'Test Flow',
      totalSteps: 1,
      currentStepIndex: 0,
      currentStepLabel: '[WorkflowExecutor] Unknown step type: warp',
      status: 'failed',
      error: '[WorkflowExecutor] Unknown step type: warp',
    });
    expect(kit.engine.lastResult()).toEqual({ url: 'file:///out/a.png' });
  });

  it('ends a preview run as completed with "dry_run_aborted"; no later step runs', async () => {
    register({
      steps: [
        {
          id: 'ask',
          type: 'llm-call',
          label: 'Asking',
          config: { model: 'kit-chat-llm' },
          input: { prompt: 'Say hello to {{context.prompt}}' },
        },
        value('result', { jobId: 'never' }),
      ],
    });
    const executed = vi.spyOn(kit.executor, 'executeStep');
    // `instant` halts the run at the first model step. The caller gets the marker constant instead
    // of a job id, and the promise resolves rather than rejects.
    await expect(kit.engine.execute('wf', { prompt: 'the sea', instant: true })).resolves.toBe(DRY_RUN_ABORTED);
    expect(executed).toHaveBeenCalledTimes(1);
    expect(kit.engine.progress()).toMatchObject({
      currentStepIndex: 1,
      currentStepLabel: 'Dry Run Completed (Step 1)',
      status: 'completed',
    });
    // An empty request list shows that the preview was built without reaching the vendor.
    expect(vendor.requests).toEqual([]);
  });

  it('answers the job id of a generation and remembers its first result address', async () => {
    register({
      steps: [
        {
          id: 'draw',
          alias: 'result',
          type: 'generation',
          input: { prompt: 'A lighthouse at dawn over the sea' },
          config: { model: 'kit-image' },
        },
      ],
    });
    const jobId = await kit.engine.execute('wf', { outputPath: join(kit.outputDir, 'runs') });
    // The job is already completed when `execute` resolves, because the generation step waits for
    // it before the run goes on.
    expect(kit.jobs.getJobById(jobId)?.status).toBe('completed');
    expect(kit.engine.lastResult()?.url).toMatch(/^file:\/\/\/.*\/runs\/g_.*\.png$/);
  });
});

describe('stopping', () => {
  it('stops a 10,000-step cycle that never waits within one step of the request, while a timer set by the test fires', async () => {
    register({
      steps: [
        {
          id: 'count',
          type: 'transform',
          // Each pass runs two steps, this one and the jump. After pass 5000 the jump's condition
          // `lt 5000` is false, so it is skipped and the flow moves on to the last step. Left
          // alone, the cycle takes 5000 × 2 = 10,000 steps.
          transformFn: (context) => Number((context['steps'] as Record<string, unknown>)['count'] ?? 0) + 1,
        },
        { id: 'loop', type: 'jump', to: '0', condition: '(lt steps.count 5000)' },
        finish(),
      ],
    });
    let executed = 0;
    const original = kit.executor.executeStep.bind(kit.executor);
    vi.spyOn(kit.executor, 'executeStep').mockImplementation((step, context, index) => {
      executed += 1;
      return original(step, context, index);
    });
    // The value stays -1 if the timer never fires, which then fails the check for more than 0
    // below.
    let atRequest = -1;
    // A real timer fires only when the engine gives the event loop a turn. A loop that awaited
    // nothing but settled promises would hold it back until the whole cycle was over.
    const timer = setTimeout(() => {
      atRequest = executed;
      kit.engine.stop();
    }, 20);
    await expect(kit.engine.execute('wf')).rejects.toThrow(WORKFLOW_STOPPED);
    clearTimeout(timer);
    expect(atRequest).toBeGreaterThan(0);
    expect(atRequest).toBeLessThan(10_000);
    // One step may already be under way when the stop arrives; a second one would mean the engine
    // did not check between steps.
    expect(executed - atRequest).toBeLessThanOrEqual(1);
    expect(kit.engine.progress()).toMatchObject({ status: 'failed', currentStepLabel: WORKFLOW_STOPPED });
  });

  it('clears the stop when the stopped run ends, so a later single step still waits for its job', async () => {
    let calls = 0;
    // The cycle has no end of its own. The guard turns a stop that does not work into an error
    // after 50,000 calls instead of a test that hangs.
    const guard = () => {
      if (++calls > 50_000) throw new Error('the run was never stopped');
      return calls;
    };
    register({
      steps: [
        { id: 'spin', type: 'transform', transformFn: guard },
        { id: 'loop', type: 'jump', to: '0' },
      ],
    });
    setTimeout(() => kit.engine.stop(), 5);
    await expect(kit.engine.execute('wf')).rejects.toThrow(WORKFLOW_STOPPED);
    // `waitForJob` throws at its first check while this flag is set, so a leftover flag would
    // break the generation step run next.
    expect(kit.executor._shouldStop).toBe(false);
    const stored = await kit.engine.runStep({
      id: 'draw',
      type: 'generation',
      input: { prompt: 'A lighthouse at dawn, once more' },
      config: { model: 'kit-image' },
    });
    expect(stored).toMatchObject({ jobId: expect.any(String), path: expect.stringMatching(/\.png$/) });
  });

  it('does nothing while no workflow runs', () => {
    // A stop without a run must not set the flag, as there is no run whose end would clear it
    // again.
    kit.engine.stop();
    expect(kit.executor._shouldStop).toBe(false);
  });
});

describe('asset warm-up', () => {
  function packageFolder(): string {
    const folder = join(kit.host.dataDir, 'packages', 'pkg-demo');
    mkdirSync(join(folder, 'workflows'), { recursive: true });
    writeFileSync(join(folder, 'workflows', 'ref.png'), Buffer.from(FAKE_PNG_BASE64, 'base64'));
    // The text is searched for later among the files on the fake Drive, so it must stay unlike any
    // other content.
    writeFileSync(join(folder, 'workflows', 'notes.txt'), 'private notes');
    return folder;
  }

  function assetFlow(folder: string, input: Record<string, unknown>): RunnableWorkflow {
    // The asset fields sit beside `value` in the input, so warm-up finds them while the step
    // itself stores only the `{ status: 'ok' }` record, enough for the run to complete.
    return register({ pluginPath: folder, steps: [value('result', { status: 'ok' }, { input: { value: { status: 'ok' }, ...input } })] });
  }

  // A function and not a number, so each call counts the upload requests made so far in the test.
  const uploads = () => outside.drive.requestsOf('POST', /^\/upload\/drive\/v3\/files$/).length;
  const selected = { selectedProvider: 'kit-image', selectedVendor: 'kie' };

  it('uploads a bare file name found in the package\'s "workflows" folder once; the next run uploads nothing', async () => {
    const folder = packageFolder();
    const definition = assetFlow(folder, { images: ['ref.png'] });
    const seen: (WorkflowProgress | null)[] = [];
    const original = kit.jobs.resolveStandaloneAssets.bind(kit.jobs);
    const resolve = vi.spyOn(kit.jobs, 'resolveStandaloneAssets').mockImplementation((...args) => {
      // The progress is read at the moment of the upload, before any step has started, hence index
      // 0 in the check below.
      seen.push(kit.engine.progress());
      return original(...args);
    });
    await kit.engine.execute('wf', selected);
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(resolve.mock.calls[0][2]).toEqual([`${folder}/workflows/ref.png`]);
    expect(seen[0]).toMatchObject({ currentStepIndex: 0, currentStepLabel: 'Warming up assets...', percent: 5, status: 'running' });
    // Warm-up writes the public address into the registered definition itself, so the next run
    // starts from that address and no longer from "ref.png".
    const written = (definition.steps[0].input as { images: string[] }).images[0];
    expect(written).toMatch(/^https?:\/\//);
    expect(uploads()).toBe(1);
    expect(kit.clock.waitsFor('asset-propagation')).toEqual([5000]);

    await kit.engine.execute('wf', selected);
    // Both counts are totals for the test, so staying at 1 means the second run neither resolved
    // nor uploaded anything.
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(uploads()).toBe(1);
    expect((definition.steps[0].input as { images: string[] }).images[0]).toBe(written);
  });

  it('uploads again from the remembered file once the job service has cleared the upload', async () => {
    const folder = packageFolder();
    // The file name is buried in a record within a list within a record, so warm-up has to search
    // the input at every depth and write back to the same place.
    const definition = assetFlow(folder, { nested: { list: [{ cover: 'ref.png' }] } });
    await kit.engine.execute('wf', selected);
    const first = (definition.steps[0].input as { nested: { list: { cover: string }[] } }).nested.list[0].cover;
    const cached = kit.jobs.globalDriveCache.get(`${folder}/workflows/ref.png`);
    expect(cached).toBeDefined();
    // What the job service's clean-up does once no job is active: forget the upload, then delete it.
    kit.jobs.media.forgetDriveFile(cached!.driveId);
    await TestBed.inject(DriveService).deleteFile(cached!.driveId);

    // The definition now holds the address of a deleted upload. The engine can only recover by
    // remembering which local file that address came from.
    await kit.engine.execute('wf', selected);
    const second = (definition.steps[0].input as { nested: { list: { cover: string }[] } }).nested.list[0].cover;
    expect(uploads()).toBe(2);
    expect(second).not.toBe(first);
    expect(second).toContain(kit.jobs.globalDriveCache.get(`${folder}/workflows/ref.png`)!.driveId);
  });

  it('writes the resolved local path in an instant run, uploads nothing and does not wait', async () => {
    const folder = packageFolder();
    const definition = assetFlow(folder, { images: ['ref.png'] });
    await kit.engine.execute('wf', { ...selected, instant: true });
    // The input is rewritten even in a preview, but with the local path, since nothing was
    // published.
    expect((definition.steps[0].input as { images: string[] }).images).toEqual([`${folder}/workflows/ref.png`]);
    expect(uploads()).toBe(0);
    expect(kit.clock.waitsFor('asset-propagation')).toEqual([]);
  });

  it('does nothing without a selected provider', async () => {
    const folder = packageFolder();
    const definition = assetFlow(folder, { images: ['ref.png'] });
    const resolve = vi.spyOn(kit.jobs, 'resolveStandaloneAssets');
    // A vendor alone is not enough: without `selectedProvider` the whole warm-up is skipped and
    // the bare name stays in the input.
    await kit.engine.execute('wf', { selectedVendor: 'kie' });
    expect(resolve).not.toHaveBeenCalled();
    expect((definition.steps[0].input as { images: string[] }).images).toEqual(['ref.png']);
  });

  it('publishes only package and output files, and resolves data files without publishing them', async () => {
    const folder = packageFolder();
    // This folder lies beside the output folder and outside the package. The file is a real image,
    // so its location is what keeps it from being published.
    const elsewhere = join(kit.outputDir, '..', 'elsewhere', 'private.png');
    mkdirSync(join(elsewhere, '..'), { recursive: true });
    writeFileSync(elsewhere, Buffer.from(FAKE_PNG_BASE64, 'base64'));
    const inOutput = join(kit.outputDir, 'shared.png');
    writeFileSync(inOutput, Buffer.from(FAKE_PNG_BASE64, 'base64'));
    const definition = assetFlow(folder, { notes: 'notes.txt', elsewhere, inOutput });
    const resolve = vi.spyOn(kit.jobs, 'resolveStandaloneAssets');
    await kit.engine.execute('wf', selected);
    // Of the three inputs only the image in the output folder goes to upload. The text file is
    // merely resolved to its full path, and the outside image keeps the path it had.
    expect(resolve.mock.calls[0][2]).toEqual([inOutput]);
    const input = definition.steps[0].input as Record<string, string>;
    expect(input['notes']).toBe(`${folder}/workflows/notes.txt`);
    expect(input['elsewhere']).toBe(elsewhere);
    expect(input['inOutput']).toMatch(/^https?:\/\//);
    expect(outside.drive.liveFiles().map((file) => file.content.toString())).not.toContain('private notes');
  });
});

describe('runStep', () => {
  it('fails without a step', async () => {
    await expect(kit.engine.runStep(undefined as unknown as WorkflowStep)).rejects.toThrow(
      '[WorkflowEngine] runStep was called without a step',
    );
  });

  it('warms up with a temporary definition and answers the stored value', async () => {
    const warm = vi.spyOn(kit.engine, 'warmupAssets');
    // Both path fields are set to different folders to show that `_pluginPath` wins. With neither
    // alias nor output key, the step's id becomes the result key.
    const step = value('greeting', 'hello {{prompt}}', { _pluginPath: '/pkg/own', pluginPath: '/pkg/other' });
    await expect(kit.engine.runStep(step, { prompt: 'world', testContext: { tone: 'calm' } })).resolves.toBe('hello world');
    expect(warm.mock.calls[0][0]).toMatchObject({ workflowId: 'test_run', dryRun: false, instant: false });
    expect(warm.mock.calls[0][1]).toEqual({
      id: 'temp_run',
      name: 'Temp Run',
      description: 'Temporary execution context for standalone step',
      icon: '⚡',
      category: 'Testing',
      type: 'internal',
      steps: [step],
      resultKey: 'greeting',
      testContext: { tone: 'calm' },
      pluginPath: '/pkg/own',
    });
  });

  // Each row gives a label, the run context, the options and the expected answer. An instant
  // preview answers the filled prompt itself, a dry run a status record, and the text "true" in
  // the context counts as a switch that is on.
  it.each<[string, Record<string, unknown>, { dryRun?: boolean; instant?: boolean }, unknown]>([
    ['instant preview of a language-model step', {}, { instant: true }, 'Summarise the tides'],
    [
      'dry run of a language-model step',
      {},
      { dryRun: true },
      expect.objectContaining({ status: 'dry_run_success', info: 'Check console for payload' }),
    ],
    ['dry run asked for by the context', { dryRun: 'true' }, {}, expect.objectContaining({ status: 'dry_run_success' })],
  ])('answers the preview: %s', async (_label, context, options, expected) => {
    const answer = await kit.engine.runStep(
      { id: 'ask', type: 'chat', config: { model: 'kit-chat-llm' }, input: { prompt: 'Summarise the tides' } },
      context,
      options,
    );
    expect(answer).toEqual(expected);
    expect(vendor.requests).toEqual([]);
  });

  it('answers the generic preview record when the dry-run switch cancels the job before anything is stored', async () => {
    // Here the dry run comes from the application settings, not from the call. The job ends as
    // cancelled, its wait throws the halt marker, and `runStep` answers a record instead of
    // failing.
    TestBed.inject(SettingsStore).setDryRun(true);
    const answer = await kit.engine.runStep({
      id: 'draw',
      type: 'generation',
      input: { prompt: 'A lighthouse at dawn, simulated' },
      config: { model: 'kit-image' },
    });
    expect(answer).toEqual({ status: 'dry_run_success', info: 'Check console for payload' });
    expect(vendor.requests).toEqual([]);
  });

  it('raises a failure as its formatted message', async () => {
    // The location line depends on where the error was thrown, so only its shape of file, line and
    // column is matched.
    await expect(kit.engine.runStep({ id: 'x', type: 'warp' })).rejects.toThrow(
      /^\[WorkflowExecutor\] Unknown step type: warp\n\[Location: .+:\d+:\d+\]$/,
    );
  });

  it('runs a language-model step against the fake vendor and ignores a jump target', async () => {
    scriptChat(vendor, 'Tides rise twice a day.');
    await expect(
      kit.engine.runStep({ id: 'ask', type: 'llm-call', config: { model: 'kit-chat-llm' }, input: { prompt: 'Summarise the tides' } }),
    ).resolves.toBe('Tides rise twice a day.');
    // The executor hands back "done", but a single step has no loop to jump in and a jump stores
    // nothing, so the answer is undefined.
    await expect(kit.engine.runStep({ id: 'hop', type: 'jump', to: 'done' })).resolves.toBeUndefined();
  });
});
