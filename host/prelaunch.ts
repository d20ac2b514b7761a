import { hasDisplay, locateBrowser } from './shell/browser-locator.js';
import { launchBrowser, type LaunchedBrowser } from './shell/browser-process.js';
import { resolveRuntime, type HostRuntime } from './runtime.js';
import { mainWindowLaunch, splashWindowLaunch } from './window-specs.js';

export interface PrelaunchedWindows {
  runtime: HostRuntime;
  browserPath: string;
  main: LaunchedBrowser;
  splash: LaunchedBrowser;
}

/**
 * Starts the two window browsers at once, before the host's heavier modules
 * load, so that the browsers' own start-up overlaps with ours. Answers null
 * when they cannot be started here; the regular start then reports why.
 */
export function prelaunchWindows(env: NodeJS.ProcessEnv = process.env): PrelaunchedWindows | null {
  try {
    const runtime = resolveRuntime({ env });
    if (!runtime.headless && !hasDisplay(env, runtime.platform)) return null;
    const browserPath = locateBrowser({ env, settingPath: env['VISTRELA_BROWSER_SETTING'] ?? null });
    return {
      runtime,
      browserPath,
      main: launchBrowser(browserPath, mainWindowLaunch(runtime)),
      splash: launchBrowser(browserPath, splashWindowLaunch(runtime)),
    };
  } catch {
    return null;
  }
}
