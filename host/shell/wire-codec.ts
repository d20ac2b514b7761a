import { BYTES_TAG } from '../../contracts/wire.js';

/** Turns `{__bytes__}` markers from the page back into Buffers. */
export function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
      return Buffer.from(record[BYTES_TAG] as string, 'base64');
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeFromPage(record[key]);
    return out;
  }
  return value;
}

/** Makes a host answer JSON-safe: Buffers and typed arrays become `{__bytes__}` markers. */
export function encodeForPage(value: unknown): unknown {
  if (value === undefined) return null;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) {
    return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  }
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeForPage);
  if (value instanceof Date) return value.toISOString();
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      if (entry === undefined || typeof entry === 'function') continue;
      out[key] = encodeForPage(entry);
    }
    return out;
  }
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return null;
  return value;
}
