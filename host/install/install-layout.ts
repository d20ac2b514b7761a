import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../services/json-file.js';

/**
 * An installation is one folder (the install root) holding the application
 * folder the host runs from, the previous version kept beside it, and a small
 * state file. An update is swapped in by renames inside the root, so both
 * folders of a swap are always on the same disk.
 */
export const APP_FOLDER = 'app';
export const PREVIOUS_FOLDER = 'app.previous';
/** The new version, complete, just before it takes the application folder's place. */
export const INCOMING_FOLDER = 'app.incoming';
/** A version being thrown away (an older previous one, or one that failed its first start). */
export const DISCARD_FOLDER = 'app.discard';
export const INSTALL_STATE_FILE = 'install-state.json';
/** The root's own start script, outside every application folder so a swap never touches it. */
export const LAUNCH_SCRIPT = 'launch.mjs';
/** Where an application folder keeps its host's entry and its launcher. */
export const HOST_ENTRY = join('dist', 'host', 'host', 'main.js');
export const LAUNCHER_ENTRY = join('dist', 'host', 'host', 'install', 'launcher.js');

/** What the root remembers between starts. */
export interface InstallState {
  /**
   * A version swapped in and not yet seen to start: "installed" until its first
   * start begins, "starting" until its window is ready. A start that fails in
   * between goes back to the previous version.
   */
  trial: { version: string; previousVersion: string; phase: 'installed' | 'starting' } | null;
  /** Versions that failed their first start; they are not installed again. */
  failedVersions: string[];
}

export const EMPTY_INSTALL_STATE: InstallState = { trial: null, failedVersions: [] };

export const appFolderOf = (root: string): string => join(root, APP_FOLDER);

/** The install root of an application folder, or null when the host runs from a source checkout or any other folder. */
export function findInstallRoot(appFolder: string): string | null {
  if (basename(appFolder) !== APP_FOLDER) return null;
  const root = dirname(appFolder);
  return existsSync(join(root, INSTALL_STATE_FILE)) ? root : null;
}

function isVersionList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function readTrial(value: unknown): InstallState['trial'] {
  if (!value || typeof value !== 'object') return null;
  const { version, previousVersion, phase } = value as Record<string, unknown>;
  if (typeof version !== 'string' || typeof previousVersion !== 'string') return null;
  if (phase !== 'installed' && phase !== 'starting') return null;
  return { version, previousVersion, phase };
}

/** The root's state; a missing or damaged file reads as a plain installation. */
export function readInstallState(root: string): InstallState {
  try {
    const parsed = JSON.parse(readFileSync(join(root, INSTALL_STATE_FILE), 'utf8')) as Record<string, unknown>;
    return { trial: readTrial(parsed['trial']), failedVersions: isVersionList(parsed['failedVersions']) ? parsed['failedVersions'] : [] };
  } catch {
    return { ...EMPTY_INSTALL_STATE };
  }
}

export function writeInstallState(root: string, state: InstallState): void {
  writeFileAtomic(join(root, INSTALL_STATE_FILE), `${JSON.stringify(state, null, 2)}\n`);
}

/** The version an application folder holds (its package.json), or null when it has none. */
export function folderVersion(folder: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}
