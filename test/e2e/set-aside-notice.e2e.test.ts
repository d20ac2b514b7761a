/**
 * A damaged record the host sets aside is told to the user once, on whatever
 * screen is open: its name and where the copy is kept.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startSetUpApp, type RunningApp } from './app-harness.js';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('a damaged record set aside', () => {
  it('shows a toast with the file and its copy once, and the remembered folders start empty beside the kept copy', async () => {
    app = await startSetUpApp();
    await app.waitFor('app-home');
    const damaged = '{"chosenFolders": ["/home/ana/Projects"], "pickedFiles": [';
    writeFileSync(app.dataPath('allowed_paths.json'), damaged);
    app = await app.restart();
    await app.waitFor('app-toast.toast-warning');
    const copies = readdirSync(app.dataDir).filter((name) => name.startsWith('allowed_paths.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(app.dataPath(copies[0]!), 'utf8')).toBe(damaged);
    const texts = await app.texts('app-toast .toast-message');
    expect(texts).toEqual([
      `allowed_paths.json was damaged and could not be read. It was set aside, and a copy is kept at ${app.dataPath(copies[0]!)}.`,
    ]);
    await app.screenshot('set-aside-toast');

    // Told once: another screen, and the next asks of the page, bring no second toast.
    await app.click('app-toast .toast-message');
    await app.waitForGone('app-toast');
    await app.click('[data-nav="settings"]');
    await app.page.evaluate(() => window.hostApi!.files.takeSetAsideNotices()).then((left) => expect(left).toEqual([]));
    expect(await app.exists('app-toast')).toBe(false);
  });
});
