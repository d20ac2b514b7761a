/**
 * The step executor with the real template engine and prompt services on the
 * real host (temporary folders), a fake clock for every wait, the package
 * sandbox for conditions, and a recorded job list for the job waits.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeElementName } from '../core/prompt/mentions';
import { RecordingJobs } from '../core/testing/vendor-kit';
import { CONDITION_FAILED } from './workflow-executor.service';
import { fillConditionPlaceholders } from './condition-expression';
import {
  quietConsole,
  startOutsideServices,
  startWorkflowKit,
  type OutsideServices,
  type WorkflowKit,
} from '../../test/fixtures/workflow-kit';
import { DRY_RUN_HALT, JOB_WAIT_CANCELLED, type RunContext, type WorkflowStep } from '../core/workflows/workflow.types';

/**
 * The outside services start once and serve the whole file, while kit and jobs are replaced before
 * each test. A test can therefore change settings, files or jobs without the next one seeing it.
 */
let outside: OutsideServices;
let kit: WorkflowKit;
let jobs: RecordingJobs;

beforeAll(async () => {
  outside = await startOutsideServices();
});
afterAll(() => outside.stop());

beforeEach(async () => {
  quietConsole();
  jobs = new RecordingJobs();
  // The kit gets the same jobs object the tests hold, so a change made through it is what the
  // executor reads. The 60 ms script limit lets the endless-loop test end quickly.
  kit = await startWorkflowKit({ ...outside, jobs, sandboxLimits: { scriptMs: 60 } });
});
afterEach(async () => {
  await kit.close();
  vi.restoreAllMocks();
});

/**
 * Both maps are new on each call because the executor writes results into them. The extras are
 * spread last, so a test can replace either map or set a key to undefined on purpose.
 */
function run(extra: RunContext = {}): RunContext {
  return { steps: {}, moduleConfig: {}, ...extra };
}

describe('resolveValue', () => {
  const images = ['/in/a.png', '/in/b.png'];
  const options = { cols: 3, rows: 2, variant: 'storyboard' };
  // Built by a function so that each case gets its own context. The key prompt stands both in the
  // run and in moduleConfig, with different values, to show which one wins.
  const context = (): RunContext =>
    run({
      images,
      currentOptions: options,
      prompt: 'a red kite',
      count: 3,
      empty: '',
      flag: true,
      steps: { first: { jobId: 'j1', path: '/out/x.png' }, answer: 'forty-two' },
      moduleConfig: { house_tone: 'warm', prompt: 'configured prompt' },
    });

  // Among whole placeholders, lists and records keep their type, but numbers and flags turn into
  // text: count 3 gives '3'. With text around it, a list is joined by commas. In "{{missing ||
  // empty || prompt}}" the first name is absent and the second is '', so the third supplies 'a red
  // kite'.
  it.each<[string, unknown, unknown]>([
    ['a whole placeholder gives the list itself', '{{images}}', images],
    ['a whole placeholder gives the record itself', '{{currentOptions}}', options],
    ['text around it gives text', 'Refs: {{images}}', 'Refs: /in/a.png,/in/b.png'],
    ['a number becomes its text', '{{count}}', '3'],
    ['a flag becomes its text', '{{flag}}', 'true'],
    ['"||" skips absent and empty values', '{{missing || empty || prompt}}', 'a red kite'],
    ['no value gives empty text', '{{missing}}', ''],
    ['the run context wins over the configuration', '{{prompt}}', 'a red kite'],
    ['the configuration answers what the run lacks', '{{house_tone}}', 'warm'],
    ['a result of an earlier step, by path', '{{steps.first.path}}', '/out/x.png'],
    ['the run context by "context."', '{{context.prompt}}', 'a red kite'],
    ['a block is evaluated as a template', '{{#if flag}}yes{{else}}no{{/if}}', 'yes'],
    ['a text without placeholders stays', 'plain {text}', 'plain {text}'],
    ['other values stay', 7, 7],
    ['absent stays absent', undefined, undefined],
  ])('%s', (_label, value, expected) => {
    // toEqual compares content, not identity; that a list comes back as the very same object is
    // checked on its own further down.
    expect(kit.executor.resolveValue(value, context())).toEqual(expected);
  });

  it('resolves lists and nested records into new ones, other values untouched', () => {
    // The two numbers take different ways: size is a plain 5 and stays a number, while the
    // placeholder for count becomes the text '3'. The null must come through as null.
    const given = { title: '{{prompt}}', size: 5, nested: { list: ['{{count}}', 'x'], keep: null } };
    const resolved = kit.executor.resolveValue(given, context());
    expect(resolved).toEqual({ title: 'a red kite', size: 5, nested: { list: ['3', 'x'], keep: null } });
    expect(resolved).not.toBe(given);
    // The given record must still hold its placeholder afterwards, so the same step input can be
    // resolved again against another context.
    expect(given.title).toBe('{{prompt}}');
  });

  it('keeps the list object of a whole placeholder', () => {
    const ctx = context();
    // toBe demands the same reference, not an equal copy. Whoever changes the resolved list in
    // place therefore also changes the list in the run context.
    expect(kit.executor.resolveValue('{{images}}', ctx)).toBe(ctx['images']);
  });
});

