import { join } from 'node:path';
import { APP_ENTRY_PATH, APP_ORIGIN } from '../contracts/app-origin.js';
import { BROWSER_PROFILES_FOLDER, DEV_SERVER_URL } from './runtime.js';
import type { TrustedPage } from './shell/trusted-page.js';
import type { BrowserLaunchArgs } from './shell/browser-process.js';
import type { HostRuntime } from './runtime.js';
import type { AppConfig } from './app-config.js';
import { webOriginOf } from './shell/frame-gate.js';
import { HOST_ATTACHING_PARAM } from '../contracts/bridge-layout.js';

export const MAIN_WINDOW = { width: 1280, height: 800, background: '#0c0d11', title: 'Vistrela' } as const;
export const SPLASH_WINDOW = { width: 800, height: 450, background: '#000000' } as const;

/**
 * How the main window's browser is started: hidden, with the app's own
 * profile, on a blank page. In an installed run the app's origin opens the
 * UI entry page as soon as it answers, so the page loads while the host
 * attaches (see main-browser.ts); a development run loads the development
 * server's page once that answers.
 */
export function mainWindowLaunch(runtime: HostRuntime): BrowserLaunchArgs {
  return {
    profileDir: join(runtime.dataDir, BROWSER_PROFILES_FOLDER, 'main'),
    width: MAIN_WINDOW.width,
    height: MAIN_WINDOW.height,
    headless: runtime.headless,
    hidden: true,
  };
}

/** The entry page's address as the host opens it: marked, so the page waits for the bridge on its way. */
export function hostedEntryAddress(runtime: HostRuntime): string {
  return `${mainWindowEntry(runtime).url}?${HOST_ATTACHING_PARAM}`;
}

/**
 * The splash has no bridge and no origin of the app's. It too starts
 * off-screen, so the browser's bare frame is never seen in a corner: it comes
 * into the centre once its own page is loaded.
 */
export function splashWindowLaunch(runtime: HostRuntime): BrowserLaunchArgs {
  return {
    profileDir: join(runtime.dataDir, BROWSER_PROFILES_FOLDER, 'splash'),
    width: SPLASH_WINDOW.width,
    height: SPLASH_WINDOW.height,
    headless: runtime.headless,
    hidden: true,
  };
}

/** The address of the UI entry page, which alone may use the bridge. */
export function mainWindowEntry(runtime: HostRuntime): TrustedPage {
  if (runtime.devRun) return { match: 'origin', url: DEV_SERVER_URL };
  return { match: 'document', url: `${APP_ORIGIN}${APP_ENTRY_PATH}` };
}

/** The origin the main window's page lives on, and the bundle the host answers there (none in a development run). */
export function mainWindowOrigin(runtime: HostRuntime): { origin: string; bundleFolder: string | null } {
  if (runtime.devRun) return { origin: new URL(DEV_SERVER_URL).origin, bundleFolder: null };
  return { origin: APP_ORIGIN, bundleFolder: runtime.resourcesFolder };
}

/** The origins the main window's frames may show: the store's and the portal's (the setup tutorial). */
export function mainWindowFrameOrigins(config: Pick<AppConfig, 'STORE_BASE_URL' | 'PORTAL_BASE_URL'>): string[] {
  const origins = [config.STORE_BASE_URL, config.PORTAL_BASE_URL].map(webOriginOf).filter((origin): origin is string => origin !== null);
  return [...new Set(origins)];
}
