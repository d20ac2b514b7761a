/**
 * The job queue's history with 2,000 finished jobs that the job service
 * restored at start-up from the sidecars of today's day folder, in the real
 * app window (headless): from the click on the history tab until its cards
 * are painted and the list is scrolled to its end and painted again. Beside
 * it, in the same page and run, the floor: a plain list of 2,000 rows holding
 * the same texts (time, duration, prompt excerpt, status) in a column of the
 * same size, built, painted, scrolled to its end and painted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { createHost } from '../host/host-app.js';
import { dayFolderName } from '../host/services/output-folder.js';
import { startApp } from '../test/e2e/app-harness.js';
import { ALICE } from '../standins/fake-google-oauth.js';
import { FIXTURE_GATEWAY_KEY, standardPackages } from '../test/fixtures/app-packages.js';
import { median, type BenchResult } from './bench-types.js';

const JOBS = 2000;
const ROUNDS = 7;

/** Today's day folder with one small picture and its sidecar per job. */
async function writeResults(outputDir: string): Promise<void> {
  const folder = join(outputDir, dayFolderName(new Date()));
  mkdirSync(folder, { recursive: true });
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 90, g: 70, b: 200 } } })
    .png()
    .toBuffer();
  const start = new Date();
  start.setHours(0, 0, 1, 0);
  for (let n = 0; n < JOBS; n++) {
    const base = `vistrela_${String(n).padStart(4, '0')}_0`;
    writeFileSync(join(folder, `${base}.png`), picture);
    const sidecar = {
      id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
      timestamp: start.getTime() + n * 1000,
      vendor: { id: 'kie', providerId: 'fixture-image' },
      params: { prompt: `A lighthouse on a cliff at dawn, take ${n}, soft golden light over a quiet harbour` },
      moduleConfig: {},
      moduleOrder: [],
      resultMetadata: { cost: 0, duration: 1500 + (n % 40) * 100, vendorResponse: null },
    };
    writeFileSync(join(folder, `${base}.metadata.json`), JSON.stringify(sidecar, null, 2));
  }
}

/**
 * One round in the page, as script text: the bench runs under a loader that renames functions with a
 * helper the page does not have, so nothing here is handed over as a compiled function.
 */
const ROUND_SCRIPT = `async (count) => {
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const click = (selector) => document.querySelector(selector).click();
  click('app-job-queue [data-tab="active"]');
  await painted();

  const startedProduct = performance.now();
  click('app-job-queue [data-tab="history"]');
  while (document.querySelectorAll('app-job-queue .job-card.history').length < count) await new Promise((r) => requestAnimationFrame(r));
  await painted();
  const list = document.querySelector('app-job-queue .queue-list');
  const cards = Array.from(document.querySelectorAll('app-job-queue .job-card.history'));
  const atEnd = () => {
    const last = cards[cards.length - 1].getBoundingClientRect();
    return last.bottom > 0 && last.bottom <= list.getBoundingClientRect().bottom + 1;
  };
  // As the user does: to the end, and again while the list still grows under the pointer.
  for (let tries = 0; tries < 10 && (tries === 0 || !atEnd()); tries++) {
    list.scrollTop = list.scrollHeight;
    await painted();
  }
  const productMs = performance.now() - startedProduct;
  if (!atEnd()) throw new Error('the history was not scrolled to its end');
  const text = (card, selector) => (card.querySelector(selector) || {}).textContent || '';
  const rows = cards.map((card) => [text(card, '.job-time'), text(card, '.job-duration'), text(card, '.job-prompt'), text(card, '.job-badge')]);

  // The floor: the same texts as plain rows, in a column of the queue's size, over the queue.
  const column = document.createElement('div');
  const box = list.getBoundingClientRect();
  column.style.cssText = 'position:fixed;left:' + box.left + 'px;top:' + box.top + 'px;width:' + box.width + 'px;height:' + box.height + 'px;overflow-y:auto;z-index:99999;background:#111';
  const startedFloor = performance.now();
  for (const texts of rows) {
    const row = document.createElement('div');
    row.style.cssText = 'padding:12px;border-bottom:1px solid #333';
    for (const value of texts) {
      const cell = document.createElement('span');
      cell.textContent = value;
      row.append(cell, ' ');
    }
    column.append(row);
  }
  document.body.append(column);
  await painted();
  for (let tries = 0; tries < 10 && (tries === 0 || column.scrollTop + column.clientHeight < column.scrollHeight - 1); tries++) {
    column.scrollTop = column.scrollHeight;
    await painted();
  }
  const floorMs = performance.now() - startedFloor;
  column.remove();
  list.scrollTop = 0;
  return { productMs, floorMs };
}`;

export async function run(): Promise<BenchResult[]> {
  // The built host: it sends its bridge into the page as function text, which must stay as it was compiled.
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-queue-'));
  const folders = { root, dataDir: join(root, 'data'), outputDir: join(root, 'output') };
  mkdirSync(folders.dataDir, { recursive: true });
  await writeResults(folders.outputDir);
  const app = await startApp({
    createHost: built.createHost,
    folders,
    gatewayKey: FIXTURE_GATEWAY_KEY,
    signedInAs: ALICE,
    packages: (fakes) => standardPackages(fakes.vendor.baseUrl),
  });
  try {
    const page = app.page;
    await page.evaluate('window.location.hash = "/image"');
    await app.waitFor('app-generation-panel [data-role="queue"]', 30_000);
    await app.click('app-generation-panel [data-role="queue"]');
    await page.waitForFunction(`document.querySelector('app-job-queue [data-tab="history"]')?.textContent?.includes('(${JOBS})')`, {
      timeout: 60_000,
    });

    const product: number[] = [];
    const floor: number[] = [];
    // The first round warms the page; the product and the floor alternate within each round.
    for (let round = 0; round <= ROUNDS; round++) {
      const figures = (await page.evaluate(`(${ROUND_SCRIPT})(${JOBS})`)) as { productMs: number; floorMs: number };
      if (round === 0) continue;
      product.push(figures.productMs);
      floor.push(figures.floorMs);
    }
    const productMs = median(product);
    const floorMs = median(floor);
    const ratio = productMs / floorMs;
    return [
      {
        name: `job queue: history of ${JOBS} restored jobs, painted and scrolled`,
        value: productMs,
        unit: 'ms',
        note: 'from the tab click, in the page',
      },
      { name: `job queue: plain list of ${JOBS} rows, same texts, painted and scrolled`, value: floorMs, unit: 'ms' },
      { name: 'job queue: history / plain list', value: ratio, unit: '×', note: `target at most 2${ratio <= 2 ? '' : ' — MISSED'}` },
    ];
  } finally {
    await app.stop();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