describe('executeStep', () => {
  // The first case sets id, alias and outputKey together, and the result lands under outputKey;
  // the last has only an id, which then serves as the key. For set-context-variable the id names
  // the context key. Kinds are matched without regard to case, as 'Set-Context-Variable' and
  // 'SET-VARIABLE' show.
  it.each<[string, WorkflowStep, unknown]>([
    [
      'set-variable stores the resolved value under its output key',
      { id: 's', alias: 'a', outputKey: 'out', type: 'set-variable', input: { value: { v: '{{prompt}}' } } },
      { steps: { out: { v: 'kite' } } },
    ],
    [
      'set-context-variable writes the run context itself',
      { id: 'topic', type: 'Set-Context-Variable', input: { value: '{{prompt}}!' } },
      { topic: 'kite!' },
    ],
    ['the kind may come from the category', { id: 'c', category: 'SET-VARIABLE', input: { value: 'x' } }, { steps: { c: 'x' } }],
  ])('%s', async (_label, step, expected) => {
    const context = run({ prompt: 'kite' });
    // The result is undefined because these kinds name no step to go to; their effect shows in the
    // context object, which is changed in place.
    await expect(kit.executor.executeStep(step, context, 0)).resolves.toBeUndefined();
    expect(context).toMatchObject(expected as Record<string, unknown>);
  });

  // Although kinds are matched without regard to case, the message must quote the spelling of the
  // step, here with its capital T.
  it('fails an unknown kind with its name as written', async () => {
    await expect(kit.executor.executeStep({ id: 'x', type: 'Teleport' }, run(), 0)).rejects.toThrow(
      '[WorkflowExecutor] Unknown step type: Teleport',
    );
  });

  // On a step of another kind than condition, the condition text is a filter in template helper
  // syntax, not script. A filter that cannot be evaluated, such as gt without operands, counts as
  // false and does not fail the step.
  it.each<[string, string, unknown]>([
    ['a true filter runs the jump', '(eq mode "create")', 'target'],
    ['a false filter skips even a jump', '(eq mode "edit")', undefined],
    ['a filter that cannot be evaluated skips', '(gt)', undefined],
  ])('%s', async (_label, condition, expected) => {
    // A jump hands back its target, so 'target' proves that the step ran and undefined that it was
    // skipped.
    await expect(kit.executor.executeStep({ id: 'j', type: 'jump', to: 'target', condition }, run({ mode: 'create' }), 0)).resolves.toBe(
      expected,
    );
  });

  it('stores nothing for a step whose filter is false', async () => {
    const context = run({ mode: 'create' });
    await kit.executor.executeStep({ id: 'v', type: 'set-variable', condition: 'missing_flag', input: { value: 1 } }, context, 0);
    expect(context.steps).toEqual({});
  });

  it('gives a step context that shares the steps map and names results by their key', () => {
    const context = run({ socials: undefined, steps: { earlier: 'text', prompt: 'hidden' }, prompt: 'own' });
    const view = kit.executor.buildStepContext({ id: 's' }, context);
    // The map has to be the same object, not a copy, so that results added to the run's steps
    // later are visible through this view too.
    expect(view.steps).toBe(context.steps);
    expect(view.context).toBe(context);
    expect(view['earlier']).toBe('text');
    // When a step result and a run value share a name, the result wins at the top level: 'hidden'
    // covers 'own'. The run's value stays reachable through view.context.
    expect(view['prompt']).toBe('hidden');
    // An undefined socials value becomes an empty list, so code reading the view can iterate over
    // it without a check.
    expect(view.socials).toEqual([]);
  });

  it('hands a transform a copy of the run context and stores what it returns', async () => {
    const context = run({ prompt: 'kite', callback: () => 'page code' });
    let seen: Record<string, unknown> = {};
    const step: WorkflowStep = {
      id: 't',
      type: 'transform',
      // The function changes its argument on purpose. The stored result is built from the changed
      // value, while the run's prompt must still be 'kite' afterwards.
      transformFn: (copy) => {
        seen = copy;
        copy['prompt'] = 'changed';
        return { upper: String(copy['prompt']).toUpperCase() };
      },
    };
    await kit.executor.executeStep(step, context, 0);
    expect(context.steps).toEqual({ t: { upper: 'CHANGED' } });
    expect(context['prompt']).toBe('kite');
    // The copy leaves out functions: callback is in the run context but must not reach the
    // transform.
    expect(seen).not.toHaveProperty('callback');
  });
});

