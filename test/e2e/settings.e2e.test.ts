/**
 * The settings screen in the real app: the host headless with the built UI,
 * the fake maker backend and the scripted desktop dialogs. Everything is done
 * by clicks and typing; what lands on disk is read from the data and output
 * folders.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { falVendorPackage, imageProviderPackage, IMAGE_PROVIDER_ID, packageBytes } from '../fixtures/app-packages.js';
import { writeTestPackage } from '../fixtures/packages/index.js';
import { startSetUpApp, type RunningApp } from './app-harness.js';

/**
 * The second test types this key in two parts, split after the fifth character: "fal-k" must leave
 * the card unconfigured, and the rest completes it.
 */
const FAL_KEY = 'fal-key-typed-by-the-user-0001';

/** Today's day folder name, as results are saved under it. */
function todayFolder(): string {
  // The local clock decides the day, and getMonth counts from zero, hence the + 1. Day and month
  // are padded to two digits: 5 March 2025 gives "05-03-2025".
  const now = new Date();
  return [now.getDate(), now.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('-') + `-${now.getFullYear()}`;
}

/** The settings as one flat map: the keys the host keeps under "apiKeys" beside the root entries. */
function flat(view: Record<string, unknown>): Record<string, unknown> {
  // The root entries are spread last, so they win over an entry of the same name under "apiKeys".
  // For example, { apiKeys: { vendor_fal: "k" }, outputDir: "/o" } becomes { vendor_fal: "k",
  // outputDir: "/o" }. When "apiKeys" is missing or not an object, only the root entries remain.
  const { apiKeys, ...root } = view;
  return { ...(apiKeys && typeof apiKeys === 'object' ? (apiKeys as Record<string, unknown>) : {}), ...root };
}

// These tests share one running app and depend on their order. The first installs the "fal"
// package that the second configures and the last uninstalls; the second also moves the output
// folder, which the cleanup test then reads back from the settings. Running one alone, or moving
// it, changes what it finds.
describe('the settings screen, end to end', () => {
  let app: RunningApp;
  let incoming: string;

  beforeAll(async () => {
    app = await startSetUpApp({ settings: { lastRunVersion: '0.1.0' } });
    // The package files lie beside the output folder rather than in it, so they never mix with the
    // results kept there.
    incoming = join(app.outputDir, '..', 'incoming-packages');
    mkdirSync(incoming, { recursive: true });
    // A finished result of today, so the job queue has something to lose.
    const day = app.outputPath(todayFolder());
    mkdirSync(day, { recursive: true });
    writeFileSync(join(day, 'generation_100.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(
      join(day, 'generation_100.metadata.json'),
      JSON.stringify({
        id: 'job-from-today',
        timestamp: Date.now(),
        vendor: { id: 'kie', providerId: IMAGE_PROVIDER_ID },
        params: { prompt: 'a lighthouse' },
      }),
    );
    // The job service reads today's results at start.
    app = await app.restart();
  }, 90_000);
  // The optional call matters when the setup fails before `app` is assigned: the failure is then
  // reported without a second error from here.
  afterAll(async () => app?.stop());

  /** Closes every toast, as a user does before reaching what they cover. */
  const closeToasts = async (): Promise<void> => {
    // A toast may also leave on its own meanwhile.
    while (await app.exists('app-toast .toast-close')) await app.page.click('app-toast .toast-close').catch(() => undefined);
  };

  // Counts the jobs of a live object looked up by two of its member names, not the rows of a
  // screen, so a test can ask while the settings screen stays open.
  const jobCount = async (): Promise<number> => {
    const jobs = await app.liveObject(['completedJobs', 'clearAllData']);
    return jobs.evaluate((service) => (service as unknown as { jobs(): unknown[] }).jobs().length);
  };

  it('installs a package picked in the dialog: it shows in both tabs and in the data folder', async () => {
    await app.click('[data-nav="settings"]');
    await app.waitForRoute('/settings');
    await app.waitFor('.vendor-card[data-vendor="kie"]');
    expect(await app.texts('.settings-tab')).toEqual(['General', 'Packages', 'Updates']);
    expect(await app.text('[data-vendor="kie"] .vendor-status')).toBe('● Active');
    await app.screenshot('settings-general');

    await app.click('[data-tab="packages"]');
    await app.waitFor('.package-item');
    const file = join(incoming, 'fal.vstpack');
    writeFileSync(file, await packageBytes(falVendorPackage()));
    // The dialog's answer has to be in place before the click below, because that click is what
    // opens the dialog.
    app.standIns.answerPickers({ paths: [file] });
    await app.click('.settings-install');
    await app.waitFor('.package-item[data-package="fal"]');
    await app.waitForText('Package installed successfully!');
    expect(await app.text('[data-package="fal"] .package-name')).toBe('Fal Studio v1.0.0');
    expect(existsSync(app.dataPath('packages', 'fal', 'manifest.json'))).toBe(true);
    await app.screenshot('settings-packages-installed');

    await app.click('[data-tab="updates"]');
    await app.waitFor('.update-row[data-package="fal"]');
    // No update check has been clicked so far, so the row has no online version to show and keeps
    // the dash.
    expect(await app.text('.update-row[data-package="fal"] .online-version')).toBe('v—');
  });

  it('typing a key turns its card "● Active"; "Change..." and "Save Configuration" store exactly the changed entries', async () => {
    await app.click('[data-tab="general"]');
    await app.waitFor('.vendor-card[data-vendor="fal"]');
    // The comparison covers the order too: the card of the newly installed package comes after
    // "kie".
    expect(await app.page.$$eval('.vendor-card', (cards) => cards.map((c) => c.getAttribute('data-vendor')))).toEqual(['kie', 'fal']);
    expect(await app.text('[data-vendor="fal"] .vendor-status')).toBe('○ Not Configured');
    expect(await app.text('[data-vendor="fal"] .vt-label')).toBe('Fal API Key');
    await app.type('[data-vendor="fal"] .vendor-key', FAL_KEY.slice(0, 5));
    expect(await app.text('[data-vendor="fal"] .vendor-status')).toBe('○ Not Configured');
    // The sixth character makes it a key.
    await app.press('End');
    // The raw keyboard types at the caret, which End has just put behind the first five
    // characters. The two parts therefore join into the whole key, as the value check below
    // confirms.
    await app.page.keyboard.type(FAL_KEY.slice(5));
    await app.page.waitForFunction(() => document.querySelector('[data-vendor="fal"] .vendor-status')?.textContent?.trim() === '● Active');
    expect(await app.page.$eval('[data-vendor="fal"] .vendor-key', (input) => (input as HTMLInputElement).value)).toBe(FAL_KEY);

    const chosen = join(app.outputDir, '..', 'chosen-output');
    mkdirSync(chosen, { recursive: true });
    app.standIns.answerPickers({ paths: [chosen] });
    await app.click('.settings-change-folder');
    // The function runs inside the page and cannot see this test's variables, so the expected path
    // is handed over as an argument.
    await app.page.waitForFunction((want) => (document.querySelector('.settings-output') as HTMLInputElement).value === want, {}, chosen);
    await app.screenshot('settings-key-and-folder');

    // Meanwhile other parts of the app store values of their own.
    const storage = app.host.ctx.services.storage;
    // These two values go straight into the host's storage while the screen is already open. A
    // save that wrote back everything the screen had loaded would overwrite them with older
    // values.
    storage.saveSettings('lastRunVersion', '9.9.9');
    storage.saveSettings('vendor_kie', 'kie-key-stored-by-the-wizard-0002');
    // Taken after the two direct writes and before the click, so the difference between the
    // snapshots is the work of the save alone.
    const before = flat(await app.hostSettings());

    await app.click('.settings-save');
    await app.waitForText('Settings configuration saved successfully!');
    const after = flat(await app.hostSettings());
    // Values are compared as JSON text, so nested ones count by content and not by identity. A key
    // that is new in the later snapshot counts as changed, since its earlier value is undefined.
    const changed = Object.keys(after).filter((key) => JSON.stringify(after[key]) !== JSON.stringify(before[key]));
    expect(changed.sort()).toEqual(['outputDir', 'vendor_fal']);
    expect(after).toMatchObject({
      outputDir: chosen,
      vendor_fal: FAL_KEY,
      vendor_kie: 'kie-key-stored-by-the-wizard-0002',
      lastRunVersion: '9.9.9',
    });
    await app.screenshot('settings-saved');
  });

  it('"Clean Orphaned Data" removes a sidecar whose picture is gone from the output folder', async () => {
    // The previous test saved another output folder, so the current one is read from the host
    // instead of being taken from app.outputDir.
    const folder = String((await app.hostSettings())['outputDir']);
    // Number 7 gets a sidecar without a picture, number 8 gets both. Only the first is an orphan,
    // which makes the expected count 1 and leaves 8 as proof that a complete pair survives.
    writeFileSync(join(folder, 'generation_7.json'), '{"id":"orphan"}');
    writeFileSync(join(folder, 'generation_8.png'), Buffer.from([0x89, 0x50]));
    writeFileSync(join(folder, 'generation_8.json'), '{"id":"kept"}');
    await app.click('.settings-cleanup');
    await app.waitForText('Cleaned 1 orphaned files.');
    expect(existsSync(join(folder, 'generation_7.json'))).toBe(false);
    expect(existsSync(join(folder, 'generation_8.json'))).toBe(true);
    await app.screenshot('settings-cleanup');
  });

  it('"Reset Cache" asks, and empties the job queue only on yes', async () => {
    // The one job is the finished result that the setup wrote into today's folder before the
    // restart.
    expect(await jobCount()).toBe(1);
    // This "no" serves the first click only. The second click below is given no new answer, and
    // there the queue is emptied.
    app.answerConfirms(false);
    await app.click('.settings-reset-cache');
    expect(app.alerts.at(-1)).toBe(
      "Are you sure you want to clear the local cache? Visible history in 'Queue' will be lost but files remain on disk.",
    );
    expect(await jobCount()).toBe(1);
    await app.click('.settings-reset-cache');
    await app.waitForText('Local cache cleared successfully. Restart session?');
    expect(await jobCount()).toBe(0);
    // Null means that the stored entry itself is gone, not that an empty list was left in its
    // place.
    expect(await app.page.evaluate(() => localStorage.getItem('vistrela_jobs'))).toBeNull();
  });

  it('the unlock count of clicks on "API Configuration" shows the Developer tab', async () => {
    // The loop makes four clicks, with `click` running from 1 to 4, and the tab must still be
    // absent. The single click after the check is the fifth, which unlocks it.
    for (let click = 1; click < 5; click++) await app.click('.settings-api-title');
    expect(await app.exists('[data-tab="developer"]')).toBe(false);
    await app.click('.settings-api-title');
    await app.waitFor('[data-tab="developer"]');
    await app.waitForText('Developer mode unlocked!');
    await app.click('[data-tab="developer"]');
    await app.waitFor('.settings-simulation');
    await app.screenshot('settings-developer');
  });

  it('a check the registry answers with 503 says it failed, and no row claims "Up to date"', async () => {
    // With no registry set, the fake backend answers the check with the status 503 that the reason
    // text below repeats.
    app.fakes.backend.registry = null;
    await closeToasts();
    await app.click('[data-tab="updates"]');
    await app.click('.updates-check');
    await app.waitFor('.updates-check-failed');
    expect(await app.text('.updates-check-failed')).toContain('The update check failed.');
    expect(await app.text('.updates-check-failed-reason')).toBe('the add-on server answered with status 503');
    const states = await app.texts('.update-row .update-state');
    expect(states.length).toBeGreaterThan(0);
    // A set folds equal texts together, so matching a set of one means that every row reads
    // "Unknown"; a single row with another state would add a second member.
    expect(new Set(states)).toEqual(new Set(['Unknown']));
    expect(new Set(await app.texts('.update-row .online-version'))).toEqual(new Set(['v—']));
    await app.screenshot('settings-updates-check-failed');
  });

  it('an update the registry offers runs "Update Now" to "Up to date"; the title bar pill opens the Updates tab', async () => {
    const { backend } = app.fakes;
    backend.registry = {
      vistrela: {
        provider: {
          [IMAGE_PROVIDER_ID]: { version: '1.1.0', name: 'Fixture Image' },
          'llm-fixture-chat': { version: '1.0.0', status: 'beta' },
        },
      },
    };
    // The new package must be on the fake server before "Update Now" is clicked. Its key ends the
    // same way as the download path checked further down.
    backend.addons.set(`provider/${IMAGE_PROVIDER_ID}`, await packageBytes(imageProviderPackage('1.1.0')));
    await closeToasts();
    await app.click('[data-tab="updates"]');
    await app.click('.updates-check');
    await app.waitFor(`.update-row[data-package="${IMAGE_PROVIDER_ID}"].has-update`);
    expect(await app.text(`.update-row[data-package="${IMAGE_PROVIDER_ID}"] .update-state`)).toBe('Update Available');
    expect(await app.text('.update-row[data-package="llm-fixture-chat"] .status-badge')).toBe('Beta');
    // The previous test ended with the failure message on show; a check that succeeds has to clear
    // it.
    expect(await app.exists('.updates-check-failed')).toBe(false);

    // The pill appears in the title bar; from any screen it opens this tab.
    await app.waitFor('.update-pill');
    await app.click('[data-nav="home"]');
    await app.waitForRoute('/');
    await app.click('.update-pill');
    await app.waitForRoute('/settings?tab=updates');
    await app.waitFor(`.update-row[data-package="${IMAGE_PROVIDER_ID}"] .update-now`);
    expect(await app.texts('.settings-tab.active')).toEqual(['Updates']);
    await app.screenshot('settings-updates-available');

    await app.click(`.update-row[data-package="${IMAGE_PROVIDER_ID}"] .update-now`);
    await app.waitForText(`Package ${IMAGE_PROVIDER_ID} updated successfully!`);
    await app.page.waitForFunction(
      (id) => document.querySelector(`.update-row[data-package="${id}"] .update-state`)?.textContent?.trim() === 'Up to date',
      { timeout: 20_000 },
      IMAGE_PROVIDER_ID,
    );
    expect(await app.text(`.update-row[data-package="${IMAGE_PROVIDER_ID}"] .version`)).toBe('v1.1.0');
    // The row only shows what the screen believes, so the manifest on disk is read as well to
    // prove that the new package replaced the old one.
    expect(JSON.parse(readFileSync(app.dataPath('packages', IMAGE_PROVIDER_ID, 'manifest.json'), 'utf8')).version).toBe('1.1.0');
    const download = backend.requests.find((r) => r.rawPath === `/api/addons/download/provider/${IMAGE_PROVIDER_ID}`);
    // The download has to carry the signed-in account's access token as a bearer header.
    expect(download?.headers.authorization).toMatch(/^Bearer access\./);
    await app.waitForGone('.update-pill');
    await app.screenshot('settings-updates-done');
  });

  it('"Uninstall" asks, then takes the package off the list and off the disk', async () => {
    await app.click('[data-tab="packages"]');
    await app.click('.package-item[data-package="fal"] .package-uninstall');
    // No answer is prepared for the question here, and the removal goes ahead; the recorded text
    // below proves that the question was asked.
    await app.waitForGone('.package-item[data-package="fal"]');
    await app.waitForText('Package uninstalled.');
    expect(app.alerts.at(-1)).toBe('Are you sure you want to uninstall this package?');
    expect(existsSync(app.dataPath('packages', 'fal'))).toBe(false);
    await app.click('[data-tab="general"]');
    await app.waitFor('.vendor-card[data-vendor="kie"]');
    // The vendor card came with the package, so it has to leave the General tab too, although a
    // key for it was saved earlier.
    expect(await app.exists('.vendor-card[data-vendor="fal"]')).toBe(false);
    await app.screenshot('settings-after-uninstall');
  });
});

// A package file that is not an archive: the screen names the installer's error.
describe('a broken package file', () => {
  // This block starts an app of its own, so nothing installed or saved by the tests above reaches
  // it.
  let app: RunningApp;
  beforeAll(async () => {
    app = await startSetUpApp();
  }, 90_000);
  afterAll(async () => app?.stop());

  it("is refused with the installer's error and installs nothing", async () => {
    // The package's only entry is notes.txt, so the installer finds no manifest.json, and that
    // reason appears in the message awaited below.
    const file = await writeTestPackage(join(app.outputDir, '..'), 'broken', [{ name: 'notes.txt', content: 'no manifest here' }]);
    await app.click('[data-nav="settings"]');
    await app.click('[data-tab="packages"]');
    await app.waitFor('.package-item');
    // The list is read once its first item is on screen; an earlier read could return an empty
    // list and make the comparison at the end meaningless.
    const before = await app.texts('.package-item');
    app.standIns.answerPickers({ paths: [file] });
    await app.click('.settings-install');
    await app.waitForText('Failed to install package: Missing manifest.json');
    expect(await app.texts('.package-item')).toEqual(before);
    await app.screenshot('settings-install-failed');
  });
});
