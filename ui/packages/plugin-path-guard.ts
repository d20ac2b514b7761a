/** The guard's two refusals, in the texts the plug-in host has always shown. */
export const ASSETS_PATH_MISSING = 'Assets Path non trovato. Controlla le impostazioni (Gear icon).';
export const accessDenied = (path: string): string =>
  `Accesso negato: Il percorso assoluto deve essere all'interno di Assets, Progetto o Plugin (Path: ${path}).`;

/** How many times the output folder is read while it is still empty, and how long apart. */
export const OUTPUT_FOLDER_READINGS = 20;
export const OUTPUT_FOLDER_WAIT_MS = 100;

/** Reading a file or folder, or changing something on disk (write, copy target, delete, folder creation, download target). */
export type PathAccess = 'read' | 'write';

/** What the guard reads about the machine and the package. */
export interface PathGuardEnv {
  /** The output folder as the settings hold it now (empty until they are read). */
  outputFolder(): string;
  /** The application folder, asked of the host when not yet known; empty when it cannot be had. */
  appFolder(): Promise<string>;
  /** The package's folder; empty when it has none. */
  pluginFolder: string;
  /** The host's platform name ("win32", "darwin", "linux", "browser"). */
  platform: string;
  wait(ms: number): Promise<void>;
}

const slashes = (path: string): string => path.replace(/\\/g, '/');

function isAbsolute(path: string): boolean {
  return /^[A-Za-z]:\//.test(path) || /^\/[^/]/.test(path);
}

/** Drops "." segments and lets each ".." remove the segment before it; a drive or the leading "/" stays. */
export function normalise(path: string): string {
  const drive = /^[A-Za-z]:/.exec(path)?.[0] ?? '';
  const rest = path.slice(drive.length);
  const segments: string[] = [];
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `${drive}/${segments.join('/')}`;
}

/** Whether a normalised path (with "/") is the root or lies below it. */
export function inside(path: string, root: string): boolean {
  if (root === '') return false;
  const base = normalise(root);
  if (path === base) return true;
  return path.startsWith(base.endsWith('/') ? base : `${base}/`);
}

/** Whether the platform's file system ignores letter case. */
export function ignoresCase(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

async function readOutputFolder(env: PathGuardEnv): Promise<string> {
  for (let reading = 1; ; reading++) {
    const folder = env.outputFolder();
    if (folder !== '') return folder;
    if (reading >= OUTPUT_FOLDER_READINGS) throw new Error(ASSETS_PATH_MISSING);
    await env.wait(OUTPUT_FOLDER_WAIT_MS);
  }
}

/**
 * Checks a path that package code hands to a file operation and answers it
 * absolute, in the platform's separators. A relative path lies in the output
 * folder. Reads may reach the output, application and package folders;
 * changes only the output and package folders (the host refuses changes to
 * the application folder anyway, and the guard says so at once). The host's
 * own path policy still checks every path again.
 */
export async function guardPluginPath(path: string, access: PathAccess, env: PathGuardEnv): Promise<string> {
  const output = slashes(await readOutputFolder(env));
  const app = slashes(await env.appFolder());
  const plugin = slashes(env.pluginFolder);
  const given = slashes(String(path));

  let absolute = given;
  if (!isAbsolute(given)) {
    const relative = given.startsWith('/') ? given.slice(1) : given;
    absolute = output.endsWith('/') ? `${output}${relative}` : `${output}/${relative}`;
  }
  const resolved = normalise(absolute);

  const fold = ignoresCase(env.platform) ? (text: string) => text.toLowerCase() : (text: string) => text;
  const roots = access === 'read' ? [output, app, plugin] : [output, plugin];
  if (!roots.some((root) => inside(fold(resolved), fold(root)))) throw new Error(accessDenied(given));

  return env.platform === 'win32' ? resolved.replace(/\//g, '\\') : resolved;
}

/** Splits a guarded path at its last separator into folder and file name. */
export function splitGuardedPath(path: string): { folder: string; name: string } {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? { folder: '', name: path } : { folder: path.slice(0, at), name: path.slice(at + 1) };
}
