/**
 * Results and references in a real headless Chromium over the real host:
 *  - the assets explorer on a day folder of 10,000 pictures with sidecars:
 *    from the click on the folder card until its first cards are painted,
 *    beside the bare bridge listing of the same folder; frame times while its
 *    cards are scrolled to the end, beside a plain page of the same pictures
 *    made into 336-pixel thumbnails in a grid of the same cells, scrolled the
 *    same way (both twice, in turns); the pictures are the size a vendor
 *    answers (1344 × 768); today's strip filled from the same folder, beside
 *    the same bare listing. Before each timed listing the folder's time is
 *    moved on, so the host reads it afresh for both sides.
 *  - the inpainting canvas with an 8000 × 6000 picture: a new source until
 *    its first mask is sent, and a stroke's end until its mask and snapshot
 *    are sent, beside the same decode, draws and PNG encodes on bare drawing
 *    surfaces of the same size. Every round loads a file of its own, so no
 *    side is served from the image cache.
 */
import { copyFileSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { localFileAddress } from '../contracts/app-origin.js';
import { dayFolderName } from '../host/services/output-folder.js';
import { openScreen, type ScreenRun } from '../test/e2e/screen-harness.js';
import { loadSampler, median, percentile, spread, type BenchResult } from './bench-types.js';

const PICTURES = 10_000;
const OPEN_ROUNDS = 5;
const STRIP_ROUNDS = 5;
const CANVAS_ROUNDS = 3;
const SCROLL_STEP_PX = 1200;

function ratioLine(name: string, product: number, floor: number, target: number): BenchResult {
  const ratio = product / floor;
  return { name, value: ratio, unit: '×', note: `target ≤ ${target}${ratio <= target ? '' : ' — MISSED'}` };
}

/** Page calls as script text: the bench's loader renames functions with a helper the page lacks. */
function call<T>(run: ScreenRun, expression: string): Promise<T> {
  return run.page.evaluate(expression) as Promise<T>;
}

/** The page's error lines: a strip that never paints usually failed to start. */
function pageErrors(run: ScreenRun): string[] {
  return run.consoleLines.filter(
    (line) => line.startsWith('pageerror:') || (line.startsWith('error:') && !line.includes('Failed to load resource')),
  );
}

let touches = 0;
/** Moves the folder's modification time on, so the host's listing cache does not answer. */
function touch(folder: string): void {
  const seconds = Date.now() / 1000 + ++touches;
  utimesSync(folder, seconds, seconds);
}

/** A result as a vendor answers it: 1344 × 768, a gradient with detail, as a JPEG. */
async function resultPicture(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1344" height="768" viewBox="0 0 1344 768">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1b1f4a"/><stop offset="1" stop-color="#f2cc8f"/></linearGradient>
    <pattern id="p" width="96" height="96" patternUnits="userSpaceOnUse"><circle cx="48" cy="48" r="30" fill="#e07a5f" fill-opacity="0.5"/></pattern></defs>
    <rect width="1344" height="768" fill="url(#g)"/><rect width="1344" height="768" fill="url(#p)"/></svg>`;
  return sharp(Buffer.from(svg)).resize(width, height).jpeg({ quality: 80 }).toBuffer();
}

/** The floor's thumbnails: the same picture at 336 pixels wide, once per result, in a folder of their own. */
async function writeThumbnails(outputDir: string): Promise<string[]> {
  const folder = join(outputDir, 'bench-thumbnails');
  mkdirSync(folder, { recursive: true });
  const thumbnail = await resultPicture(336, 192);
  return Array.from({ length: PICTURES }, (_, n) => {
    const file = join(folder, `thumb_${String(n).padStart(5, '0')}.jpg`);
    writeFileSync(file, thumbnail);
    return localFileAddress(file);
  });
}

async function writeDayFolder(outputDir: string): Promise<string> {
  const folder = join(outputDir, dayFolderName(new Date()));
  mkdirSync(folder, { recursive: true });
  const picture = await resultPicture(1344, 768);
  const start = Date.now() - PICTURES * 1000;
  for (let n = 0; n < PICTURES; n++) {
    const base = `vistrela_${String(n).padStart(5, '0')}`;
    writeFileSync(join(folder, `${base}.jpg`), picture);
    const sidecar = {
      id: `job-${n}`,
      timestamp: start + n * 1000,
      vendor: { id: 'kie', providerId: 'fixture-image' },
      params: { prompt: `A lighthouse on a cliff at dawn, take ${n}`, aspect_ratio: '16:9', ...(n % 9 === 0 ? { _cell_id: n % 9 } : {}) },
      moduleConfig: { 'modules.img_style': 'imgstyle_cinematic' },
      moduleOrder: ['img_style'],
      ...(n % 7 === 0 ? { driveUrl: `https://drive.google.com/file/d/${n}/view` } : {}),
      resultMetadata: { cost: 4, duration: 1800 },
    };
    writeFileSync(join(folder, `${base}.metadata.json`), JSON.stringify(sidecar, null, 2));
  }
  return folder;
}