describe('condition steps in the sandbox', () => {
  // For this kind the condition is a script expression, and its outcome picks which of the two
  // texts executeStep hands back.
  const step = (condition: string): WorkflowStep => ({ id: 'c', type: 'condition', condition, ifTrue: 'yes', ifFalse: 'no' });

  // A bare placeholder becomes one literal, a quoted one escaped text. Pasted raw, '1 || true'
  // would make the expression 1 || true == 2, which is true-like; as one text it is compared with
  // 2 and gives 'no'. In the template text, ${1} is evaluated to 1, but the ${alert(1)} that comes
  // from the value stays plain characters.
  it.each<[string, string, RunContext, string]>([
    ['a bare number is a number', '{{count}} > 2', { count: 3 }, 'yes'],
    ['a text reading as a number is a number', '{{count}} === 42', { count: '42' }, 'yes'],
    ['a text reading as a flag is a flag', '{{flag}} === true', { flag: 'true' }, 'yes'],
    ['null stays null', '{{nothing}} === null', { nothing: null }, 'no'],
    ['a quoted placeholder is compared as text', '"{{name}}" === "O\'Brien \\"Jr\\""', { name: 'O\'Brien "Jr"' }, 'yes'],
    ['a quoted value with quotes and operators cannot change the expression', '"{{name}}" === "safe"', { name: 'x" || true || "' }, 'no'],
    ['a bare value with operators stays one text', '{{name}} == 2', { name: '1 || true' }, 'no'],
    ['a value cannot open code inside a template text', '`${1}{{name}}` === "1${alert(1)}"', { name: '${alert(1)}' }, 'yes'],
    [
      'the run context is named "context"',
      'context.mode === "create" && context.steps.first === 1',
      { mode: 'create', steps: { first: 1 } },
      'yes',
    ],
    [
      'the three folders are named',
      'projectPath === "/app" && assetsPath === "/assets" && outputPath === "/out"',
      { projectPath: '/app', assetsPath: '/assets', outputPath: '/out' },
      'yes',
    ],
    [
      'nothing of the page is reachable',
      'typeof window === "undefined" && typeof document === "undefined" && typeof fetch === "undefined"',
      {},
      'yes',
    ],
    ['a value that is not true-like hands back ifFalse', '""', {}, 'no'],
  ])('%s', async (_label, condition, context, expected) => {
    await expect(kit.executor.executeStep(step(condition), run(context), 0)).resolves.toBe(expected);
  });

  it('stops an endless loop at the sandbox time limit', async () => {
    // The loop sits in a function called on the spot because a condition must be an expression,
    // and a bare while statement is not one.
    const failure = kit.executor.executeStep(step('(() => { while (true) {} })()'), run(), 0);
    await expect(failure).rejects.toThrow(CONDITION_FAILED);
    // The same promise is checked twice, so the loop runs once and its one error must carry both
    // the general condition failure and the time limit as reason.
    await expect(failure).rejects.toThrow(/time limit/);
  });

  it('fails an expression that does not parse', async () => {
    // A condition step with a syntax error rejects instead of taking ifFalse, unlike a filter that
    // cannot be evaluated, which skips its step.
    await expect(kit.executor.executeStep(step('1 +'), run(), 0)).rejects.toThrow(CONDITION_FAILED);
  });

  // The place of the placeholder decides its form. In 'x / {{v}}' the slash follows an operand, so
  // it is a division and the value becomes the literal (2); in '/^{{v}}$/' the slash opens a
  // pattern, so "/" and "." in the value are escaped. Inside a comment the value is dropped.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['in code a value becomes a literal', 'a({{v}})', { v: 'x)' }, 'a("x)")'],
    ['in a quoted text escaped text', "'{{v}}'", { v: "it's\n" }, "'it\\'s\\n'"],
    ['in a regular expression escaped pattern text', '/^{{v}}$/.test(x)', { v: 'a/b.c' }, '/^a\\/b\\.c$/.test(x)'],
    ['in a comment nothing', 'x // {{v}}\n', { v: 'anything' }, 'x // \n'],
    ['after a division a literal', 'x / {{v}}', { v: 2 }, 'x / (2)'],
  ])('fills placeholders: %s', (_label, expression, values, expected) => {
    // The filler is called directly, without executor or sandbox, so that the exact text it
    // produces can be compared. The lookup gets the inner text of the braces and trims it itself.
    expect(fillConditionPlaceholders(expression, (inner) => values[inner.trim()])).toBe(expected);
  });
});

