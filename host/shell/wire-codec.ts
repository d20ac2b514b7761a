import { deflateRawSync } from 'node:zlib';
import { BRIDGE_MESSAGE_LIMIT_BYTES, BRIDGE_NESTING_LIMIT, BYTES_TAG, describeByteLimit } from '../../contracts/wire.js';

/**
 * A message the bridge will not carry: over the size limit, or nested deeper
 * than the nesting limit. `describe` names the message and the limit.
 */
export class BridgeLimitError extends Error {
  constructor(
    readonly kind: 'size' | 'depth',
    readonly measured: number,
  ) {
    super(kind === 'size' ? `a message of ${(measured / (1024 * 1024)).toFixed(1)} MB` : `a message nested ${measured} levels deep`);
    this.name = 'BridgeLimitError';
  }

  /** `what` is the message as the reader knows it: 'The answer on "files:read-text"'. */
  describe(what: string): string {
    if (this.kind === 'depth') return `${what} nests deeper than ${BRIDGE_NESTING_LIMIT} levels, the bridge's limit.`;
    const size = `${(this.measured / (1024 * 1024)).toFixed(1)} MB`;
    return `${what} is ${size}, over the bridge's limit of ${describeByteLimit(BRIDGE_MESSAGE_LIMIT_BYTES)} for one message.`;
  }
}

function checkDepth(depth: number): void {
  if (depth > BRIDGE_NESTING_LIMIT) throw new BridgeLimitError('depth', depth);
}

/** Base64 grows bytes by a third; a byte array that cannot fit is refused before it is encoded. */
function checkByteArray(length: number): void {
  const encoded = Math.ceil(length / 3) * 4;
  if (encoded > BRIDGE_MESSAGE_LIMIT_BYTES) throw new BridgeLimitError('size', encoded);
}

/** Turns `{__bytes__}` markers from the page back into Buffers. */
export function decodeFromPage(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) {
    checkDepth(depth + 1);
    return value.map((entry) => decodeFromPage(entry, depth + 1));
  }
  if (value && typeof value === 'object') {
    checkDepth(depth + 1);
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
      return Buffer.from(record[BYTES_TAG] as string, 'base64');
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeFromPage(record[key], depth + 1);
    return out;
  }
  return value;
}

/** Makes a host answer JSON-safe: Buffers and typed arrays become `{__bytes__}` markers. */
export function encodeForPage(value: unknown, depth = 0): unknown {
  if (value === undefined) return null;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) {
    checkByteArray(value.byteLength);
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (value instanceof ArrayBuffer) {
    checkByteArray(value.byteLength);
    return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  }
  if (Array.isArray(value)) {
    checkDepth(depth + 1);
    return value.map((entry) => encodeForPage(entry, depth + 1));
  }
  if (value instanceof Date) return value.toISOString();
  if (value && typeof value === 'object') {
    checkDepth(depth + 1);
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      if (entry === undefined || typeof entry === 'function') continue;
      out[key] = encodeForPage(entry, depth + 1);
    }
    return out;
  }
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return null;
  return value;
}

/** The UTF-8 size of a text, counted only when it might be over the limit (a UTF-16 unit is at most 3 bytes). */
export function wireSize(text: string): number {
  return text.length * 3 <= BRIDGE_MESSAGE_LIMIT_BYTES ? text.length : Buffer.byteLength(text, 'utf8');
}

/** The JSON text of an encoded value, refused when it is over the bridge's size limit. */
export function toWireText(encoded: unknown): string {
  const text = JSON.stringify(encoded) ?? 'null';
  const size = wireSize(text);
  if (size > BRIDGE_MESSAGE_LIMIT_BYTES) throw new BridgeLimitError('size', size);
  return text;
}

/**
 * True when `JSON.stringify` alone gives what `encodeForPage` would: plain
 * objects, arrays and primitives only, not deeply nested. Most answers are
 * such data, and serialising them without first copying the tree is much quicker.
 */
function isPlainData(value: unknown, depth = 0): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return true;
  if (value === undefined || typeof value === 'function') return depth > 0;
  if (typeof value !== 'object' || depth > 64) return false;
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlainData(item, depth + 1)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key in value) if (!isPlainData((value as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

/** The JSON text of a host answer for the page, within the bridge's limits (see `encodeForPage`). */
export function answerText(value: unknown): string {
  return toWireText(isPlainData(value) ? value : encodeForPage(value));
}

/** Answers longer than this travel compressed. */
export const PACK_THRESHOLD = 32 * 1024;

/**
 * The answer text as it crosses the protocol. The protocol costs about the
 * same for every byte, so a large answer (a folder of results with their
 * sidecars) goes as raw deflate in base64, a fraction of its size, and the
 * page inflates it with the browser's own `DecompressionStream`.
 */
export function packAnswerText(text: string): { payload: string; packed: boolean } {
  if (text.length <= PACK_THRESHOLD) return { payload: text, packed: false };
  const packed = deflateRawSync(text, { level: 1 }).toString('base64');
  return packed.length < text.length ? { payload: packed, packed: true } : { payload: text, packed: false };
}
