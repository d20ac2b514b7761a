import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The folder inside the user's Pictures folder that holds everything Vistrela generates. */
export const OUTPUT_FOLDER_NAME = 'Vistrela';

let picturesCache: string | null = null;

/**
 * The user's Pictures folder. On Linux the XDG user directory wins (it may be
 * localised, e.g. "Bilder"); elsewhere, or when the lookup fails, ~/Pictures.
 * The lookup spawns a process, so its answer is kept for the life of the host.
 */
export function picturesFolder(platform: NodeJS.Platform = process.platform): string {
  if (picturesCache !== null) return picturesCache;
  let found = '';
  if (platform === 'linux') {
    try {
      found = execFileSync('xdg-user-dir', ['PICTURES'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      found = '';
    }
  }
  picturesCache = found || join(homedir(), 'Pictures');
  return picturesCache;
}

/** The default output folder: VISTRELA_OUTPUT_DIR when the run sets it, else Pictures/"Vistrela". */
export function defaultOutputFolder(env: NodeJS.ProcessEnv = process.env): string {
  const override = env['VISTRELA_OUTPUT_DIR'];
  if (override && override.trim()) return resolve(override);
  return join(picturesFolder(), OUTPUT_FOLDER_NAME);
}

/** `outputDir` counts as not set when absent, not text, empty, "undefined" or "null". */
export function isOutputDirSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== 'undefined' && value !== 'null';
}

/** The output folder for the given settings: the `outputDir` setting, or the default. */
export function resolveOutputFolder(settings: Record<string, unknown>, fallback: string): string {
  const configured = settings['outputDir'];
  return isOutputDirSet(configured) ? configured : fallback;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** A day folder's name: the local date as DD-MM-YYYY. */
export function dayFolderName(date: Date = new Date()): string {
  return `${pad(date.getDate(), 2)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getFullYear(), 4)}`;
}