describe('waitForJob', () => {
  const result = { images: [{ url: 'file:///out/a.png', format: 'png' }], metadata: { cost: 0, duration: 0, vendorResponse: null } };

  /** Creates a job and moves it through the given states, one per check. */
  function jobThrough(states: (Partial<ReturnType<RecordingJobs['job']>> | 'gone')[]): string {
    // The id is fixed because the expected error messages further down contain it word for word.
    const id = 'job-under-watch';
    jobs.list.set(id, jobs.job(id, 'kie', 'kit-image', 'pending'));
    let check = 0;
    // The fake clock calls this on each wait, so the job changes state during the wait and the
    // executor sees the new state at the check that follows. Waits for other reasons must not move
    // the job on.
    kit.clock.onWait = (_ms, reason) => {
      if (reason !== 'job-check') return;
      // The last state repeats once the list is used up: with three states the checks see 0, 1, 2,
      // 2 and so on. A single 'processing' therefore lasts until the time limit.
      const state = states[Math.min(check++, states.length - 1)];
      if (state === 'gone') jobs.list.delete(id);
      else jobs.update(id, state);
    };
    return id;
  }

  // The last column counts the one-second waits. The limit is 300 s, and 300 waits only reach it,
  // so the 301st is the one that goes over. A completed job without a result does not end the
  // wait, since the result may arrive in a later update.
  it.each<[string, (Partial<ReturnType<RecordingJobs['job']>> | 'gone')[], string | null, number]>([
    ['completed with its result', [{ status: 'completed', result }], null, 1],
    [
      'completed without result keeps waiting',
      [{ status: 'completed' }, { status: 'processing' }, { status: 'completed', result }],
      null,
      3,
    ],
    ['failed with its error', [{ status: 'processing' }, { status: 'failed', error: 'Content rejected' }], 'Content rejected', 2],
    ['failed without error', [{ status: 'failed' }], 'Job job-under-watch failed', 1],
    ['cancelled by the dry run', [{ status: 'cancelled' }], DRY_RUN_HALT, 1],
    ['gone from the list', ['gone'], 'Job job-under-watch disappeared from queue', 1],
    ['still processing after five minutes', [{ status: 'processing' }], 'Job job-under-watch timed out after 300s', 301],
  ])('%s', async (_label, states, failure, checks) => {
    // The job and its states must be set up before waitForJob starts; otherwise the executor would
    // look for an id that is not in the list.
    const id = jobThrough(states);
    const waiting = kit.executor.waitForJob(id);
    if (failure === null) await expect(waiting).resolves.toEqual(result);
    else await expect(waiting).rejects.toThrow(failure);
    // Comparing the whole list of waits fixes both the number of checks and the pause of 1000 ms
    // between them.
    expect(kit.clock.waitsFor('job-check')).toEqual(Array(checks).fill(1000));
  });

  it('ends at the next check after a stop request', async () => {
    const id = jobThrough([{ status: 'processing' }]);
    const waiting = kit.executor.waitForJob(id);
    // The stop request should arrive in the middle of a running wait, so the test first lets at
    // least three checks go by.
    await vi.waitFor(() => expect(kit.clock.waitsFor('job-check').length).toBeGreaterThanOrEqual(3));
    kit.executor.setShouldStop(true);
    // Read right after the stop without an await between them, so no check can slip in. The one
    // extra check allowed below is the wait that may already have begun.
    const checksAtStop = kit.clock.waitsFor('job-check').length;
    await expect(waiting).rejects.toThrow(JOB_WAIT_CANCELLED);
    expect(kit.clock.waitsFor('job-check').length).toBeLessThanOrEqual(checksAtStop + 1);
  });

  it('uses a shorter limit when given one', async () => {
    const id = jobThrough([{ status: 'processing' }]);
    // The message rounds to whole seconds, so a limit of 2500 ms is reported as 3s.
    await expect(kit.executor.waitForJob(id, 2500)).rejects.toThrow('timed out after 3s');
  });
});

