/**
 * One generation as the user feels it: from the click on Generate in the
 * generation panel (real UI in headless Chromium, real host, the gateway
 * vendor faked on 127.0.0.1 answering at once with two results of the size
 * a model answers) until both result files and both sidecars are on disk.
 * The floor, in the same page and the same run: the page makes the same
 * vendor call, fetches the same two pictures itself and saves them and two
 * sidecars of the same size through the bridge. A plain download in this
 * process (no page, no bridge) is shown beside both, for how far is left.
 * Product and floor take turns (their order swapped every round); the ratio
 * is taken per round, so a busy moment of the machine weighs on both sides.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  FIXTURE_GATEWAY_KEY,
  imageProviderPackage,
  instantImageProviderPackage,
  kieVendorPackage,
  chatProviderPackage,
} from '../standins/standard-packages.js';
import { startSetUpApp, type RunningApp } from '../test/e2e/app-harness.js';
import { dayFolderName } from '../ui/core/jobs/result-saver.js';
import { loadSampler, median, spread, type BenchResult } from './bench-types.js';

const WARM_UP = 2;
const ROUNDS = 17;
const TARGET = 1.3;
const PANEL = 'app-generation-panel';
const GENERATE = `${PANEL} [data-role="generate"]`;
const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';

/** A picture as a model answers it: 1344 × 768 with fine detail, so it does not compress to nothing. */
async function resultPicture(seed: number, format: 'png' | 'webp'): Promise<Buffer> {
  const width = 1344;
  const height = 768;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 2654435761;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      const grain = (state >>> 24) & 31;
      const at = (y * width + x) * 3;
      pixels[at] = ((x * 255) / width + grain) & 255;
      pixels[at + 1] = ((y * 255) / height + grain) & 255;
      pixels[at + 2] = (((x + y) * 128) / width + grain) & 255;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.webp({ quality: 90 }).toBuffer();
}

/** The result files and sidecars of the day folder, by prefix. */
function namesIn(folder: string, prefix: string): string[] {
  try {
    return readdirSync(folder).filter((name) => name.startsWith(prefix));
  } catch {
    return [];
  }
}

/** Resolves once `count` files more than `before` with the prefix are in the folder, half of them sidecars. */
async function filesLanded(folder: string, prefix: string, before: number, count: number, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const names = namesIn(folder, prefix);
    const sidecars = names.filter((name) => name.endsWith('.metadata.json')).length;
    if (names.length - before >= count && sidecars * 2 >= names.length) return;
    if (Date.now() > deadline) throw new Error(`only ${names.length - before} of ${count} files reached ${folder}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Waits until the Generate button is back to rest, so the next round starts on an idle panel. */
async function panelIdle(app: RunningApp): Promise<void> {
  await app.page.waitForFunction(
    (selector) => !((document.querySelector(selector) as HTMLElement | null)?.innerText ?? '').includes('Generating'),
    { timeout: 30_000 },
    GENERATE,
  );
}

/** One Generate click until both results and both sidecars are on disk, in ms. */
async function product(app: RunningApp, day: string, round: number): Promise<number> {
  await app.type(SUBJECT, ` r${round}`);
  await app.page.waitForFunction(
    (selector, mark) => ((document.querySelector(selector) as HTMLElement | null)?.innerText ?? '').includes(mark),
    { timeout: 10_000 },
    `${PANEL} [data-role="prompt-view"]`,
    `r${round}`,
  );
  const before = namesIn(day, 'g_').length;
  const started = performance.now();
  await app.click(GENERATE);
  await filesLanded(day, 'g_', before, 4);
  const elapsed = performance.now() - started;
  await panelIdle(app);
  return elapsed;
}

/** The floor: the same call, the same two pictures fetched by the page and saved with a sidecar each through the bridge. */
async function floor(app: RunningApp, vendorBase: string, folder: string, sidecar: string, round: number): Promise<number> {
  const before = namesIn(app.outputPath(folder), 'f_').length;
  const started = performance.now();
  const run = app.page.evaluate(
    async (base, key, dayFolder, sidecarText, n) => {
      const toBase64 = async (blob: Blob): Promise<string> => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        return btoa(binary);
      };
      const files = (window as unknown as { hostApi: { files: Record<string, (...args: unknown[]) => Promise<unknown>> } }).hostApi.files;
      const answer = await fetch(`${base}/v1/images/url`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: `floor round ${n}`, aspect_ratio: '16:9' }),
      });
      const { data } = (await answer.json()) as { data: { images: Array<{ url: string }> } };
      await Promise.all(
        data.images.map(async ({ url }, index) => {
          const picture = await (await fetch(url)).blob();
          const extension = picture.type === 'image/webp' ? 'webp' : 'png';
          await files['saveImage'](await toBase64(picture), `f_${n}_${index}.${extension}`, dayFolder);
          await files['saveTextFile'](sidecarText, `f_${n}_${index}.metadata.json`, dayFolder);
        }),
      );
    },
    vendorBase,
    FIXTURE_GATEWAY_KEY,
    folder,
    sidecar,
    round,
  );
  await filesLanded(app.outputPath(folder), 'f_', before, 4);
  await run;
  return performance.now() - started;
}

/**
 * A plain download beside it: the same vendor call and the same two pictures
 * fetched by this process and written with a sidecar each, no page and no bridge.
 */
async function plainDownload(vendorBase: string, folder: string, sidecar: string, round: number): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${vendorBase}/v1/images/url`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${FIXTURE_GATEWAY_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt: `plain round ${round}`, aspect_ratio: '16:9' }),
  });
  const { data } = (await answer.json()) as { data: { images: Array<{ url: string }> } };
  mkdirSync(folder, { recursive: true });
  await Promise.all(
    data.images.map(async ({ url }, index) => {
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      await writeFile(join(folder, `p_${round}_${index}.metadata.json`), sidecar);
      await writeFile(join(folder, `p_${round}_${index}.bin`), bytes);
    }),
  );
  return performance.now() - started;
}

