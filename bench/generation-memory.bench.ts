/**
 * The browser's whole memory over 50 generations in the Image Lab, driven as
 * a user drives it, in the real host's window (headless): a new subject,
 * the Generate button, and the result shown, 50 times, against a vendor on
 * 127.0.0.1 that answers at once with two real-size pictures (2048 × 2048
 * PNGs) per generation. Memory is every process of the browser (proportional
 * set size, by kind of process) beside the page's JS heap and DOM nodes, each
 * read after a garbage collection (the decoded-image caches kept, since
 * what stays decoded is what this bench looks for). Each round runs in a new
 * browser on the same folders:
 *  - growth: after the 50 generations against the builder just opened;
 *  - left: after moving on to the settings screen, against the settings
 *    screen before the builder was opened.
 * The floor, in the same window and run, interleaved with the rounds: the
 * least those screens hold after 50 generations, as a bare layer of the
 * same pictures decoded at about their shown size (the host's thumbnail
 * addresses): the last result in a preview-sized box, its two variations as
 * tiles, and the 100 results as 64-pixel thumbnails. Each product reading
 * also names where the growth went, by kind of process and by the
 * browser's own memory dump (its allocators and caches).
 */
import { loadavg } from 'node:os';
import sharp from 'sharp';
import { localThumbAddress } from '../contracts/app-origin.js';
import type { createHost } from '../host/host-app.js';
import { startApp, type RunningApp } from '../test/e2e/app-harness.js';
import { ALICE } from '../standins/fake-google-oauth.js';
import {
  CARD_PROVIDER_ID,
  cardProviderPackage,
  FIXTURE_GATEWAY_KEY,
  standardPackages,
  STUDIO_VENDOR_ID,
  studioVendorPackage,
} from '../test/fixtures/app-packages.js';
import { median, type BenchResult } from './bench-types.js';
import { dumpGrowth, growthByKind, memoryDump, pageCounters, settleMemory, type MemoryReading } from './browser-memory.js';

const GENERATIONS = 50;
const ROUNDS = 3;
const PICTURE_SIZE = 2048;
/** Distinct pictures the vendor cycles through; every result still has an address and a file of its own. */
const DISTINCT_PICTURES = 4;
const GOAL_MB = 50;
/** Readings keep the decoded-image caches: what stays decoded is what this bench looks for. */
const KEEP_CACHES = { pressure: false };

const PANEL = 'app-generation-panel';
const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';
const GENERATE = `${PANEL} [data-role="generate"]`;

