import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findInstallRoot } from './install/install-layout.js';

export const APP_NAME = 'Vistrela';
export const DEV_SUBFOLDER = '__dev__';
export const DEV_SERVER_PORT = 4848;
export const DEV_SERVER_URL = `http://localhost:${DEV_SERVER_PORT}/`;
/** The browser profiles of the windows, in the data folder. */
export const BROWSER_PROFILES_FOLDER = 'browser';

/** Where the host finds its own files and keeps the user's. */
export interface HostRuntime {
  devRun: boolean;
  platform: NodeJS.Platform;
  /** The application folder: the root of this checkout or installation. */
  appFolder: string;
  /** The install root around the application folder, where updates are swapped in; null for a source checkout. */
  installRoot: string | null;
  /** The installed application's resources: the built UI bundle. */
  resourcesFolder: string;
  /** The per-user data folder ("__dev__" inside it in a development run). */
  dataDir: string;
  headless: boolean;
  files: HostFiles;
  /** The environment the run was started with; every switch is read from it, never from the process. */
  env: NodeJS.ProcessEnv;
}

export interface HostFiles {
  vendorsList: string;
  icon: string;
  splashTemplate: string;
  splashLogo: string;
  /** The UI entry page of an installed run (a file path), or the development server address. */
  entry: string;
}

/**
 * Walks up from this module to the folder holding the project's package.json:
 * a source checkout (with "host") or an installed application folder (with
 * the built host only).
 */
export function findAppFolder(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && (existsSync(join(dir, 'host')) || existsSync(join(dir, 'dist', 'host')))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return resolve(start, '..', '..');
    dir = parent;
  }
}

/** The platform's per-user application data folder for Vistrela. */
export function platformDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env['XDG_CONFIG_HOME'] || join(homedir(), '.config'), APP_NAME);
}

export interface RuntimeInput {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  appFolder?: string;
}

/** The data folder cannot be made or written; the message is one line that names it and the switch. */
export class DataFolderError extends Error {
  constructor(folder: string, action: 'created' | 'written', error: unknown) {
    super(
      `The data folder "${folder}" cannot be ${action} (${describeFileError(error)}). Set VISTRELA_DATA_DIR to a folder you can write.`,
    );
    this.name = 'DataFolderError';
  }
}

const FILE_ERRORS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the disk is read-only',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  // mkdir answers this where the place it would go takes no new folders (such as a system folder).
  ENOENT: 'the folder it would go in takes no new folders',
};

function describeFileError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  return FILE_ERRORS[code] ? `${FILE_ERRORS[code]}, ${code}` : error instanceof Error ? error.message : String(error);
}

/**
 * Creates the data folder when missing and checks that it can be written, so
 * that a folder the host cannot use fails the start at once, before anything
 * else is read or written.
 */
export function prepareDataFolder(runtime: Pick<HostRuntime, 'dataDir'>): void {
  const folder = runtime.dataDir;
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new DataFolderError(folder, 'created', error);
  }
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
  } catch (error) {
    throw new DataFolderError(folder, 'written', error);
  }
  rmSync(probe, { force: true });
}

/**
 * Settles the run (nothing is created here; see `prepareDataFolder`): a development run (`npm run dev` sets VISTRELA_DEV=1) keeps
 * every per-user file under "__dev__", chosen before any other per-user path.
 */
export function resolveRuntime(input: RuntimeInput = {}): HostRuntime {
  const env = input.env ?? process.env;
  const platform = input.platform ?? process.platform;
  const appFolder = input.appFolder ?? findAppFolder();
  const devRun = env['VISTRELA_DEV'] === '1';
  const baseDataDir = env['VISTRELA_DATA_DIR'] ? resolve(env['VISTRELA_DATA_DIR']) : platformDataDir(env, platform);
  const dataDir = devRun ? join(baseDataDir, DEV_SUBFOLDER) : baseDataDir;
  const resourcesFolder = join(appFolder, 'dist', 'vistrela', 'browser');
  // A development run reads the source assets; an installed run the copies in the built bundle.
  const assetsRoot = devRun ? appFolder : resourcesFolder;
  return {
    devRun,
    platform,
    appFolder,
    installRoot: devRun ? null : findInstallRoot(appFolder),
    resourcesFolder,
    dataDir,
    headless: env['VISTRELA_HEADLESS'] === '1',
    env,
    files: {
      vendorsList: join(assetsRoot, 'assets', 'config', 'vendors.list.json'),
      icon: join(assetsRoot, 'assets', 'imgs', 'iconSoft.png'),
      splashTemplate: join(assetsRoot, 'assets', 'splash.html'),
      splashLogo: join(assetsRoot, 'assets', 'imgs', 'mainLogoBig.jpg'),
      entry: devRun ? DEV_SERVER_URL : join(resourcesFolder, 'index.html'),
    },
  };
}
