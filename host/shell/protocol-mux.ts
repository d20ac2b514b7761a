import type { ProtocolTransport } from './browser-process.js';

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A protocol event the host's own part of the connection handles. */
export interface OwnEventListener {
  /** Whether events of this method may be its own (asked before the message is parsed). */
  wants(method: string): boolean;
  /** Answers true when it took the event (the driver then never sees it). */
  take(method: string, params: Record<string, unknown>, sessionId: string | undefined): boolean;
}

/** The first id of the host's own commands, far past any the driver reaches. */
const OWN_FIRST_ID = 1_500_000_000;

/**
 * One browser connection shared by two speakers: the host's own small part
 * (the page's origin, which must answer from the browser's first moment) and
 * the driver (puppeteer-core), which attaches once the host's modules have
 * loaded. The host's commands carry ids of their own; their answers and the
 * events it takes never reach the driver, everything else goes to it as it
 * would over the bare pipe.
 */
export class ProtocolMux {
  private nextId = OWN_FIRST_ID;
  private readonly waiting = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  private readonly listeners: OwnEventListener[] = [];
  /** The driver's side of the connection: the same surface as the pipe itself. */
  readonly driver: ProtocolTransport;

  constructor(private readonly inner: ProtocolTransport) {
    let driverListener: ((message: string) => void) | undefined;
    this.driver = {
      get onmessage() {
        return driverListener;
      },
      set onmessage(listener) {
        driverListener = listener;
      },
      get onclose() {
        return inner.onclose;
      },
      set onclose(listener) {
        inner.onclose = listener;
      },
      get whenClosed() {
        return inner.whenClosed;
      },
      isClosed: () => inner.isClosed(),
      send: (message: string) => inner.send(message),
      close: () => inner.close(),
    };
    inner.onmessage = (text) => {
      if (!this.takeOwn(text)) driverListener?.(text);
    };
    void inner.whenClosed.then(() => {
      for (const { reject } of this.waiting.values()) reject(new Error('the browser connection closed'));
      this.waiting.clear();
    });
  }

  /** Sends one command of the host's own; resolves with its result. */
  command(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.inner.isClosed()) return Promise.reject(new Error('the browser connection closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.inner.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  onEvent(listener: OwnEventListener): void {
    this.listeners.push(listener);
  }

  private takeOwn(text: string): boolean {
    // Looked at by its first characters: most messages are the driver's, and some are large.
    const id = /^\{"id":(\d+)[,}]/.exec(text.slice(0, 24))?.[1];
    if (id !== undefined) {
      const waiting = Number(id) >= OWN_FIRST_ID ? this.waiting.get(Number(id)) : undefined;
      if (!waiting) return false;
      this.waiting.delete(Number(id));
      const message = JSON.parse(text) as ProtocolMessage;
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result ?? {});
      return true;
    }
    const method = /^\{"method":"([A-Za-z.]+)"/.exec(text.slice(0, 64))?.[1];
    if (!method || !this.listeners.some((listener) => listener.wants(method))) return false;
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      return false;
    }
    for (const listener of this.listeners) {
      if (listener.wants(method) && listener.take(method, message.params ?? {}, message.sessionId)) return true;
    }
    return false;
  }
}
