import { redactSecrets } from '../../../contracts/redaction';

/**
 * Log-safe copies of values: secrets become "[redacted]" and inline file
 * content (data addresses, long base64 runs) becomes its length and a short
 * hash, so payloads can be logged for diagnosis without leaking keys or
 * flooding the console with megabytes of image data.
 */

const SECRET_KEY =
  /^(authorization|api[-_]?key|apikey|x-api-key|token|access[-_]?token|refresh[-_]?token|secret|client[-_]?secret|password)$/i;
const BASE64_RUN = /^[A-Za-z0-9+/=_-]+$/;
const LONG_BASE64 = 200;
const MAX_DEPTH = 12;

/** Short, stable, non-cryptographic fingerprint (FNV-1a, 32 bit) for telling blobs apart in logs. */
export function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

function describeInline(text: string): string | null {
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',');
    const head = comma === -1 ? text.slice(0, 40) : text.slice(0, comma);
    return `[${head}, ${text.length} chars, #${fingerprint(text)}]`;
  }
  if (text.length >= LONG_BASE64 && BASE64_RUN.test(text)) {
    return `[base64, ${text.length} chars, #${fingerprint(text)}]`;
  }
  return null;
}

/** A text with every given secret (and every token or key it recognises) replaced and inline content summarised. */
export function safeText(text: string, secrets: readonly string[] = []): string {
  return describeInline(text) ?? redactSecrets(text, secrets);
}

/** A log-safe deep copy of any value. */
export function safeForLog(value: unknown, secrets: readonly string[] = [], depth = 0): unknown {
  if (typeof value === 'string') return safeText(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[…]';
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    const name = (value as { name?: unknown }).name;
    return `[${typeof name === 'string' ? `file ${name}` : 'blob'}, ${value.size} bytes]`;
  }
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    return `[bytes, ${(value as ArrayBuffer).byteLength} bytes]`;
  }
  if (Array.isArray(value)) return value.map((item) => safeForLog(item, secrets, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    copy[key] = SECRET_KEY.test(key) && item ? '[redacted]' : safeForLog(item, secrets, depth + 1);
  }
  return copy;
}

/** Two-space JSON of the log-safe copy. */
export function safeJson(value: unknown, secrets: readonly string[] = []): string {
  try {
    return JSON.stringify(safeForLog(value, secrets), null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A console logger whose every argument is made log-safe first. */
export interface SafeLogger {
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export function createSafeLogger(secrets: () => readonly string[] = () => []): SafeLogger {
  const clean = (args: unknown[]) => args.map((a) => (a instanceof Error ? safeText(a.message, secrets()) : safeForLog(a, secrets())));
  return {
    log: (message, ...details) => console.log(safeText(message, secrets()), ...clean(details)),
    warn: (message, ...details) => console.warn(safeText(message, secrets()), ...clean(details)),
    error: (message, ...details) => console.error(safeText(message, secrets()), ...clean(details)),
  };
}