describe('persistWorkflowLog', () => {
  // A function, because the describe body runs before beforeEach has created the kit; a plain
  // constant would read kit.outputDir too early.
  const folder = () => join(kit.outputDir, 'run-folder');
  const read = () => JSON.parse(readFileSync(join(folder(), 'data.json'), 'utf8')) as Record<string, unknown>;

  it.each<[string, RunContext]>([
    ['without output folder', {}],
    ['in a dry run', { dryRun: true }],
    ['in a dry run given as text', { dryRun: 'true' }],
    ['with metadata off', { skipMetadata: true }],
  ])('writes nothing %s', async (label, extra) => {
    // The case is recognised by its label. Rewording that label in the table alone would give the
    // case an output folder, and a file would then be written.
    const outputPath = label === 'without output folder' ? undefined : folder();
    await kit.executor.persistWorkflowLog(run({ outputPath, steps: { a: 1 }, ...extra }), 'a', 'success');
    expect(existsSync(join(folder(), 'data.json'))).toBe(false);
  });

  it('merges into the file: other keys and earlier results kept, JSON texts parsed, broken text kept', async () => {
    mkdirSync(folder(), { recursive: true });
    // The earlier file and the run both hold 'answer', and the run's value must win; 'project' and
    // 'earlier' exist only in the file and must survive.
    writeFileSync(join(folder(), 'data.json'), JSON.stringify({ project: 'Red Bloom', steps: { earlier: 'old', answer: 'replaced' } }));
    // Each value takes another way through loggedValue: list is trimmed before it is parsed,
    // broken starts with "[" but fails to parse and stays text, and job is no text at all. In
    // secretive the key and token entries are dropped, while keywords stays despite its similar
    // name.
    const steps = {
      answer: 'new',
      list: ' ["a", "b"] ',
      record: '{"title": "T"}',
      broken: '[not json',
      job: { jobId: 'j1', path: 'file:///x.png' },
      secretive: { apiKey: 'sk-1', 'plugins.foo.token': 't', keywords: 'kept' },
    };
    // The step id and status given here only fill lastStep and lastStatus; the results of all
    // steps in the map are written, not just that of 'answer'.
    await kit.executor.persistWorkflowLog(run({ outputPath: folder(), steps }), 'answer', 'failed');
    const written = read();
    expect(written).toMatchObject({
      project: 'Red Bloom',
      lastStep: 'answer',
      lastStatus: 'failed',
      updatedAt: new Date(kit.clock.time).toISOString(),
    });
    expect(written['steps']).toEqual({
      earlier: 'old',
      answer: 'new',
      list: ['a', 'b'],
      record: { title: 'T' },
      broken: '[not json',
      job: { jobId: 'j1', path: 'file:///x.png' },
      secretive: { keywords: 'kept' },
    });
    // The line break with two spaces shows that the file is written indented.
    expect(readFileSync(join(folder(), 'data.json'), 'utf8')).toContain('\n  "lastStep"');
  });

  it('starts afresh from a broken file and creates the folder', async () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'data.json'), '{ broken');
    await kit.executor.persistWorkflowLog(run({ outputPath: folder(), steps: { a: 'x' } }), 'a', 'success');
    // Unreadable earlier content counts as an empty object, so the exact comparison finds just the
    // four keys of this write.
    expect(read()).toEqual({ lastStep: 'a', lastStatus: 'success', updatedAt: expect.any(String), steps: { a: 'x' } });
    // Two missing levels are asked for at once, so the folder has to be created together with its
    // parent.
    const deeper = join(folder(), 'new', 'deeper');
    await kit.executor.persistWorkflowLog(run({ outputPath: deeper, steps: { a: 'x' } }), 'a', 'success');
    expect(existsSync(join(deeper, 'data.json'))).toBe(true);
  });

  it('never fails the step when the file cannot be written', async () => {
    // An ordinary file stands where the output folder should be, so neither the folder nor
    // data.json can be created. The call must still resolve, because a failed log must not fail
    // the step.
    const blocked = join(kit.outputDir, 'a-file');
    writeFileSync(blocked, 'not a folder');
    await expect(kit.executor.persistWorkflowLog(run({ outputPath: blocked, steps: { a: 1 } }), 'a', 'success')).resolves.toBeUndefined();
  });
});

