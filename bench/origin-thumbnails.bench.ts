/**
 * Thumbnails of 1,000 results shown in the real host's window (headless),
 * each through its local-file address on the app's own origin, which the host
 * answers over the browser's pipe. Beside it, in the same run, the floor: the
 * same 1,000 files shown through "file:" addresses by a bare window of the
 * same browser on a local page, which the browser reads from disk itself.
 * Rounds alternate between the two; each round asks for new addresses (a
 * query of its own) so that no picture comes from the browser's memory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { localFileAddress } from '../contracts/app-origin.js';
import type { createHost } from '../host/host-app.js';
import type { AppWindow } from '../host/shell/app-window.js';
import { locateBrowser } from '../host/shell/browser-locator.js';
import { startApp } from '../test/e2e/app-harness.js';
import { median, type BenchResult } from './bench-types.js';

const THUMBNAILS = 1000;
const ROUNDS = 12;
const TARGET_RATIO = 1.5;

/**
 * Shows every address as a 64 px picture and answers the milliseconds until
 * all are decoded and painted. Text, not a function: the page must get it as
 * it is written (tsx would add a naming helper the page does not have).
 */
const SHOW_ALL = `async (addresses) => {
  const box = document.createElement('div');
  box.style.cssText = 'display:flex;flex-wrap:wrap;width:1200px';
  document.body.appendChild(box);
  const started = performance.now();
  await Promise.all(addresses.map((address) => new Promise((done, fail) => {
    const picture = new Image(64, 64);
    picture.onload = () => done();
    picture.onerror = () => fail(new Error('not shown: ' + address));
    picture.src = address;
    box.appendChild(picture);
  })));
  await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
  const ms = performance.now() - started;
  box.remove();
  return ms;
}`;

/** A result thumbnail as the app saves them: a small PNG with some detail, a few kilobytes. */
async function thumbnail(): Promise<Buffer> {
  const size = 128;
  const pixels = Buffer.alloc(size * size * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7 + (i >> 9) * 13) & 0xff;
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toBuffer();
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)} ms over ${values.length} rounds`;
}

export async function run(): Promise<BenchResult[]> {
  // The built host and shell: they send functions into the page, which must stay as they were compiled.
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  const shell = (await import(new URL('../dist/host/host/shell/app-window.js', import.meta.url).href)) as { AppWindow: typeof AppWindow };
  const app = await startApp({ createHost: built.createHost });
  const floorFolder = mkdtempSync(join(tmpdir(), 'vt-bench-floor-'));
  let floorWindow: AppWindow | null = null;
  try {
    await app.page.waitForFunction('(document.querySelector("app-root")?.children.length ?? 0) > 0', { timeout: 30_000 });
    const folder = app.outputPath('thumbnails');
    mkdirSync(folder, { recursive: true });
    const bytes = await thumbnail();
    const paths = Array.from({ length: THUMBNAILS }, (_, index) => join(folder, `result_${String(index).padStart(4, '0')}.png`));
    for (const path of paths) writeFileSync(path, bytes);

    const floorPage = join(floorFolder, 'floor.html');
    writeFileSync(floorPage, '<!doctype html><title>floor</title><body></body>');
    floorWindow = await shell.AppWindow.open({
      executablePath: locateBrowser({ env: process.env }),
      profileDir: join(floorFolder, 'profile'),
      url: pathToFileURL(floorPage).href,
      width: 1280,
      height: 800,
      background: '#000000',
      headless: true,
      hidden: true,
    });
    await floorWindow.load();

    const product: number[] = [];
    const floor: number[] = [];
    // The first round warms both (the disk cache, the decoders); the two alternate within a round.
    for (let round = 0; round <= ROUNDS; round++) {
      const query = `?round=${round}`;
      const shown = (await app.page.evaluate(
        `(${SHOW_ALL})(${JSON.stringify(paths.map((path) => localFileAddress(path) + query))})`,
      )) as number;
      const bare = (await floorWindow.page.evaluate(
        `(${SHOW_ALL})(${JSON.stringify(paths.map((path) => pathToFileURL(path).href + query))})`,
      )) as number;
      if (round > 0) {
        product.push(shown);
        floor.push(bare);
      }
    }
    const productMs = median(product);
    const floorMs = median(floor);
    return [
      { name: `${THUMBNAILS} thumbnails through the app's origin (median)`, value: productMs, unit: 'ms', note: spread(product) },
      { name: `floor: the same through file: addresses (median)`, value: floorMs, unit: 'ms', note: spread(floor) },
      { name: "app's origin / file:", value: productMs / floorMs, unit: '×', note: `target ≤ ${TARGET_RATIO}` },
    ];
  } finally {
    await floorWindow?.close();
    await app.stop();
    rmSync(floorFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