async function explorerFigures(): Promise<BenchResult[]> {
  const run = await openScreen({ route: 'assets-explorer', width: 1400, height: 900 });
  const load = loadSampler();
  try {
    // The floor's thumbnails first: today's strip shows the newest folder of the output folder, which must be the day's.
    const thumbnails = await writeThumbnails(run.outputDir);
    const folder = await writeDayFolder(run.outputDir);
    const name = JSON.stringify(dayFolderName(new Date()));
    const path = JSON.stringify(folder);
    await call(run, 'window.__screen.page.showOverview()');

    const opens: number[] = [];
    const listings: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS + 1; round++) {
      touch(folder);
      const listed = await call<number>(run, `window.__screen.page.listingRound(${path})`);
      touch(folder);
      const opened = await call<number>(run, `window.__screen.page.openRound(${name})`);
      if (round > 0) {
        listings.push(listed);
        opens.push(opened);
      }
      if (round < OPEN_ROUNDS) await call(run, 'window.__screen.page.backToOverview()');
    }
    const cards = await call<number>(run, `document.querySelectorAll('[data-role="asset-card"]').length`);
    const listed = await call<number>(run, 'window.__screen.page.explorer().assets().length');
    if (listed !== PICTURES) throw new Error(`the explorer listed ${listed} of ${PICTURES} pictures`);

    // Scrolled in turns, each twice: the explorer, then the thumbnail page.
    const explorerFrames: number[] = [];
    const thumbnailFrames: number[] = [];
    for (let pass = 0; pass < 2; pass++) {
      explorerFrames.push(...(await call<number[]>(run, `window.__screen.page.scrollExplorer(${SCROLL_STEP_PX})`)));
      thumbnailFrames.push(
        ...(await call<number[]>(run, `window.__screen.page.scrollPicturePage(${JSON.stringify(thumbnails)}, ${SCROLL_STEP_PX})`)),
      );
    }

    const strips: number[] = [];
    const stripFloors: number[] = [];
    let stripMissed = '';
    for (let round = 0; round < STRIP_ROUNDS + 1; round++) {
      touch(folder);
      const outcome = await call<{ ms: number } | { missed: string }>(run, 'window.__screen.page.stripRound()');
      // A strip that shows no thumbnail within its limit is reported as such; the other figures still run.
      if ('missed' in outcome) {
        stripMissed = outcome.missed;
        break;
      }
      const strip = outcome.ms;
      touch(folder);
      const bare = await call<number>(run, `window.__screen.page.listingRound(${path})`);
      if (round > 0) {
        strips.push(strip);
        stripFloors.push(bare);
      }
    }

    const open = median(opens);
    const listing = median(listings);
    const explorerP95 = percentile(explorerFrames, 0.95);
    const thumbnailP95 = percentile(thumbnailFrames, 0.95);
    const strip = strips.length > 0 ? median(strips) : Number.NaN;
    const stripFloor = stripFloors.length > 0 ? median(stripFloors) : Number.NaN;
    return [
      {
        name: `explorer: folder of ${PICTURES} to first cards painted (median)`,
        value: open,
        unit: 'ms',
        note: `${cards} cards in the page`,
      },
      { name: 'floor: bare bridge listing of the folder (median)', value: listing, unit: 'ms' },
      ratioLine('explorer open / bare listing', open, listing, 2),
      { name: 'explorer: scroll to the end, frame time p95', value: explorerP95, unit: 'ms', note: spread(explorerFrames) },
      {
        name: `floor: plain page of ${PICTURES} 336-px thumbnails, frame time p95`,
        value: thumbnailP95,
        unit: 'ms',
        note: spread(thumbnailFrames),
      },
      ratioLine('explorer scroll p95 / thumbnail page p95', explorerP95, thumbnailP95, 1.1),
      {
        name: `today's strip: folder of ${PICTURES} listed and painted (median)`,
        value: strip,
        unit: 'ms',
        note:
          strips.length > 0 ? spread(strips) : `MISSED within 20 s: ${stripMissed}; page errors: ${pageErrors(run).join(' | ') || 'none'}`,
      },
      { name: 'floor: bare bridge listing of the folder (median)', value: stripFloor, unit: 'ms' },
      ratioLine("today's strip / bare listing", strip, stripFloor, 2),
      { name: 'load average during the explorer figures', value: Number.NaN, unit: '', note: load.note() },
    ];
  } finally {
    load.stop();
    await run.stop();
  }
}

