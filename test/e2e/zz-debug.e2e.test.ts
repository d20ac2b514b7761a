/*
 * Opens the image page, clicks the load-assets control and prints the resulting menu markup and
 * error lines beside a screenshot; with no expectations, it fails only when a step throws or time
 * runs out.
 */
import { it } from 'vitest';
import { startSetUpApp } from './app-harness.js';
it('debug', async () => {
  const app = await startSetUpApp();
  await app.page.setViewport({ width: 1600, height: 1000 });
  await app.open('/image');
  await app.waitFor('app-generation-panel [data-role="placeholder"]');
  await app.click('app-generation-panel [data-role="load-assets"]');
  // The markup below is read once, without polling, so the click needs this time to take effect.
  await new Promise((r) => setTimeout(r, 500));
  // Prints undefined for the markup when the element is absent.
  console.log('MENU', await app.exists('app-panel-pick-menus .pick-menu'), await app.page.evaluate(() => document.querySelector('app-panel-pick-menus')?.outerHTML?.slice(0, 300)));
  console.log(app.consoleLines.filter((l) => l.startsWith('error') || l.startsWith('pageerror')).join('\n'));
  await app.screenshot('debug-menu');
  await app.stop();
}, 60000);
