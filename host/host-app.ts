import type { HostContext } from './host-context.js';
import { runLoadSequence, type HostLogger } from './load-sequence.js';
import { redactConsoleOutput } from './log-redaction.js';
import { hasDisplay, locateBrowser } from './shell/browser-locator.js';
import { resolveRuntime } from './runtime.js';
import { watchUpdates, type UpdateWatch } from './updater.js';
import { WindowManager } from './window-manager.js';
import { registerReadyChannels } from './channels/index.js';
import type { PrelaunchedWindows } from './prelaunch.js';

export interface HostApp {
  ctx: HostContext;
  windows: WindowManager;
  /** The ready sequence: the splash and the hidden main window, then the update check. */
  open(): Promise<void>;
  /** Closes every window, including those still being launched; the caller decides whether the process ends. */
  shutdown(): Promise<void>;
  /** After the windows closed on a clean quit: puts a downloaded update in place of the running version. */
  installUpdateOnQuit(): void;
}

export interface StartHostOptions {
  env?: NodeJS.ProcessEnv;
  log?: HostLogger;
  /** Called when the last window closes (not on macOS). */
  onAllClosed?: () => void;
  /** Browsers already started for the two windows (see `prelaunchWindows`). */
  prelaunched?: PrelaunchedWindows;
  browserPath?: string;
}

/** The load sequence; `open()` then runs the ready sequence. */
export function createHost(options: StartHostOptions = {}): HostApp {
  // No line the host prints carries a token or a key, whoever prints it.
  redactConsoleOutput();
  const env = options.env ?? process.env;
  // The display and the browser are checked before anything is written.
  const runtime = resolveRuntime({ env });
  if (!runtime.headless && !hasDisplay(env, runtime.platform)) {
    throw new Error(
      'No display is available for the Vistrela window (DISPLAY and WAYLAND_DISPLAY are unset). Set VISTRELA_HEADLESS=1 to run without a window.',
    );
  }
  const browserPath = options.browserPath ?? locateBrowser({ env, settingPath: env['VISTRELA_BROWSER_SETTING'] ?? null });
  let windows: WindowManager | null = null;
  const ctx = runLoadSequence({ env, log: options.log, windows: { main: () => windows?.main() ?? null } });
  (options.log ?? console).log('[Main] Using browser:', browserPath);
  (options.log ?? console).log(`[Main] Vistrela ${ctx.appVersion} runs from ${ctx.runtime.appFolder}`);

  const manager = new WindowManager(ctx, browserPath, options.onAllClosed ?? (() => undefined));
  windows = manager;
  // Listens from the load on: the page's ready signal confirms a newly installed version.
  const updates: UpdateWatch = watchUpdates(ctx, options.log);
  return {
    ctx,
    windows: manager,
    async open() {
      registerReadyChannels(ctx);
      const main = manager.createWindow(options.prelaunched?.main);
      await Promise.all([manager.createSplashWindow(options.prelaunched?.splash, main), main]);
      updates.start();
    },
    async shutdown() {
      await manager.closeAll();
      ctx.services.storage.dispose();
    },
    installUpdateOnQuit() {
      updates.installOnQuit();
    },
  };
}

/** Creates the host and runs its ready sequence. */
export async function startHost(options: StartHostOptions = {}): Promise<HostApp> {
  const app = createHost(options);
  await app.open();
  return app;
}
