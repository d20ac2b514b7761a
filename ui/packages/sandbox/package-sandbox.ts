import type { QuickJSContext, QuickJSDeferredPromise, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from 'quickjs-emscripten-core';
import { GUEST_CALLS, GUEST_PRELUDE } from './guest-prelude';
import { RecentCache } from './recent-cache';
import type { SandboxLimits } from './sandbox-limits';
import { decodeFromGuest, encodeForGuest, type CrossingPeer, type EncodedValue } from './value-crossing';

/** A failure of package code: it threw, broke a limit, or its sandbox is gone. Names the package. */
export class PackageCodeError extends Error {
  constructor(
    readonly packageId: string,
    message: string,
    readonly reason: 'threw' | 'time-limit' | 'memory-limit' | 'unloaded' | 'never-settled' = 'threw',
  ) {
    super(message);
    this.name = 'PackageCodeError';
  }
}

/** How one call into the sandbox is bounded and named in errors. */
export interface CallOptions {
  /** Time for each slice of the call; the function limit when absent. */
  sliceMs?: number;
  /**
   * Time for the whole call when it answers a promise, however many host
   * operations it waits for; the limit of other asynchronous calls when absent.
   */
  totalMs?: number;
  /** What the call is, for messages ("init", "vendors[0].implementations.x.payloadBuilder"). */
  label?: string;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  sliceMs: number;
  label: string;
  /** When the whole call must have ended (the real clock). */
  until: number;
  /** The host operations handed in with the call: revoked when it overruns. */
  hostFns: readonly Function[];
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface StubInfo {
  sandbox: PackageSandbox;
  index: number;
  /** Where the function was found in the package's answer, for messages. */
  label: string;
}

/** One package function of a batch: the argument list it takes (an index into the batch's lists) and its name in messages. */
export interface BatchCall {
  fn: Function;
  /** Which of the batch's argument lists it is called with; the first when absent. */
  args?: number;
  /** The function's name in messages; where the package answered it when absent. */
  label?: string;
}

/** What one function of a batch answered, or how it failed. */
export type BatchAnswer = { value: unknown } | { error: PackageCodeError };

/** Every host-side callable of a package function, and the sandbox it calls into. */
const stubs = new WeakMap<Function, StubInfo>();

/** The sandbox a package function came from, when it is one. */
export function sandboxOf(fn: unknown): PackageSandbox | undefined {
  return typeof fn === 'function' ? stubs.get(fn)?.sandbox : undefined;
}

type Level = 'log' | 'info' | 'debug' | 'warn' | 'error';
export type SandboxLog = (level: Level, packageId: string, text: string) => void;

const defaultLog: SandboxLog = (level, packageId, text) => {
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  write(`[Package ${packageId}] ${text}`);
};

const LINE_LIMIT = 4000;
/**
 * How many compiled conditions a package keeps. Conditions whose literals
 * change would otherwise each leave their code in the heap until the memory
 * cap fails the package; a workflow's steady set of conditions fits easily.
 */
export const CONDITION_CACHE_SIZE = 256;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** How many shared values a sandbox keeps at once: the element lists of the last few redraws. */
const SHARED_SLOTS = 4;

/** The guest's helpers of calls into package functions. */
interface GuestCalls {
  invoke: QuickJSHandle;
  invokeEach: QuickJSHandle;
  batchProgress: QuickJSHandle;
  share: QuickJSHandle;
}
const PRELUDE_MS = 10_000;
/** The real clock, taken before any test can replace `Date`. */
const now: () => number = Date.now.bind(Date);

/**
 * One package's isolated interpreter: its own QuickJS runtime and heap, with
 * a time limit on every entry and a cap on its memory. Package code sees the
 * language's built-ins, a `console`, and whatever host operations a call
 * hands it; values cross by copy. A package function found in an answer
 * becomes a host-side callable that answers synchronously when the package
 * function does, and with a promise when it answers one.
 */
export class PackageSandbox implements CrossingPeer {
  private readonly runtime: QuickJSRuntime;
  private readonly context: QuickJSContext;
  private readonly runMainFn: QuickJSHandle;
  private readonly keepFn: QuickJSHandle;
  private readonly forgetFn: QuickJSHandle;
  private readonly attachFn: QuickJSHandle;
  /** The guest's call helpers, once a call into a package function needed them. */
  private calls: GuestCalls | null = null;
  /** The values handed across once (`shareAcrossCalls`), by their slot in the guest; oldest first. */
  private readonly sharedSlots = new Map<object, number>();
  private readonly freeSharedSlots = Array.from({ length: SHARED_SLOTS }, (_, slot) => SHARED_SLOTS - 1 - slot);
  /** Compiled expressions by their source, as indexes of the package function table; the least recently used are forgotten. */
  private readonly expressions = new RecentCache<string, number>(CONDITION_CACHE_SIZE);
  private readonly callables = new Map<number, Function>();
  private readonly files: Blob[] = [];
  private readonly fileIndex = new Map<Blob, number>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly deferreds = new Set<QuickJSDeferredPromise>();
  private nextCallId = 1;
  private hostOpsInFlight = 0;
  /** Host operations of calls that ran past their time: package code can no longer reach the host through them. */
  private readonly revoked = new WeakSet<Function>();
  /** Entries into the interpreter under way (a call's synchronous part, a pump of its promise jobs). */
  private entries = 0;
  /** Calls whose synchronous part is under way. */
  private syncCalls = 0;
  /** Until when a promise chain left behind by a finished call may still reach the host (the real clock). */
  private backgroundUntil = 0;
  private deadline = 0;
  private interrupted = false;
  private pumping = false;
  private disposed = false;

  constructor(
    engine: QuickJSWASMModule,
    readonly packageId: string,
    private readonly limits: SandboxLimits,
    private readonly log: SandboxLog = defaultLog,
  ) {
    this.runtime = engine.newRuntime();
    this.runtime.setMemoryLimit(limits.memoryBytes);
    this.runtime.setMaxStackSize(limits.stackBytes);
    this.runtime.setInterruptHandler(() => {
      if (now() <= this.deadline) return false;
      this.interrupted = true;
      return true;
    });
    this.context = this.runtime.newContext();
    // The prelude is the app's own code: it is not held to the package's limits.
    const helpers = this.withDeadline(PRELUDE_MS, () => this.installPrelude());
    this.runMainFn = this.context.getProp(helpers, 'runMain');
    this.keepFn = this.context.getProp(helpers, 'keep');
    this.forgetFn = this.context.getProp(helpers, 'forget');
    this.attachFn = this.context.getProp(helpers, 'attach');
    helpers.dispose();
  }

  get alive(): boolean {
    return !this.disposed;
  }

  /**
   * Runs a main script with `__pkgHostConfig`, `module` and `exports` bound
   * and answers what it gives: its return value, else `module.exports` when
   * that has keys, else undefined.
   */
  runMain(source: string, config: unknown, fileName = 'main.js'): unknown {
    this.assertAlive();
    return this.asCall(() => this.runMainNow(source, config, fileName));
  }

  private runMainNow(source: string, config: unknown, fileName: string): unknown {
    const wrapped = `(function (__pkgHostConfig, module, exports) {${source}\n})`;
    return this.withDeadline(this.limits.scriptMs, () => {
      const compiled = this.context.evalCode(wrapped, `${this.packageId}/${fileName}`);
      if (compiled.error) throw this.failure(compiled.error, 'main script');
      const main = compiled.value;
      const configText = this.context.newString(encodeForGuest(config, this, []).text);
      const answer = this.context.callFunction(this.runMainFn, this.context.undefined, main, configText);
      main.dispose();
      configText.dispose();
      if (answer.error) throw this.failure(answer.error, 'main script');
      const text = this.context.getString(answer.value);
      answer.value.dispose();
      this.pumpJobs(this.limits.scriptMs);
      return decodeFromGuest(text, this, '');
    });
  }

  /**
   * Evaluates an expression of package code (a workflow condition) with only
   * the named inputs in scope, under the function limit, and answers its value.
   */
  evaluate(expression: string, inputs: Readonly<Record<string, unknown>>, label = 'condition'): unknown {
    this.assertAlive();
    const names = Object.keys(inputs).filter((name) => /^[A-Za-z_$][\w$]*$/.test(name));
    const source = `(function (${names.join(', ')}) { return (${expression}\n); })`;
    let index = this.expressions.get(source);
    if (index === undefined) {
      index = this.withDeadline(this.limits.functionMs, () => {
        const result = this.context.evalCode(source, `${this.packageId}/${label}.js`);
        if (result.error) throw this.failure(result.error, label);
        const kept = this.context.callFunction(this.keepFn, this.context.undefined, result.value);
        result.value.dispose();
        if (kept.error) throw this.failure(kept.error, label);
        const at = this.context.getNumber(kept.value);
        kept.value.dispose();
        return at;
      });
      for (const [, evicted] of this.expressions.set(source, index)) this.forgetFunction(evicted, label);
    }
    return this.invoke(
      index,
      names.map((name) => inputs[name]),
      this.limits.functionMs,
      label,
    );
  }

  /** Calls a package function of this sandbox (one it answered earlier) with host arguments. */
  call(fn: Function, args: readonly unknown[], options: CallOptions = {}): unknown {
    const info = stubs.get(fn);
    if (!info || info.sandbox !== this) throw new Error('Not a function of this package');
    return this.invoke(info.index, args, options.sliceMs ?? this.limits.functionMs, options.label ?? 'function', options.totalMs);
  }

  /**
   * Calls many package functions of this sandbox with the same arguments in
   * one entry (see `callBatch`); every failure is named by `label`.
   */
  callEach(functions: readonly Function[], args: readonly unknown[], label = 'functions'): BatchAnswer[] {
    return this.callBatch(
      functions.map((fn) => ({ fn, label })),
      [args],
    );
  }

  /**
   * Calls many package functions of this sandbox in one entry: the argument
   * lists cross once (frozen, so one function cannot change what the next one
   * sees) and the guest calls the functions one after another. Each function
   * keeps the function limit of its own: one that runs past it fails alone
   * and the others still answer, as one that throws does. Answers, in order,
   * each function's value or its failure, with the messages of a single call;
   * a function that answers a promise counts as answering true. Nothing
   * waits: meant for the checks a form runs while it draws.
   */
  callBatch(calls: readonly BatchCall[], argLists: readonly (readonly unknown[])[]): BatchAnswer[] {
    return this.asCall(() => this.callBatchNow(calls, argLists));
  }

  private callBatchNow(calls: readonly BatchCall[], argLists: readonly (readonly unknown[])[]): BatchAnswer[] {
    const targets = calls.map((call) => {
      const info = stubs.get(call.fn);
      if (!info || info.sandbox !== this) throw new Error('Not a function of this package');
      const set = call.args ?? 0;
      if (!Number.isInteger(set) || set < 0 || set >= argLists.length) throw new Error(`No argument list ${set} in this batch`);
      return { index: info.index, set, label: call.label ?? info.label };
    });
    const answers: BatchAnswer[] = [];
    if (targets.length === 0) return answers;
    if (this.disposed) {
      return targets.map(({ label }) => ({
        error: new PackageCodeError(this.packageId, `Package ${this.packageId} is no longer loaded (${label})`, 'unloaded'),
      }));
    }
    const calls_ = this.callHelpers(targets[0].label);
    const hostFns: Function[] = [];
    // The batch's own arguments cross once whatever they are: handing a shared one across first would cost an entry
    // of its own. What they hold that is shared (an element list) still travels as its slot.
    const encoded = encodeForGuest(argLists, this, hostFns, new Set(argLists.flat()));
    let from = 0;
    while (from < targets.length) {
      const entry = this.batchEntry(calls_, targets, from, encoded, hostFns);
      for (const [ok, value] of entry.answers) {
        answers[from] = ok ? { value } : { error: this.describedFailure(String(value), targets[from].label) };
        from++;
      }
      if (from >= targets.length) break;
      if (entry.cut === null) {
        if (entry.answers.length === 0) throw new Error('the batch made no progress');
        continue;
      }
      // The entry ended while the function at `from` ran. When it ran from the entry's start it had the whole
      // limit to itself and fails alone; else the functions before it took the time, and it gets an entry of its own.
      if (entry.answers.length > 0 && entry.cut.reason === 'time-limit') continue;
      answers[from] = { error: entry.cut };
      from++;
    }
    this.pumpJobs(this.limits.functionMs);
    return answers;
  }

  /**
   * One entry of a batch, from the function at `from` on, under one function
   * limit: the answers it got, and how it was cut short (null when it was
   * not), named after the function that was running then.
   */
  private batchEntry(
    calls: GuestCalls,
    targets: readonly { index: number; set: number; label: string }[],
    from: number,
    encoded: EncodedValue,
    hostFns: readonly Function[],
  ): { answers: [boolean, unknown, boolean?][]; cut: PackageCodeError | null } {
    return this.withDeadline(this.limits.functionMs, () => {
      try {
        // The functions and their argument lists cross as one text: a handle per number would cost more than the calls.
        const handles = [
          this.context.newString(JSON.stringify(targets.map((target) => [target.index, target.set]))),
          this.context.newNumber(from),
          this.context.newString(encoded.text),
          this.hostFunctionList(hostFns),
          encoded.marked ? this.context.true : this.context.false,
        ];
        const result = this.context.callFunction(calls.invokeEach, this.context.undefined, ...handles);
        for (const handle of handles) handle.dispose();
        if (result.error) {
          const answers = this.batchProgress(calls);
          const running = targets[Math.min(from + answers.length, targets.length - 1)].label;
          return { answers, cut: this.failure(result.error, running) };
        }
        const answers = decodeFromGuest(this.context.getString(result.value), this, targets[from].label) as [boolean, unknown, boolean?][];
        result.value.dispose();
        const last = answers[answers.length - 1];
        if (last?.[2] !== true) return { answers, cut: null };
        // The clock check raised its error inside a function: when the limit had passed, the entry ends there.
        answers.pop();
        const running = targets[from + answers.length].label;
        if (this.interrupted)
          return {
            answers,
            cut: new PackageCodeError(this.packageId, `Package ${this.packageId} ran past its time limit in ${running}`, 'time-limit'),
          };
        answers.push([false, last[1]]);
        return { answers, cut: null };
      } finally {
        this.interrupted = false;
      }
    });
  }

  /** The answers of the batch whose entry was just cut short, as far as it got. */
  private batchProgress(calls: GuestCalls): [boolean, unknown][] {
    const deadline = this.deadline;
    const interrupted = this.interrupted;
    // The entry's own time may be spent: reading what it left is the app's work, under the prelude's limit.
    this.deadline = now() + PRELUDE_MS;
    try {
      const result = this.context.callFunction(calls.batchProgress, this.context.undefined);
      if (result.error) {
        result.error.dispose();
        return [];
      }
      const text = this.context.getString(result.value);
      result.value.dispose();
      return decodeFromGuest(text, this, 'batch') as [boolean, unknown][];
    } finally {
      this.deadline = deadline;
      this.interrupted = interrupted;
    }
  }

  /** Ends the package's code: pending calls fail, its heap is freed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(
        new PackageCodeError(this.packageId, `Package ${this.packageId} was unloaded before its ${call.label} finished`, 'unloaded'),
      );
    }
    this.pending.clear();
    for (const deferred of this.deferreds) if (deferred.alive) deferred.dispose();
    this.deferreds.clear();
    try {
      this.calls?.invoke.dispose();
      this.calls?.invokeEach.dispose();
      this.calls?.batchProgress.dispose();
      this.calls?.share.dispose();
      this.runMainFn.dispose();
      this.keepFn.dispose();
      this.forgetFn.dispose();
      this.attachFn.dispose();
      this.context.dispose();
      this.runtime.dispose();
    } catch (error) {
      // A handle still held somewhere keeps part of the heap; the package can no longer run either way.
      console.warn(
        `[PackageSandbox] The runtime of ${this.packageId} was not freed completely:`,
        error instanceof Error ? error.message : error,
      );
    }
  }

  /** What the package's runtime holds now, as its allocator counts it. */
  memoryUsedBytes(): number {
    this.assertAlive();
    const usage = this.runtime.computeMemoryUsage();
    try {
      // The usage record lives in the runtime's own service context, which the call above created.
      const record = this.runtime.context?.dump(usage) as { memory_used_size?: number } | undefined;
      return record?.memory_used_size ?? 0;
    } finally {
      usage.dispose();
    }
  }

  // ---- crossing peer -------------------------------------------------------

  ownFunctionIndex(fn: Function): number | null | undefined {
    const info = stubs.get(fn);
    if (!info) return undefined;
    return info.sandbox === this ? info.index : null;
  }

  functionAt(index: number, path: string): Function {
    let callable = this.callables.get(index);
    if (!callable) {
      const label = path === '' ? 'function' : path;
      callable = (...args: unknown[]) => this.invoke(index, args, this.limits.functionMs, label);
      stubs.set(callable, { sandbox: this, index, label });
      this.callables.set(index, callable);
    }
    return callable;
  }

  refFor(file: Blob): number {
    let at = this.fileIndex.get(file);
    if (at === undefined) {
      at = this.files.length;
      this.files.push(file);
      this.fileIndex.set(file, at);
    }
    return at;
  }

  refAt(index: number): Blob | undefined {
    return this.files[index];
  }

  /**
   * The guest slot of a shared value, handing it across (read-only) the first
   * time. Only between calls: while package code runs (a host operation's
   * answer) a value not yet held crosses as a plain copy. A value holding host
   * operations is never shared, since those belong to one call.
   */
  sharedSlot(value: object): number | undefined {
    const known = this.sharedSlots.get(value);
    if (known !== undefined) {
      this.sharedSlots.delete(value);
      this.sharedSlots.set(value, known);
      return known;
    }
    if (this.disposed || this.deadline !== 0) return undefined;
    const hostFns: Function[] = [];
    const encoded = encodeForGuest(value, this, hostFns, new Set([value]));
    if (hostFns.length > 0) return undefined;
    let slot = this.freeSharedSlots.pop();
    if (slot === undefined) {
      const [oldest, oldestSlot] = this.sharedSlots.entries().next().value as [object, number];
      this.sharedSlots.delete(oldest);
      slot = oldestSlot;
    }
    const calls = this.callHelpers('shared value');
    const stored = this.withDeadline(PRELUDE_MS, () => {
      const handles = [
        this.context.newNumber(slot),
        this.context.newString(encoded.text),
        encoded.marked ? this.context.true : this.context.false,
      ];
      const result = this.context.callFunction(calls.share, this.context.undefined, ...handles);
      for (const handle of handles) handle.dispose();
      if (result.error) {
        // A heap too full for the copy: the value crosses with each call instead, which fails as that call's own error.
        result.error.dispose();
        return false;
      }
      result.value.dispose();
      return true;
    });
    if (!stored) {
      this.freeSharedSlots.push(slot);
      return undefined;
    }
    this.sharedSlots.set(value, slot);
    return slot;
  }

  // ---- calls ---------------------------------------------------------------

  /** Releases a package function from the guest's table and drops its host-side callable. */
  private forgetFunction(index: number, label: string): void {
    this.callables.delete(index);
    this.withDeadline(this.limits.functionMs, () => {
      const at = this.context.newNumber(index);
      const result = this.context.callFunction(this.forgetFn, this.context.undefined, at);
      at.dispose();
      if (result.error) throw this.failure(result.error, label);
      result.value.dispose();
    });
  }

  private invoke(index: number, args: readonly unknown[], sliceMs: number, label: string, totalMs = this.limits.callTotalMs): unknown {
    return this.asCall(() => this.invokeNow(index, args, sliceMs, label, totalMs));
  }

  /** Runs the synchronous part of a call: the host operations package code starts meanwhile belong to it. */
  private asCall<T>(work: () => T): T {
    this.syncCalls++;
    try {
      return work();
    } finally {
      this.syncCalls--;
      this.backgroundUntil = Math.max(this.backgroundUntil, now() + this.limits.scriptMs);
    }
  }

  private invokeNow(index: number, args: readonly unknown[], sliceMs: number, label: string, totalMs: number): unknown {
    if (this.disposed) {
      throw new PackageCodeError(this.packageId, `Package ${this.packageId} is no longer loaded (${label})`, 'unloaded');
    }
    const calls = this.callHelpers(label);
    const callId = this.nextCallId++;
    const hostFns: Function[] = [];
    const encoded = encodeForGuest(args, this, hostFns);
    const answer = this.withDeadline(sliceMs, () => {
      const handles = [
        this.context.newNumber(index),
        this.context.newString(encoded.text),
        this.hostFunctionList(hostFns),
        encoded.marked ? this.context.true : this.context.false,
        this.context.newNumber(callId),
      ];
      const result = this.context.callFunction(calls.invoke, this.context.undefined, ...handles);
      for (const handle of handles) handle.dispose();
      if (result.error) throw this.failure(result.error, label);
      const value = this.context.typeof(result.value) === 'string' ? this.context.getString(result.value) : null;
      result.value.dispose();
      return value;
    });
    if (answer !== null) {
      this.pumpJobs(sliceMs);
      return decodeFromGuest(answer, this, label);
    }
    const settled = new Promise<unknown>((resolve, reject) => {
      // A host operation that never answers leaves nothing to pump: the timer ends the call then.
      const timer = setTimeout(() => this.overrun(callId), totalMs);
      this.pending.set(callId, { resolve, reject, sliceMs, label, until: now() + totalMs, hostFns, timer });
    });
    this.pumpJobs(sliceMs);
    return settled;
  }

  /** A guest list of host operations, each taking and answering JSON text. */
  private hostFunctionList(hostFns: readonly Function[]): QuickJSHandle {
    const list = this.context.newArray();
    hostFns.forEach((fn, at) => {
      const operation = this.context.newFunction(fn.name || 'hostOperation', (argsText) => this.runHostOperation(fn, argsText));
      this.context.setProp(list, at, operation);
      operation.dispose();
    });
    return list;
  }

  private runHostOperation(fn: Function, argsText: QuickJSHandle): QuickJSHandle {
    if (this.revoked.has(fn)) {
      throw new Error(`the call that handed this operation in ran past its time limit`);
    }
    if (this.pending.size === 0 && this.syncCalls === 0 && now() > this.backgroundUntil) {
      // Package code runs inside its entries: a promise chain a finished call left behind (work it did not
      // wait for) reaches the host for a main script's time after the last call, and then no longer.
      throw new Error('no call of this package is under way');
    }
    const args = decodeFromGuest(this.context.getString(argsText), this, 'argument');
    let result: unknown;
    try {
      result = (fn as (...a: unknown[]) => unknown)(...(Array.isArray(args) ? args : []));
    } catch (error) {
      return this.throwInGuest(error);
    }
    if (!(result instanceof Promise)) return this.context.newString(encodeForGuest(result, this, []).text);
    const deferred = this.context.newPromise();
    this.deferreds.add(deferred);
    this.hostOpsInFlight++;
    const finish = (settle: (d: QuickJSDeferredPromise) => void): void => {
      this.hostOpsInFlight--;
      this.deferreds.delete(deferred);
      if (this.disposed || !deferred.alive) return;
      const slice = this.sliceForPending();
      try {
        this.withDeadline(slice, () => settle(deferred));
      } catch (error) {
        this.failPending(new PackageCodeError(this.packageId, `Package ${this.packageId} failed in a promise job: ${messageOf(error)}`));
      }
      deferred.dispose();
      this.pumpJobs(slice);
    };
    result.then(
      (value: unknown) =>
        finish((d) => {
          const text = this.context.newString(encodeForGuest(value, this, []).text);
          d.resolve(text);
          text.dispose();
        }),
      (error: unknown) =>
        finish((d) => {
          const guestError = this.context.newError(error instanceof Error ? error.message : String(error));
          d.reject(guestError);
          guestError.dispose();
        }),
    );
    return deferred.handle.dup();
  }

  private throwInGuest(error: unknown): never {
    throw error instanceof Error ? error : new Error(String(error));
  }

  /** The guest's report that an asynchronous call ended. */
  private settle(callId: number, fulfilled: boolean, text: string): void {
    const call = this.pending.get(callId);
    if (!call) return;
    this.pending.delete(callId);
    clearTimeout(call.timer);
    this.backgroundUntil = Math.max(this.backgroundUntil, now() + this.limits.scriptMs);
    if (!fulfilled) {
      call.reject(this.describedFailure(text, call.label));
      return;
    }
    try {
      call.resolve(decodeFromGuest(text, this, call.label));
    } catch (error) {
      call.reject(new PackageCodeError(this.packageId, `Package ${this.packageId} failed in ${call.label}: ${(error as Error).message}`));
    }
  }

  /** Runs the promise jobs waiting in the runtime, then fails every call that can no longer finish. */
  private pumpJobs(sliceMs: number): void {
    if (this.disposed || this.pumping) return;
    this.pumping = true;
    try {
      while (!this.disposed && this.runtime.hasPendingJob()) {
        const ran = this.withDeadline(Math.max(0, Math.min(sliceMs, this.earliestEnd() - now())), () => this.runtime.executePendingJobs());
        if (ran.error) {
          const failure = this.failure(ran.error, 'a promise job');
          this.failPending(failure);
          break;
        }
      }
    } finally {
      this.pumping = false;
    }
    for (const [id, call] of this.pending) if (now() > call.until) this.overrun(id);
    if (!this.disposed && this.hostOpsInFlight === 0 && !this.runtime.hasPendingJob() && this.pending.size > 0) {
      for (const [id, call] of this.pending) {
        this.pending.delete(id);
        clearTimeout(call.timer);
        call.reject(
          new PackageCodeError(
            this.packageId,
            `Package ${this.packageId}: ${call.label} never finished (its promise cannot settle)`,
            'never-settled',
          ),
        );
      }
    }
  }

  private failPending(error: PackageCodeError): void {
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new PackageCodeError(this.packageId, error.message.replace('a promise job', call.label), error.reason));
    }
  }

  /** When the first pending call must end; far off when none is pending. */
  private earliestEnd(): number {
    let end = Number.POSITIVE_INFINITY;
    for (const call of this.pending.values()) end = Math.min(end, call.until);
    return end;
  }

  /**
   * A call ran past its total time: it fails as a throwing call does, and
   * the host operations it handed in stop answering, so the package code
   * still waiting on them gets no further.
   */
  private overrun(callId: number): void {
    const call = this.pending.get(callId);
    if (!call) return;
    this.pending.delete(callId);
    clearTimeout(call.timer);
    for (const fn of call.hostFns) this.revoked.add(fn);
    call.reject(new PackageCodeError(this.packageId, `Package ${this.packageId} ran past its time limit in ${call.label}`, 'time-limit'));
  }

  private sliceForPending(): number {
    let slice = this.limits.functionMs;
    for (const call of this.pending.values()) slice = Math.max(slice, call.sliceMs);
    return slice;
  }

  // ---- plumbing ------------------------------------------------------------

  private installPrelude(): QuickJSHandle {
    const prelude = this.context.unwrapResult(this.context.evalCode(GUEST_PRELUDE, 'vistrela-prelude.js'));
    const log = this.context.newFunction('hostLog', (level, text) => {
      const name = this.context.getString(level) as Level;
      const line = this.context.getString(text);
      this.log(name, this.packageId, line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT)}…` : line);
    });
    const settle = this.context.newFunction('hostSettle', (id, fulfilled, text) => {
      this.settle(this.context.getNumber(id), this.context.dump(fulfilled) === true, this.context.getString(text));
    });
    // The engine looks at the clock only every few thousand interpreter steps, and one built-in
    // call can spend that long filling memory: the prelude's wrappers of the bulk built-ins ask here.
    const poll = this.context.newFunction('hostPoll', () => {
      if (now() <= this.deadline) return;
      this.interrupted = true;
      throw new Error('interrupted');
    });
    const helpers = this.context.unwrapResult(this.context.callFunction(prelude, this.context.undefined, log, settle, poll));
    prelude.dispose();
    log.dispose();
    settle.dispose();
    poll.dispose();
    return helpers;
  }

  /**
   * The guest's helpers of calls into package functions, compiled on the
   * first call: a package that is only loaded never needs them. Like the
   * prelude they are the app's code, not held to the package's time limit;
   * a heap too full to hold them fails the call that needed them.
   */
  private callHelpers(label: string): GuestCalls {
    if (this.calls) return this.calls;
    const helpers = this.withDeadline(PRELUDE_MS, () => {
      const factory = this.context.evalCode(GUEST_CALLS, 'vistrela-calls.js');
      if (factory.error) throw this.failure(factory.error, label);
      const attached = this.context.callFunction(this.attachFn, this.context.undefined, factory.value);
      factory.value.dispose();
      if (attached.error) throw this.failure(attached.error, label);
      return attached.value;
    });
    this.calls = {
      invoke: this.context.getProp(helpers, 'invoke'),
      invokeEach: this.context.getProp(helpers, 'invokeEach'),
      batchProgress: this.context.getProp(helpers, 'batchProgress'),
      share: this.context.getProp(helpers, 'share'),
    };
    helpers.dispose();
    return this.calls;
  }

  /**
   * Runs host work that enters the interpreter under a deadline; a nested
   * entry never runs past the outer one, and restores it when done.
   */
  private withDeadline<T>(ms: number, work: () => T): T {
    const outer = this.deadline;
    const outerInterrupted = this.interrupted;
    const own = now() + ms;
    this.deadline = this.entries > 0 ? Math.min(outer, own) : own;
    this.interrupted = false;
    this.entries++;
    try {
      return work();
    } finally {
      this.entries--;
      this.deadline = outer;
      this.interrupted = outerInterrupted || this.interrupted;
    }
  }

  private failure(errorHandle: QuickJSHandle, label: string): PackageCodeError {
    let text: string;
    try {
      const dumped: unknown = this.context.dump(errorHandle);
      text =
        dumped && typeof dumped === 'object' && 'message' in dumped
          ? `${String((dumped as { name?: unknown }).name ?? 'Error')}: ${String((dumped as { message?: unknown }).message)}`
          : String(dumped);
    } catch {
      text = 'unknown error';
    }
    errorHandle.dispose();
    return this.describedFailure(text, label);
  }

  private describedFailure(text: string, label: string): PackageCodeError {
    if (this.interrupted && /interrupted/.test(text)) {
      this.interrupted = false;
      return new PackageCodeError(this.packageId, `Package ${this.packageId} ran past its time limit in ${label}`, 'time-limit');
    }
    if (/out of memory/i.test(text)) {
      return new PackageCodeError(this.packageId, `Package ${this.packageId} ran out of memory in ${label}`, 'memory-limit');
    }
    if (text === 'null') {
      // A heap too full to build even the error object leaves a bare null behind.
      return new PackageCodeError(
        this.packageId,
        `Package ${this.packageId} failed in ${label}: it ran out of memory or threw null`,
        'memory-limit',
      );
    }
    return new PackageCodeError(this.packageId, `Package ${this.packageId} failed in ${label}: ${text}`);
  }

  private assertAlive(): void {
    if (this.disposed) throw new PackageCodeError(this.packageId, `Package ${this.packageId} is no longer loaded`, 'unloaded');
  }
}
