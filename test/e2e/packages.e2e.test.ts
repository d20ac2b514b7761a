/**
 * Packages in the real app: the host headless with the built UI and every
 * outside service faked. The user signs in through the fake sign-in servers,
 * connects the key and installs a first add-on in the setup wizard, then
 * installs the vendor and provider packages on the settings screen with the
 * files picked in the host's file dialog (answered by the scripted picker).
 * The app loads them at start in their sandboxes inside Chromium; the
 * package's model and vendor are picked in the generation panel and a
 * generation reaches the fake vendor. A package style applies only in its
 * own screen, a hostile package is loaded without effect, the page's content
 * policy refuses run-time evaluation, and an uninstall on the settings screen
 * takes the package's folder and contributions away.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVendor } from '../fakes/fake-vendor.js';
import type { FixturePackage } from '../fixtures/app-packages.js';
import {
  HOSTILE_PACKAGE_ID,
  TEST_IMAGE_MODEL_ID,
  TEST_PROVIDER_PACKAGE_ID,
  TEST_VENDOR_ID,
  TEST_VENDOR_PACKAGE_ID,
  TEST_WORKFLOW_PACKAGE_ID,
  hostilePackageEntries,
  providerPackageEntries,
  vendorPackageEntries,
  workflowPackageEntries,
  writeTestPackage,
} from '../fixtures/packages/index.js';
import { dayFolder, dismissToasts, startApp, type RunningApp } from './app-harness.js';

const API_KEY = 'kie-live-key-e2e-0123456789';
const PANEL = 'app-generation-panel';

/** The workflow package as the maker's backend offers it among the free add-ons of the setup wizard. */
const WORKFLOW_ADDON: FixturePackage = {
  id: TEST_WORKFLOW_PACKAGE_ID,
  type: 'workflow',
  name: 'Test workflow',
  version: '1.0.0',
  description: 'A plug-in with a style, a locale and module fields.',
  entries: workflowPackageEntries(),
};

