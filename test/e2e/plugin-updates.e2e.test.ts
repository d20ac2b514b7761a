/**
 * A plug-in's update through the screens: the maker's backend announces a
 * newer version of the installed test workflow package before the app
 * starts. The start-up check lights the title bar's badge, the badge opens
 * the settings screen's Updates tab, the table lists the plug-in with its
 * update, and "Update Now" downloads it, reloads the packages and leaves the
 * plug-in's apps working at the new version.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageBytes, standardPackages, testWorkflowPackage } from '../fixtures/app-packages.js';
import { TEST_WORKFLOW_PACKAGE_ID } from '../fixtures/packages/index.js';
import { startFakes, startSetUpApp, stopFakes, waitUntil, type AppFakes, type RunningApp } from './app-harness.js';

const PKG = TEST_WORKFLOW_PACKAGE_ID;
const ROW = `.update-row[data-package="${PKG}"]`;

describe('a plug-in with an update', () => {
  let fakes: AppFakes;
  let app: RunningApp;

  beforeAll(async () => {
    fakes = await startFakes();
    // Announced before the start, so the check the app runs at start finds it.
    fakes.backend.registry = { vistrela: { workflow: { [PKG]: { version: '1.2.0', name: 'Test workflow', status: 'beta' } } } };
    const installed = await testWorkflowPackage();
    app = await startSetUpApp({ fakes, packages: (f) => [...standardPackages(f.vendor.baseUrl), installed] });
    fakes.backend.addons.set(`workflow/${PKG}`, await packageBytes(await testWorkflowPackage('1.2.0')));
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    if (fakes) await stopFakes(fakes);
  });

  it('shows the badge; the Updates tab lists the plug-in with the announced version', async () => {
    await app.waitFor('.update-pill', 30_000);
    expect(await app.text('.update-pill')).toBe('Updates available');
    await app.click('.update-pill');
    await app.waitForRoute('/settings?tab=updates');
    await app.waitFor(`${ROW}.has-update`);
    expect(await app.texts('.settings-tab.active')).toEqual(['Updates']);
    expect(await app.text(`${ROW} .row-name`)).toBe('Test workflow');
    expect(await app.text(`${ROW} .type-tag`)).toBe('workflow');
    expect(await app.text(`${ROW} .version:not(.online-version)`)).toBe('v1.0.0');
    expect(await app.text(`${ROW} .online-version`)).toMatch(/^v1\.2\.0/);
    expect(await app.text(`${ROW} .status-badge`)).toBe('Beta');
    expect(await app.text(`${ROW} .update-state`)).toBe('Update Available');
    // Only the plug-in has an update: the standard packages' rows offer nothing to do.
    const others = await app.page.$$eval('.update-row.has-update', (rows) => rows.map((row) => row.getAttribute('data-package')));
    expect(others).toEqual([PKG]);
    await app.screenshot('plugin-update-available');
  });

  it('"Update Now" installs the new version; the badge leaves and the plug-in\'s apps stay', async () => {
    const from = app.consoleLines.length;
    await app.click(`${ROW} .update-now`);
    await app.waitForText(`Package ${PKG} updated successfully!`);
    await app.page.waitForFunction(
      (row) => document.querySelector(`${row} .update-state`)?.textContent?.trim() === 'Up to date',
      { timeout: 20_000 },
      ROW,
    );
    expect(await app.text(`${ROW} .version:not(.online-version)`)).toBe('v1.2.0');
    expect(await app.exists(`${ROW} .update-now`)).toBe(false);
    expect(JSON.parse(readFileSync(app.dataPath('packages', PKG, 'manifest.json'), 'utf8')).version).toBe('1.2.0');
    const download = fakes.backend.requests.find((request) => request.rawPath === `/api/addons/download/workflow/${PKG}`);
    expect(download?.headers.authorization).toMatch(/^Bearer access\./);
    // The packages are loaded again, the plug-in's own start included.
    await waitUntil(
      () => app.consoleLines.slice(from).some((line) => line.includes(`[PackageManager] Initializing plugin: ${PKG}`)),
      'the plug-in started again',
    );
    await app.waitForGone('.update-pill');
    await app.screenshot('plugin-update-done');

    await app.click('[data-nav="automation"]');
    await app.waitForRoute('/automation');
    await app.waitFor('.plugin-card');
    expect(await app.texts('.plugin-card .plugin-name')).toEqual(['Test app', 'Test Studio', 'Caption Helper']);
  });
});
