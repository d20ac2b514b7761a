/**
 * Base64 file content taken out of vendor answers before they are kept as
 * metadata. The result files themselves are saved from the parsed items; a
 * second copy of every picture inside each sidecar only makes the sidecars
 * huge. Each payload becomes a short marker with its media type and length,
 * and everything else in the answer stays as the vendor sent it.
 */

/** A run this long whose first bytes are a known file signature is file content. */
const MIN_SIGNED_RUN = 64;
/** A run this long is file content even when its type is not recognised. */
const MIN_UNSIGNED_RUN = 1024;
const MAX_DEPTH = 64;

const DATA_ADDRESS = /data:([\w.+-]+\/[\w.+-]+)?((?:;[\w.+-]+=[^;,"\s]*)*);base64,([A-Za-z0-9+/_-]+={0,2})/g;
const BASE64_RUN = /[A-Za-z0-9+/_-]{64,}={0,2}/g;

/** Media types told apart by the first bytes of the content. */
function sniffMediaType(bytes: string): string | null {
  const at = (offset: number, text: string) => bytes.startsWith(text, offset);
  if (at(0, '\x89PNG')) return 'image/png';
  if (at(0, '\xff\xd8\xff')) return 'image/jpeg';
  if (at(0, 'GIF8')) return 'image/gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'audio/wav';
  if (at(4, 'ftypqt')) return 'video/quicktime';
  if (at(4, 'ftyp')) return 'video/mp4';
  if (at(0, '\x1a\x45\xdf\xa3')) return 'video/webm';
  if (at(0, 'ID3') || at(0, '\xff\xfb') || at(0, '\xff\xf3')) return 'audio/mpeg';
  if (at(0, 'OggS')) return 'audio/ogg';
  if (at(0, '%PDF')) return 'application/pdf';
  return null;
}

/** The first bytes of a base64 run (either alphabet), as a binary string; empty when it does not decode. */
function leadingBytes(run: string): string {
  const head = run.slice(0, 24).replace(/-/g, '+').replace(/_/g, '/');
  try {
    return atob(head);
  } catch {
    return '';
  }
}

export function inlineDataMarker(mediaType: string, length: number): string {
  return `[base64 ${mediaType}, ${length} chars]`;
}

function markText(text: string): string {
  if (text.length < MIN_SIGNED_RUN) return text;
  const withoutAddresses = text.replace(DATA_ADDRESS, (_match, type: string | undefined, _params: string, payload: string) =>
    inlineDataMarker(type || sniffMediaType(leadingBytes(payload)) || 'application/octet-stream', payload.length),
  );
  return withoutAddresses.replace(BASE64_RUN, (run) => {
    const type = sniffMediaType(leadingBytes(run));
    if (type) return inlineDataMarker(type, run.length);
    return run.length >= MIN_UNSIGNED_RUN ? inlineDataMarker('application/octet-stream', run.length) : run;
  });
}

/**
 * A copy of a JSON-like value in which every base64 payload (a "data:"
 * address, or a long base64 run that is file content) is replaced by its
 * marker. Values without such payloads come back equal to the original.
 */
export function withoutInlineData<T>(value: T): T {
  return mark(value, 0) as T;
}

function mark(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return markText(value);
  if (value === null || typeof value !== 'object' || depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => mark(item, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = mark(item, depth + 1);
  return copy;
}