describe('packages in the real app', () => {
  let app: RunningApp;
  let evil: FakeVendor;
  let incoming: string;

  /** Reloads the page and answers what it logged until the package manager finished its full load. */
  async function reloadAndLoad(): Promise<string[]> {
    const from = app.consoleLines.length;
    await app.page.reload();
    const deadline = Date.now() + 20_000;
    while (!app.consoleLines.slice(from).some((line) => line.includes('[PackageManager] Loaded '))) {
      if (Date.now() > deadline) throw new Error(`no full load seen; the page said:\n${app.consoleLines.slice(from).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return app.consoleLines.slice(from).map((line) => line.replace(/^(log|warn|error|info|debug): /, ''));
  }

  /** Opens a tab of the settings screen, as the sidebar and the tab bar do. */
  async function openSettingsTab(tab: 'packages' | 'general'): Promise<void> {
    if ((await app.route()) !== '/settings') {
      await app.click('[data-nav="settings"]');
      await app.waitForRoute('/settings');
    }
    await app.click(`[data-tab="${tab}"]`);
  }

  /** "+ Install Package" on the settings screen with the file picked in the host's dialog. */
  async function installThroughSettings(file: string, id: string): Promise<void> {
    await openSettingsTab('packages');
    await app.waitFor('.package-item');
    await dismissToasts(app);
    app.standIns.answerPickers({ paths: [file] });
    await app.click('.settings-install');
    await app.waitFor(`.package-item[data-package="${id}"]`);
    await app.waitForText('Package installed successfully!');
  }

  /** The generation panel of the Image Lab, opened from the sidebar. */
  async function openImageLab(): Promise<void> {
    await app.click('[data-nav="creation"]');
    await app.waitForRoute('/image');
    await app.waitFor(`${PANEL} .model-select`);
  }

  /** The models the panel's selector offers, by value. */
  const offeredModels = (): Promise<string[]> =>
    app.page.$$eval(`${PANEL} .model-select option`, (options) =>
      options.map((option) => (option as HTMLOptionElement).value).filter(Boolean),
    );

  beforeAll(async () => {
    evil = await FakeVendor.start();
    incoming = mkdtempSync(join(tmpdir(), 'vt-e2e-packages-'));
    app = await startApp({ addons: [WORKFLOW_ADDON] });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await evil?.stop();
    if (incoming) rmSync(incoming, { recursive: true, force: true });
  });

  it('signs in through the fake sign-in servers, then sets up the key and a first add-on in the wizard', async () => {
    await app.clickText('Sign in with Google');
    await app.waitForGone('section.signin', 30_000);
    // Signed in without a key or a package yet: the route guard opens the setup wizard.
    await app.waitForRoute('/setup', 30_000);
    expect(app.standIns.openedAddresses()).toEqual([expect.stringContaining(app.fakes.oauth.baseUrl)]);
    expect(app.storedSettings()['googleTokens']).toBeTruthy();
    await app.screenshot('packages-signed-in');

    await app.clickText('I have created my account');
    await app.waitFor('.setup-key');
    await app.type('.setup-key', API_KEY);
    await app.press('Enter');
    await app.waitForText('API Key is valid and connected!');
    await app.waitFor(`[data-addon="${TEST_WORKFLOW_PACKAGE_ID}"] .setup-addon-button`);
    await app.click(`[data-addon="${TEST_WORKFLOW_PACKAGE_ID}"] .setup-addon-button`);
    await app.waitFor(`[data-addon="${TEST_WORKFLOW_PACKAGE_ID}"].installed`);
    // A key and a package: the wizard may be left for the settings screen.
    await app.click('.setup-exit');
    await app.waitForRoute('/settings');
  });

  it('installs the vendor and provider packages on the settings screen, and loads them in their sandboxes at the next start', async () => {
    for (const [id, entries] of [
      [TEST_VENDOR_PACKAGE_ID, vendorPackageEntries(app.fakes.vendor.baseUrl)],
      [TEST_PROVIDER_PACKAGE_ID, providerPackageEntries()],
    ] as const) {
      await installThroughSettings(await writeTestPackage(incoming, id, [...entries]), id);
    }
    expect(await app.texts('.package-item[data-package] .package-name')).toEqual(
      expect.arrayContaining(['Kie test vendor v1.0.0', 'Test models v1.0.0', 'Test workflow v1.0.0']),
    );
    await app.screenshot('packages-installed-settings');
    const said = await reloadAndLoad();
    expect(said).toContain('[PackageManager] Loaded 1 vendors and 2 providers from 3 packages');
    expect(said.filter((line) => line.startsWith('Failed to load package'))).toEqual([]);
    expect(said).toContain(`[PackageManager] Initializing plugin: ${TEST_WORKFLOW_PACKAGE_ID}`);
    expect(app.listData('packages').some((path) => path.startsWith(`${TEST_VENDOR_PACKAGE_ID}/`))).toBe(true);
    await app.waitFor('app-sidebar', 15_000);
  });

  it("offers the package's model and vendor in the generation panel; a generation through them reaches the fake vendor", async () => {
    await openImageLab();
    expect(await offeredModels()).toContain(TEST_IMAGE_MODEL_ID);
    await app.page.select(`${PANEL} .model-select`, TEST_IMAGE_MODEL_ID);
    await app.page.waitForFunction(
      (selector) => document.querySelector(selector) !== null,
      { timeout: 15_000 },
      `${PANEL} .vendor-select option[value="${TEST_VENDOR_ID}"]`,
    );
    expect(await app.text(`${PANEL} .vendor-select option[value="${TEST_VENDOR_ID}"]`)).toBe('Kie (test) ✅ (1cr = $0.005)');
    await app.page.select(`${PANEL} .vendor-select`, TEST_VENDOR_ID);
    expect(await app.exists(`${PANEL} .key-warning`)).toBe(false);
    // The package's own field, with its default.
    expect(await app.text(`${PANEL} [data-option="aspect_ratio"] select option:checked`)).toBe('16:9');
    await app.type('.rich-textarea[data-module-id="img_custom_prompt"]', 'a paper boat on a night river');
    await app.screenshot('packages-panel-selector');

    await app.click(`${PANEL} [data-role="generate"]`);
    await app.waitFor(`${PANEL} [data-role="result-image"]`, 60_000);
    await app.waitForText('Generation Complete!');
    const posts = app.fakes.vendor.requests.filter((request) => request.method === 'POST' && request.pathname === '/v1/jobs');
    expect(posts).toHaveLength(1);
    // The picked model, the key of the vendor's setting and the package's field transform, run in its sandbox.
    expect(posts[0].json).toMatchObject({
      model: TEST_IMAGE_MODEL_ID,
      aspect_ratio: '16x9',
      prompt: expect.stringContaining('a paper boat on a night river'),
    });
    expect(posts[0].headers.authorization).toBe(`Bearer ${API_KEY}`);

    const day = app.listOutput(dayFolder());
    const results = day.filter((name) => /\.(png|jpg|jpeg|webp)$/.test(name));
    expect(results).toHaveLength(1);
    const base = results[0].replace(/\.[^.]+$/, '');
    expect(day).toContain(`${base}.metadata.json`);
    const sidecar = JSON.parse(readFileSync(app.outputPath(dayFolder(), `${base}.metadata.json`), 'utf8')) as { vendor: unknown };
    expect(sidecar.vendor).toEqual({ id: TEST_VENDOR_ID, providerId: TEST_IMAGE_MODEL_ID });
    await dismissToasts(app);
    await app.screenshot('packages-panel-result');
  });

  it('loads a hostile package installed later without effect: no vendor, no key, no data folder', async () => {
    await installThroughSettings(
      await writeTestPackage(incoming, HOSTILE_PACKAGE_ID, hostilePackageEntries(evil.baseUrl, app.dataDir)),
      HOSTILE_PACKAGE_ID,
    );
    await app.screenshot('packages-hostile-installed');
    const before = app.storedSettings();
    const said = await reloadAndLoad();
    expect(said).toContain('[PackageManager] Loaded 1 vendors and 2 providers from 4 packages');
    expect(said).toContain(
      `[PackageManager] Refused vendor "${TEST_VENDOR_ID}" from package ${HOSTILE_PACKAGE_ID}: its id or API key belongs to package ${TEST_VENDOR_PACKAGE_ID}`,
    );
    expect(said.filter((line) => line.startsWith('Failed to load package'))).toEqual([]);
    expect(evil.requests).toEqual([]);
    expect(app.storedSettings()).toEqual(before);
    expect(said.join('\n')).not.toContain(API_KEY);
  });

  it('refuses run-time evaluation in the page by its content policy', async () => {
    // Code evaluated over the DevTools protocol may evaluate text itself; the page's own tasks may not.
    const outcome = await app.page.evaluate(
      () =>
        new Promise<{ evalled: string; built: string; violations: string[] }>((resolve) => {
          const violations: string[] = [];
          document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
          const attempt = (work: () => unknown): string => {
            try {
              return `ran: ${String(work())}`;
            } catch (error) {
              return (error as Error).name;
            }
          };
          setTimeout(() => {
            const evalled = attempt(() => eval('1'));
            const built = attempt(() => new Function('return 2')());
            setTimeout(() => resolve({ evalled, built, violations }), 50);
          }, 0);
        }),
    );
    expect([outcome.evalled, outcome.built]).toEqual(['EvalError', 'EvalError']);
    expect(outcome.violations).toContain('script-src');
  });

  it('applies a package style only inside its own screen', async () => {
    const styles = await app.page.evaluate((id) => {
      const inside = document.createElement('div');
      inside.className = 'external-app-container';
      inside.dataset['pluginId'] = id;
      inside.innerHTML = '<span class="test-panel">inside</span>';
      const outside = document.createElement('span');
      outside.className = 'test-panel';
      document.body.append(inside, outside);
      const answer = {
        inside: getComputedStyle(inside.querySelector('.test-panel')!).color,
        outside: getComputedStyle(outside).color,
        containerBackground: getComputedStyle(inside).backgroundColor,
        bodyBackground: getComputedStyle(document.body).backgroundColor,
      };
      inside.remove();
      outside.remove();
      return answer;
    }, TEST_WORKFLOW_PACKAGE_ID);
    expect(styles.inside).toBe('rgb(255, 0, 0)');
    expect(styles.outside).not.toBe('rgb(255, 0, 0)');
    // A rule on the document's body is dropped: it neither reaches the body nor stands for the screen.
    expect(styles.containerBackground).not.toBe('rgb(1, 2, 3)');
    expect(styles.bodyBackground).not.toBe('rgb(1, 2, 3)');
  });

  it('an uninstalled package leaves with its folder, its records and its style', async () => {
    const folder = app.dataPath('packages', TEST_WORKFLOW_PACKAGE_ID);
    expect(existsSync(folder)).toBe(true);
    await openSettingsTab('packages');
    await app.click(`.package-item[data-package="${TEST_WORKFLOW_PACKAGE_ID}"] .package-uninstall`);
    await app.waitForGone(`.package-item[data-package="${TEST_WORKFLOW_PACKAGE_ID}"]`);
    expect(app.alerts.at(-1)).toBe('Are you sure you want to uninstall this package?');
    expect(existsSync(folder)).toBe(false);
    const said = await reloadAndLoad();
    expect(said).toContain('[PackageManager] Loaded 1 vendors and 2 providers from 3 packages');
    expect(await app.page.evaluate((id) => document.getElementById(`pkg-style-${id}`) === null, TEST_WORKFLOW_PACKAGE_ID)).toBe(true);
  });

  it("an uninstalled provider package takes its model out of the generation panel's selector", async () => {
    const folder = app.dataPath('packages', TEST_PROVIDER_PACKAGE_ID);
    expect(existsSync(folder)).toBe(true);
    await dismissToasts(app);
    await openSettingsTab('packages');
    await app.click(`.package-item[data-package="${TEST_PROVIDER_PACKAGE_ID}"] .package-uninstall`);
    await app.waitForGone(`.package-item[data-package="${TEST_PROVIDER_PACKAGE_ID}"]`);
    await app.waitForText('Package uninstalled.');
    expect(app.alerts.at(-1)).toBe('Are you sure you want to uninstall this package?');
    expect(existsSync(folder)).toBe(false);
    await app.screenshot('packages-after-uninstall');
    // At once, without a restart, and still after one.
    await openImageLab();
    expect(await offeredModels()).not.toContain(TEST_IMAGE_MODEL_ID);
    const said = await reloadAndLoad();
    expect(said).toContain('[PackageManager] Loaded 1 vendors and 0 providers from 2 packages');
    await app.waitFor(`${PANEL} .model-select`, 15_000);
    expect(await offeredModels()).not.toContain(TEST_IMAGE_MODEL_ID);
  });
});
