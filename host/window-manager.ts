import { pathToFileURL } from 'node:url';
import { APP_READY_SIGNAL } from '../contracts/bridge-layout.js';
import type { HostContext, HostWindowHandle } from './host-context.js';
import { armReveal } from './reveal.js';
import { DEV_SERVER_URL } from './runtime.js';
import { AppWindow } from './shell/app-window.js';
import type { LaunchedBrowser } from './shell/browser-process.js';
import { MAIN_WINDOW, SPLASH_WINDOW, mainWindowLaunch, splashWindowLaunch } from './window-specs.js';
import { prepareSplashPage } from './splash.js';
import type { TrustedPage } from './shell/trusted-page.js';

const DEV_RETRY_MS = 1000;

/** Owns the splash and the main window and the rules for showing and closing them. */
export class WindowManager {
  private mainWindow: AppWindow | null = null;
  private splashWindow: AppWindow | null = null;
  private quitting = false;
  /** Windows still being launched; a quit waits for them so no browser outlives the host. */
  private readonly opening = new Set<Promise<AppWindow>>();

  constructor(
    private readonly ctx: HostContext,
    private readonly browserPath: string,
    private readonly onAllClosed: () => void,
  ) {}

  main(): (HostWindowHandle & AppWindow) | null {
    return this.mainWindow;
  }

  splash(): AppWindow | null {
    return this.splashWindow;
  }

  /** The address of the UI entry page, which alone may use the bridge. */
  entry(): TrustedPage {
    if (this.ctx.runtime.devRun) return { match: 'origin', url: DEV_SERVER_URL };
    return { match: 'document', url: pathToFileURL(this.ctx.runtime.files.entry).href };
  }

  async createSplashWindow(launched?: LaunchedBrowser): Promise<void> {
    const url = prepareSplashPage(this.ctx.runtime);
    if (!url) {
      launched?.process.kill('SIGKILL');
      return;
    }
    try {
      const spec = splashWindowLaunch(this.ctx.runtime);
      const splash = await this.track(
        AppWindow.open({ ...spec, executablePath: this.browserPath, url, background: SPLASH_WINDOW.background, hidden: false }, launched),
      );
      if (this.quitting) return;
      this.splashWindow = splash;
      splash.onClosed(() => {
        if (this.splashWindow === splash) this.splashWindow = null;
        this.checkAllClosed();
      });
      await splash.load();
    } catch (error) {
      console.warn('[Main] Splash window could not be shown:', error instanceof Error ? error.message : error);
    }
  }

  async createWindow(launched?: LaunchedBrowser): Promise<AppWindow> {
    const entry = this.entry();
    const ctx = this.ctx;
    const spec = mainWindowLaunch(ctx.runtime);
    const window = await this.track(AppWindow.open({
      ...spec,
      executablePath: this.browserPath,
      url: entry.url,
      background: MAIN_WINDOW.background,
      hidden: true,
      lockDeveloperKeys: !ctx.runtime.devRun,
      openDevTools: ctx.runtime.devRun && !ctx.runtime.headless,
      bridge: {
        trusted: entry,
        platform: ctx.runtime.platform,
        // A file the user dropped or picked may be read and published later.
        onFilePicked: (path) => ctx.services.storage.policy.rememberPickedFile(path),
        dispatcher: {
          invoke: (channel, args) => ctx.table.invoke(channel, args),
          emit: (channel, args) => ctx.table.emit(channel, args),
        },
      },
    }, launched));
    this.mainWindow = window;
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
      this.checkAllClosed();
    });
    armReveal({
      main: window,
      splash: () => this.splashWindow,
      onceReady: (listener) => ctx.table.once(APP_READY_SIGNAL, listener),
    });
    await this.loadUi(window, entry.url);
    return window;
  }

  /** macOS keeps running without windows; a click on the dock icon opens a new main window. */
  async activate(): Promise<void> {
    if (!this.mainWindow && !this.splashWindow) await this.createWindow();
  }

  async closeAll(): Promise<void> {
    this.quitting = true;
    const launching = await Promise.allSettled([...this.opening]);
    const windows = launching.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    await Promise.all([this.splashWindow?.close(), this.mainWindow?.close(), ...windows.map((w) => w.close())]);
  }

  private track(opening: Promise<AppWindow>): Promise<AppWindow> {
    this.opening.add(opening);
    const forget = () => this.opening.delete(opening);
    opening.then(forget, forget);
    return opening.then(async (window) => {
      if (this.quitting) await window.close();
      return window;
    });
  }

  private async loadUi(window: AppWindow, url: string): Promise<void> {
    if (!this.ctx.runtime.devRun) {
      await window.load(url);
      return;
    }
    for (;;) {
      if (window.isDestroyed()) return;
      try {
        await window.load(url);
        return;
      } catch {
        console.warn(`[Main] Dev server on port 4848 not ready, retrying in ${DEV_RETRY_MS} ms…`);
        await new Promise((resolve) => setTimeout(resolve, DEV_RETRY_MS));
      }
    }
  }

  private checkAllClosed(): void {
    if (this.quitting || this.mainWindow || this.splashWindow) return;
    if (this.ctx.runtime.platform === 'darwin') return;
    this.onAllClosed();
  }
}
