/*
 * Tests the start-up path of the prompt tasks: the built-ins are registered, then entries from an
 * overrides file are merged over them. The first tests run it through `PromptInitializer` with a
 * host whose answer they control, so they can look at the registry before, during and after the
 * read. The override tests drive `TaskRegistry` directly with a prepared file. A final table holds
 * the argument count, providers and system text expected of each built-in task.
 */
import { TestBed } from '@angular/core/testing';
import { createFakeHostApi, type FakeHostApi } from '../testing/fake-host-api';
import { BUILTIN_TASKS, IMAGE_PAIR, LANGUAGE_MODEL_SIX } from './builtin';
import { PromptInitializer } from './prompt-initializer';
import { argumentCount, fillPositional, TaskRegistry } from './task-registry';

/**
 * The order matters as well as the names: tests below compare it with the registry's key order and
 * pick tasks from `BUILTIN_TASKS` by index, such as 6 for COPILOT.
 */
const BUILTIN_ORDER = [
  'GRID_REGENERATE',
  'GRID_MULTIVIEW',
  'GRID_STORYBOARD',
  'INPAINTING',
  'REFINEMENT_PROMPT',
  'REFINEMENT_SCENE',
  'COPILOT',
  'BLUEPRINT_HUMAN_FACE',
  'BLUEPRINT_HUMAN_STANDARD',
  'BLUEPRINT_BUILDING',
  'BLUEPRINT_VEHICLE',
  'BLUEPRINT_PROP',
  'BLUEPRINT_OUTFIT_CHANGE',
  'BLUEPRINT_OUTFIT_CREATION',
  'CHARACTER_POSES',
  'CHARACTER_EXPANSION',
  'CHARACTER_GENERATION',
];

/** A host whose overrides file is answered when the test says so. */
function hostWithOverrides(): { host: FakeHostApi; answer(text: string | null): void; fail(message: string): void } {
  // Filled when the file read is requested, not when the host is built. Until then `answer` and
  // `fail` do nothing, because of their optional calls, so a test must let the read start before
  // it settles it.
  let settle: { resolve(text: string | null): void; reject(error: Error): void } | undefined;
  const host = createFakeHostApi({
    answers: {
      'files.readTextFile': () => new Promise<string | null>((resolve, reject) => (settle = { resolve, reject })),
    },
  });
  return {
    host,
    answer: (text) => settle?.resolve(text),
    fail: (message) => settle?.reject(new Error(message)),
  };
}

