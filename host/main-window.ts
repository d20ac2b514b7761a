import type { HostRuntime } from './runtime.js';
import { AppWindow, type WindowOpenings } from './shell/app-window.js';
import type { AppOrigin } from './shell/app-origin.js';
import { DeferredDispatcher } from './shell/deferred-dispatcher.js';
import { launchMainBrowser, type MainBrowser } from './main-browser.js';
import { hostedEntryAddress, MAIN_WINDOW, mainWindowEntry, mainWindowLaunch } from './window-specs.js';
import { hasPackageFolders } from './services/packages/package-paths.js';

const DEV_RETRY_MS = 1000;

/** A main window on its way up: its page loading (from the browser's start in an installed run) and its bridge on the way. */
export interface MainWindowStart {
  window: Promise<AppWindow>;
  loaded: Promise<void>;
  /** Holds the page's requests until the channel table is attached. */
  dispatcher: DeferredDispatcher;
  /** The page's origin; it shows local media once told which files it may. */
  origin: AppOrigin;
}

async function loadUi(window: AppWindow, url: string, devRun: boolean): Promise<void> {
  // In an installed run the app's origin opened the entry page itself.
  if (!devRun) {
    await window.startPageLoaded();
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

/**
 * Opens the hidden main window and starts loading the UI. It needs only the
 * run's paths, so the host can start it while its services are still loading;
 * the page's first requests wait in the dispatcher until the table is attached.
 */
export function startMainWindow(
  runtime: HostRuntime,
  browserPath: string,
  openings: Omit<WindowOpenings, 'trusted'>,
  launched?: MainBrowser,
): MainWindowStart {
  const dispatcher = new DeferredDispatcher();
  const entry = mainWindowEntry(runtime);
  const browser = launched ?? launchMainBrowser(runtime, browserPath);
  const window = AppWindow.open(
    {
      ...mainWindowLaunch(runtime),
      executablePath: browserPath,
      url: entry.url,
      ...(runtime.devRun ? {} : { startPage: hostedEntryAddress(runtime) }),
      background: MAIN_WINDOW.background,
      hidden: true,
      crossOriginHelp: entry,
      openings: { ...openings, trusted: entry },
      lockDeveloperKeys: !runtime.devRun,
      openDevTools: runtime.devRun && !runtime.headless,
      bridge: {
        trusted: entry,
        platform: runtime.platform,
        packagesAtStart: () => hasPackageFolders(runtime.dataDir),
        dispatcher,
        // A file the user dropped or picked may be read and published later.
        onFilePicked: (path) => dispatcher.filePicked(path),
      },
    },
    browser,
  );
  const loaded = window.then((opened) => loadUi(opened, entry.url, runtime.devRun));
  // Whoever adopts the start awaits these; until then a failure must not count as unhandled.
  window.catch(() => undefined);
  loaded.catch(() => undefined);
  return { window, loaded, dispatcher, origin: browser.origin };
}
