/**
 * Auto Realism end to end: the real host headless on temporary folders,
 * signed in, with the standard fixture packages installed, against the fake
 * vendor. The user types the subject, switches Auto Realism on in the
 * builder, presses Generate and follows the run in the generation panel; the
 * panel's dry-run switch then makes the same action send nothing.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JSHandle } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_PROVIDER_ID, IMAGE_PROVIDER_ID } from '../fixtures/app-packages.js';
import { dayFolder, startSetUpApp, type RunningApp } from './app-harness.js';

const PANEL = 'app-generation-panel';
const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';
const REALISM_SWITCH = '.auto-realism .switch';
const GENERATE = `${PANEL} [data-role="generate"]`;
const DRY_RUN = `${PANEL} [data-role="dry-run"]`;
const PROGRESS = `${PANEL} .workflow-progress`;
const USER_PROMPT = 'An old fisherman mending nets on a wooden pier';
const ENRICHED = 'An old fisherman mending nets on a pier of split, salt-grey planks, rope frayed at every knot';
/** Long enough for the first step's progress to be seen; the chat answer waits this long at the fake vendor. */
const CHAT_LATENCY_MS = 1500;

type Live = JSHandle<Record<string, unknown> | undefined>;

let app: RunningApp;
let engine: Live;
let root: string;

const posts = () => app.fakes.vendor.requests.filter((request) => request.method === 'POST');

/**
 * Notes every distinct text the panel's progress view shows from now on
 * (checked at every frame, so a step shown for a moment is not missed).
 */
