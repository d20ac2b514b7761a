/**
 * Opens one of the screen pages (test/e2e/pages, built to dist/screen-pages)
 * in a real window of the real host: the host's load sequence, storage,
 * packages and channel table in this process, a headless Chromium driven over
 * its pipe, and the host's own bridge installed for that page alone. Every
 * outside service is the fake of the app harness on 127.0.0.1.
 *
 * The app's own window shows only the app's entry page; the screen pages
 * stand in for screens that the app places deep inside others. A scene is
 * set up through `window.__screen` (see test/e2e/pages/screen-services.ts).
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { APP_ENTRY_PATH, APP_ORIGIN } from '../../contracts/app-origin.js';
import { registerReadyChannels } from '../../host/channels/index.js';
import type { HostContext } from '../../host/host-context.js';
import { runLoadSequence } from '../../host/load-sequence.js';
import { launchOriginBrowser } from '../../host/main-browser.js';
import { localMediaCheck } from '../../host/services/media-access.js';
import { packagePaths } from '../../host/services/packages/package-paths.js';
import { AppWindow } from '../../host/shell/app-window.js';
import { locateBrowser } from '../../host/shell/browser-locator.js';
import { ThumbnailCache } from '../../host/shell/thumbnails.js';
import type { TrustedPage } from '../../host/shell/trusted-page.js';
import { FIXTURE_GATEWAY_KEY, packageBytes, type FixturePackage } from '../fixtures/app-packages.js';
import { signInToFakeGoogle } from '../fixtures/fake-google-sign-in.js';
import { fakeHostEnv, saveScreenshot, startFakes, stopFakes, swapEnv, type AppFakes } from './app-harness.js';

export const SCREEN_PAGES_ENTRY = resolve('dist', 'screen-pages', 'browser', 'index.html');

export interface ScreenOptions {
  /** The page's route, e.g. "grid-overlay". */
  route: string;
  /** Packages installed before the page starts (default: none). */
  packages?: (fakes: AppFakes) => FixturePackage[];
  /** Signed in to the fake Google account, with the gateway key stored (default: true). */
  signedIn?: boolean;
  width?: number;
  height?: number;
}

export interface ScreenRun {
  ctx: HostContext;
  page: Page;
  fakes: AppFakes;
  outputDir: string;
  consoleLines: string[];
  /** Saves a PNG of the window to test-results/screens/<name>.png; answers its path. */
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

const QUIET = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Removes a run's temporary folder. The host may still be writing a
 * thumbnail into it as the window closes; a folder left behind is said, not
 * thrown, so it never hides the error that ended the run.
 */
function removeRoot(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch (error) {
    console.warn(
      `[ScreenHarness] The temporary folder ${root} could not be removed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export async function openScreen(options: ScreenOptions): Promise<ScreenRun> {
  if (!existsSync(SCREEN_PAGES_ENTRY)) throw new Error(`the screen pages are not built (${SCREEN_PAGES_ENTRY}); run "npm run build"`);
  const fakes = await startFakes();
  const root = mkdtempSync(join(tmpdir(), 'vt-screen-'));
  const dataDir = join(root, 'data');
  const outputDir = join(root, 'output');
  mkdirSync(outputDir, { recursive: true });
  const google = {
    VISTRELA_GOOGLE_OAUTH_BASE_URL: fakes.oauth.baseUrl,
    VISTRELA_GOOGLE_API_BASE_URL: fakes.drive.baseUrl,
    VISTRELA_GOOGLE_DRIVE_WEB_BASE_URL: fakes.drive.baseUrl,
    VISTRELA_GOOGLE_USERCONTENT_BASE_URL: fakes.drive.baseUrl,
    VISTRELA_GOOGLE_LOOPBACK_PORT: '0',
  };
  const restoreEnv = swapEnv({ VISTRELA_OUTPUT_DIR: outputDir, ...google });
  let appWindow: AppWindow | null = null;
  try {
    const env = { ...process.env, ...google, ...fakeHostEnv(fakes, dataDir, outputDir) };
    const ctx = runLoadSequence({ env, log: QUIET, windows: { main: () => appWindow } });
    const storage = ctx.services.storage;
    if (options.signedIn !== false) {
      storage.saveSettings('vendor_kie', FIXTURE_GATEWAY_KEY);
      ctx.services.auth.dispose();
      signInToFakeGoogle({ ctx, dataDir }, fakes.oauth, fakes.drive);
    }
    const packages = options.packages?.(fakes) ?? [];
    if (packages.length > 0) {
      await ctx.services.packages.prepare();
      const incoming = join(root, 'incoming');
      mkdirSync(incoming, { recursive: true });
      for (const pkg of packages) {
        const file = join(incoming, `${pkg.id}.vstpack`);
        writeFileSync(file, await packageBytes(pkg));
        const result = await ctx.services.packages.installFromPath(file);
        if (!result.success) throw new Error(`fixture package ${pkg.id} did not install: ${result.error}`);
      }
    }
    registerReadyChannels(ctx);

    // The screen pages live on the app's origin as the app does, answered by the host from their own bundle.
    const entry = `${APP_ORIGIN}${APP_ENTRY_PATH}`;
    const trusted: TrustedPage = { match: 'document', url: entry };
    const executablePath = locateBrowser({ env });
    const size = { width: options.width ?? 1280, height: options.height ?? 800 };
    const profileDir = join(dataDir, 'browser-profiles', 'screen');
    const launched = launchOriginBrowser(
      executablePath,
      { profileDir, ...size, headless: true },
      { origin: APP_ORIGIN, bundleFolder: dirname(SCREEN_PAGES_ENTRY) },
    );
    const shownDataFolders = [packagePaths(dataDir, ctx.runtime.appFolder).packagesDir, storage.customThumbnailsDir];
    // Thumbnails as the app makes them, so lists show what they show there.
    const thumbnails = new ThumbnailCache({ folder: join(dataDir, 'cache', 'thumbnails') });
    launched.origin.attachMedia(
      localMediaCheck(storage.policy, () => shownDataFolders),
      thumbnails.source,
    );
    appWindow = await AppWindow.open(
      {
        executablePath,
        profileDir,
        url: `${entry}#/${options.route}`,
        ...size,
        background: '#0c0d11',
        headless: true,
        hidden: false,
        crossOriginHelp: trusted,
        bridge: {
          trusted,
          platform: process.platform,
          dispatcher: {
            invoke: (channel, args) => ctx.table.invoke(channel, args),
            emit: (channel, args) => ctx.table.emit(channel, args),
          },
        },
      },
      launched,
    );
    const page = appWindow.page;
    await page.setViewport({ width: options.width ?? 1280, height: options.height ?? 800 });
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error instanceof Error ? error.message : String(error)}`));
    await appWindow.load();
    try {
      await page.waitForFunction(() => document.body.dataset['screenReady'] === '1' && !!window.__screen?.page, { timeout: 30_000 });
    } catch (error) {
      throw new Error(
        `the screen page did not start: ${error instanceof Error ? error.message : String(error)}\n${consoleLines.join('\n')}`,
      );
    }

    const opened = appWindow;
    let stopped = false;
    return {
      ctx,
      page,
      fakes,
      outputDir,
      consoleLines,
      screenshot: (name) => saveScreenshot(page, name),
      async stop() {
        if (stopped) return;
        stopped = true;
        await opened.close();
        ctx.services.auth.dispose();
        restoreEnv();
        await stopFakes(fakes);
        removeRoot(root);
      },
    };
  } catch (error) {
    await appWindow?.close();
    restoreEnv();
    await stopFakes(fakes);
    removeRoot(root);
    throw error;
  }
}
