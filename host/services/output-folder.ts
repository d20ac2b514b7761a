import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { isDiskOrHomeRoot } from './path-policy.js';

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

/**
 * A disk root or the home folder itself would hand the page the whole disk or
 * the user's every file: such a folder is never taken as the output folder.
 */
export function isUnsafeOutputFolder(value: unknown): boolean {
  return isOutputDirSet(value) && isDiskOrHomeRoot(value);
}

/** The output folder for the given settings: the `outputDir` setting, or the default when it is unset or unsafe. */
export function resolveOutputFolder(settings: Record<string, unknown>, fallback: string): string {
  const configured = settings['outputDir'];
  return isOutputDirSet(configured) && !isUnsafeOutputFolder(configured) ? configured : fallback;
}

/** Entries of the output folder's layout that hold results (day folders, project folders, sidecars). */
const RESULT_FOLDERS = new Set(['characters', 'grids', 'externalassets', 'voicefusion', 'presets']);
const DAY_FOLDER = /^\d{2}-\d{2}-\d{4}$/;
const RESULT_FILE = /(\.metadata\.json|^generation_.*\.json|\.vstpreset|\.(png|jpe?g|webp|gif|mp4|webm|mov|mp3|wav))$/i;

/**
 * Whether a folder that once was the output folder holds any result of ours:
 * media, a sidecar or a preset pack at its root, or a day or project folder with
 * something in it (a listing creates those folders empty). A folder that
 * cannot be read counts as holding results, so nothing is forgotten by mistake.
 */
export function holdsOutputResults(folder: string): boolean {
  const entries = (path: string): string[] | null => {
    try {
      return readdirSync(path);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR' ? [] : null;
    }
  };
  const names = entries(folder);
  if (names === null) return true;
  return names.some((name) => {
    if (RESULT_FILE.test(name)) return true;
    if (!DAY_FOLDER.test(name) && !RESULT_FOLDERS.has(name.toLowerCase())) return false;
    const inside = entries(join(folder, name));
    return inside === null || inside.length > 0;
  });
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** A day folder's name: the local date as DD-MM-YYYY. */
export function dayFolderName(date: Date = new Date()): string {
  return `${pad(date.getDate(), 2)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getFullYear(), 4)}`;
}
