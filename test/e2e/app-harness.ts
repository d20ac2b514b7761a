/**
 * Drives the whole application end to end: the real host (in this process,
 * headless Chromium over its pipe) on temporary folders, with every outside
 * service faked on 127.0.0.1 and the desktop's programs scripted on PATH.
 * See test/e2e/README.md for the API.
 *
 * The host reads a few switches from the process environment (PATH for its
 * programs, the Google addresses, the default output folder), so one app runs
 * at a time in a test file; `stop()` puts the environment back.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, resolve } from 'node:path';
import type { ElementHandle, JSHandle, Page } from 'puppeteer-core';
import type { SettingsView } from '../../contracts/bridge-answers.js';
import { createHost, type HostApp } from '../../host/host-app.js';
import { startFakeGoogleDrive, type FakeGoogleDrive } from '../../standins/fake-google-drive.js';
import {
  ALICE,
  FAKE_CLIENT_ID,
  FAKE_CLIENT_SECRET,
  startFakeGoogleOAuth,
  type FakeAccount,
  type FakeGoogleOAuth,
} from '../../standins/fake-google-oauth.js';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../standins/fake-maker-backend.js';
import { FakeVendor } from '../fakes/fake-vendor.js';
import { FIXTURE_GATEWAY_KEY, freeAddonEntry, packageBytes, standardPackages, type FixturePackage } from '../fixtures/app-packages.js';
import { storePage } from '../../standins/store-pages.js';
import { createStandIns, type StandIns } from './stand-ins.js';

/** The outside services of a run, all on 127.0.0.1. */
export interface AppFakes {
  vendor: FakeVendor;
  backend: FakeMakerBackend;
  oauth: FakeGoogleOAuth;
  drive: FakeGoogleDrive;
}

export interface StartAppOptions {
  /** The gateway key stored under "vendor_kie" before the start. */
  gatewayKey?: string;
  /** Packages installed into the data folder before the start. */
  packages?: FixturePackage[] | ((fakes: AppFakes) => FixturePackage[]);
  /** A stored Google sign-in of this fake account; absent: signed out. */
  signedInAs?: FakeAccount;
  /** More settings stored before the start, key by key (as "save-setting" would). */
  settings?: Record<string, unknown>;
  /** What the fake backend offers as free add-ons (list and downloads); default: the three standard packages. */
  addons?: FixturePackage[] | ((fakes: AppFakes) => FixturePackage[]);
  /** More environment switches for the host. */
  env?: Record<string, string>;
  /** Reuse the fakes of an earlier run (they are then not closed by `stop`). */
  fakes?: AppFakes;
  /** Reuse the folders of an earlier run (a restart). */
  folders?: { root: string; dataDir: string; outputDir: string };
  /**
   * The host to start; default: the host's sources. A run under a loader that
   * rewrites functions (tsx names them with a helper the page lacks) passes the
   * built host from dist/ instead, since the host sends functions into the page.
   */
  createHost?: typeof createHost;
}

/** What a test does in the app's window, as a user would, and what it reads there. */
export interface PageDriver {
  page: Page;

  /** The route after "#", e.g. "/setup" or "/settings?tab=updates". */
  route(): Promise<string>;
  /** Navigates to a route (as a typed address would) and waits until the router settled on some route. */
  open(route: string): Promise<void>;
  waitForRoute(route: string, timeoutMs?: number): Promise<void>;
  /** Waits for a CSS selector; answers the element. */
  waitFor(selector: string, timeoutMs?: number): Promise<ElementHandle<Element>>;
  waitForText(text: string, timeoutMs?: number): Promise<void>;
  waitForGone(selector: string, timeoutMs?: number): Promise<void>;
  /** Clicks an element by CSS selector, as the user's pointer would. */
  click(selector: string): Promise<void>;
  /** Clicks the innermost element whose text contains `text`. */
  clickText(text: string): Promise<void>;
  /** Types into a field key by key (focuses it first). */
  type(selector: string, text: string): Promise<void>;
  /** Presses a key ("Enter", "Escape", …) on the focused element. */
  press(key: string): Promise<void>;
  /** Pastes text into a field through a paste event, as Ctrl+V does. */
  paste(selector: string, text: string): Promise<void>;
  /** The visible text of the first match, its blanks and line breaks collapsed to single spaces; empty when none. */
  text(selector: string): Promise<string>;
  /** The visible texts of every match, collapsed the same way. */
  texts(selector: string): Promise<string[]>;
  exists(selector: string): Promise<boolean>;
  /**
   * A live object of the page that has every named member (a UI service, say
   * ["createJob", "activeImmediateJobs"]), for state no screen can make yet.
   * Prefer driving the screens; this is the test's only way behind them.
   */
  liveObject(members: string[]): Promise<JSHandle<Record<string, unknown> | undefined>>;
  /** Saves a PNG of the window to test-results/screens/<name>.png; answers its path. */
  screenshot(name: string): Promise<string>;
}

