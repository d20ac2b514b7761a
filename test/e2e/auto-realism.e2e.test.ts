/**
 * Auto Realism end to end: the real host headless on temporary folders,
 * signed in, with the standard fixture packages installed, against the fake
 * vendor. The switch is turned on in the builder as the user does; the run
 * itself is started through the page's workflow engine with the request the
 * generation panel builds, until that panel exists.
 */
import { readFileSync } from 'node:fs';
import type { JSHandle } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_PROVIDER_ID, GATEWAY_VENDOR_ID, IMAGE_PROVIDER_ID } from '../fixtures/app-packages.js';
import { startSetUpApp, type RunningApp } from './app-harness.js';

const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';
const REALISM_SWITCH = '.auto-realism .switch';
const USER_PROMPT = 'An old fisherman mending nets on a wooden pier';
const ENRICHED = 'An old fisherman mending nets on a pier of split, salt-grey planks, rope frayed at every knot';

type Live = JSHandle<Record<string, unknown> | undefined>;

let app: RunningApp;
let engine: Live;

/** Today's day folder name, as the app names it ("DD-MM-YYYY"). */
function dayFolder(): string {
  const now = new Date();
  return `${String(now.getDate()).padStart(2, '0')}-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`;
}

/**
 * The request the generation panel hands the engine: the prompt its display
 * tokens spell (the builder keeps the module service's tokens up to date),
 * the selected model and vendor, their options, the configuration and mode.
 */
async function runRequest(): Promise<Record<string, unknown>> {
  const vendors = await app.liveObject(['selectProvider', 'logAndExecute', 'selectedProviderId', 'vendorOptions']);
  const configuration = await app.liveObject(['effectiveConfig', 'moduleOrder', 'setSetting']);
  const modules = await app.liveObject(['generatedPromptTokens', 'updatePrompt']);
  return app.page.evaluate(
    (v, c, m) => {
      const call = (holder: unknown, name: string): unknown => (holder as Record<string, () => unknown>)[name]();
      const tokens = call(m, 'generatedPromptTokens') as { text: string }[];
      return {
        prompt: tokens.map((token) => token.text).join(''),
        selectedProvider: call(v, 'selectedProviderId'),
        selectedVendor: call(v, 'selectedVendorId'),
        currentOptions: call(v, 'vendorOptions'),
        moduleConfig: call(c, 'effectiveConfig'),
        moduleOrder: call(c, 'moduleOrder'),
        mode: 'create',
      };
    },
    vendors,
    configuration,
    modules,
  );
}

/** Runs the workflow in the page, noting every progress the engine publishes while it runs. */
async function runAutoRealism(request: Record<string, unknown>): Promise<{ answer: string; progress: Record<string, unknown>[] }> {
  return app.page.evaluate(
    async (live, given) => {
      const engineObject = live as unknown as {
        executeWorkflow: (id: string, inputs: unknown) => Promise<string>;
        progress: () => Record<string, unknown> | null;
      };
      const seen: Record<string, unknown>[] = [];
      const note = () => {
        const now = engineObject.progress();
        if (now && JSON.stringify(now) !== JSON.stringify(seen[seen.length - 1])) seen.push({ ...now });
      };
      const timer = setInterval(note, 5);
      try {
        const answer = await engineObject.executeWorkflow('auto_realism', given);
        note();
        return { answer, progress: seen };
      } finally {
        clearInterval(timer);
      }
    },
    engine,
    request,
  );
}

beforeAll(async () => {
  app = await startSetUpApp({ settings: { systemDefaultLlm: CHAT_PROVIDER_ID } });
  app.fakes.vendor.script('POST', '/v1/chat/completions', { json: { choices: [{ message: { role: 'assistant', content: ENRICHED } }] } });
  await app.open('/image');
  await app.waitFor(SUBJECT);
  const vendors = await app.liveObject(['selectProvider', 'logAndExecute', 'selectedProviderId']);
  await app.page.evaluate((v, id) => (v as unknown as { selectProvider: (id: string) => void }).selectProvider(id), vendors, IMAGE_PROVIDER_ID);
});