async function canvasFigures(): Promise<BenchResult[]> {
  const run = await openScreen({ route: 'inpainting-canvas', width: 1280, height: 900 });
  try {
    const source = join(run.outputDir, 'big', 'source.png');
    mkdirSync(join(run.outputDir, 'big'), { recursive: true });
    // A picture with detail, so encoding it is real work: a gradient with a pattern over it.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="8000" height="6000">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1b1f4a"/><stop offset="1" stop-color="#f2cc8f"/></linearGradient>
      <pattern id="p" width="160" height="160" patternUnits="userSpaceOnUse"><circle cx="80" cy="80" r="50" fill="#e07a5f" fill-opacity="0.5"/></pattern></defs>
      <rect width="8000" height="6000" fill="url(#g)"/><rect width="8000" height="6000" fill="url(#p)"/></svg>`;
    await sharp(Buffer.from(svg)).png({ compressionLevel: 1 }).toFile(source);
    const copy = (label: string) => {
      const file = join(run.outputDir, 'big', `${label}.png`);
      copyFileSync(source, file);
      return file;
    };

    const sources: number[] = [];
    const strokes: number[] = [];
    const bareSources: number[] = [];
    const bareStrokes: number[] = [];
    for (let round = 0; round < CANVAS_ROUNDS; round++) {
      const product = JSON.stringify(copy(`product-${round}`));
      sources.push(await call<number>(run, `window.__screen.page.sourceRound(${product})`));
      const layer = await run.page.waitForSelector('[data-role="inpaint-strokes"]');
      const box = (await layer!.boundingBox())!;
      await run.page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
      await run.page.mouse.down();
      await run.page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.5, { steps: 10 });
      strokes.push(await call<number>(run, 'window.__screen.page.strokeEndRound()'));
      // The release ends nothing more (the stroke ended above) but sends its own mask and snapshot, untimed.
      await run.page.mouse.up();
      const floor = JSON.stringify(localFileAddress(copy(`floor-${round}`)));
      const bare = await call<{ source: number; strokeEnd: number }>(run, `window.__screen.page.bareRounds(${floor})`);
      bareSources.push(bare.source);
      bareStrokes.push(bare.strokeEnd);
    }
    const source8k = median(sources);
    const stroke8k = median(strokes);
    const bareSource = median(bareSources);
    const bareStroke = median(bareStrokes);
    return [
      { name: 'canvas 8000x6000: source set to first mask sent (median)', value: source8k, unit: 'ms' },
      { name: 'floor: decode, draw and encode the mask bare (median)', value: bareSource, unit: 'ms' },
      ratioLine('canvas source / bare surfaces', source8k, bareSource, 1.5),
      { name: 'canvas 8000x6000: stroke end to mask and snapshot sent (median)', value: stroke8k, unit: 'ms' },
      { name: 'floor: compose and encode mask and snapshot bare (median)', value: bareStroke, unit: 'ms' },
      ratioLine('canvas stroke end / bare surfaces', stroke8k, bareStroke, 1.5),
    ];
  } finally {
    await run.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  return [...(await explorerFigures()), ...(await canvasFigures())];
}
