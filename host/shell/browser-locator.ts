import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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

export interface BrowserLookup {
  /** The "browserPath" setting, when the user has set one. */
  settingPath?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Finds the browser: the setting, then VISTRELA_BROWSER, then PATH, then the usual install places. */
export function locateBrowser(lookup: BrowserLookup = {}): string {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const tried: string[] = [];
  for (const explicit of [lookup.settingPath, env['VISTRELA_BROWSER']]) {
    if (!explicit) continue;
    tried.push(explicit);
    if (isExecutable(explicit, platform)) return explicit;
    const onPath = findOnPath(explicit, env, platform);
    if (onPath) return onPath;
  }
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