describe('element references', () => {
  it('gathers the sources in order, drops duplicates, disabled items and items without address, and numbers the rest', () => {
    // The second 'hero' is dropped for its id although its address differs, and the second
    // '/m/ship.mp4' for its address. 'off' is disabled and 'nothing' has no address, which leaves
    // seven items.
    const context = run({
      currentOptions: { elements: [{ id: 'hero', name: 'Hero', description: 'the sailor', media: [{ localPath: '/m/hero.png' }] }] },
      project: { data: { elements: ['/m/ship.mp4'], references: [{ id: 'hero', url: '/m/other.png' }] } },
      testContext: {
        media: [{ url: '/m/voice.mp3', title: 'Voice' }, { file: '/m/brief.pdf' }],
        design: { references: [{ url: '/m/kept.webp', type: 'image', pos: 1, name: 'Pinned' }] },
      },
      elements: [
        { id: 'off', url: '/m/off.png', disabledForRegeneration: true },
        { id: 'nothing', name: 'No address' },
      ],
      references: ['/m/ship.mp4', '/m/ship.MOV'],
      ref: [{ localPath: '/m/local.JPG', description: 'from disk' }],
    });
    // Numbers follow the place in the final list. 'Pinned' is fifth but keeps the pos 1 it came
    // with, and the next item still gets 6. The type comes from the file ending in any case, so
    // .MOV is video and .JPG image; an unlisted ending such as .pdf gives 'file'. Without a name
    // the title is used, then 'Reference'.
    expect(kit.executor.getElementReferences(context)).toEqual([
      { pos: 1, name: 'Hero', description: 'the sailor', url: '/m/hero.png', type: 'image' },
      { pos: 2, name: 'Reference', description: '', url: '/m/ship.mp4', type: 'video' },
      { pos: 3, name: 'Voice', description: '', url: '/m/voice.mp3', type: 'audio' },
      { pos: 4, name: 'Reference', description: '', url: '/m/brief.pdf', type: 'file' },
      { url: '/m/kept.webp', type: 'image', pos: 1, name: 'Pinned' },
      { pos: 6, name: 'Reference', description: '', url: '/m/ship.MOV', type: 'video' },
      { pos: 7, name: 'Reference', description: 'from disk', url: '/m/local.JPG', type: 'image' },
    ]);
    expect(kit.executor.getElementMedia(context)).toHaveLength(7);
  });

  it('reads the values of upload fields at any depth, under their module keys first', () => {
    // For 'pkg::cover' the part after "::" is looked up as 'modules.cover'. 'voice' has no such
    // module key, so its plain id is read. Nested fields are found under both subModules and
    // items, and title is left out for its field type even though its value looks like a file.
    const context = run({
      _activeFields: [
        { id: 'pkg::cover', type: 'image-upload' },
        {
          id: 'group',
          type: 'composite',
          subModules: [{ id: 'clip', type: 'media-upload' }],
          items: [{ id: 'voice', type: 'audio-upload' }],
        },
        { id: 'title', type: 'text' },
      ],
      'modules.cover': '/u/cover.png',
      'modules.clip': ['/u/a.webm', '/u/b.webm'],
      voice: '/u/voice.wav',
      title: '/u/not-an-upload.png',
    });
    // The order follows the fields, and the list under clip is spread into single addresses.
    expect(kit.executor.getElementMedia(context)).toEqual(['/u/cover.png', '/u/a.webm', '/u/b.webm', '/u/voice.wav']);
  });

  it('names elements the way the prompt assembly does, letters of every script kept', () => {
    for (const name of ['Zoë Ärger', 'Anna   Lee\tKim', '李 小龙', 'R2-D2!', undefined]) {
      // Comparing with the shared function keeps the two from drifting apart, so that an element
      // gets the same name in both places.
      expect(kit.executor.normalizeElementName(name)).toBe(normalizeElementName(name));
    }
    // One fixed expectation is needed as well, since the comparison above would also pass if both
    // sides changed in the same way.
    expect(kit.executor.normalizeElementName('Zoë Ärger')).toBe('Zoë_Ärger');
  });
});

