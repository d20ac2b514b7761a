import { BRIDGE_BINDING_NAME, BRIDGE_GROUPS, BRIDGE_TOP_LEVEL, NAVIGATE_SIGNAL } from '../../contracts/bridge-layout.js';
import { BYTES_TAG } from '../../contracts/wire.js';
import type { TrustedPage } from './trusted-page.js';

export interface BridgeScriptConfig {
  binding: string;
  /** Hidden global through which the host settles requests and delivers signals. */
  settleName: string;
  platform: string;
  groups: Record<string, Record<string, string>>;
  topLevel: Record<string, string>;
  navigateSignal: string;
  bytesTag: string;
  trusted: TrustedPage;
}

type RawBinding = (payload: string) => void;
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Runs inside every frame of the app page before its own scripts (serialised
 * with `toString`, so it must not reference anything outside its body).
 * Only the top-level page gets `hostApi`; every frame loses the raw binding.
 */
function installBridge(config: BridgeScriptConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[config.binding] as RawBinding | undefined;
  try {
    delete w[config.binding];
  } catch {
    /* a non-configurable binding simply stays unreachable from the bridge */
  }
  if (window.top !== window || typeof raw !== 'function' || 'hostApi' in w) return;
  // Same rule as the host's own check: only the app's entry page gets a bridge.
  const here = location.href;
  const trusted =
    config.trusted.match === 'document'
      ? here.split('#')[0].split('?')[0] === config.trusted.url
      : location.origin === new URL(config.trusted.url).origin;
  if (!trusted) return;

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (value: unknown): unknown => {
    if (value instanceof Uint8Array) return { [config.bytesTag]: toBase64(value) };
    if (value instanceof ArrayBuffer) return { [config.bytesTag]: toBase64(new Uint8Array(value)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object' && !(value instanceof Date)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = encode(v);
      return out;
    }
    return value;
  };
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      const rec = value as Record<string, unknown>;
      const keys = Object.keys(rec);
      if (keys.length === 1 && keys[0] === config.bytesTag && typeof rec[config.bytesTag] === 'string') {
        return fromBase64(rec[config.bytesTag] as string);
      }
      const out: Record<string, unknown> = {};
      for (const k of keys) out[k] = decode(rec[k]);
      return out;
    }
    return value;
  };

  const pending = new Map<number, Pending>();
  const navigateListeners: Array<(route: string) => void> = [];
  const filePaths = new WeakMap<File, string>();
  const fileTokens = new Map<number, File>();
  let sequence = 0;

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++sequence;
      pending.set(id, { resolve, reject });
      try {
        raw(JSON.stringify({ kind: 'invoke', id, channel: String(channel), args: encode(args) }));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  const send = (channel: string, args: unknown[]): void => {
    raw(JSON.stringify({ kind: 'send', channel: String(channel), args: encode(args) }));
  };

  // The disk paths of dropped or picked files are learned from the host before the
  // page's own handlers see the event, so `files.getPath` can answer at once.
  const learnFiles = (files: FileList | null | undefined): Promise<unknown> => {
    const waits: Promise<unknown>[] = [];
    for (const file of Array.from(files ?? [])) {
      if (filePaths.has(file)) continue;
      const token = ++sequence;
      fileTokens.set(token, file);
      const id = ++sequence;
      waits.push(
        new Promise((resolve) => {
          pending.set(id, {
            resolve: (path) => {
              filePaths.set(file, typeof path === 'string' ? path : '');
              resolve(path);
            },
            reject: () => resolve(''),
          });
          raw(JSON.stringify({ kind: 'file', id, token }));
        }),
      );
    }
    return Promise.all(waits);
  };
  const replayed = new WeakSet<Event>();
  window.addEventListener(
    'drop',
    (event) => {
      const drag = event as DragEvent;
      const files = drag.dataTransfer?.files;
      if (replayed.has(event) || !files || files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const target = event.target;
      const transfer = new DataTransfer();
      for (const file of Array.from(files)) transfer.items.add(file);
      void learnFiles(files).then(() => {
        const again = new DragEvent('drop', {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: drag.clientX,
          clientY: drag.clientY,
          dataTransfer: transfer,
        });
        replayed.add(again);
        (target ?? window).dispatchEvent(again);
      });
    },
    true,
  );
  window.addEventListener(
    'change',
    (event) => {
      const input = event.target as HTMLInputElement | null;
      if (replayed.has(event) || !input || input.type !== 'file' || !input.files?.length) return;
      event.stopImmediatePropagation();
      void learnFiles(input.files).then(() => {
        const again = new Event('change', { bubbles: true });
        replayed.add(again);
        input.dispatchEvent(again);
      });
    },
    true,
  );

  Object.defineProperty(window, config.settleName, {
    value: Object.freeze({
      settle(id: number, ok: boolean, payload: unknown): void {
        const entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        if (ok) entry.resolve(decode(payload));
        else entry.reject(new Error(String(payload)));
      },
      signal(channel: string, args: unknown[]): void {
        if (channel !== config.navigateSignal) return;
        for (const listener of navigateListeners.slice()) {
          try {
            listener(String(args[0] ?? ''));
          } catch (error) {
            console.error('[HostApi] navigate listener failed:', error);
          }
        }
      },
      file(token: number): File | null {
        const file = fileTokens.get(token) ?? null;
        fileTokens.delete(token);
        return file;
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const api: Record<string, unknown> = {
    getPlatform: () => config.platform,
    onNavigate: (callback: (route: string) => void) => {
      if (typeof callback === 'function') navigateListeners.push(callback);
    },
    invoke: (channel: string, ...args: unknown[]) => request(channel, args),
    send: (channel: string, ...args: unknown[]) => send(channel, args),
  };
  for (const [name, channel] of Object.entries(config.topLevel)) {
    api[name] = (...args: unknown[]) => request(channel, args);
  }
  for (const [group, operations] of Object.entries(config.groups)) {
    const ops: Record<string, unknown> = {};
    for (const [name, channel] of Object.entries(operations)) {
      ops[name] = (...args: unknown[]) => request(channel, args);
    }
    if (group === 'workflow') {
      ops['execute'] = (id: unknown, inputs?: unknown) => request(operations['execute'], [id, inputs ?? {}]);
    }
    if (group === 'files') {
      ops['getPath'] = (file: File) => (file instanceof File ? (filePaths.get(file) ?? '') : '');
    }
    api[group] = Object.freeze(ops);
  }
  Object.defineProperty(window, 'hostApi', {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

export function bridgeScriptConfig(settleName: string, trusted: TrustedPage, platform: string = process.platform): BridgeScriptConfig {
  return {
    trusted,
    binding: BRIDGE_BINDING_NAME,
    settleName,
    platform,
    groups: BRIDGE_GROUPS as unknown as Record<string, Record<string, string>>,
    topLevel: BRIDGE_TOP_LEVEL as unknown as Record<string, string>,
    navigateSignal: NAVIGATE_SIGNAL,
    bytesTag: BYTES_TAG,
  };
}

/** The script text installed into the app page before its own scripts. */
export function buildBridgeScript(config: BridgeScriptConfig): string {
  return `(${installBridge.toString()})(${JSON.stringify(config)});`;
}
