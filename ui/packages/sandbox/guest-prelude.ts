/**
 * Markers of values that cannot cross as plain data. They travel as one-key
 * records inside the JSON text that carries every value across.
 */
export const FN_MARK = '\u0000vt:fn';
/**
 * Its value is an index into the list of host functions handed over with the same text, so it
 * means something only beside that list. `decode` and `marker` turn index 0 into
 * `hostOperation(hostFns[0])` and remember the wrapper in `wrapped`, so the same index twice in
 * one text gives package code one and the same function. Answers of host operations and values
 * kept by `share` are decoded with an empty list, so a host function can cross only in the
 * arguments of a call. The prelude's `encode` does not write this marker; host functions go
 * inwards only.
 */
export const HOST_MARK = '\u0000vt:host';
/**
 * Stands for a file handle, and carries different things by direction. Inwards the record also
 * holds `name`, `type` and `size`, which `opaque` copies onto a frozen object without a prototype
 * the first time it meets that index; later records with the same index give that same object, so
 * package code can compare handles with `===`. Outwards `encode` looks the object up in `refIndex`
 * and writes the index alone, so a look-alike object built by package code crosses as plain data.
 * The index must keep meaning the same file for as long as the runtime lives, since `refs` is not
 * emptied.
 */
export const REF_MARK = '\u0000vt:ref';
/** How deep a value may nest to cross out of a sandbox; deeper ones fail before any conversion. */
export const MAX_CROSSING_DEPTH = 200;
/** A value the host handed across once and refers to by its slot afterwards (see `shareAcrossCalls`). */
export const SHARED_MARK = '\u0000vt:shared';

/**
 * Runs inside every package runtime before any package code, as a function of
 * the host's log operation, its settle operation and its clock check. It
 * makes the bulk built-ins (those that fill or copy memory in one call) ask
 * the clock first, since the engine itself looks at it only every few
 * thousand interpreter steps. It removes code
 * generation from strings, installs a `console` that writes to the app's log,
 * and answers the helpers through which every value crosses: package
 * functions are kept in a table and travel as their index, host operations
 * arrive as indexes into the list handed with each call, and opaque file
 * handles are objects only this runtime knows (the last two in GUEST_CALLS).
 * The helpers hold their own copies of the built-ins they use, so package
 * code that changes a prototype can at worst garble its own values.
 */
