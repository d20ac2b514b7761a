/**
 * `npm run demo` as a new user meets it: the command's own entry started
 * headless on a temporary demo folder, then its window driven by clicks and
 * typing. The sign-in button signs in through the stand-in (no browser can be
 * shown here, so the demo visits the stand-in's consent page itself); the
 * setup wizard takes a key, installs every free add-on from the stand-in
 * backend and opens the workspace; Generate makes a first picture drawn by
 * the stand-in gateway, saved with its sidecar; a 3 × 3 grid of distinct
 * panels follows; the copilot answers through the stand-in language model
 * and its suggestion changes the setup, and Auto Realism rewrites a prompt
 * on the default model the stand-in backend names; after Ctrl+C and a new start on the
 * same folder the user is still signed in and the result is still shown.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFolder, dismissToasts, shows, waitUntil } from './app-harness.js';
import {
  attachMainWindow,
  debuggableBrowser,
  DEMO_COMMAND,
  spawnDemo,
  walkSetupWizard,
  type AttachedWindow,
  type DemoProcess,
} from './demo-process.js';
import { processesLeft } from './host-process.js';

const PANEL = 'app-generation-panel';
const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';
const OVERLAY = `${PANEL} app-grid-overlay`;
const KEY = 'my-demo-key-0123456789';

let root: string;
let demo: DemoProcess | null = null;
let app: AttachedWindow | null = null;
let firstResult = '';

const dataDir = (): string => join(root, 'demo', 'data');
const outputDir = (): string => join(root, 'demo', 'output');

async function startDemo(): Promise<AttachedWindow> {
  demo = spawnDemo(['--dir', join(root, 'demo')], {
    ...process.env,
    VISTRELA_HEADLESS: '1',
    VISTRELA_BROWSER: debuggableBrowser(root),
    // The demo's welcome announcement would cover the screens this test reads.
    VISTRELA_ANNOUNCEMENT_FIRST_POLL_MS: '3600000',
  });
  await demo.waitFor('[Main] Main window shown.');
  return attachMainWindow(dataDir());
}

async function stopDemo(): Promise<void> {
  await app?.detach().catch(() => undefined);
  app = null;
  if (demo) expect(await demo.interrupt()).toBe(0);
  demo = null;
}

/** The files of the output folder's day folder, sorted. */
function dayFiles(): string[] {
  const folder = join(outputDir(), dayFolder());
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vt-demo-'));
  app = await startDemo();
}, 300_000);

