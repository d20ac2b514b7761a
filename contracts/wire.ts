/**
 * How values cross between page and host. JSON carries everything but byte
 * arrays, which travel as `{ "__bytes__": base64 }` and are rebuilt on arrival.
 */

export const BYTES_TAG = '__bytes__';

/**
 * The most one message may carry across the bridge, as UTF-8 bytes of its JSON
 * text (a request's arguments, or an answer). The browser drops its whole
 * connection on a protocol message over 100 MiB, and an answer's text travels
 * inside one such message with its quotes and backslashes escaped once more, so
 * half of that ceiling, less a margin, is what a message may safely hold.
 */
export const BRIDGE_MESSAGE_LIMIT_BYTES = 48 * 1024 * 1024;

/** How deeply the values of one message may nest (arrays and objects within each other). */
export const BRIDGE_NESTING_LIMIT = 1000;

/** The limit as people read it: "48 MB". */
export function describeByteLimit(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

export interface WireRequest {
  kind: 'invoke';
  id: number;
  channel: string;
  args: unknown[];
}

export interface WireSignal {
  kind: 'send';
  channel: string;
  args: unknown[];
}

/** Asks the host for the disk path of a file the user dropped or picked; answered like a request. */
export interface WireFileToken {
  kind: 'file';
  id: number;
  token: number;
}

export type WireMessage = WireRequest | WireSignal | WireFileToken;

export function isWireMessage(value: unknown): value is WireMessage {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if (v['kind'] === 'invoke') return typeof v['id'] === 'number' && typeof v['channel'] === 'string' && Array.isArray(v['args']);
  if (v['kind'] === 'send') return typeof v['channel'] === 'string' && Array.isArray(v['args']);
  if (v['kind'] === 'file') return typeof v['id'] === 'number' && typeof v['token'] === 'number';
  return false;
}