/** A result with the detail of a real one: a gradient under soft noise, as a PNG. */
async function resultPicture(index: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_SIZE}" height="${PICTURE_SIZE}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${index * 70},50%,20%)"/><stop offset="1" stop-color="hsl(${index * 70 + 40},70%,70%)"/></linearGradient></defs>
    <rect width="${PICTURE_SIZE}" height="${PICTURE_SIZE}" fill="url(#g)"/></svg>`;
  const noise = await sharp({
    create: {
      width: PICTURE_SIZE,
      height: PICTURE_SIZE,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 0, sigma: 4 },
    },
  })
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: noise, blend: 'add' }])
    .png({ compressionLevel: 6 })
    .toBuffer();
}

/** The vendor answers every generation at once with two new addresses, each serving one of the pictures. */
function scriptVendor(app: RunningApp, pictures: Buffer[], generations: number): void {
  const vendor = app.fakes.vendor;
  let call = 0;
  vendor.script('POST', '/v1/images/url', () => {
    const n = ++call;
    return {
      json: { data: { images: [{ url: `${vendor.baseUrl}/files/gen-${n}-a.png` }, { url: `${vendor.baseUrl}/files/gen-${n}-b.png` }] } },
    };
  });
  for (let n = 1; n <= generations; n++) {
    for (const [side, offset] of [
      ['a', 0],
      ['b', 1],
    ] as const) {
      const picture = pictures[(2 * n + offset) % pictures.length];
      vendor.script('GET', `/files/gen-${n}-${side}.png`, { text: picture.toString('latin1'), headers: { 'content-type': 'image/png' } });
    }
  }
}

/** The shown result's address, or "" while none shows. */
function shownResult(app: RunningApp): Promise<string> {
  return app.page.evaluate(`document.querySelector('${PANEL} [data-role="result-image"]')?.src ?? ''`) as Promise<string>;
}

/** One generation as the user makes it: a subject of its own, Generate, until the new result shows decoded. */
async function generateOnce(app: RunningApp, take: number): Promise<void> {
  const before = await shownResult(app);
  await app.page.click(SUBJECT, { clickCount: 1 });
  await app.page.keyboard.down('Control');
  await app.page.keyboard.press('KeyA');
  await app.page.keyboard.up('Control');
  await app.page.keyboard.type(`a lighthouse at dawn, take ${take}`);
  await app.click(GENERATE);
  await app.page.waitForFunction(
    (selector, previous) => {
      const picture = document.querySelector<HTMLImageElement>(selector);
      return !!picture && picture.src !== previous && picture.complete && picture.naturalWidth > 0;
    },
    { timeout: 60_000 },
    `${PANEL} [data-role="result-image"]`,
    before,
  );
  await app.page.waitForFunction(
    (selector) => !document.querySelector(selector)?.textContent?.includes('Generating'),
    { timeout: 60_000 },
    GENERATE,
  );
}

/** Closes every toast, as the user does when they pile up in the corner. */
async function dismissToasts(app: RunningApp): Promise<void> {
  await app.page.evaluate(`document.querySelectorAll('app-toast').forEach((toast) => toast.click())`);
}

/**
 * The floor's layer: what the screens must hold after 50 generations, on a
 * bare layer of the page. Text, not a function: the page must get it as written.
 */
const SHOW_FLOOR = `async ({ preview, variations, thumbnails }) => {
  const layer = document.createElement('div');
  layer.id = 'memory-floor';
  layer.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#0c0d11';
  const add = (address, css) => {
    const picture = new Image();
    picture.decoding = 'async';
    picture.style.cssText = css;
    picture.src = address;
    layer.appendChild(picture);
    return picture;
  };
  const shown = [add(preview, 'width:600px;height:600px;object-fit:contain;display:block')];
  for (const address of variations) shown.push(add(address, 'width:120px;height:120px;object-fit:cover'));
  for (const address of thumbnails) shown.push(add(address, 'width:64px;height:64px;object-fit:cover'));
  document.body.appendChild(layer);
  await Promise.all(shown.map((picture) => picture.decode()));
  for (let frame = 0; frame < 6; frame++) await new Promise((painted) => requestAnimationFrame(painted));
}`;

interface FloorPictures {
  preview: string;
  variations: string[];
  thumbnails: string[];
}

/** The floor's pictures from the results on disk: the newest shown whole, every one as a thumbnail. */
function floorPictures(app: RunningApp, round: number): FloorPictures {
  const day = app.listOutput().filter((path) => /\.png$/.test(path) && !path.includes('/job_ref_'));
  const paths = day.map((path) => app.outputPath(path)).sort();
  const query = `floor=${round}`;
  const last = paths.slice(-2);
  return {
    preview: `${localThumbAddress(last[1], 672)}&${query}`,
    variations: last.map((path) => `${localThumbAddress(path, 336)}&${query}`),
    thumbnails: paths.slice(-2 * GENERATIONS).map((path) => `${localThumbAddress(path, 160)}&${query}`),
  };
}

async function floorRound(app: RunningApp, pictures: FloorPictures): Promise<{ growth: number; where: string }> {
  const before = await settleMemory(app.page, KEEP_CACHES);
  await app.page.evaluate(`(${SHOW_FLOOR})(${JSON.stringify(pictures)})`);
  const after = await settleMemory(app.page, KEEP_CACHES);
  await app.page.evaluate(`document.getElementById('memory-floor')?.remove()`);
  return { growth: after.totalMb - before.totalMb, where: growthByKind(before, after) };
}

interface ProductRound {
  growth: number;
  left: number;
  where: string;
  leftWhere: string;
  heapGrowth: number;
  nodesGrowth: number;
  msPerGeneration: number;
}

async function productRound(app: RunningApp, firstTake: number, generations: number): Promise<ProductRound> {
  await app.open('/settings');
  const start = await settleMemory(app.page, KEEP_CACHES);
  await app.open('/image');
  await app.waitFor(SUBJECT);
  const opened: MemoryReading = await settleMemory(app.page, KEEP_CACHES);
  const openedCounters = await pageCounters(app.page);
  const openedDump = await memoryDump(app.page);
  const started = performance.now();
  for (let take = firstTake; take < firstTake + generations; take++) {
    await generateOnce(app, take);
    if (take % 10 === 0) await dismissToasts(app);
  }
  const msPerGeneration = (performance.now() - started) / generations;
  const after = await settleMemory(app.page, KEEP_CACHES);
  const afterCounters = await pageCounters(app.page);
  const afterDump = await memoryDump(app.page);
  await dismissToasts(app);
  await app.open('/settings');
  const left = await settleMemory(app.page, KEEP_CACHES);
  const leftDump = await memoryDump(app.page);
  return {
    growth: after.totalMb - opened.totalMb,
    left: left.totalMb - start.totalMb,
    where: `${growthByKind(opened, after)}; by trace: ${dumpGrowth(openedDump, afterDump)}`,
    leftWhere: `${growthByKind(start, left)}; by trace: ${dumpGrowth(openedDump, leftDump)}`,
    heapGrowth: afterCounters.jsHeapMb - openedCounters.jsHeapMb,
    nodesGrowth: afterCounters.domNodes - openedCounters.domNodes,
    msPerGeneration,
  };
}

function range(values: number[], unit = 'MB'): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(sorted).toFixed(0)} [${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)}] ${unit}, n=${values.length}`;
}