export const GUEST_PRELUDE = `(function (hostLog, hostSettle, hostPoll) {
  'use strict';
  const G = globalThis;
  const FN = ${JSON.stringify(FN_MARK)}, HOST = ${JSON.stringify(HOST_MARK)}, REF = ${JSON.stringify(REF_MARK)};
  const stringify = JSON.stringify, parse = JSON.parse, isArray = Array.isArray;
  const keys = Object.keys, freeze = Object.freeze, isFrozen = Object.isFrozen, create = Object.create;
  const defineProperty = Object.defineProperty, getPrototypeOf = Object.getPrototypeOf;
  const hasOwn = Object.prototype.hasOwnProperty;
  const apply = Reflect.apply;
  const StringC = String, ErrorC = Error, MapC = Map, WeakMapC = WeakMap;
  const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  const weakGet = WeakMap.prototype.get, weakSet = WeakMap.prototype.set;
  const then = Promise.prototype.then, resolved = Promise.resolve, PromiseC = Promise;
  const slice = Array.prototype.slice;
  const own = (record, key) => apply(hasOwn, record, [key]);
  const ownKeys = Reflect.ownKeys, construct = Reflect.construct, getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const ProxyC = Proxy, RangeErrorC = RangeError, iteratorKey = Symbol.iterator;
  const MAX_DEPTH = ${MAX_CROSSING_DEPTH};

  const refuse = function () { throw new EvalError('Packages cannot build code from text'); };
  for (const sample of [function () {}, async function () {}, function* () {}, async function* () {}]) {
    const proto = getPrototypeOf(sample);
    const blocked = function () { return refuse(); };
    defineProperty(blocked, 'prototype', { value: proto, writable: false });
    defineProperty(proto, 'constructor', { value: blocked, writable: false, configurable: false, enumerable: false });
    if (proto === Function.prototype) {
      defineProperty(G, 'Function', { value: blocked, writable: false, configurable: false, enumerable: false });
    }
  }
  defineProperty(G, 'eval', { value: function blockedEval() { return refuse(); }, writable: false, configurable: false, enumerable: false });

  const fns = [], holders = [], fnIndex = new MapC();
  const refs = [], refIndex = new WeakMapC();

  function keep(fn, holder) {
    let at = apply(mapGet, fnIndex, [fn]);
    if (at === undefined) {
      at = fns.length;
      fns[at] = fn;
      holders[at] = holder;
      apply(mapSet, fnIndex, [fn, at]);
    }
    return at;
  }

  // Drops a kept function the host will not call again, so its code can be freed.
  function forget(at) {
    apply(mapDelete, fnIndex, [fns[at]]);
    delete fns[at];
    delete holders[at];
  }

  // The depth of each holder is known before the walk enters its values, so a value nested too
  // deep fails at the limit, before the engine's own stack is at risk.
  function encode(value) {
    const top = { v: value };
    const depths = new WeakMapC();
    apply(weakSet, depths, [top, 0]);
    return stringify(top, function (key, v) {
      if (typeof v === 'function') return { [FN]: keep(v, this === top ? undefined : this) };
      if (v !== null && typeof v === 'object') {
        const ref = apply(weakGet, refIndex, [v]);
        if (ref !== undefined) return { [REF]: ref };
        const depth = (apply(weakGet, depths, [this]) || 0) + 1;
        if (depth > MAX_DEPTH) throw new RangeErrorC('the value nests deeper than ' + MAX_DEPTH + ' levels');
        apply(weakSet, depths, [v, depth]);
      }
      if (typeof v === 'bigint') return Number(v);
      return v;
    });
  }

  function describe(error) {
    if (error instanceof ErrorC) return StringC(error.name) + ': ' + StringC(error.message);
    try { return StringC(error); } catch (_) { return 'a value that is not an error'; }
  }

  function runMain(main, configText) {
    const module = { exports: {} };
    const returned = main(parse(configText).v, module, module.exports);
    let data = returned;
    if (returned === undefined || returned === null) {
      const exported = module.exports;
      data = exported !== null && typeof exported === 'object' && keys(exported).length > 0 ? exported : undefined;
    }
    return encode(data);
  }

  function line(args) {
    let text = '';
    for (let i = 0; i < args.length; i++) {
      const arg = args[i];
      let part;
      if (typeof arg === 'string') part = arg;
      else if (arg instanceof ErrorC) part = describe(arg);
      else { try { part = stringify(arg); } catch (_) { part = undefined; } if (part === undefined) part = StringC(arg); }
      text += (i > 0 ? ' ' : '') + part;
    }
    return text;
  }
  const logger = (level) => function () { hostLog(level, line(arguments)); };

  // Bulk built-ins ask the host's clock before they run (the wrappers keep each one's name). A call to
  // the host costs several microseconds, so they ask at most every few milliseconds of the page's clock;
  // the host's answer, on its own clock, is what ends an entry.
  const dateNow = Date.now;
  let lastPoll = -Infinity;
  const poll = () => {
    const at = dateNow();
    if (at - lastPoll >= 4 || at < lastPoll) {
      lastPoll = at;
      try {
        hostPoll();
      } catch (error) {
        // Past the deadline every bulk call asks again, so catching the error buys no more work.
        lastPoll = -Infinity;
        throw error;
      }
    }
  };
  const CHEAP = { push: 1, pop: 1, at: 1, charAt: 1, charCodeAt: 1, codePointAt: 1, toString: 1, valueOf: 1, constructor: 1,
    isArray: 1, is: 1, hasOwn: 1, hasOwnProperty: 1, getPrototypeOf: 1, isFrozen: 1, isSealed: 1, isExtensible: 1,
    propertyIsEnumerable: 1, isPrototypeOf: 1, getOwnPropertyDescriptor: 1, defineProperty: 1 };
  function guardMethods(owner) {
    if (!owner) return;
    const names = ownKeys(owner);
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (name === iteratorKey || (typeof name === 'string' && own(CHEAP, name))) continue;
      const descriptor = getOwnPropertyDescriptor(owner, name);
      if (!descriptor || typeof descriptor.value !== 'function' || !descriptor.configurable) continue;
      const original = descriptor.value;
      const wrapped = { [name](...args) { poll(); return apply(original, this, args); } }[name];
      defineProperty(wrapped, 'length', { value: original.length });
      defineProperty(owner, name, { value: wrapped, writable: descriptor.writable, configurable: true, enumerable: descriptor.enumerable });
    }
  }
  function guardConstructor(name) {
    const original = G[name];
    if (typeof original !== 'function') return;
    const guarded = new ProxyC(original, {
      apply(target, self, args) { poll(); return apply(target, self, args); },
      construct(target, args, newTarget) { poll(); return construct(target, args, newTarget === guarded ? target : newTarget); },
    });
    // Arrays keep their own constructor on the prototype: the species path of map, filter and slice stays fast,
    // and an array made through it holds nothing until its items are set.
    if (name !== 'Array') defineProperty(original.prototype, 'constructor', { value: guarded, writable: true, configurable: true, enumerable: false });
    defineProperty(G, name, { value: guarded, writable: true, configurable: true, enumerable: false });
  }
  const typedArray = getPrototypeOf(Uint8Array);
  for (const owner of [String, String.prototype, Array, Array.prototype, typedArray, typedArray.prototype,
    ArrayBuffer.prototype, JSON, Object, RegExp.prototype]) guardMethods(owner);
  for (const name of ['Array', 'ArrayBuffer', 'SharedArrayBuffer', 'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array',
    'Uint16Array', 'Int32Array', 'Uint32Array', 'Float16Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array']) guardConstructor(name);
  defineProperty(G, 'console', {
    value: freeze({ log: logger('log'), info: logger('info'), debug: logger('debug'), warn: logger('warn'), error: logger('error') }),
    writable: false, configurable: false, enumerable: false,
  });

  // The helpers of calls into package functions, compiled on the first such call; they get the
  // copies of the built-ins taken above, since package code may have changed the global ones by then.
  function attach(calls) {
    return calls({
      FN, HOST, REF, parse, stringify, isArray, keys, freeze, isFrozen, create, apply, weakSet, then, resolved, PromiseC, slice, own,
      defineProperty, fns, holders, refs, refIndex, encode, describe, hostSettle,
    });
  }

  return { runMain, keep, forget, attach };
})`;

