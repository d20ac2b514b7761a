/**
 * How the demo's sign-in reaches the stand-in's consent page. The host hands
 * the consent address to the system's opener (xdg-open on Linux). The demo
 * puts an opener of its own first on PATH: the stand-in's consent address
 * goes to the real system browser where one can be shown; where none can
 * (headless, no display, no xdg-open) the opener visits the address itself,
 * as the browser would, and the consent page's redirect reaches the host's
 * loopback listener, which finishes the sign-in. Every other address goes to
 * the real opener unchanged. The app itself has no way around its sign-in.
 */
import { accessSync, chmodSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The real xdg-open on PATH outside the demo's own folder, or null. */
export function realOpener(path: string, skipDir: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir || dir === skipDir) continue;
    const candidate = join(dir, 'xdg-open');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Whether a browser window can be shown: a display, no headless switch, a real opener. */
export function canShowBrowser(env: NodeJS.ProcessEnv, opener: string | null): boolean {
  return opener !== null && env['VISTRELA_HEADLESS'] !== '1' && !!(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** The opener's script: the consent origin and the real opener are written in, nothing comes from outside. */
function openerScript(consentOrigin: string, opener: string | null, showBrowser: boolean): string {
  return `#!${process.execPath}
const { spawn } = require('node:child_process');
const CONSENT_ORIGIN = ${JSON.stringify(consentOrigin)};
const REAL_OPENER = ${JSON.stringify(opener)};
const SHOW_BROWSER = ${JSON.stringify(showBrowser)};
const address = process.argv[2] || '';
let origin = '';
try { origin = new URL(address).origin; } catch {}
if (origin === CONSENT_ORIGIN && !SHOW_BROWSER) {
  console.log('[DemoSignIn] No system browser here: the demo visits the stand-in consent page itself.');
  fetch(address).then((r) => r.text()).then(() => process.exit(0), (e) => { console.error('[DemoSignIn] The consent page could not be visited: ' + e.message); process.exit(1); });
} else if (REAL_OPENER) {
  const child = spawn(REAL_OPENER, process.argv.slice(2), { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code === null ? 1 : code));
  child.on('error', () => process.exit(1));
} else {
  process.exit(1);
}
`;
}

/**
 * Writes the opener into `binDir` (with a package.json that makes its script
 * CommonJS); answers whether sign-ins will open in a real browser.
 */
export function installConsentOpener(
  binDir: string,
  consentOrigin: string,
  env: NodeJS.ProcessEnv = process.env,
): { showsBrowser: boolean } {
  mkdirSync(binDir, { recursive: true });
  const opener = realOpener(env['PATH'] ?? '', binDir);
  const showsBrowser = canShowBrowser(env, opener);
  const file = join(binDir, 'xdg-open');
  writeFileSync(file, openerScript(consentOrigin, opener, showsBrowser));
  chmodSync(file, 0o755);
  writeFileSync(join(binDir, 'package.json'), '{"type":"commonjs"}');
  return { showsBrowser };
}
