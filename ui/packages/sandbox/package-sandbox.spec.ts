/*
 * Runs package source text in a real sandbox and checks what each side sees when values,
 * functions, files and errors cross between them. `runMain` turns the source into data whose
 * functions the host can call, and the tests then call those one by one or through `callEach` and
 * `callBatch`, while `evaluate` takes condition text directly. Each test gets its own sandbox,
 * built before it and disposed after it, so kept functions, shared lists and cached conditions do
 * not pass from one test to the next. Several expectations depend on the limits set here and on
 * the position of a function in the returned data, which becomes its name in error messages.
 */
import { loadScriptEngine } from './script-engine';
import { CONDITION_CACHE_SIZE, PackageSandbox } from './package-sandbox';
import type { SandboxLimits } from './sandbox-limits';
import { shareAcrossCalls } from './value-crossing';

/**
 * The form batch below is tuned to these numbers. A busy loop of 60 ms fits into the 100 ms of
 * `functionMs`, while two of them (120 ms) would not if they shared it. The memory limit is 16
 * MiB, far below what an array of 1 << 26 (67,108,864) items takes. Changing a limit here means
 * checking those functions again.
 */
const LIMITS: SandboxLimits = {
  scriptMs: 1000,
  initTotalMs: 2000,
  callTotalMs: 2000,
  functionMs: 100,
  memoryBytes: 16 << 20,
  stackBytes: 256 << 10,
};
/**
 * Replaced before each test. `formFunctions` and `evaluateRange` read it when they run, so they
 * work only from inside a test, not while the suites are being declared.
 */
let sandbox: PackageSandbox;

beforeEach(async () => {
  sandbox = new PackageSandbox(await loadScriptEngine(), 'demo', LIMITS, () => undefined);
});
// Also runs after the tests that dispose the sandbox themselves, so a second `dispose` has to be
// harmless.
afterEach(() => sandbox.dispose());

/**
 * What `runMain` returns is cast to records of this type, so the compiler does not check that the
 * package text really returns those names; a mismatch shows only when the test runs.
 */
type Fn = (...args: unknown[]) => unknown;

