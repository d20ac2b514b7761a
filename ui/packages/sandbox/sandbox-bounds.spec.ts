/*
 * Runs package scripts in engines of their own and checks that memory, time and nesting bounds end
 * them without disturbing anything else. Tests open sandboxes through `open`, which records them
 * for the `afterEach` hook to dispose of, and `failureOf` turns a synchronous failure into a value
 * whose reason and message can be checked. Durations come from real timers, so the ceilings leave
 * slack above the configured limit.
 */
import { PackageCodeError, PackageSandbox } from './package-sandbox';
import { DEFAULT_SANDBOX_LIMITS, type SandboxLimits } from './sandbox-limits';
import { loadPackageEngine } from './script-engine';

/** The real clock: the bounds under test are wall-clock ones. */
const clock = Date.now.bind(Date);
const MB = 1024 * 1024;

async function sandboxOf(id: string, limits: Partial<SandboxLimits> = {}): Promise<PackageSandbox> {
  // A test names just the bound it exercises; the rest keep their defaults. The engine's memory is
  // built from the merged bounds, so the heap cap and the sandbox's own limits agree.
  const bounds = { ...DEFAULT_SANDBOX_LIMITS, ...limits };
  return new PackageSandbox(await loadPackageEngine(bounds.memoryBytes), id, bounds, () => undefined);
}

function failureOf(run: () => unknown): PackageCodeError {
  try {
    run();
  } catch (error) {
    // An error of another type is a fault of the host or the test, so it is rethrown unchanged
    // instead of passing as a package failure.
    if (error instanceof PackageCodeError) return error;
    throw error;
  }
  throw new Error('the package code did not fail');
}

const sandboxes: PackageSandbox[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Tests
  // that dispose of a sandbox themselves leave it listed, so `dispose` has to tolerate a second
  // call.
  for (const sandbox of sandboxes.splice(0)) sandbox.dispose();
});
async function open(id: string, limits: Partial<SandboxLimits> = {}): Promise<PackageSandbox> {
  const sandbox = await sandboxOf(id, limits);
  sandboxes.push(sandbox);
  return sandbox;
}

describe('the memory cap of a package', () => {
  it.each([
    ['strings', `for (let i = 0; i < 200; i++) hoard.push('x'.repeat(MB - 8) + i);`],
    ['typed arrays', `for (let i = 0; i < 200; i++) hoard.push(new Uint8Array(MB));`],
    ['arrays', `for (let i = 0; i < 200; i++) hoard.push(new Array(MB / 8).fill(i));`],
    ['one buffer', `hoard.push(new ArrayBuffer(200 * MB));`],
  ])('refuses 200 MB of %s at a 64 MB cap, and a bystander package keeps running', async (_kind, hoarding) => {
    const bystander = await open('bystander');
    // `kept` lives in the closure of `add`, so the counts 1, 2 and 3 answered below show that one
    // and the same heap survives the other package's failure.
    const keep = bystander.runMain('const kept = []; return { add: (n) => { kept.push("y".repeat(n)); return kept.length; } };', {}) as {
      add(n: number): number;
    };
    expect(keep.add(MB)).toBe(1);

    const hog = await open('hog', { memoryBytes: 64 * MB });
    // `MB` is declared again inside the script because package code cannot see this file's
    // constants. Hanging `hoard` on `globalThis` keeps it reachable after the script fails, so the
    // bystander is tried while that memory is still held.
    const failure = failureOf(() =>
      hog.runMain(`const MB = ${MB}; const hoard = []; globalThis.hoard = hoard; ${hoarding} return { held: hoard.length };`, {}),
    );
    expect(failure.reason).toBe('memory-limit');
    expect(failure.message).toMatch(/^Package hog (ran out of memory|failed in main script: it ran out of memory)/);

    expect(keep.add(4 * MB)).toBe(2);
    // The hog's own later entries fail or run: they never take the page's engine down.
    hog.dispose();
    expect(keep.add(MB)).toBe(3);
  });
});

