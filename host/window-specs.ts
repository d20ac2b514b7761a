import { join } from 'node:path';
import type { BrowserLaunchArgs } from './shell/browser-process.js';
import type { HostRuntime } from './runtime.js';

export const MAIN_WINDOW = { width: 1280, height: 800, background: '#121212', title: 'Vistrela' } as const;
export const SPLASH_WINDOW = { width: 800, height: 450, background: '#000000' } as const;

/** How the main window's browser is started: hidden, with the app's own profile. */
export function mainWindowLaunch(runtime: HostRuntime): BrowserLaunchArgs {
  return {
    profileDir: join(runtime.dataDir, 'browser', 'main'),
    width: MAIN_WINDOW.width,
    height: MAIN_WINDOW.height,
    headless: runtime.headless,
    hidden: true,
  };
}

/** The splash has no bridge and needs none of the app's flags. */
export function splashWindowLaunch(runtime: HostRuntime): BrowserLaunchArgs {
  return {
    profileDir: join(runtime.dataDir, 'browser', 'splash'),
    width: SPLASH_WINDOW.width,
    height: SPLASH_WINDOW.height,
    headless: runtime.headless,
    appFlags: false,
  };
}
