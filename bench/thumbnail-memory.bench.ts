/**
 * The browser's memory as 50 results are shown in a strip of 64 px
 * thumbnails, as today's strip and the queue show them after 50 generations,
 * in the real host's window (headless): each picture through the host's
 * thumbnail address (?thumb=160). Beside it, in the same run and the same
 * window, the floor that shows what thumbnails save: the same strip of the
 * same results through their whole-file addresses, each decoded at full
 * size. Rounds alternate the two and start from a reloaded page whose
 * browser was asked to give back what it can; the figure
 * is the growth of the browser's processes (proportional set size, every
 * process of the browser summed) from before the strip to after its paint.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { localFileAddress, localThumbAddress } from '../contracts/app-origin.js';
import type { createHost } from '../host/host-app.js';
import { startApp } from '../test/e2e/app-harness.js';
import { median, type BenchResult } from './bench-types.js';
import { browserMemory, settleMemory } from './browser-memory.js';

const RESULTS = 50;
/** A typical result's size from today's image models. */
const RESULT_SIZE = 1536;
const ROUNDS = 8;
const GOAL_MB = 50;

/**
 * Shows every address as a 64 px strip picture and settles once all are
 * decoded and painted. Text, not a function: the page must get it as written.
 */
const SHOW_STRIP = `async (addresses) => {
  const strip = document.createElement('div');
  strip.style.cssText = 'display:flex;flex-wrap:wrap;width:1200px;position:fixed;top:0;left:0;z-index:99999';
  document.body.appendChild(strip);
  await Promise.all(addresses.map((address) => new Promise((done, fail) => {
    const picture = new Image();
    picture.decoding = 'async';
    picture.style.cssText = 'width:64px;height:64px;object-fit:cover';
    picture.onload = () => done();
    picture.onerror = () => fail(new Error('not shown: ' + address));
    picture.src = address;
    strip.appendChild(picture);
  })));
  await Promise.all([...strip.querySelectorAll('img')].map((picture) => picture.decode()));
  for (let frame = 0; frame < 6; frame++) await new Promise((painted) => requestAnimationFrame(painted));
}`;

/** A result with the detail of a real one (noise compresses and decodes like a photo does). */
function result(index: number): Promise<Buffer> {
  return sharp({
    create: {
      width: RESULT_SIZE,
      height: RESULT_SIZE,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 60 + index, sigma: 40 },
    },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)} MB over ${values.length} rounds`;
}

export async function run(): Promise<BenchResult[]> {
  if (process.platform !== 'linux') return [{ name: 'thumbnail memory (reads /proc; Linux only)', value: 0, unit: 'skipped' }];
  // The built host: it sends functions into the page, which must stay as they were compiled.
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  const app = await startApp({ createHost: built.createHost });
  try {
    const ready = '(document.querySelector("app-root")?.children.length ?? 0) > 0';
    await app.page.waitForFunction(ready, { timeout: 30_000 });
    const folder = app.outputPath('memory');
    mkdirSync(folder, { recursive: true });
    const paths: string[] = [];
    for (let index = 0; index < RESULTS; index++) {
      const path = join(folder, `generation_${String(index).padStart(2, '0')}.png`);
      writeFileSync(path, await result(index));
      paths.push(path);
    }
    // The host makes each thumbnail once; later rounds find them in its cache, as a second look at the strip does.
    await app.page.evaluate(`(${SHOW_STRIP})(${JSON.stringify(paths.map((path) => localThumbAddress(path, 160)))})`);

    const loads: number[] = [];
    const growth = { thumbs: [] as number[], whole: [] as number[] };
    for (let round = 0; round < ROUNDS * 2; round++) {
      const arm = round % 2 === 0 ? 'thumbs' : 'whole';
      await app.page.reload({ waitUntil: 'load' });
      await app.page.waitForFunction(ready, { timeout: 30_000 });
      await settleMemory(app.page);
      // Addresses of their own each round: nothing comes from the decoded pictures of an earlier one.
      const query = `r=${round}`;
      const addresses = paths.map((path) =>
        arm === 'thumbs' ? `${localThumbAddress(path, 160)}&${query}` : `${localFileAddress(path)}?${query}`,
      );
      const before = browserMemory().totalMb;
      await app.page.evaluate(`(${SHOW_STRIP})(${JSON.stringify(addresses)})`);
      growth[arm].push(browserMemory().totalMb - before);
      loads.push(loadavg()[0]);
    }
    const thumbs = median(growth.thumbs);
    const whole = median(growth.whole);
    const load = `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`;
    return [
      {
        name: `${RESULTS} results in a strip, host thumbnails: growth (median)`,
        value: thumbs,
        unit: 'MB',
        note: `${spread(growth.thumbs)}; goal ≤ ${GOAL_MB} MB`,
      },
      { name: `floor: the same strip of whole pictures (median)`, value: whole, unit: 'MB', note: `${spread(growth.whole)}; ${load}` },
      { name: 'whole pictures / thumbnails', value: whole / Math.max(thumbs, 1), unit: '×', note: `n=${ROUNDS} each, interleaved` },
    ];
  } finally {
    await app.stop();
  }
}
