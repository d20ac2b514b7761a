import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'puppeteer-core';
// The connect-only build: the host starts its browsers itself, so the launcher half is never needed.
import puppeteer from 'puppeteer-core/internal/puppeteer-core-browser.js';
import { launchBrowser, type LaunchedBrowser } from './browser-process.js';
import { CrossOriginHelp } from './cross-origin-help.js';
import { FrameGate } from './frame-gate.js';
import { PageBridge, type PageBridgeOptions } from './page-bridge.js';
import { PopupGuard } from './popup-guard.js';
import type { TrustedPage } from './trusted-page.js';

/** What a window of the app's page may open: frames of the given origins only, and no windows at all. */
export interface WindowOpenings {
  /** The app's own page, whose frames are gated. */
  trusted: TrustedPage;
  /** The origins frames may show (the store and the tutorial pages). */
  frameOrigins: readonly string[];
  /** Where the web address of a refused window goes: the system browser. */
  openOutside(address: string): void;
}

export interface AppWindowOptions {
  executablePath: string;
  /** The window's own browser profile folder. */
  profileDir: string;
  url: string;
  width: number;
  height: number;
  /** Page background painted before the page's own styles arrive. */
  background: string;
  headless: boolean;
  /** Created out of sight; `show()` brings it up. */
  hidden: boolean;
  /** Installs `hostApi` before the page's own scripts. Windows without it get no bridge at all. */
  bridge?: PageBridgeOptions;
  /** The page whose cross-origin requests the host makes work (the window keeps the same-origin policy). */
  crossOriginHelp?: TrustedPage;
  /** Refuses windows the app did not open and frames of other origins. */
  openings?: WindowOpenings;
  /** Swallows the keys that open developer tools or force a reload. */
  lockDeveloperKeys?: boolean;
  /** Opens developer tools as soon as the window exists. */
  openDevTools?: boolean;
  /**
   * The page the window's browser opens by itself, through the app's origin
   * (the UI entry, marked as waiting for its bridge); absent, `load()` navigates.
   */
  startPage?: string;
}

const DEVELOPER_KEY_LOCK = `(() => {
  window.addEventListener('keydown', (event) => {
    const key = (event.key || '').toLowerCase();
    const combo = event.ctrlKey && event.shiftKey && (key === 'i' || key === 'r');
    if (combo || event.key === 'F12') { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
})();`;

/** A window's id and the available size of its screen. */
interface Placement {
  windowId: string;
  screen: { width: number; height: number };
}

const CLOSE_GRACE_MS = 5000;
/** A browser whose connection dropped gets this long to end by itself after SIGTERM. */
const KILL_GRACE_MS = 2000;
/** How long one protocol command may take; the largest bridge message takes a few seconds. */
const PROTOCOL_TIMEOUT_MS = 60_000;
/** How long to wait for an exit code once a browser has closed its pipe. */
const EXIT_CODE_WAIT_MS = 1000;

/** A browser that could not be started, or ended before its window was ready. */
export class BrowserStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserStartError';
  }
}

function describeOutput(lines: string[]): string {
  if (lines.length === 0) return 'It printed nothing.';
  return `Its last output:\n${lines.map((line) => `    ${line}`).join('\n')}`;
}

/** Rejects once the browser has ended or closed its pipe; never resolves. */
async function endedBeforeReady(started: LaunchedBrowser): Promise<never> {
  await Promise.race([started.ended, started.transport.whenClosed]);
  const exit = await Promise.race([
    started.ended,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), EXIT_CODE_WAIT_MS).unref()),
  ]);
  const browser = `The browser "${started.executablePath}"`;
  if (exit?.error) throw new BrowserStartError(`${browser} could not be started: ${exit.error.message}.`);
  const how = !exit ? 'closed its DevTools pipe' : exit.signal ? `was ended by ${exit.signal}` : `exited with code ${exit.code}`;
  throw new BrowserStartError(`${browser} ${how} before its window opened. ${describeOutput(started.lastOutput())}`);
}

type ConnectFilter = NonNullable<Parameters<typeof puppeteer.connect>[0]['targetFilter']>;

const hasEnded = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

function colourToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = hex.replace('#', '');
  return { r: parseInt(value.slice(0, 2), 16), g: parseInt(value.slice(2, 4), 16), b: parseInt(value.slice(4, 6), 16), a: 1 };
}

/**
 * One application window: a Chromium-family browser in app mode, driven over
 * a pipe (no debugging port is opened). Each window is its own browser process
 * with its own profile, so closing one never takes the other with it.
 */
