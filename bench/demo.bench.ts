/**
 * `npm run demo` beside what it stands on, in interleaved rounds:
 *  - start to the sign-in screen (the main window shown on a fresh folder):
 *    the demo's entry beside `npm start`'s entry, on the same build, both
 *    headless and both through the same browser wrapper;
 *  - the sign-in button to the setup wizard on screen, in the demo;
 *  - a first picture, from Generate to its file on disk, against the
 *    stand-in gateway (the polled image model, and the studio's model that
 *    answers at once), beside the floor: the app's own request to the
 *    stand-in sent again without the app (the stand-in draws a new picture
 *    for it too), the picture it names fetched and written to a file.
 * Each figure is the median of the rounds, with their spread (max − min).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { HTTPRequest } from 'puppeteer-core';
import { MAIN_SHOWN_LOG } from '../host/reveal.js';
import { dayFolder } from '../test/e2e/app-harness.js';
import {
  attachMainWindow,
  debuggableBrowser,
  spawnDemo,
  walkSetupWizard,
  type AttachedWindow,
  type DemoProcess,
} from '../test/e2e/demo-process.js';
import { median, type BenchResult } from './bench-types.js';

const START_ROUNDS = 5;
const IMAGE_ROUNDS = 5;
const KEY = 'bench-demo-key-0123456789';
const PANEL = 'app-generation-panel';
const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';

const spread = (values: number[]): number => Math.max(...values) - Math.min(...values);

function figure(name: string, values: number[], unit: string, note?: string): BenchResult {
  return {
    name,
    value: median(values),
    unit,
    note: `spread ${spread(values).toFixed(unit === 'ms' ? 0 : 3)} ${unit} over ${values.length} runs${note ? `; ${note}` : ''}`,
  };
}

/** `npm start`'s entry on a fresh data folder: process start until the main window is shown. */
async function npmStartToShown(env: NodeJS.ProcessEnv, folder: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...env, VISTRELA_DATA_DIR: join(folder, 'data'), VISTRELA_OUTPUT_DIR: join(folder, 'output') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start showed no window within 120 s:\n${output}`)), 120_000);
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        if (output.includes(MAIN_SHOWN_LOG)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => reject(new Error(`npm start ended with ${code}:\n${output}`)));
    });
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
  }
}

/** The demo on a fresh folder: process start until the main window is shown; answers the running demo too. */
async function demoToShown(env: NodeJS.ProcessEnv, folder: string): Promise<{ ms: number; demo: DemoProcess }> {
  const started = performance.now();
  const demo = spawnDemo(['--dir', join(folder, 'demo')], env);
  await demo.waitFor(MAIN_SHOWN_LOG, 120_000);
  return { ms: performance.now() - started, demo };
}

/** The sign-in button to the setup wizard's first step on screen. */
async function signInToWizard(app: AttachedWindow): Promise<number> {
  await app.waitFor('section.signin');
  const handle = await app.page.waitForSelector('::-p-text(Sign in with Google)', { visible: true });
  const started = performance.now();
  await handle!.click();
  await app.waitForRoute('/setup', 30_000);
  await app.waitFor('.setup-card[data-current-step="1"]', 30_000);
  return performance.now() - started;
}

const pictures = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.png')) : []);

/** Generate clicked until a new picture is on disk; answers the time and the new file. */
async function generateToFile(app: AttachedWindow, dayDir: string, prompt: string): Promise<{ ms: number; file: string }> {
  const before = new Set(pictures(dayDir));
  await app.type(SUBJECT, prompt);
  // The previous job may still be finishing (its sidecar, its state) while its picture is already on disk.
  await app.page.waitForFunction(
    (selector) => {
      const button = document.querySelector(selector) as HTMLButtonElement | null;
      return !!button && !button.disabled && !button.innerText.includes('Generating');
    },
    { timeout: 60_000 },
    `${PANEL} [data-role="generate"]`,
  );
  const handle = await app.waitFor(`${PANEL} [data-role="generate"]`);
  const started = performance.now();
  await handle.click();
  for (;;) {
    const added = pictures(dayDir).find((name) => !before.has(name));
    if (added) return { ms: performance.now() - started, file: join(dayDir, added) };
    if (performance.now() - started > 120_000) throw new Error(`no new picture in ${dayDir} within 120 s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The studio request the app sent for a picture: where to, and with what body. */
interface StudioRequest {
  url: string;
  body: string;
}

/** Answers the next POST to the studio's picture route that the page sends. */
function nextStudioRequest(app: AttachedWindow): Promise<StudioRequest> {
  return new Promise((resolve) => {
    const seen = (request: HTTPRequest): void => {
      if (request.method() !== 'POST' || !request.url().endsWith('/v1/images/url')) return;
      app.page.off('request', seen);
      resolve({ url: request.url(), body: request.postData() ?? '{}' });
    };
    app.page.on('request', seen);
  });
}

/**
 * The floor: the same work without the app. The app's own request to the
 * stand-in, sent again from here with another prompt (so the stand-in draws a
 * new picture, as it did for the app), its answer read, the picture it names
 * fetched and written to a file.
 */
async function bareRequestAndWrite(sent: StudioRequest, prompt: string, folder: string, index: number): Promise<number> {
  const body = JSON.stringify({ ...(JSON.parse(sent.body) as Record<string, unknown>), prompt });
  const started = performance.now();
  const answer = (await (await fetch(sent.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).json()) as {
    data?: { images?: { url?: string }[] };
  };
  const url = answer.data?.images?.[0]?.url;
  if (!url) throw new Error(`the studio answered no picture: ${JSON.stringify(answer).slice(0, 200)}`);
  writeFileSync(join(folder, `bare-${index}.png`), Buffer.from(await (await fetch(url)).arrayBuffer()));
  return performance.now() - started;
}

async function chooseModel(app: AttachedWindow, model: string, vendor: string): Promise<void> {
  await app.page.select(`${PANEL} .model-select`, model);
  await app.page.waitForFunction((selector) => !!document.querySelector(selector), {}, `${PANEL} .vendor-select`);
  await app.page.select(`${PANEL} .vendor-select`, vendor);
}

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-demo-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VISTRELA_HEADLESS: '1',
    VISTRELA_BROWSER: debuggableBrowser(root),
    VISTRELA_ANNOUNCEMENT_FIRST_POLL_MS: '3600000',
  };
  const demoStarts: number[] = [];
  const npmStarts: number[] = [];
  const signIns: number[] = [];
  const polled: number[] = [];
  const immediate: number[] = [];
  const bare: number[] = [];
  let setUp: { demo: DemoProcess; app: AttachedWindow; dataDir: string; outputDir: string } | null = null;
  try {
    for (let round = 0; round < START_ROUNDS; round++) {
      const folder = join(root, `round-${round}`);
      mkdirSync(folder, { recursive: true });
      npmStarts.push(await npmStartToShown(env, join(folder, 'npm')));
      const { ms, demo } = await demoToShown(env, folder);
      demoStarts.push(ms);
      const dataDir = join(folder, 'demo', 'data');
      const app = await attachMainWindow(dataDir);
      signIns.push(await signInToWizard(app));
      if (round < START_ROUNDS - 1) {
        await app.detach();
        await demo.interrupt();
        rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } else {
        setUp = { demo, app, dataDir, outputDir: join(folder, 'demo', 'output') };
      }
    }

    const { app, outputDir } = setUp!;
    await walkSetupWizard(app, KEY);
    await app.click('[data-nav="creation"]');
    await app.waitForRoute('/image');
    await app.waitFor(`${PANEL} .model-select`);
    const dayDir = join(outputDir, dayFolder());
    const floorDir = join(root, 'floor');
    mkdirSync(floorDir, { recursive: true });
    for (let round = 0; round < IMAGE_ROUNDS; round++) {
      await chooseModel(app, 'fixture-image', 'kie');
      const queued = await generateToFile(app, dayDir, `a lighthouse at dawn, round ${round}`);
      polled.push(queued.ms);
      await chooseModel(app, 'fixture-card', 'fixture-studio');
      const sent = nextStudioRequest(app);
      const direct = await generateToFile(app, dayDir, `a harbour at night, round ${round}`);
      immediate.push(direct.ms);
      bare.push(await bareRequestAndWrite(await sent, `a harbour at dusk, round ${round}`, floorDir, round));
    }
  } finally {
    await setUp?.app.detach().catch(() => undefined);
    await setUp?.demo.interrupt().catch(() => undefined);
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }

  const startRatio = median(demoStarts) / median(npmStarts);
  const immediateRatio = median(immediate) / median(bare);
  const signIn = median(signIns);
  return [
    figure('demo: start to sign-in screen (median)', demoStarts, 'ms', 'node scripts/demo.mjs, fresh folder, headless'),
    figure('demo: npm start to sign-in screen, same build (median)', npmStarts, 'ms', 'node scripts/start.mjs, fresh folder, headless'),
    {
      name: 'demo: ratio demo start / npm start',
      value: startRatio,
      unit: '×',
      note: `target ≤ 1.2${startRatio <= 1.2 ? '' : ' — MISSED'}`,
    },
    figure('demo: sign-in click to the setup wizard (median)', signIns, 'ms', `target ≤ 2000 ms${signIn <= 2000 ? '' : ' — MISSED'}`),
    figure('demo: Generate to file, studio model answered at once (median)', immediate, 'ms'),
    figure('demo: Generate to file, gateway job polled every 5 s (median)', polled, 'ms', "the job service's production poll interval"),
    figure('demo: floor, the same studio request, picture fetched and written (median)', bare, 'ms'),
    {
      name: 'demo: ratio immediate Generate to file / floor',
      value: immediateRatio,
      unit: '×',
      note: `target ≤ 3${immediateRatio <= 3 ? '' : ' — MISSED'}`,
    },
  ];
}