afterAll(async () => {
  await app?.stop();
});

describe('Auto Realism in the real app', () => {
  it('rewrites the prompt with the chat model, then generates one image from the answer', async () => {
    // 1. The user types the subject and switches Auto Realism on in the builder.
    await app.type(SUBJECT, USER_PROMPT);
    await app.click(REALISM_SWITCH);
    const modules = await app.liveObject(['generatedPromptTokens', 'updatePrompt']);
    await app.page.waitForFunction(
      (m, text) => ((m as unknown as { generatedPromptTokens: () => { text: string }[] }).generatedPromptTokens()).some((token) => token.text.includes(text)),
      { timeout: 10_000 },
      modules,
      USER_PROMPT,
    );
    await app.page.waitForSelector(`${REALISM_SWITCH}[aria-checked="true"]`);
    engine = await app.liveObject(['executeWorkflow', 'runStep', 'autoRealismEnabled', 'progress']);
    expect(await app.page.evaluate((e) => (e as unknown as { autoRealismEnabled: () => boolean }).autoRealismEnabled(), engine)).toBe(true);
    await app.screenshot('auto-realism-switch-on');

    // 2. Generate: the engine runs the two steps (the panel's progress view reads this progress).
    const request = await runRequest();
    expect(request).toMatchObject({ selectedProvider: IMAGE_PROVIDER_ID, selectedVendor: GATEWAY_VENDOR_ID });
    expect(String(request['prompt'])).toContain(USER_PROMPT);
    const { answer, progress } = await runAutoRealism(request);
    expect(progress).toContainEqual(
      expect.objectContaining({ currentStepIndex: 1, totalSteps: 2, currentStepLabel: 'Enriching prompt for photorealism...', status: 'running' }),
    );
    expect(progress[progress.length - 1]).toMatchObject({ currentStepIndex: 2, totalSteps: 2, currentStepLabel: 'Completed', status: 'completed' });

    // 3. First a chat request carrying the user's prompt, then one image request holding the chat answer.
    const vendor = app.fakes.vendor;
    const chat = vendor.requestsTo('/v1/chat/completions');
    const images = vendor.requestsTo('/v1/jobs');
    expect(chat).toHaveLength(1);
    expect(images).toHaveLength(1);
    expect(vendor.requests.indexOf(chat[0])).toBeLessThan(vendor.requests.indexOf(images[0]));
    expect((chat[0].json as { prompt: string }).prompt).toContain(USER_PROMPT);
    expect((images[0].json as { prompt: string }).prompt).toContain(ENRICHED);

    // 4. The result and its sidecar in the day folder, beside the step logs of both steps.
    expect(answer).toMatch(/^[0-9a-f-]{36}$/);
    const day = app.listOutput(dayFolder());
    const result = day.find((name) => name.startsWith('g_') && name.endsWith('.png'));
    expect(result).toBeDefined();
    const sidecar = JSON.parse(readFileSync(app.outputPath(dayFolder(), `${result!.slice(0, -'.png'.length)}.metadata.json`), 'utf8')) as {
      params: { prompt: string };
    };
    expect(sidecar.params.prompt).toContain(ENRICHED);
    expect(day.filter((name) => /^workflow_auto_realism_step_\d+_.+\.json$/.test(name)).map((name) => name.split('_')[4])).toEqual(['1', '2']);
    await app.screenshot('auto-realism-after-run');
  });

  it('with the dry-run switch on, sends nothing and ends without an error toast', async () => {
    const settings = await app.liveObject(['setDryRun', 'isDryRun']);
    await app.page.evaluate((s) => (s as unknown as { setDryRun: (on: boolean) => void }).setDryRun(true), settings);
    const before = app.fakes.vendor.requests.filter((request) => request.method === 'POST').length;
    const { answer } = await runAutoRealism(await runRequest());
    expect(answer).toBe('dry_run_aborted');
    expect(app.fakes.vendor.requests.filter((request) => request.method === 'POST').length).toBe(before);
    expect(await app.exists('app-toast.toast-error')).toBe(false);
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
