import { hasDisplay, locateBrowser } from './shell/browser-locator.js';
import { launchBrowser, type LaunchedBrowser } from './shell/browser-process.js';
import { launchMainBrowser, type MainBrowser } from './main-browser.js';
import { prepareDataFolder, resolveRuntime, type HostRuntime } from './runtime.js';
import { splashWindowLaunch } from './window-specs.js';

export interface PrelaunchedWindows {
  runtime: HostRuntime;
  browserPath: string;
  main: MainBrowser;
  splash: LaunchedBrowser;
}

/**
 * Starts the two window browsers at once, before the host's heavier modules
 * load, so that the browsers' own start-up overlaps with ours. Answers null
 * when they cannot be started here; the regular start then reports why (it
 * runs the same checks, in the same order).
 */
export function prelaunchWindows(env: NodeJS.ProcessEnv = process.env): PrelaunchedWindows | null {
  try {
    const runtime = resolveRuntime({ env });
    if (!runtime.headless && !hasDisplay(env, runtime.platform)) return null;
    const browserPath = locateBrowser({ env, settingPath: env['VISTRELA_BROWSER_SETTING'] ?? null });
    // Nothing is written (not even a browser profile) before the display, the browser and the data folder pass.
    prepareDataFolder(runtime);
    return {
      runtime,
      browserPath,
      main: launchMainBrowser(runtime, browserPath),
      splash: launchBrowser(browserPath, splashWindowLaunch(runtime)),
    };
  } catch {
    return null;
  }
}