describe('TaskRegistry and PromptInitializer', () => {
  // Kept in a variable because several tests inspect the warnings; the log is merely silenced.
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Removes the host again, as the test that runs without one depends on its absence.
    delete window.hostApi;
  });

  it('registers the built-in tasks in order at once, then applies the overrides file, once', async () => {
    const { host, answer } = hostWithOverrides();
    window.hostApi = host.api;
    const registry = TestBed.inject(TaskRegistry);
    const initializer = TestBed.inject(PromptInitializer);

    // The run is deliberately not awaited. Registration happens before the first await inside the
    // initializer, so the tasks are expected as soon as the call returns, while the file is still
    // unread.
    const run = initializer.initialize();
    expect(Object.keys(registry.getTasks())).toEqual(BUILTIN_ORDER);
    // One step for each of the 17 registrations. The finished load adds one more, giving 18
    // further down.
    expect(registry.tasksReady()).toBe(17);
    // Gives pending microtasks a turn, so that the read has been requested before its arguments
    // are checked and its answer is sent.
    await Promise.resolve();
    expect(host.callsTo('files.readTextFile')).toEqual([['system-prompts.json']]);
    expect(host.callsTo('send')).toEqual([]);

    answer(JSON.stringify({ tasks: [{ id: 'COPILOT', system: 'Custom copilot' }] }));
    await run;
    expect(registry.getTask('COPILOT')?.system).toBe('Custom copilot');
    expect(registry.tasksReady()).toBe(18);
    // The overridden task keeps its place.
    expect(Object.keys(registry.getTasks())).toEqual(BUILTIN_ORDER);

    // The second call answers the stored promise of the first run, so the file isn't read again.
    await initializer.initialize();
    expect(host.callsTo('files.readTextFile')).toHaveLength(1);
  });

  // Covers an absent file, JSON that breaks off and a rejected read. All three must end the run
  // normally, since the built-ins are usable without overrides.
  it.each([
    ['no file', (h: ReturnType<typeof hostWithOverrides>) => h.answer(null)],
    ['a broken file', (h: ReturnType<typeof hostWithOverrides>) => h.answer('{ "tasks": [')],
    ['a failing read', (h: ReturnType<typeof hostWithOverrides>) => h.fail('denied')],
  ])('keeps the built-ins, warns and still completes with %s', async (_name, settle) => {
    const fake = hostWithOverrides();
    window.hostApi = fake.host.api;
    const registry = TestBed.inject(TaskRegistry);
    const run = TestBed.inject(PromptInitializer).initialize();
    await Promise.resolve();
    settle(fake);
    await run;
    // The prefix shows that the registry handles the failure itself; the catch in
    // `PromptInitializer` would warn under its own prefix.
    expect(warn).toHaveBeenCalledWith('[TaskRegistry] No system plugin found or error loading:', expect.anything());
    // Compares identity and not content: after a failed load the registry still holds the very
    // object that was registered.
    expect(registry.getTask('GRID_REGENERATE')).toBe(BUILTIN_TASKS[0]);
    // The count reaches 18 here too, so it marks the end of the load and not its success.
    expect(registry.tasksReady()).toBe(18);
  });

  it('completes without a host', async () => {
    const registry = TestBed.inject(TaskRegistry);
    await TestBed.inject(PromptInitializer).initialize();
    expect(Object.keys(registry.getTasks())).toHaveLength(17);
    expect(registry.tasksReady()).toBe(18);
  });

  describe('overrides from "system-prompts.json"', () => {
    // Each entry stands for one case: providers alone, system and template together, an empty
    // system text, a new id with a template, and a new id with nothing else. The last three can't
    // be used, for want of an object or a non-empty id. The extra top-level key should be ignored.
    const file = {
      tasks: [
        { id: 'GRID_MULTIVIEW', preferredProviders: ['my_model'] },
        { id: 'INPAINTING', system: 'Own editing brief', user: 'Fix: {{0}} / {{0}} / {{1}}' },
        { id: 'COPILOT', system: '' },
        { id: 'NEW_WRAPPER', user: 'Wrap <{{0}}>' },
        { id: 'NEW_EMPTY' },
        { system: 'an entry without id' },
        'not an entry',
        { id: '' },
      ],
      unrelated: true,
    };

    // Repeats the initializer's order, built-ins first and then the file. Reversed, the entries
    // would have no built-in task to merge over.
    async function loaded(): Promise<TaskRegistry> {
      window.hostApi = createFakeHostApi({ answers: { 'files.readTextFile': JSON.stringify(file) } }).api;
      const registry = TestBed.inject(TaskRegistry);
      for (const task of BUILTIN_TASKS) registry.registerTask(task);
      await registry.loadSystemPlugin();
      return registry;
    }

    it('merges each entry over the built-in task of its id', async () => {
      const registry = await loaded();
      const builtinMultiview = BUILTIN_TASKS[1];
      const multiview = registry.getTask('GRID_MULTIVIEW')!;
      expect(multiview.preferredProviders).toEqual(['my_model']);
      expect(multiview.system).toBe(builtinMultiview.system);
      expect(multiview.argumentCount).toBe(5);
      // With `user` not overridden, the merged task must write the same prompt as the built-in one
      // for the same five arguments.
      expect(multiview.user(3, 2, 6, 'cat', 'forest')).toBe(builtinMultiview.user(3, 2, 6, 'cat', 'forest'));

      const inpainting = registry.getTask('INPAINTING')!;
      expect(inpainting.system).toBe('Own editing brief');
      expect(inpainting.preferredProviders).toEqual([...IMAGE_PAIR, 'gpt_image_2']);
      // The count stays that of the built-in task, although the new template mentions two
      // positions.
      expect(inpainting.argumentCount).toBe(1);
      // Every occurrence of a position is filled, in one pass; positions without an argument stay.
      expect(inpainting.user('red')).toBe('Fix: red / red / {{1}}');
      // Inserted text isn't scanned again. Filling position 0 first and position 1 afterwards
      // would replace the inserted "{{1}}" as well and give "Fix: x / x / x".
      expect(inpainting.user('{{1}}', 'x')).toBe('Fix: {{1}} / {{1}} / x');

      const copilot = registry.getTask('COPILOT')!;
      // An empty system text in the file counts as not given, so an override can't blank out a
      // built-in brief this way.
      expect(copilot.system).toBe(BUILTIN_TASKS[6].system);
      expect(copilot.preferredProviders).toEqual(LANGUAGE_MODEL_SIX);
    });

    it('adds new ids as wrappers and skips malformed entries with a warning', async () => {
      const registry = await loaded();
      const wrapper = registry.getTask('NEW_WRAPPER')!;
      // A new id has no task to inherit from, so missing fields become empty values. The argument
      // count is 0 even though the template uses position 0, and the next check shows that the
      // argument is filled in all the same.
      expect(wrapper).toMatchObject({ id: 'NEW_WRAPPER', system: '', argumentCount: 0, preferredProviders: [] });
      expect(wrapper.user('the compiled prompt')).toBe('Wrap <the compiled prompt>');
      expect(registry.getTask('NEW_EMPTY')!.user('anything')).toBe('');
      // New ids follow the built-ins in file order.
      expect(Object.keys(registry.getTasks())).toEqual([...BUILTIN_ORDER, 'NEW_WRAPPER', 'NEW_EMPTY']);
      // One warning for each of the three unusable entries. They are picked out by the start of
      // the message so that other warnings don't affect the number.
      expect(
        (warn.mock.calls as unknown[][]).filter(([message]) => String(message).startsWith('[TaskRegistry] Skipped a task override')),
      ).toHaveLength(3);
    });

    it('fills positional placeholders', () => {
      expect(fillPositional('{{0}}-{{1}}-{{0}}-{{2}}', ['a', 7])).toBe('a-7-a-{{2}}');
      // A placeholder is digits directly between the braces; inner blanks or a name leave it
      // untouched.
      expect(fillPositional('{{ 0 }} {{x}}', ['a'])).toBe('{{ 0 }} {{x}}');
    });
  });

  // GRID_STORYBOARD is listed with 5 although its function has six parameters, because the camera
  // mode has a default and isn't counted.
  it.each([
    // id, argumentCount, preferred providers, system text empty
    ['GRID_REGENERATE', 1, IMAGE_PAIR, true],
    ['GRID_MULTIVIEW', 5, IMAGE_PAIR, true],
    ['GRID_STORYBOARD', 5, IMAGE_PAIR, true],
    ['INPAINTING', 1, [...IMAGE_PAIR, 'gpt_image_2'], false],
    ['REFINEMENT_PROMPT', 2, LANGUAGE_MODEL_SIX, false],
    ['REFINEMENT_SCENE', 3, LANGUAGE_MODEL_SIX, false],
    ['COPILOT', 1, LANGUAGE_MODEL_SIX, false],
    ['BLUEPRINT_HUMAN_FACE', 4, IMAGE_PAIR, false],
    ['BLUEPRINT_HUMAN_STANDARD', 4, IMAGE_PAIR, false],
    ['BLUEPRINT_BUILDING', 4, IMAGE_PAIR, false],
    ['BLUEPRINT_VEHICLE', 4, IMAGE_PAIR, false],
    ['BLUEPRINT_PROP', 4, IMAGE_PAIR, false],
    ['BLUEPRINT_OUTFIT_CHANGE', 1, IMAGE_PAIR, false],
    ['BLUEPRINT_OUTFIT_CREATION', 1, IMAGE_PAIR, false],
    ['CHARACTER_POSES', 4, IMAGE_PAIR, false],
    ['CHARACTER_EXPANSION', 2, ['llm_gemini_3_flash', 'llm_claude_3_5_sonnet'], false],
    ['CHARACTER_GENERATION', 1, IMAGE_PAIR, true],
  ] as const)('%s takes %i arguments', (id, count, providers, emptySystem) => {
    const task = BUILTIN_TASKS.find((t) => t.id === id)!;
    expect(task.argumentCount).toBe(count);
    // Counts the function anew and compares it with the same number as the stored count, so the
    // two can't drift apart when a parameter is added.
    expect(argumentCount(task.user)).toBe(count);
    expect(task.preferredProviders).toEqual(providers);
    expect(task.system === '').toBe(emptySystem);
  });

  // Spells the ids out because the table above uses the constants themselves and would still pass
  // if their content or order changed.
  it('names the provider groups', () => {
    expect(IMAGE_PAIR).toEqual(['nano_banana_pro', 'nano_banana_2']);
    expect(LANGUAGE_MODEL_SIX).toEqual([
      'llm_gemini_3_flash',
      'llm_claude_sonnet_4_5',
      'llm_gpt_5_2',
      'llm_gemini_3_1_pro',
      'llm_gpt_5_4',
      'llm_claude_opus_4_6',
    ]);
  });
});
