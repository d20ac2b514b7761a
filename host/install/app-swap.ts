import { copyFileSync, cpSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { HostLogger } from '../load-sequence.js';
import {
  APP_FOLDER,
  appFolderOf,
  DISCARD_FOLDER,
  folderVersion,
  INCOMING_FOLDER,
  LAUNCH_SCRIPT,
  PREVIOUS_FOLDER,
  readInstallState,
  writeInstallState,
} from './install-layout.js';

/** Moves a folder into place: a rename on the same disk, else a copy into place and removal of the source. */
function moveFolder(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    cpSync(from, to, { recursive: true, errorOnExist: true, force: false });
    rmSync(from, { recursive: true, force: true });
  }
}

/** Throws a folder away by renaming it aside first, so a half-deleted copy never carries a live name. */
function discard(root: string, name: string): void {
  const folder = join(root, name);
  if (!existsSync(folder)) return;
  const aside = join(root, DISCARD_FOLDER);
  rmSync(aside, { recursive: true, force: true });
  renameSync(folder, aside);
  rmSync(aside, { recursive: true, force: true });
}

/**
 * Puts a verified, unpacked application folder in place of the running one.
 * The new folder is first brought beside the old one (a copy when the data
 * folder is on another disk), the trial is recorded, the old folder becomes
 * the previous version and the new one takes its place in one rename. A stop
 * at any point leaves a state `recoverInterruptedSwap` turns back into a
 * whole installation.
 */
export function installStagedApp(root: string, stagedApp: string, log: HostLogger = console): string {
  const version = folderVersion(stagedApp);
  const current = appFolderOf(root);
  const currentVersion = folderVersion(current);
  if (!version) throw new Error(`the staged folder ${stagedApp} holds no application version`);
  if (!currentVersion) throw new Error(`the application folder ${current} holds no application version`);
  const incoming = join(root, INCOMING_FOLDER);
  rmSync(incoming, { recursive: true, force: true });
  moveFolder(stagedApp, incoming);
  const state = readInstallState(root);
  writeInstallState(root, { ...state, trial: { version, previousVersion: currentVersion, phase: 'installed' } });
  discard(root, PREVIOUS_FOLDER);
  renameSync(current, join(root, PREVIOUS_FOLDER));
  renameSync(incoming, current);
  // The root's start script comes with the version, outside the folders a swap moves.
  const script = join(current, 'scripts', LAUNCH_SCRIPT);
  if (existsSync(script)) copyFileSync(script, join(root, LAUNCH_SCRIPT));
  log.log(`[AutoUpdater] Installed version ${version}; version ${currentVersion} is kept as the previous version.`);
  return version;
}

/**
 * Mends a swap that was stopped half-way: without an application folder the
 * previous one (the version that was running) comes back; a half-brought new
 * folder and a half-deleted old one are removed; a trial whose version never
 * took the application folder's place is forgotten.
 */
export function recoverInterruptedSwap(root: string, log: HostLogger = console): void {
  const current = appFolderOf(root);
  const previous = join(root, PREVIOUS_FOLDER);
  if (!existsSync(current) && existsSync(previous)) {
    renameSync(previous, current);
    log.warn(`[Launcher] An update was stopped while it was being installed; version ${folderVersion(current) ?? '(unknown)'} stays.`);
  }
  for (const leftover of [INCOMING_FOLDER, DISCARD_FOLDER]) rmSync(join(root, leftover), { recursive: true, force: true });
  const state = readInstallState(root);
  if (state.trial && folderVersion(current) !== state.trial.version) writeInstallState(root, { ...state, trial: null });
}

/**
 * Goes back to the previous version after the new one failed its first start:
 * the failed folder is thrown away and the version is not installed again.
 * Answers the version now in place, or null when there was nothing to go back to.
 */
export function rollBack(root: string, log: HostLogger = console): string | null {
  const state = readInstallState(root);
  const previous = join(root, PREVIOUS_FOLDER);
  if (!state.trial || !existsSync(previous)) return null;
  const failed = state.trial;
  const current = appFolderOf(root);
  const aside = join(root, DISCARD_FOLDER);
  rmSync(aside, { recursive: true, force: true });
  renameSync(current, aside);
  renameSync(previous, current);
  writeInstallState(root, { trial: null, failedVersions: [...new Set([...state.failedVersions, failed.version])] });
  rmSync(aside, { recursive: true, force: true });
  log.warn(
    `[Launcher] Version ${failed.version} failed to start before its window was ready; going back to version ${failed.previousVersion}.`,
  );
  return folderVersion(join(root, APP_FOLDER));
}
