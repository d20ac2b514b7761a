import type { HostRuntime } from './runtime.js';
import { AppOrigin } from './shell/app-origin.js';
import { launchBrowser, type LaunchedBrowser } from './shell/browser-process.js';
import { ProtocolMux } from './shell/protocol-mux.js';
import { hostedEntryAddress, mainWindowLaunch, mainWindowOrigin } from './window-specs.js';

/** The main window's browser, with the app's origin answering on its connection. */
export interface MainBrowser extends LaunchedBrowser {
  origin: AppOrigin;
}

/**
 * Starts the main window's browser and, on the same connection, the app's
 * origin: it answers at once, and in an installed run opens the UI entry
 * page, so the page loads while the rest of the host does. The driver
 * attaches later to the share of the connection it is handed here.
 */
export function launchMainBrowser(runtime: HostRuntime, browserPath: string): MainBrowser {
  const started = launchBrowser(browserPath, mainWindowLaunch(runtime));
  const mux = new ProtocolMux(started.transport);
  const origin = new AppOrigin(mux, {
    ...mainWindowOrigin(runtime),
    ...(runtime.devRun ? {} : { startPage: hostedEntryAddress(runtime) }),
  });
  return { ...started, transport: mux.driver, origin, beforeDriver: origin.ready };
}
