import type { HostRuntime } from './runtime.js';
import { AppOrigin, type AppOriginOptions } from './shell/app-origin.js';
import { launchBrowser, type BrowserLaunchArgs, type LaunchedBrowser } from './shell/browser-process.js';
import { ProtocolMux } from './shell/protocol-mux.js';
import { hostedEntryAddress, mainWindowLaunch, mainWindowOrigin } from './window-specs.js';

/** A window's browser with the app's origin answering on its connection. */
export interface MainBrowser extends LaunchedBrowser {
  origin: AppOrigin;
}

/**
 * Starts a browser and, on the same connection, an origin of the app's: it
 * answers at once, and opens its start page when given one, so the page
 * loads while the rest of the host does. The driver attaches later to the
 * share of the connection it is handed here.
 */
export function launchOriginBrowser(browserPath: string, launch: BrowserLaunchArgs, origin: AppOriginOptions): MainBrowser {
  const started = launchBrowser(browserPath, launch);
  const mux = new ProtocolMux(started.transport);
  const answering = new AppOrigin(mux, origin);
  return { ...started, transport: mux.driver, origin: answering, beforeDriver: answering.ready };
}

/** The main window's browser: in an installed run its origin opens the UI entry page at once. */
export function launchMainBrowser(runtime: HostRuntime, browserPath: string): MainBrowser {
  return launchOriginBrowser(browserPath, mainWindowLaunch(runtime), {
    ...mainWindowOrigin(runtime),
    ...(runtime.devRun ? {} : { startPage: hostedEntryAddress(runtime) }),
  });
}
