/**
 * How values cross between page and host. JSON carries everything but byte
 * arrays, which travel as `{ "__bytes__": base64 }` and are rebuilt on arrival.
 */

export const BYTES_TAG = '__bytes__';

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
