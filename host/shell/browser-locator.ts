import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join, sep } from 'node:path';

/** Names a Chromium-family browser goes by on PATH, in order of preference. */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

function isExecutable(path: string, platform: NodeJS.Platform): boolean {
  try {
    accessSync(path, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env['PATH'] ?? '').split(delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  return null;
}

export class BrowserNotFoundError extends Error {
  constructor(tried: string[]) {
    super(
      'No Chromium-family browser was found. Install Chromium, Google Chrome or Microsoft Edge, ' +
        'or set VISTRELA_BROWSER (or the "browserPath" setting) to its executable. Looked for: ' +
        tried.join(', '),
    );
    this.name = 'BrowserNotFoundError';
  }
}

/** A browser the user named (a setting or a variable) that cannot be used; it is never swapped for another. */
export class BrowserSettingError extends Error {
  constructor(source: string, path: string, problem: string) {
    super(
      `${source} names "${path}", which ${problem}. Point it at a Chromium, Google Chrome or Microsoft Edge executable, ` +
        'or clear it to let Vistrela find one.',
    );
    this.name = 'BrowserSettingError';
  }
}

export interface BrowserLookup {
  /** The "browserPath" setting, when the user has set one. */
  settingPath?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** What is wrong with a named executable, or null when it can be run. */
function problemWith(path: string, platform: NodeJS.Platform): string | null {
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch {
    return 'does not exist';
  }
  if (!isFile) return 'is not a file';
  return isExecutable(path, platform) ? null : 'is not executable';
}

/** The browser the user named: a path is used as it is, a bare name is looked up on PATH. */
function namedBrowser(source: string, named: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const isBareName = !named.includes(sep) && !named.includes('/');
  if (isBareName) {
    const onPath = findOnPath(named, env, platform);
    if (!onPath) throw new BrowserSettingError(source, named, 'is not a program on PATH');
    return onPath;
  }
  const problem = problemWith(named, platform);
  if (problem) throw new BrowserSettingError(source, named, problem);
  return named;
}

/**
 * Finds the browser: the "browserPath" setting, then VISTRELA_BROWSER, then
 * PATH, then the usual install places. A browser the user named must work as
 * named; only when none is named does the search go on.
 */
export function locateBrowser(lookup: BrowserLookup = {}): string {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  if (lookup.settingPath) return namedBrowser('The "browserPath" setting', lookup.settingPath, env, platform);
  if (env['VISTRELA_BROWSER']) return namedBrowser('VISTRELA_BROWSER', env['VISTRELA_BROWSER'], env, platform);
  const tried: string[] = [];
  for (const name of PATH_NAMES) {
    tried.push(name);
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  for (const path of installPaths(platform, env)) {
    tried.push(path);
    if (existsSync(path) && isExecutable(path, platform)) return path;
  }
  throw new BrowserNotFoundError(tried);
}

/** On Linux a visible window needs an X11 or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return !!(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}