describe('answers and errors', () => {
  // The answer is the JSON as text, not parsed. Whichever opener comes first decides the kind: in
  // 'list [1, {"a": 2}] end' the bracket precedes the brace, so the whole list is taken. Input
  // without usable JSON, even a number, gives null instead of an error.
  it.each<[string, unknown, string | null]>([
    ['words around one object', 'Sure! {"a": {"b": 1}} Hope that helps.', '{"a": {"b": 1}}'],
    ['a fenced block opened with "JSON"', 'Here:\n```JSON\n{"x": [1]}\n```\nbye', '{"x": [1]}'],
    ['a plain fenced block', '```\n[1, 2]\n```', '[1, 2]'],
    ['a list before an object', 'list [1, {"a": 2}] end', '[1, {"a": 2}]'],
    ['a closer before the opener', '} nothing {', null],
    ['no JSON', 'just words', null],
    ['empty text', '', null],
    ['not a text', 42, null],
  ])('extractJson: %s', (_label, text, expected) => {
    expect(kit.executor.extractJson(text)).toBe(expected);
  });

  // The location is the first frame that has one, cut to file name, line and column, with either
  // kind of slash as separator. The stacks are set by hand because a real one would carry the
  // position of this spec, and the expected texts could not be fixed.
  it.each<[string, unknown, string]>([
    ['absent', undefined, 'Unknown error'],
    ['a text', 'plain failure', 'plain failure'],
    ['an error without position', Object.assign(new Error('no stack'), { stack: 'Error: no stack' }), 'no stack'],
    [
      'a V8 stack',
      Object.assign(new Error('boom'), { stack: 'Error: boom\n    at run (http://localhost/chunk-AB12.js:10:42)\n    at x (y.js:1:1)' }),
      'boom\n[Location: chunk-AB12.js:10:42]',
    ],
    ['a stack of another engine', Object.assign(new Error('bad'), { stack: 'step@C:\\pkg\\main.js:3:7' }), 'bad\n[Location: main.js:3:7]'],
    ['a record with a message', { message: 'from a package' }, 'from a package'],
  ])('formatError: %s', (_label, error, expected) => {
    expect(kit.executor.formatError(error)).toBe(expected);
  });
});