export interface RunningApp extends PageDriver {
  host: HostApp;
  fakes: AppFakes;
  standIns: StandIns;
  dataDir: string;
  outputDir: string;
  /** Every console line of the page ("log: …", "warn: …", "error: …"), and uncaught page errors. */
  consoleLines: string[];
  /** The texts of every alert and confirmation the page showed (each was accepted unless `answerConfirms` said otherwise). */
  alerts: string[];
  /** The answers of the next confirmations, in order (true: OK, false: Cancel); an empty queue answers OK. */
  answerConfirms(...answers: boolean[]): void;

  /** What "get-settings" answers now (the settings view the UI reads). */
  hostSettings(): Promise<SettingsView>;
  /** The settings object as stored (decrypted), what "settings:get" answers. */
  storedSettings(): Record<string, unknown>;
  /** A path inside the data folder or the output folder. */
  dataPath(...parts: string[]): string;
  outputPath(...parts: string[]): string;
  /** The files under a folder of the data or output folder, relative to it, sorted; empty when missing. */
  listData(...parts: string[]): string[];
  listOutput(...parts: string[]): string[];
  /** Closes this host and starts a new one on the same folders and fakes (the browser profile is kept). */
  restart(options?: Partial<StartAppOptions>): Promise<RunningApp>;
  /** Closes the host, puts the environment back, closes the fakes it started and removes the folders. */
  stop(): Promise<void>;
}

const SCREENS_DIR = resolve('test-results', 'screens');

/** The host's switches of a headless run on these folders against the fakes. */
export function fakeHostEnv(fakes: AppFakes, dataDir: string, outputDir: string): Record<string, string> {
  return {
    VISTRELA_HEADLESS: '1',
    VISTRELA_DEV: '',
    VISTRELA_DATA_DIR: dataDir,
    VISTRELA_OUTPUT_DIR: outputDir,
    VISTRELA_API_BASE_URL: fakes.backend.baseUrl,
    VISTRELA_STORE_BASE_URL: `${fakes.backend.baseUrl}/store`,
    VISTRELA_PORTAL_BASE_URL: fakes.backend.baseUrl,
    VISTRELA_SIGNUP_URL: `${fakes.backend.baseUrl}/signup?ref=0123456789abcdef0123456789abcdef`,
    VISTRELA_GOOGLE_CLIENT_ID: FAKE_CLIENT_ID,
    VISTRELA_GOOGLE_CLIENT_SECRET: FAKE_CLIENT_SECRET,
    VISTRELA_UPDATE_FEED_URL: '',
  };
}

/** Saves a PNG of the page to test-results/screens/<name>.png; answers its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name}.png`);
  // The host's connect-only browser build cannot write files itself.
  writeFileSync(path, await page.screenshot({ type: 'png' }));
  return path;
}

/** Starts every fake of a run. */
export async function startFakes(): Promise<AppFakes> {
  const [vendor, backend, oauth] = await Promise.all([
    FakeVendor.start({ progressPolls: 1 }),
    startFakeMakerBackend(),
    startFakeGoogleOAuth(),
  ]);
  const drive = await startFakeGoogleDrive({ accountOf: (token) => oauth.accountOf(token) });
  return { vendor, backend, oauth, drive };
}