/**
 * A new window made ready as a user leaves it: the card model at the studio
 * vendor chosen, and a first generation outside the figures, so the code and
 * caches every generation uses are in place; so is the tracing service's
 * buffer of a first memory dump, which later readings would otherwise count.
 */
async function prepare(app: RunningApp, take: number): Promise<void> {
  // The harness's steps are functions that tsx names with a helper the page lacks; the page gets that helper, on every load.
  const nameHelper = 'globalThis.__name = (target) => target';
  await app.page.evaluateOnNewDocument(nameHelper);
  await app.page.evaluate(nameHelper);
  await app.page.setViewport({ width: 1600, height: 1000 });
  await app.open('/image');
  await app.waitFor(`${PANEL} .model-select`);
  await app.page.select(`${PANEL} .model-select`, CARD_PROVIDER_ID);
  await app.page.waitForFunction(
    (selector, vendor) => !!document.querySelector(`${selector} option[value="${vendor}"]`),
    { timeout: 15_000 },
    `${PANEL} .vendor-select`,
    STUDIO_VENDOR_ID,
  );
  await app.page.select(`${PANEL} .vendor-select`, STUDIO_VENDOR_ID);
  await generateOnce(app, take);
  await memoryDump(app.page);
}

/** Runs `rounds` of `generations` each; the bench runner calls it with the figures above. */
export async function measure(generations = GENERATIONS, rounds = ROUNDS): Promise<BenchResult[]> {
  if (process.platform !== 'linux') return [{ name: 'generation memory (reads /proc; Linux only)', value: 0, unit: 'skipped' }];
  // The built host: it sends functions into the page, which must stay as they were compiled.
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  const quiet = { log: console.log, warn: console.warn };
  console.log = console.warn = () => undefined;
  const pictures = await Promise.all(Array.from({ length: DISTINCT_PICTURES }, (_, index) => resultPicture(index)));
  let app = await startApp({
    createHost: built.createHost,
    gatewayKey: FIXTURE_GATEWAY_KEY,
    signedInAs: ALICE,
    packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), studioVendorPackage(fakes.vendor.baseUrl), cardProviderPackage()],
  });
  const loads: number[] = [];
  try {
    // Each round's warm-up generation takes one answer more.
    scriptVendor(app, pictures, (generations + 1) * rounds);
    const products: ProductRound[] = [];
    const floors: { growth: number; where: string }[] = [];
    let take = 0;
    for (let round = 0; round < rounds; round++) {
      // Each round in a new browser on the same folders: what one round left in the browser's caches
      // would otherwise make the next one's start.
      if (round > 0) app = await app.restart();
      await prepare(app, take++);
      // Floor and product take turns at going first.
      const floorFirst = round % 2 === 1;
      if (floorFirst) {
        await app.open('/settings');
        floors.push(await floorRound(app, floorPictures(app, round)));
      }
      products.push(await productRound(app, take, generations));
      take += generations;
      loads.push(loadavg()[0]);
      if (!floorFirst) floors.push(await floorRound(app, floorPictures(app, round)));
      loads.push(loadavg()[0]);
    }
    const growth = median(products.map((round) => round.growth));
    const left = median(products.map((round) => round.left));
    const floor = median(floors.map((round) => round.growth));
    const load = `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`;
    const last = products[products.length - 1];
    return [
      {
        name: `${generations} generations in the Image Lab: browser growth`,
        value: growth,
        unit: 'MB',
        note: `${range(products.map((round) => round.growth))}; goal ≤ ${GOAL_MB} MB${growth <= GOAL_MB ? '' : ' — MISSED'}; last round: ${last.where}`,
      },
      {
        name: 'then the settings screen: against before the builder',
        value: left,
        unit: 'MB',
        note: `${range(products.map((round) => round.left))}; last round: ${last.leftWhere || 'no change'}`,
      },
      {
        name: `floor: the same screens' pictures on a bare layer`,
        value: floor,
        unit: 'MB',
        note: `${range(floors.map((round) => round.growth))}; ${floors[floors.length - 1].where}`,
      },
      { name: 'growth / floor', value: growth / Math.max(floor, 1), unit: '×', note: `${rounds} rounds each, interleaved; ${load}` },
      {
        name: 'page: JS heap and DOM nodes after the generations',
        value: median(products.map((round) => round.heapGrowth)),
        unit: 'MB',
        note: `DOM nodes +${median(products.map((round) => round.nodesGrowth)).toFixed(0)}; ${median(products.map((round) => round.msPerGeneration)).toFixed(0)} ms a generation`,
      },
    ];
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    await app.stop();
  }
}

export function run(): Promise<BenchResult[]> {
  return measure();
}
