import {
  APP_UPDATE_SIGNAL,
  BRIDGE_ARRIVED_EVENT,
  BRIDGE_BINDING_NAME,
  BRIDGE_GROUPS,
  BRIDGE_TOP_LEVEL,
  NAVIGATE_SIGNAL,
} from '../../contracts/bridge-layout.js';
import { BRIDGE_MESSAGE_LIMIT_BYTES, BRIDGE_NESTING_LIMIT, BYTES_TAG, describeByteLimit } from '../../contracts/wire.js';
import type { TrustedPage } from './trusted-page.js';

export interface BridgeScriptConfig {
  binding: string;
  /** Hidden global through which the host settles requests and delivers signals. */
  settleName: string;
  platform: string;
  /** Whether any package was installed when the bridge was made. */
  packagesAtStart: boolean;
  groups: Record<string, Record<string, string>>;
  topLevel: Record<string, string>;
  navigateSignal: string;
  /** The host's notice of a downloaded update (one argument: the version). */
  updateSignal: string;
  /** Dispatched on `window` once `hostApi` exists (a page that started before the bridge waits for it). */
  arrivedEvent: string;
  bytesTag: string;
  trusted: TrustedPage;
  /** The most one message may carry (UTF-8 bytes of its JSON text), and that limit as people read it. */
  messageLimit: number;
  messageLimitText: string;
  nestingLimit: number;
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
  const fromBase64 = (text: string): Uint8Array => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const unpack = (base64: string): Promise<string> =>
    new Response(
      new Blob([fromBase64(base64) as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw')),
    ).text();
  class TooDeep extends Error {}
  const encode = (value: unknown, depth: number): unknown => {
    if (value instanceof Uint8Array) return { [config.bytesTag]: toBase64(value) };
    if (value instanceof ArrayBuffer) return { [config.bytesTag]: toBase64(new Uint8Array(value)) };
    if (Array.isArray(value)) {
      if (depth >= config.nestingLimit) throw new TooDeep();
      return value.map((entry) => encode(entry, depth + 1));
    }
    if (value && typeof value === 'object' && !(value instanceof Date)) {
      if (depth >= config.nestingLimit) throw new TooDeep();
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = encode(v, depth + 1);
      return out;
    }
    return value;
  };
  // UTF-8 bytes of a text; counted only when it might be over the limit (a UTF-16 unit is at most 3 bytes).
  const utf8Size = (text: string): number => {
    if (text.length * 3 <= config.messageLimit) return text.length;
    let bytes = 0;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80) bytes += 1;
      else if (unit < 0x800) bytes += 2;
      else if (unit >= 0xd800 && unit <= 0xdbff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    }
    return bytes;
  };
  /** The JSON text of one message, or an error that names what is over which limit. */
  const wireText = (what: string, message: Record<string, unknown>, args: unknown[]): string => {
    let encoded: unknown;
    try {
      encoded = encode(args, 0);
    } catch (error) {
      if (error instanceof TooDeep) throw new Error(`${what} nests deeper than ${config.nestingLimit} levels, the bridge's limit.`);
      throw error;
    }
    const text = JSON.stringify({ ...message, args: encoded });
    const size = utf8Size(text);
    if (size > config.messageLimit) {
      throw new Error(
        `${what} is ${(size / (1024 * 1024)).toFixed(1)} MB, over the bridge's limit of ${config.messageLimitText} for one message.`,
      );
    }
    return text;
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
  const updateListeners: Array<(version: string) => void> = [];
  const filePaths = new WeakMap<File, string>();
  const fileTokens = new Map<number, File>();
  let sequence = 0;

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++sequence;
      pending.set(id, { resolve, reject });
      try {
        raw(wireText(`The request on "${String(channel)}"`, { kind: 'invoke', id, channel: String(channel) }, args));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  const send = (channel: string, args: unknown[]): void => {
    raw(wireText(`The signal "${String(channel)}"`, { kind: 'send', channel: String(channel) }, args));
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
      // An answer arrives as its JSON text (a large one deflated, in base64), an error as its message.
      settle(id: number, ok: boolean, payload: string, packed?: boolean): void {
        const entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        if (!ok) {
          entry.reject(new Error(String(payload)));
          return;
        }
        const fail = (error: unknown): void => entry.reject(error instanceof Error ? error : new Error(String(error)));
        // Only an answer that carries bytes needs its tree walked again.
        const finish = (json: string): void => {
          let value: unknown;
          try {
            value = json.includes(config.bytesTag) ? decode(JSON.parse(json)) : JSON.parse(json);
          } catch (error) {
            fail(error);
            return;
          }
          entry.resolve(value);
        };
        if (packed) unpack(payload).then(finish, fail);
        else finish(payload);
      },
      signal(channel: string, args: unknown[]): void {
        const listeners = channel === config.navigateSignal ? navigateListeners : channel === config.updateSignal ? updateListeners : null;
        if (!listeners) return;
        for (const listener of listeners.slice()) {
          try {
            listener(String(args[0] ?? ''));
          } catch (error) {
            console.error(`[HostApi] ${channel} listener failed:`, error);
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
    packagesAtStart: () => config.packagesAtStart,
    onNavigate: (callback: (route: string) => void) => {
      if (typeof callback === 'function') navigateListeners.push(callback);
    },
    onUpdateDownloaded: (callback: (version: string) => void) => {
      if (typeof callback === 'function') updateListeners.push(callback);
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
  window.dispatchEvent(new Event(config.arrivedEvent));
}

export function bridgeScriptConfig(
  settleName: string,
  trusted: TrustedPage,
  platform: string = process.platform,
  packagesAtStart = false,
): BridgeScriptConfig {
  return {
    trusted,
    binding: BRIDGE_BINDING_NAME,
    settleName,
    platform,
    packagesAtStart,
    groups: BRIDGE_GROUPS as unknown as Record<string, Record<string, string>>,
    topLevel: BRIDGE_TOP_LEVEL as unknown as Record<string, string>,
    navigateSignal: NAVIGATE_SIGNAL,
    updateSignal: APP_UPDATE_SIGNAL,
    arrivedEvent: BRIDGE_ARRIVED_EVENT,
    bytesTag: BYTES_TAG,
    messageLimit: BRIDGE_MESSAGE_LIMIT_BYTES,
    messageLimitText: describeByteLimit(BRIDGE_MESSAGE_LIMIT_BYTES),
    nestingLimit: BRIDGE_NESTING_LIMIT,
  };
}

/**
 * The script text installed into the app page before its own scripts. A
 * transpiler that keeps function names (esbuild's, when a benchmark runs the
 * host's sources through tsx) wraps inner functions in `__name(...)`; the
 * script brings its own harmless `__name`, so the page never meets a helper
 * it lacks.
 */
export function buildBridgeScript(config: BridgeScriptConfig): string {
  return `((__name) => (${installBridge.toString()})(${JSON.stringify(config)}))((target) => target);`;
}
