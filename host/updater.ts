import { APP_READY_SIGNAL, APP_UPDATE_SIGNAL, PENDING_JOBS_SIGNAL } from '../contracts/bridge-layout.js';
import type { HostContext } from './host-context.js';
import { confirmStarted } from './install/launcher.js';
import type { HostLogger } from './load-sequence.js';
import { AppUpdater } from './services/updates/app-updater.js';

/** The host's side of updates for one run. */
export interface UpdateWatch {
  /** The check of the ready sequence: skipped in a development run and when the build names no feed. */
  start(): void;
  /** At a clean quit: installs a staged update unless a generation job still waits. */
  installOnQuit(): void;
  readonly updater: AppUpdater;
}

/**
 * Ties the updater to the run: the page learns of a downloaded update (at
 * once, and again on each ready signal, since a reloaded page starts blank),
 * the page's count of waiting jobs is followed so a quit never installs over
 * them, and the first ready window of a newly installed version confirms it.
 */
export function watchUpdates(ctx: HostContext, log: HostLogger = console): UpdateWatch {
  const { runtime, config } = ctx;
  const updater = new AppUpdater({
    dataDir: runtime.dataDir,
    currentVersion: ctx.appVersion,
    installRoot: runtime.installRoot,
    feedUrl: config.UPDATE_FEED_URL,
    publicKey: config.UPDATE_PUBLIC_KEY,
    log,
  });
  let pendingJobs = 0;
  const tell = (version: string): void => {
    const main = ctx.windows.main();
    if (main && !main.isDestroyed()) main.signal(APP_UPDATE_SIGNAL, [version]).catch(() => undefined);
  };
  ctx.table.on(PENDING_JOBS_SIGNAL, (count) => {
    pendingJobs = typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0;
  });
  ctx.table.on(APP_READY_SIGNAL, () => {
    if (runtime.installRoot) confirmStarted(runtime.installRoot, log);
    const staged = updater.staged();
    if (staged) tell(staged.version);
  });
  updater.onDownloaded(tell);
  return {
    updater,
    start() {
      if (runtime.devRun || config.UPDATE_FEED_URL.trim() === '') return;
      void updater.checkAndDownload();
    },
    installOnQuit() {
      if (runtime.devRun) return;
      updater.installOnQuit(pendingJobs);
    },
  };
}
