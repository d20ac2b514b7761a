/**
 * The builder's first open, as a user feels it, in the real host's window
 * (headless, a set-up user with the standard packages): from the click on
 * the sidebar's Image Lab entry until the builder's subject field and
 * Generate button are on screen and a frame has been painted. Beside it, in
 * the same run and window, the floor: the same click-to-painted time of a
 * trivial lazy route (the support screen). Every round starts from a freshly
 * loaded home screen, so each open is a first open (its code fetched and
 * run anew); the two sides take turns at going first.
 */
import type { createHost } from '../host/host-app.js';
import { startSetUpApp, type RunningApp } from '../test/e2e/app-harness.js';
import { loadSampler, median, spread, type BenchResult } from './bench-types.js';

const ROUNDS = 15;
const GOAL = 2;

interface Side {
  nav: string;
  /** What shows once the screen is there. */
  shown: string[];
}

const BUILDER: Side = {
  nav: 'creation',
  shown: ['app-builder .rich-textarea[data-module-id="img_custom_prompt"]', 'app-generation-panel [data-role="generate"]'],
};
const TRIVIAL: Side = { nav: 'support', shown: ['app-support .support-title'] };

/**
 * Clicks a sidebar entry and answers the milliseconds until every `shown`
 * selector matches at a frame and the next frame has painted. Text, not a
 * function: the page must get it as written.
 */
const OPEN_ROUND = `async ({ nav, shown }) => {
  const frame = () => new Promise((painted) => requestAnimationFrame(painted));
  const entry = document.querySelector('[data-nav="' + nav + '"]');
  if (!entry) throw new Error('no sidebar entry ' + nav);
  const started = performance.now();
  entry.click();
  const until = started + 30000;
  while (!shown.every((selector) => document.querySelector(selector))) {
    if (performance.now() > until) throw new Error('not shown within 30 s: ' + shown.join(', '));
    await frame();
  }
  await frame();
  return performance.now() - started;
}`;

/** A fresh home screen, settled: its first screen painted and the page idle for a moment. */
async function freshHome(app: RunningApp): Promise<void> {
  await app.page.evaluate(`location.hash = '#/'`);
  await app.page.reload({ waitUntil: 'load' });
  await app.page.waitForFunction(
    `!!document.querySelector('[data-nav="creation"]') && (document.querySelector('app-root')?.children.length ?? 0) > 0`,
    { timeout: 30_000 },
  );
  // Start-up work behind the first screen (packages, credits) settles before the clock starts.
  await app.page.evaluate(`new Promise((idle) => requestIdleCallback(() => idle(), { timeout: 3000 }))`);
  await new Promise((settle) => setTimeout(settle, 500));
}

async function openRound(app: RunningApp, side: Side): Promise<number> {
  await freshHome(app);
  return (await app.page.evaluate(`(${OPEN_ROUND})(${JSON.stringify(side)})`)) as number;
}

export async function run(): Promise<BenchResult[]> {
  // The built host: it sends functions into the page, which must stay as they were compiled.
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  const quiet = { log: console.log, warn: console.warn };
  console.log = console.warn = () => undefined;
  const app = await startSetUpApp({ createHost: built.createHost });
  const load = loadSampler();
  try {
    await app.page.setViewport({ width: 1600, height: 1000 });
    // One of each outside the figures: the browser's caches are then as warm for both.
    await openRound(app, BUILDER);
    await openRound(app, TRIVIAL);
    const builder: number[] = [];
    const trivial: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const builderFirst = round % 2 === 0;
      const first = await openRound(app, builderFirst ? BUILDER : TRIVIAL);
      const second = await openRound(app, builderFirst ? TRIVIAL : BUILDER);
      const [b, t] = builderFirst ? [first, second] : [second, first];
      builder.push(b);
      trivial.push(t);
      ratios.push(b / t);
    }
    const ratio = median(ratios);
    return [
      { name: 'builder (Image Lab) first open: click to painted', value: median(builder), unit: 'ms', note: spread(builder) },
      { name: 'floor: a trivial lazy route (support), click to painted', value: median(trivial), unit: 'ms', note: spread(trivial) },
      {
        name: 'builder / trivial route, per round',
        value: ratio,
        unit: '×',
        note: `${spread(ratios, 2)}; goal ≤ ${GOAL}${ratio <= GOAL ? '' : ' — MISSED'}; ${load.note()}`,
      },
    ];
  } finally {
    load.stop();
    console.log = quiet.log;
    console.warn = quiet.warn;
    await app.stop();
  }
}
