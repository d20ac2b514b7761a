/**
 * The main window's browser opens the UI entry page on the app's origin as
 * soon as it starts, so the page loads while the host attaches. Here the host is made to attach only once the
 * page has loaded and is waiting: its messages are held back until then, while
 * the test looks at the page through the same pipe. The page must have
 * started nothing without its bridge, and then get it (in the top-level page
 * only), with the key lock, the cross-origin help and the refusal of every
 * local file all holding in the document that was already there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../contracts/app-origin.js';
import { APP_READY_SIGNAL } from '../../contracts/bridge-layout.js';
import { FakeVendor } from '../fakes/fake-vendor.js';
import { createHost, type HostApp } from '../../host/host-app.js';
import { resolveRuntime } from '../../host/runtime.js';
import { locateBrowser } from '../../host/shell/browser-locator.js';
import { launchBrowser, type PipeTransport } from '../../host/shell/browser-process.js';
import { launchMainBrowser, type MainBrowser } from '../../host/main-browser.js';
import { hostedEntryAddress, splashWindowLaunch } from '../../host/window-specs.js';

interface ProtocolAnswer {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/**
 * A browser's pipe whose driver (the host) is held back: what it sends waits
 * until `release()`, and what the browser says meanwhile is not handed to it.
 * Until then the test speaks on the pipe itself, with ids the driver never uses.
 */
class HeldTransport {
  onmessage?: (message: string) => void;
  private held: string[] = [];
  private released = false;
  private nextId = 1_000_000_000;
  private readonly answers = new Map<number, (answer: ProtocolAnswer) => void>();

  constructor(private readonly inner: PipeTransport) {
    inner.onmessage = (message) => {
      const parsed = JSON.parse(message) as ProtocolAnswer;
      const waiting = parsed.id !== undefined ? this.answers.get(parsed.id) : undefined;
      if (waiting) {
        this.answers.delete(parsed.id!);
        waiting(parsed);
      } else if (this.released) this.onmessage?.(message);
    };
  }

  get whenClosed(): Promise<void> {
    return this.inner.whenClosed;
  }
  get onclose(): (() => void) | undefined {
    return this.inner.onclose;
  }
  set onclose(listener: (() => void) | undefined) {
    this.inner.onclose = listener;
  }
  isClosed(): boolean {
    return this.inner.isClosed();
  }
  close(): void {
    this.inner.close();
  }

  send(message: string): void {
    if (this.released) this.inner.send(message);
    else this.held.push(message);
  }

  release(): void {
    this.released = true;
    for (const message of this.held.splice(0)) this.inner.send(message);
  }

  /** One protocol command of the test's own. */
  async command(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const answer = new Promise<ProtocolAnswer>((resolve) => this.answers.set(id, resolve));
    this.inner.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    const { result, error } = await answer;
    if (error) throw new Error(`${method}: ${error.message}`);
    return result ?? {};
  }
}

