import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_BINDING_NAME } from '../../contracts/bridge-layout.js';
import { BRIDGE_MESSAGE_LIMIT_BYTES, isWireMessage } from '../../contracts/wire.js';
import { bridgeScriptConfig, buildBridgeScript } from './bridge-script.js';
import { answerText, BridgeLimitError, decodeFromPage, encodeForPage, packAnswerText, wireSize } from './wire-codec.js';
import { TopFrame } from './top-frame.js';
import type { TrustedPage } from './trusted-page.js';

/** What the bridge does with the page's requests and signals. */
export interface BridgeDispatcher {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  emit(channel: string, args: unknown[]): void;
}

export interface PageBridgeOptions {
  dispatcher: BridgeDispatcher;
  /** The app's own entry page; calls from any other document are refused. */
  trusted: TrustedPage;
  platform?: string;
  /** Asked once, when the bridge is made: whether any package is installed. */
  packagesAtStart?: () => boolean;
  /** Told of every file the user dropped or picked, so the host may read it later. */
  onFilePicked?: (path: string) => void;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/**
 * Connects one window's page to the channel table over the DevTools protocol:
 * a binding carries requests out, `callFunctionOn` carries answers back into
 * the very context that asked. Only the top-level frame's main world of a
 * trusted page is ever answered.
 */
export class PageBridge {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly settleName = `__vistrelaSettle_${randomBytes(8).toString('hex')}`;
  private readonly top: TopFrame;
  private session: CDPSession | null = null;

  constructor(
    private readonly page: Page,
    private readonly options: PageBridgeOptions,
  ) {
    this.top = new TopFrame(options.trusted);
  }

  /** Connects and then puts the bridge into the page (see `connect` and `arm`). */
  async install(): Promise<void> {
    await this.connect();
    await this.arm();
  }

  /** Follows the page's frame and contexts and adds the binding; the page gets no `hostApi` yet. */
  async connect(): Promise<void> {
    const session = await this.page.createCDPSession();
    this.session = session;
    session.on('Runtime.executionContextCreated', (event: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(event.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      this.contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
      if (event.name !== BRIDGE_BINDING_NAME) return;
      void this.onBindingCalled(event);
    });
    await this.top.watch(session);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
  }

  /**
   * Installs the bridge script for every new document and runs it at once in
   * the documents already there: a page that started before the host attached
   * gets its `hostApi` now (the script itself gives it only to the trusted
   * top-level page, and tells the page it arrived).
   */
  async arm(): Promise<void> {
    const session = this.session;
    if (!session) throw new Error('the bridge is not connected to its page');
    const { trusted, platform, packagesAtStart } = this.options;
    const script = buildBridgeScript(bridgeScriptConfig(this.settleName, trusted, platform, packagesAtStart?.() ?? false));
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: script, runImmediately: true });
  }

  /** Delivers a host signal ("navigate") to the app page's listeners. */
  async signal(channel: string, args: unknown[]): Promise<void> {
    const contextId = this.trustedMainContext();
    if (contextId === null) return;
    await this.callInContext(
      contextId,
      `function (channel, args) { globalThis[${JSON.stringify(this.settleName)}].signal(channel, args); }`,
      [channel, encodeForPage(args)],
    );
  }

  private trustedMainContext(): number | null {
    if (!this.top.holdsTrustedPage()) return null;
    for (const [id, info] of this.contexts) {
      if (info.frameId === this.top.id && info.isDefault) return id;
    }
    return null;
  }

  private isTrustedCaller(contextId: number): boolean {
    const info = this.contexts.get(contextId);
    return !!info && info.isDefault && this.top.isTrustedFrame(info.frameId);
  }