describe('the time limit under large allocations', () => {
  // These loops are meant to meet the clock before the heap cap: the first empties its list once
  // it holds 21 strings of about 1 MB, well under the default 64 MB.
  it.each([
    [
      'pushing 1 MB strings',
      `const kept = []; for (;;) { kept.push('x'.repeat(${MB}) + kept.length); if (kept.length > 20) kept.length = 0; }`,
    ],
    ['making 30 MB typed arrays', `for (;;) new Uint8Array(30e6);`],
    ['repeating 30 MB strings', `for (;;) 'x'.repeat(30e6);`],
    ['filling a 30 MB array', `const big = new Uint8Array(30e6); for (;;) big.fill(7);`],
    ['catching the clock check', `for (;;) { try { 'x'.repeat(30e6); } catch (e) {} }`],
  ])('stops a main script %s within its limit and half a second', async (_kind, loop) => {
    const sandbox = await open('spender', { scriptMs: 1000 });
    const started = clock();
    const failure = failureOf(() => sandbox.runMain(loop, {}));
    const took = clock() - started;
    expect(failure.reason).toBe('time-limit');
    expect(took).toBeLessThan(1500);
  });
});

describe('the total time of an asynchronous entry', () => {
  it('ends a call that keeps awaiting host operations at its total limit, and its operations stop answering', async () => {
    // Each answer resumes the package for a brief slice, far below 200 ms, so the sum over all
    // slices and waits has to end this loop.
    const sandbox = await open('prober', { scriptMs: 200, callTotalMs: 600 });
    const data = sandbox.runMain(`return { async init(ctx) { for (;;) await ctx.exists('probe'); } };`, {}) as {
      init(ctx: object): Promise<unknown>;
    };
    let operations = 0;
    const context = { exists: async () => (operations++, false) };
    const started = clock();
    await expect(data.init(context)).rejects.toThrow('Package prober ran past its time limit in init');
    expect(clock() - started).toBeLessThan(1100);
    const atEnd = operations;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One operation may already be under way when the call ends, hence the allowance of one.
    expect(operations).toBeLessThanOrEqual(atEnd + 1);
  });

  it('ends a call whose host operation never answers at its total limit', async () => {
    const sandbox = await open('waiter', { callTotalMs: 300 });
    const data = sandbox.runMain(`return { async init(ctx) { await ctx.never(); return 'done'; } };`, {}) as {
      init(ctx: object): Promise<unknown>;
    };
    // No package code runs while the host's promise is pending, so a check made inside the
    // interpreter could not end this call.
    await expect(data.init({ never: () => new Promise(() => undefined) })).rejects.toThrow('ran past its time limit in init');
  });

  it('lets a promise chain that outlives its call reach the host for a main script’s time, then no longer', async () => {
    // `start` returns at once and leaves its loop running unawaited. With 150 ms allowed, ticks
    // still arrive at 100 ms and have ceased by 350 ms; the last 200 ms confirm the count stands
    // still.
    const sandbox = await open('lingerer', { scriptMs: 150 });
    const data = sandbox.runMain(`return { start(ctx) { (async () => { for (;;) await ctx.tick(); })(); return 'started'; } };`, {}) as {
      start(ctx: object): unknown;
    };
    let ticks = 0;
    const tick = () => new Promise<void>((resolve) => setTimeout(() => resolve(void ticks++), 5));
    expect(data.start({ tick })).toBe('started');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ticks).toBeGreaterThan(1);
    await new Promise((resolve) => setTimeout(resolve, 250));
    const stopped = ticks;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ticks).toBe(stopped);
  });
});

describe('values crossing out of a sandbox', () => {
  it('fails a value nested 200,000 deep before converting it, and frees the runtime cleanly', async () => {
    const sandbox = await open('deep');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const failure = failureOf(() => sandbox.runMain(`let v = {}; for (let i = 0; i < 200000; i++) v = { v }; return v;`, {}));
      expect(failure.message).toBe('Package deep failed in main script: RangeError: the value nests deeper than 200 levels');
      // 150 levels stay under the limit of 200, and running this in the same sandbox shows that
      // the refusal above left it usable.
      const data = sandbox.runMain(`let v = 'leaf'; for (let i = 0; i < 150; i++) v = [v]; return { v };`, {}) as { v: unknown };
      let depth = 0;
      for (let at: unknown = data.v; Array.isArray(at); at = at[0]) depth++;
      expect(depth).toBe(150);
      // Disposal comes before the check and inside the `try`, while the console spies still record
      // what the engine might print as it is freed.
      sandbox.dispose();
      expect([...errors.mock.calls, ...warnings.mock.calls]).toEqual([]);
    } finally {
      errors.mockRestore();
      warnings.mockRestore();
    }
  });
});
