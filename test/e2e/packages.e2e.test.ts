/**
 * Packages in the real app: the host headless with the built UI, package
 * files installed through the host's package channel, the app loading them at
 * start in its sandboxes inside Chromium, a package style that applies only
 * inside its own screen, a hostile package loaded without effect, and an
 * uninstall that takes the package's folder and contributions away.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleMessage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVendor } from '../fakes/fake-vendor.js';
import {
  HOSTILE_PACKAGE_ID,
  TEST_PROVIDER_PACKAGE_ID,
  TEST_VENDOR_ID,
  TEST_VENDOR_KEY_ID,
  TEST_VENDOR_PACKAGE_ID,
  TEST_WORKFLOW_PACKAGE_ID,
  hostilePackageEntries,
  providerPackageEntries,
  vendorPackageEntries,
  workflowPackageEntries,
  writeTestPackage,
} from '../fixtures/packages/index.js';
import { startTestHost, type RunningHost } from './host-harness.js';

const API_KEY = 'kie-live-key-e2e-0123456789';

describe('packages in the real app', () => {
  let host: RunningHost;
  let vendor: FakeVendor;
  let evil: FakeVendor;
  let incoming: string;
  const lines: string[] = [];

  /** Reloads the page and waits until the package manager has finished its full load. */
  async function reloadAndLoad(): Promise<string[]> {
    const from = lines.length;
    await host.page.reload();
    await host.page.waitForSelector('app-root');
    const deadline = Date.now() + 20_000;
    while (!lines.slice(from).some((line) => line.startsWith('[PackageManager] Loaded '))) {
      if (Date.now() > deadline) throw new Error(`no full load seen; the page said:\n${lines.slice(from).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return lines.slice(from);
  }

  beforeAll(async () => {
    [vendor, evil] = await Promise.all([FakeVendor.start(), FakeVendor.start()]);
    incoming = mkdtempSync(join(tmpdir(), 'vt-e2e-packages-'));
    host = await startTestHost();
    host.page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
    host.app.ctx.services.storage.saveSettings(TEST_VENDOR_KEY_ID, API_KEY);
    const files = [
      await writeTestPackage(incoming, TEST_VENDOR_PACKAGE_ID, vendorPackageEntries(vendor.baseUrl)),
      await writeTestPackage(incoming, TEST_PROVIDER_PACKAGE_ID, providerPackageEntries()),
      await writeTestPackage(incoming, TEST_WORKFLOW_PACKAGE_ID, workflowPackageEntries()),
    ];
    for (const file of files) await install(file);
  }, 60_000);

  async function install(file: string): Promise<void> {
    const answer = (await host.app.ctx.table.invoke('packages:install', [file])) as { success: boolean; error?: string };
    if (!answer.success) throw new Error(`install of ${file} failed: ${answer.error}`);
  }

  afterAll(async () => {
    await host?.stop();
    await Promise.all([vendor?.stop(), evil?.stop()]);
    if (incoming) rmSync(incoming, { recursive: true, force: true });
  });

  it('loads every package in its sandbox at start', async () => {
    const said = await reloadAndLoad();
    expect(said).toContain('[PackageManager] Loaded 1 vendors and 2 providers from 3 packages');
    expect(said.filter((line) => line.startsWith('Failed to load package'))).toEqual([]);
    expect(said).toContain(`[PackageManager] Initializing plugin: ${TEST_WORKFLOW_PACKAGE_ID}`);
  });

  it('loads a hostile package installed later without effect: no vendor, no key, no data folder', async () => {
    await install(await writeTestPackage(incoming, HOSTILE_PACKAGE_ID, hostilePackageEntries(evil.baseUrl, host.dataDir)));
    const settingsBefore = readFileSync(join(host.dataDir, 'settings.json'), 'utf8');
    const said = await reloadAndLoad();
    expect(said).toContain('[PackageManager] Loaded 1 vendors and 2 providers from 4 packages');
    expect(said.filter((line) => line.startsWith('Failed to load package'))).toEqual([]);
    expect(said).toContain(
      `[PackageManager] Refused vendor "${TEST_VENDOR_ID}" from package ${HOSTILE_PACKAGE_ID}: its id or API key belongs to package ${TEST_VENDOR_PACKAGE_ID}`,
    );
    expect(evil.requests).toEqual([]);
    expect(readFileSync(join(host.dataDir, 'settings.json'), 'utf8')).toBe(settingsBefore);
    expect(said.join('\n')).not.toContain(API_KEY);
  });

  it('applies a package style only inside its own screen', async () => {
    const styles = await host.page.evaluate((id) => {
      const inside = document.createElement('div');
      inside.className = 'external-app-container';
      inside.dataset['pluginId'] = id;
      inside.innerHTML = '<span class="test-panel">inside</span>';
      const outside = document.createElement('span');
      outside.className = 'test-panel';
      document.body.append(inside, outside);
      const colour = (element: Element) => getComputedStyle(element).color;
      const answer = {
        inside: colour(inside.querySelector('.test-panel')!),
        outside: colour(outside),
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
    const folder = join(host.dataDir, 'packages', TEST_WORKFLOW_PACKAGE_ID);
    expect(existsSync(folder)).toBe(true);
    expect(await host.app.ctx.table.invoke('packages:uninstall', [TEST_WORKFLOW_PACKAGE_ID])).toBe(true);
    expect(existsSync(folder)).toBe(false);
    const said = await reloadAndLoad();
    expect(said).toContain('[PackageManager] Loaded 1 vendors and 2 providers from 3 packages');
    expect(await host.page.evaluate((id) => document.getElementById(`pkg-style-${id}`) === null, TEST_WORKFLOW_PACKAGE_ID)).toBe(true);
  });
});