/**
 * The part of the guest helpers that only calls into package functions use:
 * compiled in a runtime on its first such call (most packages are only loaded
 * at a start), and handed the prelude's own copies of the built-ins, so
 * whatever package code changed since cannot reach it: it uses no global a
 * package can change.
 */
export const GUEST_CALLS = `(function (core) {
  'use strict';
  const { FN, HOST, REF, parse, stringify, isArray, keys, freeze, isFrozen, create, apply, weakSet, then, resolved, PromiseC, slice, own, defineProperty } = core;
  const { fns, holders, refs, refIndex, encode, describe, hostSettle } = core;
  const SHARED = ${JSON.stringify(SHARED_MARK)};
  // The values handed across once, by slot; a record without a prototype, so no setter a package adds can catch them.
  const shared = create(null);

  function hostOperation(raw) {
    return function () {
      const answer = raw(encode(apply(slice, arguments, [])));
      if (typeof answer === 'string') return decode(answer, [], true);
      return apply(then, answer, [(text) => decode(text, [], true)]);
    };
  }

  function opaque(record) {
    const at = record[REF];
    if (refs[at] === undefined) {
      const handle = freeze(create(null, {
        name: { value: record.name, enumerable: true },
        type: { value: record.type, enumerable: true },
        size: { value: record.size, enumerable: true },
      }));
      refs[at] = handle;
      apply(weakSet, refIndex, [handle, at]);
    }
    return refs[at];
  }

  function decode(text, hostFns, marked) {
    if (!marked) return parse(text).v;
    const wrapped = [];
    return parse(text, function (key, v) {
      if (v === null || typeof v !== 'object' || isArray(v)) return v;
      if (own(v, HOST)) {
        const at = v[HOST];
        return wrapped[at] || (wrapped[at] = hostOperation(hostFns[at]));
      }
      if (own(v, FN)) return fns[v[FN]];
      if (own(v, REF)) return opaque(v);
      if (own(v, SHARED)) return shared[v[SHARED]];
      return v;
    }).v;
  }

  function invoke(at, text, hostFns, marked, callId) {
    const args = decode(text, hostFns, marked);
    const result = apply(fns[at], holders[at], args);
    if (result !== null && (typeof result === 'object' || typeof result === 'function') && typeof result.then === 'function') {
      apply(then, apply(resolved, PromiseC, [result]), [
        (value) => { hostSettle(callId, true, encode(value)); },
        (error) => { hostSettle(callId, false, describe(error)); },
      ]);
      return null;
    }
    return encode(result);
  }

  // Freezes a value and everything it holds, so no function given it can change what the next one reads.
  function deepFreeze(value) {
    if (value === null || typeof value !== 'object' || isFrozen(value)) return value;
    freeze(value);
    const names = keys(value);
    for (let i = 0; i < names.length; i++) {
      const item = value[names[i]];
      if (item !== null && typeof item === 'object') deepFreeze(item);
    }
    return value;
  }

  // The answers of the batch under way, kept so the host can read how far an entry got when its time ran out.
  let batchAnswers = [];

  // A marker record's value, or undefined when the record is plain data.
  function marker(record, hostFns, wrapped) {
    if (own(record, HOST)) {
      const at = record[HOST];
      return wrapped[at] || (wrapped[at] = hostOperation(hostFns[at]));
    }
    if (own(record, FN)) return fns[record[FN]];
    if (own(record, REF)) return opaque(record);
    if (own(record, SHARED)) return shared[record[SHARED]];
    return undefined;
  }

  // Decodes and freezes in one walk: cheaper than a reviver, which the engine calls for every value,
  // where this looks at the records alone. A marker becomes what it stands for, set as an own value.
  function decodeFrozen(text, hostFns, marked) {
    const wrapped = [];
    const walk = (value) => {
      const names = keys(value);
      for (let i = 0; i < names.length; i++) {
        const item = value[names[i]];
        if (item === null || typeof item !== 'object') continue;
        const stands = marked && !isArray(item) ? marker(item, hostFns, wrapped) : undefined;
        if (stands !== undefined) defineProperty(value, names[i], { value: stands, enumerable: true, writable: true, configurable: true });
        else walk(item);
      }
      freeze(value);
    };
    const top = parse(text);
    walk(top);
    return top.v;
  }

  // One entry for many functions, from the function at 'from' on: each target is [function, argument list], the
  // lists decoded once and frozen, so no function's changes reach the next. Each answer is [true, value] or
  // [false, error text]; a promise counts as the value true. An error the host's clock check raised ends the
  // entry with [false, text, true] as its last answer, since the functions after it would have no time left.
  function invokeEach(targetsText, from, text, hostFns, marked) {
    const targets = parse(targetsText);
    const argSets = decodeFrozen(text, hostFns, marked);
    const answers = [];
    batchAnswers = answers;
    for (let i = from; i < targets.length; i++) {
      const at = targets[i][0];
      try {
        const result = apply(fns[at], holders[at], argSets[targets[i][1]]);
        const thenable = result !== null && (typeof result === 'object' || typeof result === 'function') && typeof result.then === 'function';
        answers[answers.length] = [true, thenable ? true : result];
      } catch (error) {
        const described = describe(error);
        if (described === 'Error: interrupted') {
          answers[answers.length] = [false, described, true];
          break;
        }
        answers[answers.length] = [false, described];
      }
    }
    batchAnswers = [];
    return encodeAnswers(answers);
  }

  // An answer that cannot cross (it nests too deep, say) fails alone. Answers of plain values alone, the
  // usual case of a form's checks, need none of the encoder's care and are written as they are.
  function encodeAnswers(answers) {
    let plain = true;
    for (let i = 0; i < answers.length && plain; i++) {
      const value = answers[i][1];
      plain = value === null || (typeof value !== 'object' && typeof value !== 'function' && typeof value !== 'bigint');
    }
    if (plain) return stringify({ v: answers });
    try {
      return encode(answers);
    } catch (_) {
      for (let i = 0; i < answers.length; i++) {
        try { encode(answers[i]); } catch (error) { answers[i] = [false, describe(error)]; }
      }
      return encode(answers);
    }
  }

  // What the batch under way answered before its entry was cut short.
  function batchProgress() {
    const answers = batchAnswers;
    batchAnswers = [];
    return encodeAnswers(answers);
  }

  // Keeps a value for later calls in a slot (replacing what the slot held), read-only: every call that
  // refers to it sees the same copy, so no function may change what the next one reads.
  function share(slot, text, marked) {
    shared[slot] = deepFreeze(decode(text, [], marked));
    return true;
  }

  return { invoke, invokeEach, batchProgress, share };
})`;