export async function stopFakes(fakes: AppFakes): Promise<void> {
  await Promise.all([fakes.vendor.stop(), fakes.backend.close(), fakes.oauth.close(), fakes.drive.close()]);
}

/** The portal's tutorial page: it asks the wizard for a taller frame once loaded. */
const TUTORIAL_PAGE = `<!doctype html><html><body style="margin:0;background:#111;color:#ddd;font:16px sans-serif;display:grid;place-items:center;height:100vh">
<div>Setup tutorial</div></body></html>`;

/** Where the home screen finds the store front on the fake backend. */
export const STORE_PAGE = '/frontHome/vistrela';

/**
 * The window's overlay layer: every open dialog is raised there, outside the
 * screen that opened it, each above the one opened before.
 */
export const MODAL_LAYER = '.cdk-overlay-container';

/** Offers the add-ons on the fake backend: the free list and each download. */
export async function offerAddons(backend: FakeMakerBackend, addons: FixturePackage[]): Promise<void> {
  backend.freeAddons = addons.map(freeAddonEntry);
  for (const addon of addons) backend.addons.set(`${addon.type}/${addon.id}`, await packageBytes(addon));
}

/** Sets process environment switches; answers what puts them back. */
export function swapEnv(values: Record<string, string | undefined>): () => void {
  const before: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(values)) {
    before[key] = process.env[key];
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/** Today's day folder name, as the app names the folders of its results ("DD-MM-YYYY"). */
export function dayFolder(): string {
  const now = new Date();
  return `${String(now.getDate()).padStart(2, '0')}-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`;
}

/** Waits until `check` holds (looked at every 50 ms); fails naming `what` after `timeoutMs`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the first match shows the text (blanks collapsed), as the screen draws it on its next frame. */
export async function shows(app: PageDriver, selector: string, text: string, timeout = 10_000): Promise<void> {
  await app.page.waitForFunction(
    (s, want) => ((document.querySelector(s) as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim() === want,
    { timeout },
    selector,
    text,
  );
}

/** Closes every toast with a click, as the user does before reading what they cover (a toast may leave by itself meanwhile). */
export async function dismissToasts(app: PageDriver): Promise<void> {
  while (await app.exists('app-toast')) {
    await app.click('app-toast').catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function listFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(folder, path).split('\\').join('/'));
    }
  };
  if (existsSync(folder)) walk(folder);
  return out.sort();
}

/** The driving and reading helpers of a window's page (the app harness's own, or a page of a host started elsewhere). */
export function pageDriver(page: Page): PageDriver {
  const driver: PageDriver = {
    page,
    async route() {
      return page.evaluate(() => decodeURI(window.location.hash.replace(/^#/, '')) || '/');
    },
    async open(route) {
      // Sets the address, then waits until guards and redirects have left it alone for a moment.
      await page.evaluate(async (target) => {
        window.location.hash = target;
        const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        let last = '';
        for (let i = 0; i < 100 && window.location.hash !== last; i++) {
          last = window.location.hash;
          await pause(60);
        }
      }, route);
    },
    async waitForRoute(route, timeoutMs = 15_000) {
      await page.waitForFunction(
        (want) => (decodeURI(window.location.hash.replace(/^#/, '')) || '/') === want,
        { timeout: timeoutMs },
        route,
      );
    },
    async waitFor(selector, timeoutMs = 15_000) {
      const handle = await page.waitForSelector(selector, { visible: true, timeout: timeoutMs });
      if (!handle) throw new Error(`no element ${selector}`);
      return handle;
    },
    async waitForText(text, timeoutMs = 15_000) {
      await page.waitForFunction((want) => document.body.innerText.includes(want), { timeout: timeoutMs }, text);
    },
    async waitForGone(selector, timeoutMs = 15_000) {
      await page.waitForSelector(selector, { hidden: true, timeout: timeoutMs });
    },
    async click(selector) {
      const handle = await driver.waitFor(selector);
      await handle.click();
    },
    async clickText(text) {
      const handle = await page.waitForSelector(`::-p-text(${text})`, { visible: true, timeout: 15_000 });
      if (!handle) throw new Error(`no element with the text "${text}"`);
      await handle.click();
    },
    async type(selector, text) {
      const handle = await driver.waitFor(selector);
      await handle.click();
      await handle.type(text);
    },
    async press(key) {
      await page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]);
    },
    async paste(selector, text) {
      const handle = await driver.waitFor(selector);
      await handle.click();
      await handle.evaluate((element, pasted) => {
        const data = new DataTransfer();
        data.setData('text/plain', pasted);
        const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
        if (element.dispatchEvent(event) && (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
          element.setRangeText(pasted, element.selectionStart ?? element.value.length, element.selectionEnd ?? element.value.length, 'end');
          element.dispatchEvent(new Event('input', { bubbles: true }));
        }
      }, text);
    },
    async text(selector) {
      return page.evaluate(
        (s) => ((document.querySelector(s) as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim(),
        selector,
      );
    },
    async texts(selector) {
      return page.evaluate(
        (s) => Array.from(document.querySelectorAll(s), (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
        selector,
      );
    },
    async exists(selector) {
      return page.evaluate((s) => document.querySelector(s) !== null, selector);
    },
    async liveObject(members) {
      const prototype = await page.evaluateHandle(() => Object.prototype);
      const everything = await page.queryObjects(prototype);
      try {
        return await page.evaluateHandle(
          (objects, names) =>
            objects.find((candidate) => {
              try {
                return !!candidate && names.every((name) => name in (candidate as object));
              } catch {
                return false;
              }
            }) as Record<string, unknown> | undefined,
          everything,
          members,
        );
      } finally {
        await everything.dispose();
        await prototype.dispose();
      }
    },
    screenshot: (name) => saveScreenshot(page, name),
  };
  return driver;
}

/** Starts the app as configured; by default a brand-new user (signed out, nothing stored). */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const ownsFakes = !options.fakes;
  const fakes = options.fakes ?? (await startFakes());
  const root = options.folders?.root ?? mkdtempSync(join(tmpdir(), 'vt-app-'));
  const dataDir = options.folders?.dataDir ?? join(root, 'data');
  const outputDir = options.folders?.outputDir ?? join(root, 'output');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(outputDir, { recursive: true });
  const standIns = createStandIns(join(root, 'stand-ins'), { signInOrigin: fakes.oauth.baseUrl });
  writeFileSync(join(standIns.binDir, 'package.json'), '{"type":"commonjs"}');

  const addons = typeof options.addons === 'function' ? options.addons(fakes) : (options.addons ?? standardPackages(fakes.vendor.baseUrl));
  await offerAddons(fakes.backend, addons);
  fakes.backend.pages.set('/setup-tutorial', TUTORIAL_PAGE);
  if (!fakes.backend.pages.has(STORE_PAGE)) fakes.backend.pages.set(STORE_PAGE, storePage());

  const restoreEnv = swapEnv({
    PATH: `${standIns.binDir}${delimiter}${process.env['PATH'] ?? ''}`,
    VISTRELA_OUTPUT_DIR: outputDir,
    VISTRELA_GOOGLE_OAUTH_BASE_URL: fakes.oauth.baseUrl,
    VISTRELA_GOOGLE_API_BASE_URL: fakes.drive.baseUrl,
    VISTRELA_GOOGLE_DRIVE_WEB_BASE_URL: fakes.drive.baseUrl,
    VISTRELA_GOOGLE_USERCONTENT_BASE_URL: fakes.drive.baseUrl,
    VISTRELA_GOOGLE_LOOPBACK_PORT: '0',
    WAYLAND_DISPLAY: undefined,
    XDG_CURRENT_DESKTOP: undefined,
  });

  // A start that fails leaves nothing behind: the host shut down, the fakes it owns stopped, its temporary folder removed.
  let created: HostApp | undefined;
  async function abandon(error: unknown): Promise<never> {
    if (created) await created.shutdown().catch(() => undefined);
    restoreEnv();
    if (ownsFakes) await stopFakes(fakes);
    if (!options.folders) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    throw error;
  }

  let host: HostApp;
  try {
    host = created = (options.createHost ?? createHost)({
      env: { ...process.env, ...fakeHostEnv(fakes, dataDir, outputDir), ...options.env },
      log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    const storage = host.ctx.services.storage;
    if (options.gatewayKey) storage.saveSettings('vendor_kie', options.gatewayKey);
    if (options.signedInAs) storage.saveSettings('googleTokens', fakes.oauth.issueTokens(options.signedInAs));
    for (const [key, value] of Object.entries(options.settings ?? {})) storage.saveSettings(key, value);
    const packages = typeof options.packages === 'function' ? options.packages(fakes) : (options.packages ?? []);
    if (packages.length > 0) {
      await host.ctx.services.packages.prepare();
      const incoming = join(root, 'incoming');
      mkdirSync(incoming, { recursive: true });
      for (const pkg of packages) {
        const file = join(incoming, `${pkg.id}.vstpack`);
        writeFileSync(file, await packageBytes(pkg));
        const result = await host.ctx.services.packages.installFromPath(file);
        if (!result.success) throw new Error(`fixture package ${pkg.id} did not install: ${result.error}`);
      }
    }
    // The sign-in service read its tokens when it was created; a stored sign-in needs them now.
    if (options.signedInAs) host.ctx.services.auth.loadSavedTokens();
    await host.open();
  } catch (error) {
    return abandon(error);
  }

  const main = host.windows.main();
  if (!main) return abandon(new Error('the host opened no main window'));
  const page = main.page;
  const consoleLines: string[] = [];
  const alerts: string[] = [];
  const confirmAnswers: boolean[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error instanceof Error ? error.message : String(error)}`));
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'beforeunload') return; // the host answers it
    alerts.push(dialog.message());
    const answer = dialog.type() === 'confirm' ? (confirmAnswers.shift() ?? true) : true;
    (answer ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
  await page.waitForSelector('app-root .titlebar', { timeout: 30_000 }).catch(abandon);

  let stopped = false;
  const app: RunningApp = {
    host,
    fakes,
    standIns,
    dataDir,
    outputDir,
    consoleLines,
    alerts,
    answerConfirms(...answers) {
      confirmAnswers.push(...answers);
    },

    ...pageDriver(page),
    async hostSettings() {
      return (await host.ctx.table.invoke('get-settings', [])) as SettingsView;
    },
    storedSettings() {
      return host.ctx.services.storage.getSettings();
    },
    dataPath: (...parts) => join(dataDir, ...parts),
    outputPath: (...parts) => join(outputDir, ...parts),
    listData: (...parts) => listFiles(join(dataDir, ...parts)),
    listOutput: (...parts) => listFiles(join(outputDir, ...parts)),

    async restart(more = {}) {
      await closeHost();
      const next = await startApp({
        ...options,
        ...more,
        fakes,
        folders: { root, dataDir, outputDir },
        gatewayKey: more.gatewayKey,
        packages: more.packages ?? [],
        signedInAs: more.signedInAs,
        settings: more.settings,
      });
      // The new run owns the folders and, when this one did, the fakes.
      const nextStop = next.stop;
      next.stop = async () => {
        await nextStop();
        if (ownsFakes) await stopFakes(fakes);
        rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      };
      stopped = true;
      return next;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await closeHost();
      if (ownsFakes) await stopFakes(fakes);
      if (!options.folders) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };

  let hostClosed = false;
  async function closeHost(): Promise<void> {
    if (hostClosed) return;
    hostClosed = true;
    await host.shutdown();
    restoreEnv();
  }

  return app;
}

/** The app as a user finds it after setting up: gateway key stored, the standard packages installed, signed in. */
export function startSetUpApp(options: StartAppOptions = {}): Promise<RunningApp> {
  return startApp({
    gatewayKey: FIXTURE_GATEWAY_KEY,
    signedInAs: ALICE,
    packages: (fakes) => standardPackages(fakes.vendor.baseUrl),
    ...options,
  });
}
