import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostLogger } from '../load-sequence.js';
import { recoverInterruptedSwap, rollBack } from './app-swap.js';
import { appFolderOf, HOST_ENTRY, readInstallState, writeInstallState } from './install-layout.js';

export interface LaunchPlan {
  /** The application folder to run. */
  appFolder: string;
  /** True when this start is the first of a newly installed version: it must reach "app:ready" to stay. */
  trial: boolean;
}

/**
 * Settles which version starts: a stopped swap is mended first; a new
 * version's first start is marked as begun; a new version whose first start
 * never reached its ready window is replaced by the previous one (once: after
 * that there is no previous version left to go back to).
 */
export function prepareLaunch(root: string, log: HostLogger = console): LaunchPlan {
  recoverInterruptedSwap(root, log);
  const state = readInstallState(root);
  const appFolder = appFolderOf(root);
  if (!state.trial) return { appFolder, trial: false };
  if (state.trial.phase === 'starting') {
    rollBack(root, log);
    return { appFolder, trial: false };
  }
  writeInstallState(root, { ...state, trial: { ...state.trial, phase: 'starting' } });
  return { appFolder, trial: true };
}

/** Called by the host once its window is ready: a new version that got this far stays. */
export function confirmStarted(root: string, log: HostLogger = console): void {
  const state = readInstallState(root);
  if (state.trial?.phase !== 'starting') return;
  writeInstallState(root, { ...state, trial: null });
  log.log(`[Main] Version ${state.trial.version} started; version ${state.trial.previousVersion} stays as the previous version.`);
}

/** A trial start that ends the process with a failure before its window was ready goes back at once. */
function rollBackOnFailedExit(root: string, log: HostLogger): void {
  process.on('exit', (code) => {
    if (code === 0) return;
    if (readInstallState(root).trial?.phase !== 'starting') return;
    try {
      rollBack(root, log);
    } catch (error) {
      log.error('[Launcher] Could not go back to the previous version:', error instanceof Error ? error.message : error);
    }
  });
}

/**
 * Starts the installed application of an install root in this process. A new
 * version that cannot even be loaded ends the process with a failure, which
 * puts the previous version back for the next start.
 */
export async function launch(root: string, log: HostLogger = console): Promise<void> {
  const plan = prepareLaunch(root, log);
  if (plan.trial) rollBackOnFailedExit(root, log);
  try {
    await import(pathToFileURL(join(plan.appFolder, HOST_ENTRY)).href);
  } catch (error) {
    log.error('[Launcher] Vistrela could not be loaded:', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
