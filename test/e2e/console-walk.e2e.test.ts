/**
 * A session that visits every screen and does a main action on each leaves
 * no error in the page console that is not a real one, and every line prints
 * its values readably (no "JSHandle@array", "[object Object]").
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dayFolder,
  dismissToasts,
  MODAL_LAYER,
  startFakes,
  startSetUpApp,
  stopFakes,
  type AppFakes,
  type RunningApp,
} from './app-harness.js';

let app: RunningApp;
/** Addresses the page asked for that answered an error, for the failure message. */
const missing: string[] = [];

let fakes: AppFakes;

beforeAll(async () => {
  fakes = await startFakes();
  // A registry that answers: the start-up update check is part of normal use.
  fakes.backend.registry = { vistrela: {} };
  app = await startSetUpApp({ fakes, settings: { lastRunVersion: '0.1.0' } });
  await app.page.setViewport({ width: 1280, height: 800 });
  app.page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
}, 90_000);
afterAll(async () => {
  await app?.stop();
  if (fakes) await stopFakes(fakes);
});

/**
 * Real errors of this run's stand-ins, each reported by the app as such: the
 * fake backend serves no remote configuration, so the start-up sync's request
 * fails (404) and the configuration service says it keeps its local copy.
 */
const EXPECTED = [/^error: Failed to load resource: the server responded with a status of 404/];

const settle = (ms = 600): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('a walk through every screen', () => {
  it('leaves no unexpected error line and no unreadable value in the console', async () => {
    for (const nav of ['home', 'creation', 'characters', 'automation', 'support', 'settings']) {
      if (!(await app.exists(`[data-nav="${nav}"]`))) continue;
      await app.click(`[data-nav="${nav}"]`);
      await settle();
    }
    for (const tab of ['general', 'packages', 'updates']) {
      if (await app.exists(`[data-tab="${tab}"]`)) await app.click(`[data-tab="${tab}"]`);
      await settle(300);
    }
    await app.click('.updates-check');
    await settle();

    await app.click('[data-nav="creation"]');
    await app.waitForRoute('/image');
    await app.waitFor('app-generation-panel .model-select');
    await app.page.select('app-generation-panel .model-select', 'fixture-image');
    // The option picker, opened and closed.
    await app.click('[data-group-id="composition"] .selector-tile[data-module-id="img_style"]');
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    await settle();
    await app.press('Escape');
    await app.type('.rich-textarea[data-module-id="img_custom_prompt"]', 'a harbour at dawn');
    await dismissToasts(app);
    await app.click('app-generation-panel [data-role="generate"]');
    await app.waitFor('app-generation-panel [data-role="result-image"]', 60_000);
    // The queue, and the assets explorer with a pick of today's result.
    await app.click('app-generation-panel [data-role="queue"]');
    await settle();
    await app.press('Escape');
    await settle();
    await app.click('app-generation-panel [data-role="load-assets"]');
    await app.click('app-generation-panel [data-role="pick-internal-assets"]');
    await app.waitFor('app-assets-explorer .explorer-backdrop.open');
    await app.waitFor(`app-assets-explorer [data-role="folder-card"][data-name="${dayFolder()}"]`);
    await app.click(`app-assets-explorer [data-role="folder-card"][data-name="${dayFolder()}"]`);
    await app.waitFor('app-assets-explorer [data-role="asset-card"]');
    await app.click('app-assets-explorer [data-role="asset-card"]');
    await app.waitForGone('app-assets-explorer .explorer-backdrop.open');
    await settle();
    // The video workspace with its camera motion picker, whose catalogue names pictures no build ships.
    await app.clickText('VIDEO');
    await app.waitFor('.selector-tile[data-module-id="vid_camera_motion"]');
    await app.click('.selector-tile[data-module-id="vid_camera_motion"]');
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    await settle(1000);
    await app.screenshot('console-walk-camera-motion-picker');
    await app.press('Escape');
    await settle();

    const unreadable = app.consoleLines.filter((line) => /JSHandle@|\[object Object\]|\[array Array\]/.test(line));
    const errors = app.consoleLines.filter((line) => line.startsWith('error:') && !EXPECTED.some((pattern) => pattern.test(line)));
    // That one failed request is the configuration sync's, which says so itself.
    expect(app.consoleLines.filter((line) => EXPECTED[0].test(line))).toHaveLength(1);
    expect(app.consoleLines.some((line) => line.includes('[ConfigurationService] ⚠️ Remote sync failed') && line.includes('404'))).toBe(
      true,
    );
    expect({ errors, unreadable, missing }).toEqual({ errors: [], unreadable: [], missing: [] });
  }, 120_000);
});
