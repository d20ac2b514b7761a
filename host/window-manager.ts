import { join } from 'node:path';
import { APP_READY_SIGNAL } from '../contracts/bridge-layout.js';
import type { HostContext, HostWindowHandle } from './host-context.js';
import { armReveal } from './reveal.js';
import { AppWindow } from './shell/app-window.js';
import type { LaunchedBrowser } from './shell/browser-process.js';
import { startMainWindow, type MainWindowStart } from './main-window.js';
import type { MainBrowser } from './main-browser.js';
import { localMediaCheck } from './services/media-access.js';
import { ThumbnailCache } from './shell/thumbnails.js';
import { packagePaths } from './services/packages/package-paths.js';
import { SPLASH_WINDOW, mainWindowEntry, mainWindowFrameOrigins, splashWindowLaunch } from './window-specs.js';
import { prepareSplashPage } from './splash.js';
import type { TrustedPage } from './shell/trusted-page.js';

/** How long a quit waits for windows still being launched before it goes on without them. */
const OPENING_GRACE_MS = 1500;

/** Owns the splash and the main window and the rules for showing and closing them. */
export class WindowManager {
  private mainWindow: AppWindow | null = null;
  private splashWindow: AppWindow | null = null;
  private quitting = false;
  private mainShown = false;
  /** Shrunk pictures for the page, made once per run and kept on disk between runs. */
  private thumbnails: ThumbnailCache | null = null;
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
    return mainWindowEntry(this.ctx.runtime);
  }

  /**
   * Shows the splash. When the main window's start is given and fails too,
   * the splash's own failure is not reported: the main window's says it all.
   */
  async createSplashWindow(launched?: LaunchedBrowser, mainWindow?: Promise<unknown>): Promise<void> {
    const url = prepareSplashPage(this.ctx.runtime);
    if (!url) {
      launched?.process.kill('SIGKILL');
      return;
    }
    try {
      const spec = splashWindowLaunch(this.ctx.runtime);
      const splash = await this.track(
        AppWindow.open({ ...spec, executablePath: this.browserPath, url, background: SPLASH_WINDOW.background, hidden: true }, launched),
      );
      if (this.quitting) return;
      this.splashWindow = splash;
      splash.onClosed(() => {
        if (this.splashWindow === splash) this.splashWindow = null;
        this.checkAllClosed();
      });
      await splash.load();
      await splash.painted();
      // A main window that came up first has already closed the splash; it is never shown over it.
      if (!this.mainShown) await splash.show();
    } catch (error) {
      if (
        mainWindow &&
        (await mainWindow.then(
          () => false,
          () => true,
        ))
      )
        return;
      console.warn('[Main] Splash window could not be shown:', error instanceof Error ? error.message : error);
    }
  }

  /**
   * Adopts a main window already on its way up (or starts one), arms its
   * reveal, and attaches the channel table to its bridge.
   */
  async createWindow(launched?: MainBrowser, started?: MainWindowStart): Promise<AppWindow> {
    const ctx = this.ctx;
    const openings = {
      frameOrigins: mainWindowFrameOrigins(ctx.config),
      // Read at each use: the shell's adapters may be replaced while the app runs (tests record the addresses).
      openOutside: (address: string) => void ctx.services.shell.opener.openExternal(address),
    };
    const start = started ?? startMainWindow(ctx.runtime, this.browserPath, openings, launched);
    // The installed packages' own assets and the custom thumbnails are the data folder's only media the page shows.
    const { storage } = ctx.services;
    const shownDataFolders = [packagePaths(ctx.runtime.dataDir, ctx.runtime.appFolder).packagesDir, storage.customThumbnailsDir];
    // Thumbnails live in a cache folder of the data folder, which the media check never shows as a file of its own.
    this.thumbnails ??= new ThumbnailCache({ folder: join(ctx.runtime.dataDir, 'cache', 'thumbnails') });
    start.origin.attachMedia(
      localMediaCheck(storage.policy, () => shownDataFolders),
      this.thumbnails.source,
    );
    const window = await this.track(start.window);
    this.mainWindow = window;
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
      this.checkAllClosed();
    });
    // The reveal listens before queued signals (an early "app:ready") are handed on.
    armReveal({
      main: {
        isDestroyed: () => window.isDestroyed(),
        show: () => {
          this.mainShown = true;
          return window.show();
        },
        focus: () => window.focus(),
        // The page sends "app:ready" once its first screen is painted: the window shows at once,
        // asking nothing more of the page, whose thread is busy with the rest of its start by then.
        painted: async () => undefined,
      },
      splash: () => this.splashWindow,
      onceReady: (listener) => ctx.table.once(APP_READY_SIGNAL, listener),
    });
    start.dispatcher.attach({
      invoke: (channel, args) => ctx.table.invoke(channel, args),
      emit: (channel, args) => ctx.table.emit(channel, args),
      filePicked: (path) => ctx.services.storage.policy.rememberPickedFile(path),
    });
    await start.loaded;
    return window;
  }

  /** macOS keeps running without windows; a click on the dock icon opens a new main window. */
  async activate(): Promise<void> {
    if (!this.mainWindow && !this.splashWindow) await this.createWindow();
  }

  /**
   * Closes every window. Windows still being launched get a moment to open
   * (and are then closed as they appear); a browser that never answers is
   * left to the quit's last step, which ends every browser of the host.
   */
  async closeAll(): Promise<void> {
    this.quitting = true;
    let timer: NodeJS.Timeout | undefined;
    const giveUp = new Promise<[]>((resolve) => {
      timer = setTimeout(() => resolve([]), OPENING_GRACE_MS);
    });
    const launching = await Promise.race([Promise.allSettled([...this.opening]), giveUp]);
    clearTimeout(timer);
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

  private checkAllClosed(): void {
    if (this.quitting || this.mainWindow || this.splashWindow) return;
    if (this.ctx.runtime.platform === 'darwin') return;
    this.onAllClosed();
  }
}
