/**
 * `npm run demo` started as its own process, the way a user starts it, and
 * its main window attached to from the test. The host drives its browsers
 * over a pipe; the test starts the browser through a small wrapper
 * (VISTRELA_BROWSER) that also opens a DevTools port, which Chromium names
 * in the profile's "DevToolsActivePort" file, and connects there with
 * puppeteer, beside the host's own connection.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { pageDriver, waitUntil, type PageDriver } from './app-harness.js';

/** The demo command's entry, as package.json's "demo" script runs it. */
export const DEMO_COMMAND = ['scripts/demo.mjs'];

export interface DemoProcess {
  child: ChildProcess;
  output(): string;
  waitFor(text: string, ms?: number): Promise<void>;
  /** Ends the demo as Ctrl+C does and answers its exit code. */
  interrupt(ms?: number): Promise<number | null>;
}

function browserOnPath(): string {
  const wanted = process.env['VISTRELA_BROWSER'];
  if (wanted) return wanted;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium-family browser on PATH for the demo test');
}

/** Writes the browser wrapper into `folder` and answers its path. */
export function debuggableBrowser(folder: string): string {
  const file = join(folder, 'browser-with-devtools-port.sh');
  writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(browserOnPath())} --remote-debugging-port=0 "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

export function spawnDemo(args: string[], env: Record<string, string | undefined>): DemoProcess {
  const child = spawn(process.execPath, [...DEMO_COMMAND, ...args], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    async waitFor(text, ms = 240_000) {
      let ended = false;
      void exit.then(() => (ended = true));
      await waitUntil(
        () => {
          if (output.includes(text)) return true;
          if (ended) throw new Error(`the demo ended before printing "${text}":\n${output}`);
          return false;
        },
        `"${text}" in the demo's output:\n${output.slice(-4000)}`,
        ms,
      );
    },
    async interrupt(ms = 20_000) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the demo did not end within ${ms} ms of Ctrl+C:\n${output.slice(-4000)}`)), ms);
      });
      return Promise.race([exit, late]).finally(() => clearTimeout(timer));
    },
  };
}

export interface AttachedWindow extends PageDriver {
  browser: Browser;
  detach(): Promise<void>;
}

/** Connects to the main window's browser (its profile is "browser/main" in the data folder) and answers its app page. */
export async function attachMainWindow(dataDir: string, ms = 60_000): Promise<AttachedWindow> {
  const portFile = join(dataDir, 'browser', 'main', 'DevToolsActivePort');
  await waitUntil(
    () => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'),
    `the main window's DevTools port in ${portFile}`,
    ms,
  );
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  let page: Page | undefined;
  await waitUntil(
    async () => {
      for (const candidate of await browser.pages()) {
        if (await candidate.$('app-root .titlebar').catch(() => null)) page = candidate;
      }
      return page !== undefined;
    },
    'the app page in the main window',
    ms,
  );
  return { ...pageDriver(page!), browser, detach: () => browser.disconnect() };
}

/** The setup wizard as a new user walks it: "I have created my account", the key, every free add-on, "Enter Workspace". */
export async function walkSetupWizard(app: PageDriver, key: string, onInstalled?: () => Promise<unknown>): Promise<void> {
  await app.clickText('I have created my account');
  await app.type('.setup-key', key);
  await app.press('Enter');
  await app.waitForText('API Key is valid and connected!');
  await app.click('.setup-install-all');
  await app.page.waitForFunction(
    () => {
      const rows = document.querySelectorAll('.setup-addon');
      return rows.length > 5 && document.querySelectorAll('.setup-addon.installed').length === rows.length;
    },
    { timeout: 120_000 },
  );
  await onInstalled?.();
  await app.click('.setup-enter');
  await app.waitForRoute('/', 15_000);
}