/** Runs an expression in the page (main world) through a session of the test's own, then detaches. */
async function inPage(held: HeldTransport, expression: string): Promise<unknown> {
  const { targetInfos } = (await held.command('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
  const page = targetInfos.find((target) => target.type === 'page');
  if (!page) return undefined;
  const { sessionId } = (await held.command('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
  try {
    const { result } = (await held.command('Runtime.evaluate', { expression, returnByValue: true }, sessionId)) as {
      result: { value?: unknown };
    };
    return result.value;
  } finally {
    await held.command('Target.detachFromTarget', { sessionId });
  }
}

describe('a main window whose page loaded before the host attached', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vt-e2e-late-'));
  const env = { ...process.env, VISTRELA_HEADLESS: '1', VISTRELA_DATA_DIR: dataDir, VISTRELA_OUTPUT_DIR: join(dataDir, 'out') };
  const runtime = resolveRuntime({ env });
  let app: HostApp;
  let held: HeldTransport;
  let parked: unknown;
  let vendor: FakeVendor;

  beforeAll(async () => {
    // A server-to-server API: no allow headers of its own, preflights refused.
    vendor = await FakeVendor.start({ cors: 'none' });
    const browserPath = locateBrowser({ env });
    const started = launchMainBrowser(runtime, browserPath);
    held = new HeldTransport(started.transport as PipeTransport);
    const main: MainBrowser = { ...started, transport: held as unknown as PipeTransport };
    const splash = launchBrowser(browserPath, splashWindowLaunch(runtime));
    // The page has loaded its bundle (module scripts have run once the document is parsed) and waits.
    const deadline = Date.now() + 30_000;
    const state = `JSON.stringify({ href: location.href, ready: document.readyState, hostApi: typeof window.hostApi,
      rendered: document.querySelector('app-root')?.childElementCount ?? -1 })`;
    for (;;) {
      const seen = JSON.parse(String((await inPage(held, state).catch(() => null)) ?? 'null')) as { ready: string; href: string } | null;
      if (seen && seen.ready !== 'loading' && seen.href.startsWith(APP_ORIGIN)) {
        parked = seen;
        break;
      }
      if (Date.now() > deadline) throw new Error('the entry page did not load');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A frame that exists before the bridge comes: the bridge's script runs in it too, and must give it nothing.
    await inPage(held, `document.body.appendChild(Object.assign(document.createElement('iframe'), { id: 'early' })) && true`);
    app = createHost({ env, prelaunched: { runtime, browserPath, main, splash } });
    const ready = new Promise<void>((resolve) => app.ctx.table.once(APP_READY_SIGNAL, () => resolve()));
    const opened = app.open();
    held.release();
    await Promise.all([opened, ready]);
  });

  afterAll(async () => {
    await app?.shutdown();
    await vendor?.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('waited for its bridge: loaded from the marked entry address with nothing started', () => {
    expect(parked).toEqual({
      href: hostedEntryAddress(runtime),
      ready: expect.not.stringMatching(/^loading$/),
      hostApi: 'undefined',
      rendered: 0,
    });
  });

  it('then started with the bridge, which only the top-level page has', async () => {
    const page = app.windows.main()!.page;
    await page.waitForFunction(() => (document.querySelector('app-root')?.children.length ?? 0) > 0, { timeout: 15_000 });
    const seen = await page.evaluate(async () => {
      const early = (document.getElementById('early') as HTMLIFrameElement).contentWindow as unknown as Record<string, unknown>;
      return {
        version: await window.hostApi!.getAppVersion(),
        frozen: Object.isFrozen(window.hostApi),
        frameBridge: typeof early['hostApi'],
        frameBinding: typeof early['__vistrelaHost'],
        pageBinding: typeof (window as unknown as Record<string, unknown>)['__vistrelaHost'],
      };
    });
    expect(seen).toEqual({
      version: app.ctx.appVersion,
      frozen: true,
      frameBridge: 'undefined',
      frameBinding: 'undefined',
      pageBinding: 'undefined',
    });
  });

  it('has the developer-key lock in the document that was there before the host attached', async () => {
    const page = app.windows.main()!.page;
    const prevented = await page.evaluate(() => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'F12' });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it("calls a vendor on another origin with the host's help, and runs no local script from outside its bundle", async () => {
    const page = app.windows.main()!.page;
    const outside = join(dataDir, 'outside.js');
    writeFileSync(outside, 'window.__outside = true;');
    const seen = await page.evaluate(
      async (vendorUrl, scriptUrl) => {
        const call = await fetch(vendorUrl, {
          method: 'POST',
          headers: { Authorization: 'Bearer app-key', 'Content-Type': 'application/json' },
          body: '{"prompt":"a lighthouse"}',
        }).then(
          (response) => response.status,
          (error: Error) => `refused:${error.name}`,
        );
        const script = document.createElement('script');
        script.src = scriptUrl;
        const loaded = new Promise<string>((resolve) => {
          script.onload = () => resolve('loaded');
          script.onerror = () => resolve('refused');
        });
        document.head.appendChild(script);
        return { call, script: await loaded, ran: (window as unknown as { __outside?: boolean }).__outside === true };
      },
      `${vendor.baseUrl}/v1/images/url`,
      pathToFileURL(outside).href,
    );
    expect(seen).toEqual({ call: 200, script: 'refused', ran: false });
    expect(vendor.requestsTo('/v1/images/url')).toHaveLength(1);
  });
});