describe('values crossing the sandbox', () => {
  it('hands a file in as an opaque handle that only the host operation given with it turns back into the file', async () => {
    const data = sandbox.runMain(
      `return { async upload(file, ctx) {
         const seen = [file.name, file.size, typeof file.text, Object.keys(file).join()];
         const answer = await ctx.httpMultipartPost('https://vendor.test/upload', file, { fieldName: 'image' });
         return { seen, answer };
       } };`,
      {},
    ) as { upload: Fn };
    // Three ASCII characters make the size 3. A Blob has no name of its own, so the 'file'
    // expected below is filled in on the way into the sandbox.
    const file = new Blob(['abc'], { type: 'image/png' });
    const received: unknown[] = [];
    // The two members cross differently: `apiKey` is copied as text, while the function stays on
    // the host and the package gets a wrapper that calls it by index.
    const context = {
      apiKey: 'own-vendor-key',
      httpMultipartPost: async (url: string, given: unknown, options: unknown) => {
        received.push(url, given, options);
        return { url: 'https://vendor.test/files/1' };
      },
    };
    // `upload` is async, so `invoke` returns null at once and the real result arrives later
    // through `hostSettle`; hence the `await`. The order 'name,type,size' is the order in which
    // `opaque` defines the fields.
    expect(await data.upload(file, context)).toEqual({
      seen: ['file', 3, 'undefined', 'name,type,size'],
      answer: { url: 'https://vendor.test/files/1' },
    });
    // `toBe` asks for the very same Blob, not an equal copy. That is why the next check cuts index
    // 1 out of the list and compares only the URL and the options by value.
    expect(received[1]).toBe(file);
    expect(received.slice(0, 1).concat(received.slice(2))).toEqual(['https://vendor.test/upload', { fieldName: 'image' }]);
  });

  it('keeps `this` of a method, one host callable per package function, and drops "__proto__" keys of answers', () => {
    const data = sandbox.runMain(
      `const helper = (x) => x + 1;
       return { base: 10, price(values) { return this.base + values.n; }, same: helper, again: helper,
                poisoned() { return JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}'); } };`,
      {},
    ) as { price: Fn; same: Fn; again: Fn; poisoned: Fn };
    // `encode` notes the object that holds each function, and `invoke` calls the function with
    // that object as `this`. Here `this.base` is 10, and 10 + 5 gives 15; without the noted
    // holder, `this.base` would not be found.
    expect(data.price({ n: 5 })).toBe(15);
    // `keep` finds the helper already in `fnIndex` the second time and answers the same index, so
    // both names lead to one host callable.
    expect(data.same).toBe(data.again);
    // `JSON.parse` creates "__proto__" as an ordinary own key, unlike an object literal. If it
    // survived the crossing, copying the answer with `Object.assign` would run the prototype
    // setter of the target, which is what the copy below would bring to light.
    const answer = data.poisoned() as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(['kept']);
    expect(Object.assign({}, answer)).toEqual({ kept: 1 });
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  // A function the package owns goes back to it as its index, and the lookup in `fns` gives the
  // original, so `f === own` holds. Each sandbox has its own table, so an index from one means
  // nothing in another. A foreign function in a list has to leave a null, since dropping it would
  // shift the arguments after it.
  it('gives a package function of its own back to it, and drops functions of another package', async () => {
    // The hooks know only the shared `sandbox`, so a second one has to be disposed by the test
    // itself, in `finally`, so that a failed expectation does not leave its runtime behind.
    const other = new PackageSandbox(await loadScriptEngine(), 'other', LIMITS, () => undefined);
    try {
      const theirs = other.runMain('return { secret: () => "theirs" };', {}) as { secret: Fn };
      const mine = sandbox.runMain(
        'const own = () => "mine"; return { own, check: (f, g, h) => [typeof f, f === own, g, typeof h.fn] };',
        {},
      ) as { own: Fn; check: Fn };
      // Another package's function in a list stands as null, in a record it is left out.
      expect(mine.check(mine.own, theirs.secret, { fn: theirs.secret })).toEqual(['function', true, null, 'undefined']);
    } finally {
      other.dispose();
    }
  });

  it('answers a host promise inside package code and reports a host failure as a rejection', async () => {
    // `both` waits for the host twice. Each wrapper chains the decoding onto the host's promise,
    // so `a` is already the decoded text 'read x'. The second wait has to reject inside the
    // package for its own `catch` to run; its return value then settles the outer promise.
    const data = sandbox.runMain(
      `return { async both(ops) { const a = await ops.read('x'); try { await ops.fail(); } catch (e) { return a + ' / ' + e.message; } } };`,
      {},
    ) as { both: Fn };
    const ops = { read: async (path: string) => `read ${path}`, fail: async () => Promise.reject(new Error('disk gone')) };
    expect(await data.both(ops)).toBe('read x / disk gone');
  });

  it('calls many functions with one crossing of their arguments, frozen, answering each value or failure in order', async () => {
    // The second function writes to frozen values. The package text does not run in strict mode,
    // so these writes are ignored without an error and it still answers 'warm'. The third one,
    // given the same object, shows that neither the changed tone nor `extra` got through.
    const data = sandbox.runMain(
      `return {
         checks: [
           ({ formValues }) => formValues.tone === 'warm',
           ({ formValues }) => { formValues.tone = 'changed'; formValues.extra = 1; return formValues.tone; },
           ({ formValues }) => formValues.tone + ':' + ('extra' in formValues),
           () => { throw new Error('rule broke'); },
           async () => false,
         ],
       };`,
      {},
    ) as { checks: Fn[] };
    const values = { tone: 'warm' };
    const answers = sandbox.callEach(data.checks, [{ formValues: values }], 'visibleIf');
    expect(answers.slice(0, 3)).toEqual([{ value: true }, { value: 'warm' }, { value: 'warm:false' }]);
    // The `in` test narrows the answer to its failure form; were it a success, the expression
    // would be false and not match the text. The label given to `callEach` takes the place of a
    // path in the message.
    expect('error' in answers[3] && answers[3].error.message).toBe('Package demo failed in visibleIf: Error: rule broke');
    // The fifth function is async and resolves to false, yet a promise counts as true in a batch,
    // because the entry does not wait for it.
    expect(answers[4]).toEqual({ value: true });
    // The host's own object could not have changed in any case: the functions worked on a copy
    // parsed from text.
    expect(values).toEqual({ tone: 'warm' });
    const other = new PackageSandbox(await loadScriptEngine(), 'other', LIMITS, () => undefined);
    try {
      const theirs = other.runMain('return { f: () => 1 };', {}) as { f: Fn };
      // A function from another sandbox is a mistake of the caller, so the whole call throws
      // instead of giving one failed answer.
      expect(() => sandbox.callEach([theirs.f], [])).toThrow('Not a function of this package');
    } finally {
      other.dispose();
    }
  });

  // Each replacement throws 'garbled ...', so a helper that reached a built-in through the global
  // objects would fail with that text. The prelude took its copies before the package ran, and
  // `attach` hands those copies to the call helpers when they are compiled.
  it('carries values, host operations and file handles as before when package code replaced the built-ins before its first call', async () => {
    // The helpers of calls are set up at the first call, after this main script ran.
    const data = sandbox.runMain(
      `for (const [owner, name] of [[JSON, 'parse'], [JSON, 'stringify'], [Reflect, 'apply'], [Object, 'freeze'], [Object, 'create'],
         [Object, 'keys'], [Object, 'isFrozen'], [Array, 'isArray'], [Array.prototype, 'slice'], [Promise.prototype, 'then'],
         [Promise, 'resolve'], [WeakMap.prototype, 'set'], [WeakMap.prototype, 'get'], [Map.prototype, 'get'], [Map.prototype, 'set']]) {
         owner[name] = () => { throw new Error('garbled ' + name); };
       }
       return {
         async send(request, ops, file) {
           const answer = await ops.upload(file, request.tag);
           return { answer, name: file.name, size: file.size, same: request.file === file };
         },
         checks: [({ n }) => n + 1, ({ n }) => { throw new Error('no ' + n); }],
       };`,
      {},
    ) as { send: Fn; checks: Fn[] };
    const file = new Blob(['abcd'], { type: 'image/png' });
    const uploads: unknown[] = [];
    const ops = { upload: async (given: unknown, tag: unknown) => (uploads.push(given, tag), `stored ${String(tag)}`) };
    // The same file is given twice, once inside `request` and once as an argument of its own. Both
    // records carry one index, so `opaque` answers one handle and `same` is true. The size is 4
    // for 'abcd'.
    expect(await data.send({ tag: 't1', file }, ops, file)).toEqual({ answer: 'stored t1', name: 'file', size: 4, same: true });
    expect(uploads).toEqual([file, 't1']);
    const answers = sandbox.callEach(data.checks, [{ n: 1 }], 'checks');
    expect(answers[0]).toEqual({ value: 2 });
    expect('error' in answers[1] && answers[1].error.message).toBe('Package demo failed in checks: Error: no 1');
  });

  it('fails every call once disposed, naming the package', () => {
    // The function is taken out while the sandbox is alive, since host code can hold on to a
    // callable longer than its package stays loaded. It then has to fail with a clear message, not
    // reach into a freed runtime.
    const data = sandbox.runMain('return { f: () => 1 };', {}) as { f: Fn };
    sandbox.dispose();
    expect(() => data.f()).toThrow('Package demo is no longer loaded (f)');
  });
});

describe('a batch of package functions in one entry', () => {
  /** The fields of a form, each function named after where the package answered it. */
  const FORM = `return { fields: [
    { id: 'a', disabled: ({ formValues }) => formValues.mode === 'locked' },
    { id: 'b', options: ({ elements }) => elements.map((element) => ({ value: element.id })) },
    { id: 'c', disabled: () => { throw new Error('rule broke'); } },
    { id: 'd', options: () => { for (;;) {} } },
    { id: 'e', options: () => { const deep = []; let at = deep; for (let i = 0; i < 300; i++) { at[0] = []; at = at[0]; } return deep; } },
    { id: 'f', visibleIf: ({ formValues }) => formValues.mode },
    { id: 'g', disabled: () => { const started = Date.now(); while (Date.now() - started < 60) {} return 'slow'; } },
    { id: 'h', disabled: () => { const started = Date.now(); while (Date.now() - started < 60) {} return 'slow too'; } },
    { id: 'i', options: ({ formValues }) => { formValues.mode = 'changed'; return formValues.mode; } },
    { id: 'j', disabled: ({ formValues }) => Array.from({ length: 1 << 26 }, () => formValues) },
    { id: 'k', visibleIf: ({ formValues }) => formValues.mode },
  ] };`;
  // A field has one of the three functions and leaves the others undefined.
  type Field = { id: string } & Record<'disabled' | 'options' | 'visibleIf', Fn | undefined>;

  function formFunctions(): Fn[] {
    const form = sandbox.runMain(FORM, {}) as { fields: Field[] };
    // Since a field has only one function, the order of the `??` chain does not change the result.
    // The list keeps the order of the fields, so index 3 here is `fields[3]` in the messages
    // below.
    return form.fields.map((field) => (field.disabled ?? field.options ?? field.visibleIf) as Fn);
  }

  // The functions that fail stand between ones that succeed, so the test also shows that a failure
  // does not take its neighbours with it. When the clock ends an entry, `invokeEach` marks its
  // last answer and stops; its `from` parameter lets a new entry start at a later function without
  // repeating the ones already answered.
  it('answers every function alone: one that throws, overruns, answers what cannot cross or runs out of memory fails with the message of a single call', () => {
    const functions = formFunctions();
    const context = { formValues: { mode: 'open' }, workspace: { type: 'image' }, elements: [{ id: 'el-1' }, { id: 'el-2' }] };
    const answers = sandbox.callBatch(
      functions.map((fn) => ({ fn })),
      [[context]],
    );
    const outcome = answers.map((answer) => ('error' in answer ? answer.error.message : answer.value));
    // Answers stand at the index of their function. Index 4 returned a list nested about 300
    // levels, past the limit of 200; the function itself ran well, and only its answer failed to
    // encode. Index 9 builds its array item by item, so memory or time may run out first depending
    // on the machine, and both messages are accepted.
    expect(outcome).toEqual([
      false,
      [{ value: 'el-1' }, { value: 'el-2' }],
      'Package demo failed in fields[2].disabled: Error: rule broke',
      'Package demo ran past its time limit in fields[3].options',
      'Package demo failed in fields[4].options: RangeError: the value nests deeper than 200 levels',
      'open',
      // Each slow function has the limit to itself, though together they take longer than one.
      'slow',
      'slow too',
      // Its change of the frozen values is dropped: the next function sees what the first one saw.
      'open',
      expect.stringMatching(/^Package demo (ran out of memory|ran past its time limit) in fields\[9\]\.disabled$/),
      'open',
    ]);
    // Callers can tell the kinds of failure apart by `reason` without reading the message.
    expect(answers[3]).toMatchObject({ error: { reason: 'time-limit' } });
    expect(context.formValues.mode).toBe('open');
    // The sandbox still answers afterwards.
    expect(sandbox.callBatch([{ fn: functions[5] }], [[{ formValues: { mode: 'again' } }]])).toEqual([{ value: 'again' }]);
  });

  it('calls each function with the argument list it names, the lists crossing once', () => {
    // `visible` is an arrow function, so `arguments` belongs to the main function around it and
    // not to this call. `runMain` passes that function three arguments, so the condition holds and
    // the keys of `formValues` are listed.
    const form = sandbox.runMain(
      'return { visible: ({ formValues }) => Object.keys(arguments.length ? formValues : {}).join(), shape: (context) => Object.keys(context).join() };',
      {},
    ) as { visible: Fn; shape: Fn };
    // The first target names list 1, which has three keys, and the second names list 0, which has
    // one, so mixed-up lists would show in the answers. The targets are out of order to prove that
    // answers follow the targets and not the lists.
    const answers = sandbox.callBatch(
      [{ fn: form.shape, args: 1 }, { fn: form.shape, args: 0, label: 'visibleIf' }, { fn: form.visible }],
      [[{ formValues: { a: 1 } }], [{ formValues: { a: 1 }, workspace: {}, elements: [] }]],
    );
    expect(answers).toEqual([{ value: 'formValues,workspace,elements' }, { value: 'formValues' }, { value: 'a' }]);
    // Only index 0 exists here. A list that is not there throws for the whole batch, before it
    // could count as a failure of the one function.
    expect(() => sandbox.callBatch([{ fn: form.shape, args: 2 }], [[{}]])).toThrow('No argument list 2 in this batch');
  });

  it('names each function by the label it was given, and fails every one once the package is gone', () => {
    // The gaps pick the functions of fields 'c' (index 2) and 'f' (index 5).
    const [, , throwing, , , visible] = formFunctions();
    const [answer] = sandbox.callBatch([{ fn: throwing, label: 'disabled of "c"' }], [[{}]]);
    expect('error' in answer && answer.error.message).toBe('Package demo failed in disabled of "c": Error: rule broke');
    sandbox.dispose();
    // A batch on a disposed sandbox answers a failure per function, whereas calling a single
    // function throws. No label is given this time, so the message falls back to the place in the
    // returned data, `fields[5].visibleIf`.
    const [gone] = sandbox.callBatch([{ fn: visible }], [[{ formValues: {} }]]);
    expect(gone).toMatchObject({ error: { reason: 'unloaded', message: 'Package demo is no longer loaded (fields[5].visibleIf)' } });
  });
});

describe('compiled conditions', () => {
  /** Runs the conditions `step.score === <n>` for n in [from, to) and checks each answer. */
  function evaluateRange(from: number, to: number): void {
    for (let n = from; n < to; n++) {
      // The number is part of the source text, so each n makes a condition of its own: 7 gives
      // `step.score === 7 && label === "run-7"`. Comparing with `true` itself also rejects an
      // answer that is merely truthy.
      if (sandbox.evaluate(`step.score === ${n} && label === "run-${n}"`, { step: { score: n }, label: `run-${n}` }) !== true) {
        throw new Error(`condition ${n} answered wrongly`);
      }
    }
  }

  it('keeps the runtime memory flat over 10,000 distinct conditions', () => {
    // Past the cache's size, so the baseline already holds a full cache.
    evaluateRange(0, 2 * CONDITION_CACHE_SIZE);
    const baseline = sandbox.memoryUsedBytes();
    // Starts where the first range ended, so each text is new and has to displace an older one.
    // This needs 2 * CONDITION_CACHE_SIZE to stay below 10,000; otherwise the loop would not run
    // and the comparison would prove nothing.
    evaluateRange(2 * CONDITION_CACHE_SIZE, 10_000);
    const after = sandbox.memoryUsedBytes();
    // Each kept condition costs well over a kilobyte, so keeping them all would add megabytes.
    expect(after - baseline).toBeLessThan(256 * 1024);
    expect(sandbox.evaluate('a + b', { a: 2, b: 3 })).toBe(5);
  });

  it('compiles a forgotten condition again and reuses a recent one', () => {
    expect(sandbox.evaluate('n * 2', { n: 4 })).toBe(8);
    // Ten more distinct conditions than the cache holds push `n * 2` out. The next evaluation has
    // to compile it again and answer 10 for n = 5, with nothing left over from the earlier value
    // 4.
    evaluateRange(0, CONDITION_CACHE_SIZE + 10);
    expect(sandbox.evaluate('n * 2', { n: 5 })).toBe(10);
    const before = sandbox.memoryUsedBytes();
    // The text stays the same and only the value changes, so one compiled condition serves all 500
    // runs. Keeping a new one for each run, at over a kilobyte apiece, would go well past the 64
    // KiB allowed below.
    for (let i = 0; i < 500; i++) sandbox.evaluate('n * 2', { n: i });
    expect(sandbox.memoryUsedBytes() - before).toBeLessThan(64 * 1024);
  });
});

describe('values shared across calls', () => {
  // Marks the array it builds, and each call builds a new one. To test sharing, a test must hold
  // on to the result and pass that same array again.
  const list = (...names: string[]) => shareAcrossCalls(names.map((name) => ({ name })));

  it('hands a marked value across once: later calls carrying it see the same read-only copy', () => {
    // `first` lives in the package's closure and so outlasts a call. Comparing it with
    // `ctx.elements` by identity tells a reused copy from an equal one parsed afresh.
    const data = sandbox.runMain(
      `let first = null;
       return {
         same(ctx) { first = first || ctx.elements; return [first === ctx.elements, ctx.elements.length, ctx.elements[1].name]; },
         change(ctx) { try { ctx.elements.push({ name: 'x' }); return 'changed'; } catch (error) { return error.name; } },
       };`,
      {},
    ) as { same: Fn; change: Fn };
    const elements = list('Anna', 'Marco');
    expect(data.same({ formValues: { a: 1 }, elements })).toEqual([true, 2, 'Marco']);
    // The context around the list is new and holds other form values, yet `elements` is still the
    // object of the first call: only the marked value is kept in its slot, and the rest is copied
    // again.
    expect(data.same({ formValues: { a: 2 }, elements })).toEqual([true, 2, 'Marco']);
    // `push` on a frozen array throws a TypeError even outside strict mode, unlike a plain
    // assignment, which would be ignored. The call after it confirms that the list still has two
    // entries.
    expect(data.change({ elements })).toBe('TypeError');
    expect(data.same({ elements })).toEqual([true, 2, 'Marco']);
    // An unmarked list is copied with each call, as before.
    const plain = [{ name: 'Lena' }, { name: 'Ivo' }];
    // `first` still points to the shared copy, so the identity check is false although the
    // contents arrive intact.
    expect(data.same({ elements: plain })).toEqual([false, 2, 'Ivo']);
  });

  it('a new list crosses anew, and a list pushed out by newer ones is handed across again when it comes back', () => {
    const data = sandbox.runMain(`return { names(ctx) { return ctx.elements.map((e) => e.name).join(); } };`, {}) as { names: Fn };
    // Each list has names of its own, so reading a slot that now holds another list would show up
    // as wrong names. `share` overwrites what a slot held, so the host must know which list is in
    // it at the time of a call.
    const lists = Array.from({ length: 7 }, (_, i) => list(`a${i}`, `b${i}`));
    for (const elements of lists) expect(data.names({ elements })).toBe(`a${lists.indexOf(elements)},b${lists.indexOf(elements)}`);
    // The oldest list comes back after six newer ones; the package must get its names and not
    // those of the list that took its place.
    expect(data.names({ elements: lists[0] })).toBe('a0,b0');
    expect(data.names({ elements: lists[6] })).toBe('a6,b6');
    // The batched checks take the same shared copy.
    const [answer] = sandbox.callEach([data.names as Function], [{ elements: lists[3] }]);
    // `decodeFrozen` puts the shared list in place of its marker and does not walk into it, since
    // `share` froze it in full when it was stored.
    expect(answer).toEqual({ value: 'a3,b3' });
  });
});