export class AppWindow {
  private closedListeners: Array<() => void> = [];
  private destroyed = false;
  private closing: Promise<void> | null = null;
  private devTools: Page | null = null;
  private bridge: PageBridge | null = null;
  /**
   * Where a hidden window will be shown, read while it opens: the reveal then
   * needs nothing of the page, whose thread may be busy by then.
   */
  private placement: Promise<Placement> | null = null;

  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    private readonly child: ChildProcess,
    private readonly options: AppWindowOptions,
  ) {
    browser.on('disconnected', () => this.onDisconnected());
    child.once('exit', () => this.markClosed());
    page.on('close', () => void this.close());
  }

  /**
   * Opens the window, on a browser already started by `launchBrowser` when
   * given (the host starts it early, while its own modules load). A browser
   * that ends, or closes its pipe, before its window is ready fails the open
   * at once with what it printed.
   */
  static async open(options: AppWindowOptions, launched?: LaunchedBrowser): Promise<AppWindow> {
    const started =
      launched ??
      launchBrowser(options.executablePath, {
        profileDir: options.profileDir,
        width: options.width,
        height: options.height,
        headless: options.headless,
        hidden: options.hidden,
      });
    const attaching = AppWindow.attach(started, options);
    const ended = endedBeforeReady(started);
    try {
      return await Promise.race([attaching, ended]);
    } catch (error) {
      // A driver error because the browser went away says less than the browser's own exit.
      const reason =
        error instanceof BrowserStartError
          ? error
          : await Promise.race([ended.catch((exit: unknown) => exit), wait(EXIT_CODE_WAIT_MS).then(() => error)]);
      started.process.kill('SIGKILL');
      // A window that opens after all (it cannot, once its browser is gone) is closed, never leaked.
      attaching.then(
        (window) => window.close(),
        () => undefined,
      );
      if (reason instanceof BrowserStartError) throw reason;
      throw new Error(`The browser window could not be opened: ${reason instanceof Error ? reason.message : String(reason)}`);
    }
  }

  private static async attach(started: LaunchedBrowser, options: AppWindowOptions): Promise<AppWindow> {
    const popups = options.openings ? new PopupGuard((address) => options.openings?.openOutside(address)) : null;
    // A failure there shows as the page's own failure to load.
    await started.beforeDriver?.catch(() => undefined);
    // Same classes as the package's main entry; only the declaration files differ.
    const browser = (await puppeteer.connect({
      transport: started.transport,
      defaultViewport: null,
      protocolTimeout: PROTOCOL_TIMEOUT_MS,
      // The connect-only build declares its own copy of the same Target class.
      ...(popups ? { targetFilter: popups.admit as unknown as ConnectFilter } : {}),
    })) as unknown as Browser;
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
    const page = await target.page();
    if (!page) throw new Error('the browser opened no page');
    const window = new AppWindow(browser, page, started.process, options);
    await Promise.all([window.prepare(), popups?.attach(browser, page)]);
    return window;
  }

  /**
   * Everything the page needs, sent at once: none of these steps waits for
   * another, except the bridge's script, which goes last. A page the browser
   * was started on may already be running: it waits for its bridge before it
   * starts, so the frame gate, the cross-origin help, the key lock and the
   * background are in place before anything they guard can happen.
   */
  private async prepare(): Promise<void> {
    const { background, hidden, crossOriginHelp, openings, bridge, lockDeveloperKeys } = this.options;
    if (bridge) this.bridge = new PageBridge(this.page, bridge);
    if (hidden && !this.options.headless) {
      // Not awaited: the page answers it once its scripts have run, and the bridge must not wait for that.
      this.placement = this.measure();
      this.placement.catch(() => undefined);
    }
    await Promise.all([
      this.page.createCDPSession().then((session) =>
        Promise.all([
          session.send('Emulation.setDefaultBackgroundColorOverride', { color: colourToRgba(background) }),
          // Also into the document already there, when the browser was started on the page.
          lockDeveloperKeys
            ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: DEVELOPER_KEY_LOCK, runImmediately: true })
            : undefined,
        ]),
      ),
      hidden ? undefined : this.centre(),
      crossOriginHelp ? this.page.createCDPSession().then((session) => new CrossOriginHelp(crossOriginHelp).install(session)) : undefined,
      openings
        ? this.page.createCDPSession().then((session) => new FrameGate(openings.trusted, openings.frameOrigins).install(session))
        : undefined,
      this.bridge?.connect(),
    ]);
    await this.bridge?.arm();
    if (bridge) {
      // The app refuses to unload only while a job would be lost, and asks no question about it:
      // the browser's "Leave site?" prompt is answered "stay" at once.
      this.page.on('dialog', (dialog) => {
        if (dialog.type() === 'beforeunload') dialog.dismiss().catch(() => undefined);
      });
    }
    if (this.options.openDevTools) await this.toggleDevTools();
  }

  /** Loads the window's page; rejects when the address cannot be loaded. */
  async load(url: string = this.options.url): Promise<void> {
    await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 });
  }

  /**
   * Waits until the page the browser opened by itself has its document parsed;
   * rejects when the browser could not load it (it shows its error page then).
   */
  async startPageLoaded(timeoutMs = 60_000): Promise<void> {
    const address = this.options.startPage ?? this.options.url;
    const entryDocument = address.split('?')[0];
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.isDestroyed()) throw new Error(`the window closed before ${address} loaded`);
      // Asked of the document there now; a document replaced meanwhile (the first commit) is asked again.
      const href = await this.page
        .evaluate(
          () =>
            new Promise<string>((resolve) => {
              if (document.readyState !== 'loading') resolve(location.href);
              else document.addEventListener('DOMContentLoaded', () => resolve(location.href), { once: true });
            }),
        )
        .catch(() => null);
      if (href?.startsWith('chrome-error:')) throw new Error(`${address} could not be loaded`);
      if (href && href.split('?')[0].split('#')[0] === entryDocument) return;
      if (Date.now() > deadline) throw new Error(`${address} did not load within ${Math.round(timeoutMs / 1000)} s`);
      await wait(20);
    }
  }

  /** The id of the window's browser process. */
  get processId(): number | undefined {
    return this.child.pid;
  }

  isDestroyed(): boolean {
    return this.destroyed || !this.browser.connected;
  }

  /** Resolves once the page has painted its current content (two animation frames later). */
  async painted(): Promise<void> {
    if (this.isDestroyed()) return;
    // A message posted from an animation frame callback is handled once that frame is painted.
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
        ),
    );
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.centre();
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.bringToFront();
  }

  /** Closes the window and ends its browser process, whatever state the connection is in. */
  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    const child = this.child;
    const exited = hasEnded(child) ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      if (this.browser.connected) await Promise.race([this.browser.close(), wait(CLOSE_GRACE_MS)]);
      await Promise.race([exited, wait(CLOSE_GRACE_MS)]);
    } catch {
      /* the browser may already be gone */
    }
    // A browser that did not end in time (or refused while a page was loading) must not outlive the host.
    if (!hasEnded(child)) child.kill('SIGKILL');
    this.markClosed();
  }

  /**
   * A connection that drops leaves a browser nobody can drive, still holding
   * its profile (so the next start would fail): it is ended, not left behind.
   */
  private onDisconnected(): void {
    this.markClosed();
    if (this.closing || hasEnded(this.child)) return;
    console.warn("[Shell] The connection to a window's browser dropped; ending that browser.");
    this.child.kill('SIGTERM');
    setTimeout(() => {
      if (!hasEnded(this.child)) this.child.kill('SIGKILL');
    }, KILL_GRACE_MS).unref();
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }

  /** Sends a host signal to the page's bridge listeners. */
  async signal(channel: string, args: unknown[]): Promise<void> {
    await this.bridge?.signal(channel, args);
  }

  async toggleDevTools(): Promise<void> {
    if (this.isDestroyed()) return;
    if (this.devTools && !this.devTools.isClosed()) {
      await this.devTools.close().catch(() => undefined);
      this.devTools = null;
      return;
    }
    try {
      this.devTools = await this.page.openDevTools();
    } catch (error) {
      console.warn('[Shell] Developer tools could not be opened:', error instanceof Error ? error.message : error);
    }
  }

  /** The window's id and the size of the screen it is on. */
  private async measure(): Promise<Placement> {
    const [windowId, screen] = await Promise.all([
      this.page.windowId(),
      this.page.evaluate(() => ({ width: window.screen.availWidth, height: window.screen.availHeight })),
    ]);
    return { windowId, screen };
  }

  /** Puts the window, at its own size, in the middle of the screen it is on. */
  private async centre(): Promise<void> {
    if (this.options.headless) return;
    try {
      // Read while the window opened, for its first showing; asked anew after that.
      const measured = this.placement?.catch(() => null);
      this.placement = null;
      const { windowId, screen } = (await measured) ?? (await this.measure());
      const { width, height } = this.options;
      const bounds = {
        left: Math.max(0, Math.round((screen.width - width) / 2)),
        top: Math.max(0, Math.round((screen.height - height) / 2)),
        width,
        height,
      };
      // One move for a window in its normal state; a minimised or maximised one is made normal first.
      await this.browser.setWindowBounds(windowId, bounds).catch(async () => {
        await this.browser.setWindowBounds(windowId, { windowState: 'normal' });
        await this.browser.setWindowBounds(windowId, bounds);
      });
    } catch (error) {
      console.warn('[Shell] Could not place the window:', error instanceof Error ? error.message : error);
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const listeners = this.closedListeners;
    this.closedListeners = [];
    for (const listener of listeners) listener();
  }
}