  /**
   * Every request and signal is read, decoded and dispatched inside one guard:
   * nothing the page sends can throw past it into the host's event loop.
   */
  private async onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    try {
      await this.dispatch(event);
    } catch (error) {
      console.error('[Bridge] A host call could not be handled:', error instanceof Error ? error.message : String(error));
    }
  }

  private async dispatch(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (!this.isTrustedCaller(event.executionContextId)) {
      const info = this.contexts.get(event.executionContextId);
      console.warn(
        `[Bridge] Refused a host call from a frame that is not the app page (frame ${info?.frameId ?? 'unknown'}, top page ${this.top.address || 'unknown'}).`,
      );
      return;
    }
    // The page's own bridge refuses oversized messages before sending them; this one did not come from it.
    if (wireSize(event.payload) > BRIDGE_MESSAGE_LIMIT_BYTES) {
      console.warn(`[Bridge] Ignored a host call of ${(event.payload.length / (1024 * 1024)).toFixed(1)} MB, over the bridge's limit.`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      message = null;
    }
    if (!isWireMessage(message)) {
      console.warn('[Bridge] Ignored a malformed host call.');
      return;
    }
    const contextId = event.executionContextId;
    if (message.kind === 'send') {
      const signal = message.channel;
      try {
        this.options.dispatcher.emit(signal, decodeFromPage(message.args) as unknown[]);
      } catch (error) {
        const reason =
          error instanceof BridgeLimitError
            ? error.describe(`The signal "${signal}"`)
            : error instanceof Error
              ? error.message
              : String(error);
        console.warn(`[Bridge] Dropped the signal "${signal}":`, reason);
      }
      return;
    }
    if (message.kind === 'file') {
      const path = await this.resolveFilePath(contextId, message.token);
      await this.settle(contextId, message.id, true, JSON.stringify(path));
      return;
    }
    const channel = message.channel;
    let answer: string;
    try {
      const args = this.decodeArguments(channel, message.args);
      const result = await this.options.dispatcher.invoke(channel, args);
      answer = this.encodeAnswer(channel, result);
    } catch (error) {
      await this.settle(contextId, message.id, false, error instanceof Error ? error.message : String(error));
      return;
    }
    await this.settle(contextId, message.id, true, answer);
  }

  private decodeArguments(channel: string, args: unknown[]): unknown[] {
    try {
      return decodeFromPage(args) as unknown[];
    } catch (error) {
      if (error instanceof BridgeLimitError) throw new Error(error.describe(`The request on "${channel}"`));
      throw error;
    }
  }

  /** The answer's JSON text; an answer the bridge cannot carry fails the request with the limit named. */
  private encodeAnswer(channel: string, result: unknown): string {
    try {
      return answerText(result);
    } catch (error) {
      if (error instanceof BridgeLimitError) {
        const reason = error.describe(`The answer on "${channel}"`);
        console.warn(`[Bridge] ${reason}`);
        throw new Error(reason);
      }
      throw error;
    }
  }

  /** Settles one pending request of the page: `payload` is the answer's JSON text, or the error's message. */
  private settle(contextId: number, id: number, ok: boolean, payload: string): Promise<void> {
    const sent = ok ? packAnswerText(payload) : { payload, packed: false };
    return this.callInContext(
      contextId,
      `function (id, ok, payload, packed) { globalThis[${JSON.stringify(this.settleName)}].settle(id, ok, payload, packed); }`,
      [id, ok, sent.payload, sent.packed],
    );
  }

  /** The disk path of a page File object, through the protocol's file info; empty text when it has none. */
  private async resolveFilePath(contextId: number, token: number): Promise<string> {
    const session = this.session;
    if (!session) return '';
    try {
      const handle = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (token) { return globalThis[${JSON.stringify(this.settleName)}].file(token); }`,
        executionContextId: contextId,
        arguments: [{ value: token }],
        returnByValue: false,
      });
      const objectId = handle.result.objectId;
      if (!objectId) return '';
      try {
        const info = await session.send('DOM.getFileInfo', { objectId });
        if (info.path) this.options.onFilePicked?.(info.path);
        return info.path ?? '';
      } finally {
        await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    } catch (error) {
      console.warn('[Bridge] Could not learn the path of a dropped file:', error instanceof Error ? error.message : error);
      return '';
    }
  }

  private async callInContext(contextId: number, functionDeclaration: string, args: unknown[]): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await session.send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
        awaitPromise: false,
      });
    } catch (error) {
      // The page navigated or closed while the host was answering; nobody is waiting any more.
      console.warn('[Bridge] Could not deliver an answer to the page:', error instanceof Error ? error.message : error);
    }
  }
}
