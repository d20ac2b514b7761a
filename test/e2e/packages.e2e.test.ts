/**
 * Packages in the real app: the host headless with the built UI and every
 * outside service faked. The user signs in through the fake sign-in servers;
 * package files are picked in the host's file dialog (answered by the scripted
 * picker) and installed through the package channels; the app loads them at
 * start in their sandboxes inside Chromium. A package style applies only in
 * its own screen, a hostile package is loaded without effect, the page's
 * content policy refuses run-time evaluation, and an uninstall takes the
 * package's folder and contributions away.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVendor } from '../fakes/fake-vendor.js';
import {
  HOSTILE_PACKAGE_ID,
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
import { startApp, type RunningApp } from './app-harness.js';

const API_KEY = 'kie-live-key-e2e-0123456789';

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

  /**
   * Picks the file in the host's package dialog and installs what it answered,
   * through the bridge: before a first model is installed the route guard keeps
   * the settings screen closed (it opens the setup wizard).
   */
  async function pickAndInstall(file: string): Promise<void> {
    app.standIns.answerPickers({ paths: [file] });
    const answer = await app.page.evaluate(async () => {
      const api = window.hostApi!;
      const picked = await api.packages.selectVstpack();
      if (!picked) return { success: false, error: 'the dialog answered nothing' };
      return api.packages.install(picked);
    });
    expect(answer).toMatchObject({ success: true });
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
    app.standIns.answerPickers({ paths: [file] });
    await app.click('.settings-install');
    await app.waitFor(`.package-item[data-package="${id}"]`);
    await app.waitForText('Package installed successfully!');
  }

  beforeAll(async () => {
    evil = await FakeVendor.start();
    incoming = mkdtempSync(join(tmpdir(), 'vt-e2e-packages-'));
    app = await startApp({ gatewayKey: API_KEY, addons: [] });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await evil?.stop();
    if (incoming) rmSync(incoming, { recursive: true, force: true });
  });

  it('signs in through the fake sign-in servers', async () => {
    await app.clickText('Sign in with Google');
    await app.waitForGone('section.signin', 30_000);
    // Signed in without a model yet: the route guard opens the setup wizard.
    await app.waitForRoute('/setup', 30_000);
    expect(app.standIns.openedAddresses()).toEqual([expect.stringContaining(app.fakes.oauth.baseUrl)]);
    expect(app.storedSettings()['googleTokens']).toBeTruthy();
    await app.screenshot('packages-signed-in');
  });

  it('installs picked package files and loads them in their sandboxes at the next start', async () => {
    for (const [id, entries] of [
      [TEST_VENDOR_PACKAGE_ID, vendorPackageEntries(app.fakes.vendor.baseUrl)],
      [TEST_PROVIDER_PACKAGE_ID, providerPackageEntries()],
      [TEST_WORKFLOW_PACKAGE_ID, workflowPackageEntries()],
    ] as const) {
      await pickAndInstall(await writeTestPackage(incoming, id, [...entries]));
    }
    const said = await reloadAndLoad();
    expect(said).toContain('[PackageManager] Loaded 1 vendors and 2 providers from 3 packages');
    expect(said.filter((line) => line.startsWith('Failed to load package'))).toEqual([]);
    expect(said).toContain(`[PackageManager] Initializing plugin: ${TEST_WORKFLOW_PACKAGE_ID}`);
    expect(app.listData('packages').some((path) => path.startsWith(`${TEST_VENDOR_PACKAGE_ID}/`))).toBe(true);
    // With a model and the gateway key, the guard lets the user into the app.
    await app.open('/');
    await app.page.waitForFunction(() => document.querySelector('app-sidebar') !== null, { timeout: 15_000 });
    await app.screenshot('packages-installed-home');
  });

  it('loads a hostile package installed later without effect: no vendor, no key, no data folder', async () => {
    await installThroughSettings(await writeTestPackage(incoming, HOSTILE_PACKAGE_ID, hostilePackageEntries(evil.baseUrl, app.dataDir)), HOSTILE_PACKAGE_ID);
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
    expect(styles.containerBackground).toBe('rgb(1, 2, 3)');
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
    await app.screenshot('packages-after-uninstall');
  });
});