export async function run(): Promise<BenchResult[]> {
  const app = await startSetUpApp({
    packages: (fakes) => [
      kieVendorPackage(fakes.vendor.baseUrl),
      imageProviderPackage(),
      chatProviderPackage(),
      instantImageProviderPackage(),
    ],
  });
  const load = loadSampler();
  try {
    const [png, webp] = await Promise.all([resultPicture(1, 'png'), resultPicture(2, 'webp')]);
    const vendor = app.fakes.vendor;
    vendor.script('GET', '/files/result-1.png', { text: png.toString('latin1'), headers: { 'content-type': 'image/png' } });
    vendor.script('GET', '/files/result-2.webp', { text: webp.toString('latin1'), headers: { 'content-type': 'image/webp' } });

    // The bench's loader wraps named functions in a helper the page lacks; the page gets a stand-in.
    await app.page.evaluateOnNewDocument('globalThis.__name = (target) => target');
    await app.page.evaluate('globalThis.__name = (target) => target');
    await app.page.setViewport({ width: 1600, height: 1000 });
    await app.open('/image');
    await app.waitFor(`${PANEL} .model-select`);
    await app.page.select(`${PANEL} .model-select`, 'fixture-instant');
    await app.page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLElement | null)?.innerText.includes('Kie Gateway') ?? false,
      { timeout: 30_000 },
      `${PANEL} .vendor-select`,
    );
    await app.type(SUBJECT, 'a red lighthouse on a cliff at dawn');

    const folder = dayFolderName(new Date());
    const day = app.outputPath(folder);
    for (let round = 0; round < WARM_UP; round++) await product(app, day, -1 - round);
    const sidecarName = namesIn(day, 'g_').find((name) => name.endsWith('.metadata.json'));
    if (!sidecarName) throw new Error('the warm-up wrote no sidecar');
    const sidecar = readFileSync(`${day}/${sidecarName}`, 'utf8');
    for (let round = 0; round < WARM_UP; round++) await floor(app, vendor.baseUrl, folder, sidecar, -1 - round);

    const plainFolder = app.outputPath('bench-plain');
    const products: number[] = [];
    const floors: number[] = [];
    const ratios: number[] = [];
    const plains: number[] = [];
    const plainRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let p: number;
      let f: number;
      if (round % 2 === 0) {
        p = await product(app, day, round);
        f = await floor(app, vendor.baseUrl, folder, sidecar, round);
      } else {
        f = await floor(app, vendor.baseUrl, folder, sidecar, round);
        p = await product(app, day, round);
      }
      const d = await plainDownload(vendor.baseUrl, plainFolder, sidecar, round);
      products.push(p);
      floors.push(f);
      ratios.push(p / f);
      plains.push(d);
      plainRatios.push(p / d);
    }
    const results = namesIn(day, 'g_').filter((name) => !name.endsWith('.json'));
    if (results.length !== (WARM_UP + ROUNDS) * 2)
      throw new Error(`expected ${(WARM_UP + ROUNDS) * 2} result files, found ${results.length}`);
    const ratio = median(ratios);
    const sizes = `results ${Math.round(png.length / 1024)} KB png + ${Math.round(webp.length / 1024)} KB webp`;
    return [
      { name: 'Generate click → 2 results + 2 sidecars on disk (median)', value: median(products), unit: 'ms', note: spread(products) },
      { name: 'floor: page fetches + saves same bytes via bridge (median)', value: median(floors), unit: 'ms', note: spread(floors) },
      {
        name: 'one generation / floor (median of per-round ratios)',
        value: ratio,
        unit: '×',
        note: `${spread(ratios, 2)}; target ≤ ${TARGET}${ratio <= TARGET ? '' : ' — MISSED'}; ${sizes}; ${load.note()}`,
      },
      { name: 'plain download in Node: same call, same bytes, no page (median)', value: median(plains), unit: 'ms', note: spread(plains) },
      {
        name: 'one generation / plain download (median of per-round ratios)',
        value: median(plainRatios),
        unit: '×',
        note: spread(plainRatios, 2),
      },
    ];
  } finally {
    load.stop();
    await app.stop();
  }
}