afterAll(async () => {
  await stopDemo().catch(() => undefined);
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('npm run demo', () => {
  it('is started by the entry package.json names, and says it is the demo and how to start the real app', () => {
    const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts['demo']).toBe(`node ${DEMO_COMMAND.join(' ')}`);
    const output = demo!.output();
    expect(output).toContain('This is the Vistrela demo: the real app, with local stand-ins on 127.0.0.1');
    expect(output).toContain('run: npm start');
    expect(output).toContain(`Data folder:   ${dataDir()}`);
    expect(output).toContain(`Output folder: ${outputDir()}`);
    expect(output).toMatch(/AI gateway "kie" +http:\/\/127\.0\.0\.1:\d+/);
  });

  it('signs in with one click and opens the setup wizard', async () => {
    await app!.clickText('Sign in with Google');
    await app!.waitForRoute('/setup', 30_000);
    await app!.screenshot('demo-setup-wizard');
  });

  it('takes a key, installs every free add-on from the stand-in backend and opens the workspace', async () => {
    await walkSetupWizard(app!, KEY, () => app!.screenshot('demo-setup-installed'));
  }, 180_000);

  it('generates a first picture: drawn for the request at its aspect, saved in the day folder with its sidecar', async () => {
    await app!.click('[data-nav="creation"]');
    await app!.waitForRoute('/image');
    await app!.waitFor(`${PANEL} .model-select`);
    await app!.page.select(`${PANEL} .model-select`, 'fixture-image');
    await app!.page.waitForFunction(
      (selector) => (document.querySelector(selector) as HTMLSelectElement | null)?.value === 'kie',
      { timeout: 15_000 },
      `${PANEL} .vendor-select`,
    );
    await app!.type(SUBJECT, 'a red lighthouse on a cliff at dawn');
    await app!.click(`${PANEL} [data-role="generate"]`);
    await app!.waitFor(`${PANEL} [data-role="result-image"]`, 90_000);
    await app!.waitForText('Generation Complete!');

    const files = dayFiles();
    const pictures = files.filter((name) => name.endsWith('.png'));
    expect(pictures).toHaveLength(1);
    firstResult = pictures[0] as string;
    const base = firstResult.replace(/\.png$/, '');
    expect(files).toContain(`${base}.metadata.json`);
    const sidecar = JSON.parse(readFileSync(join(outputDir(), dayFolder(), `${base}.metadata.json`), 'utf8')) as {
      vendor: { id: string; providerId: string };
      params: { aspect_ratio: string };
    };
    expect(sidecar.vendor).toEqual({ id: 'kie', providerId: 'fixture-image' });
    // The picture is of the aspect the request asked for.
    const meta = await sharp(join(outputDir(), dayFolder(), firstResult)).metadata();
    const [w, h] = sidecar.params.aspect_ratio.split(':').map(Number) as [number, number];
    expect(Math.abs((meta.width ?? 0) / (meta.height ?? 1) - w / h)).toBeLessThan(0.01);
    await dismissToasts(app!);
    await app!.screenshot('demo-first-image');
  }, 120_000);

  it('makes a 3 × 3 grid of the shown result, of nine distinct panels', async () => {
    await app!.page.select(`${PANEL} .model-select`, 'fixture-grid');
    await app!.click(`${PANEL} [data-role="grid"]`);
    await app!.waitFor('app-grid-setup-modal .gsm-dialog');
    await app!.type('.gsm-name', 'Demo Board');
    await app!.click('.gsm-confirm');
    await app!.waitForText('Scene grid generated! Click cells to generate HD versions.', 120_000);
    await app!.page.waitForFunction(
      (selector) => document.querySelectorAll(`${selector} .cell`).length === 9,
      { timeout: 15_000 },
      OVERLAY,
    );

    const grid = join(outputDir(), 'Grids', 'Demo Board', 'grid.png');
    const { data, info } = await sharp(grid)
      .removeAlpha()
      .resize(3, 3, { fit: 'fill', kernel: 'cubic' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const panels = Array.from({ length: info.width * info.height }, (_, i) => `${data[i * 3]},${data[i * 3 + 1]},${data[i * 3 + 2]}`);
    expect(new Set(panels).size).toBe(9);
    await dismissToasts(app!);
    await app!.screenshot('demo-grid');
    await app!.click(`${PANEL} [data-role="exit-grid"]`);
    await app!.waitForGone(OVERLAY);
  }, 180_000);

  it('answers a copilot question through the stand-in language model; its suggestion changes the setup', async () => {
    await app!.click(`${PANEL} [data-role="copilot"]`);
    await app!.waitFor('app-copilot-panel .copilot-panel.open');
    await app!.type('app-copilot-panel .chat-input', 'How can the scene look more dreamy?');
    await app!.press('Enter');
    await app!.waitFor('app-copilot-panel .assistant-bubble li', 60_000);
    expect(await app!.text('app-copilot-panel .assistant-bubble')).toContain('mood_dreamy');
    await app!.screenshot('demo-copilot');
    await app!.click('app-copilot-panel .apply-button');
    if (!(await app!.exists('[data-group-id="scene_light"].expanded'))) await app!.click('[data-group-id="scene_light"] .group-header');
    await shows(app!, '.selector-tile[data-module-id="img_mood"] .tile-value', 'Dreamy');
  });

  it("runs Auto Realism: the stand-in language model rewrites the prompt on the backend's default model, then the picture is made", async () => {
    const before = new Set(dayFiles());
    await app!.click('.auto-realism .switch');
    await app!.page.waitForSelector('.auto-realism .switch[aria-checked="true"]');
    await app!.click(`${PANEL} [data-role="generate"]`);
    await waitUntil(
      () => dayFiles().some((name) => name.endsWith('.metadata.json') && !before.has(name)),
      'the Auto Realism result and its sidecar',
      60_000,
    );
    const sidecar = dayFiles().find((name) => name.endsWith('.metadata.json') && !before.has(name)) as string;
    const recorded = readFileSync(join(outputDir(), dayFolder(), sidecar), 'utf8');
    // The rewritten prompt, made by the stand-in from the user's own words, is what was generated.
    expect(recorded).toContain('a red lighthouse on a cliff at dawn');
    expect(recorded).toContain('lived-in surfaces');
    await app!.click('.auto-realism .switch');
  }, 120_000);

  it('ends on Ctrl+C with nothing left running, and on the next start is still signed in with its result shown', async () => {
    await stopDemo();
    expect(await processesLeft(dataDir())).toEqual([]);

    app = await startDemo();
    // Signed in and set up: no sign-in screen, no wizard.
    await waitUntil(async () => (await app!.exists('app-root .titlebar')) && !(await app!.exists('section.signin')), 'the signed-in app');
    await app!.open('/image');
    await app!.waitForRoute('/image');
    await app!.page.waitForFunction(
      (selector, name) =>
        Array.from(document.querySelectorAll(`${selector} img`)).some((image) =>
          decodeURIComponent((image as HTMLImageElement).src).includes(name),
        ),
      { timeout: 30_000 },
      `${PANEL} [data-role="today-strip"]`,
      firstResult,
    );
    await app!.screenshot('demo-after-restart');
  }, 300_000);
});
