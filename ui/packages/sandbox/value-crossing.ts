import { FN_MARK, HOST_MARK, REF_MARK, SHARED_MARK } from './guest-prelude';
import { isRecord } from '../../../contracts/values';

/** What the host side of one sandbox offers the crossing. */
export interface CrossingPeer {
  /** The index of a package function when it belongs to this sandbox, null for another sandbox's, undefined for a host function. */
  ownFunctionIndex(fn: Function): number | null | undefined;
  /** The host-side callable for the package function at an index. */
  functionAt(index: number, path: string): Function;
  /** The index under which an in-memory file crosses. */
  refFor(file: Blob): number;
  /** The in-memory file behind an index, or undefined for one this sandbox never saw. */
  refAt(index: number): Blob | undefined;
  /**
   * The slot of a value marked with `shareAcrossCalls` once the sandbox holds a
   * copy of it (handing it across the first time), or undefined when it crosses
   * as a plain copy instead.
   */
  sharedSlot?(value: object): number | undefined;
}

/** Values that cross into a sandbox once and are referred to afterwards. */
const shareable = new WeakSet<object>();

/**
 * Marks a value that many calls hand to package code unchanged (the element
 * list of a field context): each sandbox gets one read-only copy of it and
 * every later call that carries the same value refers to that copy, instead
 * of copying it again. The value must not be changed after it was marked;
 * give a changed value as a new object.
 */
export function shareAcrossCalls<T extends object>(value: T): T {
  shareable.add(value);
  return value;
}

const NONE: ReadonlySet<unknown> = new Set();

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/**
 * The JSON text that carries a host value into a sandbox. Plain data is
 * copied; a function of this sandbox travels as its index, a function of
 * another sandbox is left out, and any other host function becomes an
 * operation the package may call (collected in `hostFns`); a file crosses as
 * an opaque handle with its name, type and size. A value marked with
 * `shareAcrossCalls` travels as its slot in the sandbox when the peer holds
 * it, except those in `inline`, which are copied (the one being handed across
 * itself, or the arguments of an entry that crosses only once anyway).
 */
export function encodeForGuest(value: unknown, peer: CrossingPeer, hostFns: Function[], inline: ReadonlySet<unknown> = NONE): EncodedValue {
  let marked = false;
  const text = JSON.stringify({ v: value }, (_key, v: unknown) => {
    if (v !== null && typeof v === 'object' && shareable.has(v) && !inline.has(v) && peer.sharedSlot) {
      const slot = peer.sharedSlot(v);
      if (slot !== undefined) {
        marked = true;
        return { [SHARED_MARK]: slot };
      }
    }
    if (typeof v === 'function') {
      const own = peer.ownFunctionIndex(v);
      if (own === null) return undefined;
      marked = true;
      if (own !== undefined) return { [FN_MARK]: own };
      hostFns.push(v);
      return { [HOST_MARK]: hostFns.length - 1 };
    }
    if (isBlob(v)) {
      marked = true;
      const name = (v as { name?: unknown }).name;
      return { [REF_MARK]: peer.refFor(v), name: typeof name === 'string' ? name : 'file', type: v.type, size: v.size };
    }
    if (typeof v === 'bigint') return Number(v);
    return v;
  });
  return { text, marked };
}

/** A value on its way into a sandbox; `marked` tells the guest whether it holds anything but plain data. */
export interface EncodedValue {
  text: string;
  marked: boolean;
}

/**
 * Turns the JSON text a sandbox answered into host values: package functions
 * become host-side callables, file handles become the files they stand for.
 * Keys named "__proto__" are dropped, so no answer can reach a prototype when
 * a caller merges it into another record.
 */
export function decodeFromGuest(text: unknown, peer: CrossingPeer, path: string): unknown {
  if (typeof text !== 'string') throw new Error('the package answered a value that cannot be read');
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return undefined;
  return revive(parsed['v'], peer, path);
}

function revive(value: unknown, peer: CrossingPeer, path: string): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i], peer, `${path}[${i}]`);
    return value;
  }
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, FN_MARK) && typeof record[FN_MARK] === 'number') {
    return peer.functionAt(record[FN_MARK] as number, path);
  }
  if (Object.hasOwn(record, REF_MARK) && typeof record[REF_MARK] === 'number') {
    return peer.refAt(record[REF_MARK] as number);
  }
  for (const key of Object.keys(record)) {
    if (key === '__proto__') {
      delete record[key];
      continue;
    }
    record[key] = revive(record[key], peer, path === '' ? key : `${path}.${key}`);
  }
  return record;
}