async function watchProgressTexts(): Promise<() => Promise<string[]>> {
  await app.page.evaluate((selector) => {
    const seen: string[] = [];
    (window as unknown as { __progressSeen: string[] }).__progressSeen = seen;
    const look = () => {
      const shown = (document.querySelector(selector) as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim();
      if (shown && shown !== seen[seen.length - 1]) seen.push(shown);
      if ((window as unknown as { __progressSeen?: string[] }).__progressSeen === seen) requestAnimationFrame(look);
    };
    look();
  }, PROGRESS);
  return () =>
    app.page.evaluate(() => {
      const holder = window as unknown as { __progressSeen?: string[] };
      const seen = holder.__progressSeen ?? [];
      delete holder.__progressSeen;
      return seen;
    });
}

beforeAll(async () => {
  // The user chose an output folder in the settings (stored as "outputDir"): results still go into its day folders.
  root = mkdtempSync(join(tmpdir(), 'vt-realism-'));
  const outputDir = join(root, 'pictures');
  app = await startSetUpApp({
    folders: { root, dataDir: join(root, 'data'), outputDir },
    settings: { systemDefaultLlm: CHAT_PROVIDER_ID, outputDir },
  });
  app.fakes.vendor.script('POST', '/v1/chat/completions', {
    delayMs: CHAT_LATENCY_MS,
    json: { choices: [{ message: { role: 'assistant', content: ENRICHED } }] },
  });
  await app.open('/image');
  await app.waitFor(SUBJECT);
  const vendors = await app.liveObject(['selectProvider', 'logAndExecute', 'selectedProviderId']);
  await app.page.evaluate(
    (v, id) => (v as unknown as { selectProvider: (id: string) => void }).selectProvider(id),
    vendors,
    IMAGE_PROVIDER_ID,
  );
});

afterAll(async () => {
  await app?.stop();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('Auto Realism in the real app', () => {
  it('Generate rewrites the prompt with the chat model, shows the steps in the panel, then generates one image from the answer', async () => {
    // 1. The user types the subject and switches Auto Realism on in the builder.
    await app.type(SUBJECT, USER_PROMPT);
    await app.click(REALISM_SWITCH);
    await app.page.waitForSelector(`${REALISM_SWITCH}[aria-checked="true"]`);
    engine = await app.liveObject(['executeWorkflow', 'runStep', 'autoRealismEnabled', 'progress']);
    // The cost line counts the chat step's extra.
    await app.page.waitForFunction(
      (s) => /\+ 5 cr \(Auto Realism\)/.test(document.querySelector(s)?.textContent ?? ''),
      { timeout: 10_000 },
      `${PANEL} [data-role="cost"]`,
    );
    await app.screenshot('auto-realism-switch-on');

    // 2. Generate: the panel's progress view shows the first step while the chat model answers.
    const progressTexts = await watchProgressTexts();
    await app.click(GENERATE);
    await app.page.waitForFunction(
      (s) => /Step 1 \/ 2/.test((document.querySelector(s) as HTMLElement | null)?.innerText ?? ''),
      { timeout: 15_000 },
      PROGRESS,
    );
    expect(await app.text(`${PROGRESS} .workflow-name`)).toBe('Auto Realism');
    expect(await app.text(`${PROGRESS} .workflow-step`)).toBe('Step 1 / 2');
    expect(await app.text(`${PROGRESS} .workflow-label`)).toBe('Enriching prompt for photorealism...');
    await app.screenshot('auto-realism-step-1');

    // The run ends with the generated picture in the panel.
    await app.waitFor(`${PANEL} [data-role="result-image"]`, 60_000);
    const shown = await progressTexts();
    expect(shown[0]).toMatch(/^Auto Realism Step 1 \/ 2 Enriching prompt for photorealism\.\.\.$/);
    expect(shown.some((text) => /Step 2 \/ 2/.test(text))).toBe(true);

    // 3. First a chat request carrying the user's prompt, then one image request holding the chat answer.
    const vendor = app.fakes.vendor;
    const chat = vendor.requestsTo('/v1/chat/completions');
    const images = vendor.requestsTo('/v1/jobs');
    expect(chat).toHaveLength(1);
    expect(images).toHaveLength(1);
    expect(vendor.requests.indexOf(chat[0])).toBeLessThan(vendor.requests.indexOf(images[0]));
    expect((chat[0].json as { prompt: string }).prompt).toContain(USER_PROMPT);
    expect((images[0].json as { prompt: string }).prompt).toContain(ENRICHED);

    // 4. The result and its sidecar in the day folder, beside the step logs of both steps; none in the output folder itself.
    const day = app.listOutput(dayFolder());
    const result = day.find((name) => name.startsWith('g_') && name.endsWith('.png'));
    expect(result).toBeDefined();
    const sidecar = JSON.parse(readFileSync(app.outputPath(dayFolder(), `${result!.slice(0, -'.png'.length)}.metadata.json`), 'utf8')) as {
      params: { prompt: string };
    };
    expect(sidecar.params.prompt).toContain(ENRICHED);
    expect(day.filter((name) => /^workflow_auto_realism_step_\d+_.+\.json$/.test(name)).map((name) => name.split('_')[4])).toEqual([
      '1',
      '2',
    ]);
    expect(
      app
        .listOutput()
        .filter((name) => !name.includes('/') && (name.startsWith('g_') || name.startsWith('workflow_') || name.startsWith('job_'))),
    ).toEqual([]);
    await app.screenshot('auto-realism-after-run');
  });

  it("with the panel's dry-run switch on, Generate sends nothing and ends without an error toast", async () => {
    await app.click(DRY_RUN);
    await app.page.waitForSelector(`${DRY_RUN}[aria-pressed="true"]`);
    await app.waitForText('Dry Run Active');
    expect(await app.text(GENERATE)).toContain('DRY RUN (Inspect)');
    const before = posts().length;
    const live = await app.liveObject(['executeWorkflow', 'isRunning', 'progress']);
    await app.click(GENERATE);
    // The engine stops the run at the chat step, before anything is sent.
    await app.page.waitForFunction(
      (e) => {
        const run = e as unknown as { isRunning: () => boolean; progress: () => { currentStepLabel?: string } | null };
        return !run.isRunning() && run.progress()?.currentStepLabel === 'Dry Run Completed (Step 1)';
      },
      { timeout: 15_000 },
      live,
    );
    await app.page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false,
      { timeout: 10_000 },
      GENERATE,
    );
    expect(await app.text(GENERATE)).toContain('DRY RUN (Inspect)');
    expect(posts().length).toBe(before);
    expect(await app.exists('app-toast.toast-error')).toBe(false);
    await app.screenshot('auto-realism-dry-run');
  });

  it('keeps the window responsive through a cycle of steps that never wait: a timer set by the page stops it', async () => {
    const outcome = await app.page.evaluate(async (live) => {
      const page = live as unknown as {
        register: (definition: unknown) => void;
        execute: (id: string, inputs: unknown) => Promise<string>;
        stop: () => void;
      };
      let counted = 0;
      let atStop = -1;
      page.register({
        id: 'e2e_cycle',
        name: 'Cycle',
        resultKey: 'result',
        steps: [
          { id: 'count', type: 'transform', transformFn: () => ++counted },
          { id: 'loop', type: 'jump', to: '0', condition: '(lt steps.count 20000)' },
          { id: 'result', type: 'set-variable', input: { value: { status: 'finished' } } },
        ],
      });
      const started = performance.now();
      setTimeout(() => {
        atStop = counted;
        page.stop();
      }, 50);
      const message = await page.execute('e2e_cycle', {}).then(
        () => 'finished',
        (error: Error) => error.message,
      );
      return { message, counted, atStop, ms: performance.now() - started };
    }, engine);
    expect(outcome.message).toBe('Workflow stopped by user');
    expect(outcome.atStop).toBeGreaterThan(0);
    expect(outcome.counted - outcome.atStop).toBeLessThanOrEqual(1);
    expect(outcome.counted).toBeLessThan(20_000);
  });
});
