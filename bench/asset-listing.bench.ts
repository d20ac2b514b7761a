/*
 * Measures how long listing a large output folder takes, beside a bare walk of the same files on
 * disk. It builds a throwaway folder tree, then times the storage service in this process: cold
 * with a new instance per round, cached with one instance kept over the rounds. The same listings
 * are then asked by a page through a running host, so that the cost of carrying the answer counts
 * too. Each group alternates its cold runs with the bare walk, and medians of the rounds give the
 * ratios held against the targets. The tree must exist before any timing, and it is removed at the
 * end, also after a failure.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { dayFolderName } from '../host/services/output-folder.js';
import { StorageService } from '../host/services/storage.service.js';
import type { Page } from 'puppeteer-core';
import { startBuiltHost } from './built-host.js';
import { bareFolderContents, bareFolderList } from './bare-listing.js';
import { loadSampler, median, spread, type BenchResult } from './bench-types.js';

/** Results in the largest day folder: the listing the explorer opens. */
const LARGEST = 10_000;
/** Results in each of the other day folders. */
const OTHER_DAY = 120;
/**
 * With index 0 at 10,000 results and the other 29 folders at 120, the day folders hold 10,000 + 29
 * × 120 = 13,480 results, each with its own sidecar.
 */
const DAY_FOLDERS = 30;
const COLD_ROUNDS = 9;
const CACHED_ROUNDS = 6;
/**
 * Passed to the storage service as its log, so that its messages neither reach the terminal nor
 * add printing time to the figures.
 */
const quiet = { log: (): void => undefined, warn: (): void => undefined, error: (): void => undefined };

/**
 * An output folder of 30 day folders with results and sidecars (the first
 * with 10,000, the others with 120 each), plus "Characters" and "Grids".
 */
function buildTree(root: string): { largest: string; days: string[] } {
  // Filler bytes rather than a real picture: 2048 times the value 1, which is enough for listings
  // that need a file's name, size and time.
  const png = Buffer.alloc(2048, 1);
  let largest = '';
  const days: string[] = [];
  Array.from({ length: DAY_FOLDERS }).forEach((_, index) => {
    const count = index === 0 ? LARGEST : OTHER_DAY;
    // One folder per consecutive day: index 0 is 1 January 2026 and index 29 is 30 January, so no
    // two dates coincide.
    const folder = join(root, dayFolderName(new Date(2026, 0, 1 + index)));
    days.push(folder);
    if (index === 0) largest = folder;
    mkdirSync(folder, { recursive: true });
    for (let n = 0; n < count; n += 1) {
      const base = `vistrela_${index}_${n}`;
      writeFileSync(join(folder, `${base}.png`), png);
      // The sidecar shares the result's base name, which is how the bare walk pairs the two; a
      // different name here would leave the result without metadata.
      writeFileSync(
        join(folder, `${base}.metadata.json`),
        JSON.stringify({ prompt: `result ${n} of day ${index}`, providerId: 'p', vendorId: 'v', seed: n }),
      );
    }
  });
  // These two parents add one top-level folder each, however many characters or grids lie inside,
  // which is why the check in run expects 30 + 2 = 32 folders.
  for (let c = 0; c < 20; c += 1) {
    const folder = join(root, 'Characters', `Character ${c}`);
    mkdirSync(join(folder, 'generations'), { recursive: true });
    writeFileSync(join(folder, 'character.json'), '{}');
    writeFileSync(join(folder, 'card.png'), png);
  }
  for (let g = 0; g < 10; g += 1) {
    const folder = join(root, 'Grids', `Grid ${g}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'grid_data.json'), '{}');
    writeFileSync(join(folder, 'grid.png'), png);
  }
  return { largest, days };
}

/**
 * Takes a function rather than a promise, so the clock starts before the work does. A rejection
 * passes through and yields no figure.
 */
async function time(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** The bare walk of exactly what the two cold listings read. */
async function bareWalk(outputDir: string, largest: string): Promise<void> {
  // One after the other, not together, because the storage service's two listings are also awaited
  // in turn and their times added up.
  await bareFolderList(outputDir);
  await bareFolderContents(largest);
}

type PageCall = 'listings' | 'bare';

/** One call made by the page through the real bridge, timed in the page from the call to the decoded answer. */
async function fromPage(page: Page, call: PageCall, largest: string): Promise<number> {
  // Puppeteer sends this function to the page as text, so it can't reach variables of this module;
  // the call kind and the folder travel as arguments.
  const { ms, count } = await page.evaluate(
    async (kind, folder) => {
      const api = window.hostApi!;
      const started = performance.now();
      let count = 0;
      if (kind === 'listings') {
        count += ((await api.files.listAssetFolders()) as unknown[]).length;
        count += ((await api.files.listFolderContents(folder)) as unknown[]).length;
      } else {
        count += ((await api.invoke('bench:bare-folders')) as unknown[]).length;
        count += ((await api.invoke('bench:bare-contents', folder)) as unknown[]).length;
      }
      // The elapsed time is taken before evaluate carries the result back, so that trip is not
      // part of the figure.
      return { ms: performance.now() - started, count };
    },
    call,
    largest,
  );
  // The count sums both answers, so this catches a run in which both came back empty and whose
  // time would mean nothing.
  if (count === 0) throw new Error(`the page's ${call} call answered nothing`);
  return ms;
}

/** The same cold and cached listings, asked by the app page through the real bridge of a headless window. */
async function throughTheBridge(outputDir: string, largest: string): Promise<BenchResult[]> {
  const host = await startBuiltHost({ VISTRELA_OUTPUT_DIR: outputDir });
  try {
    const { table, services } = host.app.ctx;
    // Both channels must be registered before the first 'bare' call, which invokes them by these
    // names.
    table.handleExtra('bench:bare-folders', () => bareFolderList(outputDir));
    table.handleExtra('bench:bare-contents', (folder) => bareFolderContents(String(folder)));
    // An untimed first call, so the first counted round doesn't carry the one-off costs of the
    // road.
    await fromPage(host.page, 'bare', largest);
    const cold: number[] = [];
    const bare: number[] = [];
    const cached: number[] = [];
    for (let round = 0; round < COLD_ROUNDS; round += 1) {
      bare.push(await fromPage(host.page, 'bare', largest));
      // The host keeps one storage service throughout, so its cache is dropped before each cold
      // run. The order matters: the cold listing refills the cache that the next, cached one is
      // timed on.
      services.storage.invalidateCache();
      cold.push(await fromPage(host.page, 'listings', largest));
      cached.push(await fromPage(host.page, 'listings', largest));
    }
    const coldMs = median(cold);
    const bareMs = median(bare);
    const cachedMs = median(cached);
    return [
      { name: 'through the bridge: both listings, cold', value: coldMs, unit: 'ms', note: 'timed in the page, answer decoded' },
      { name: 'through the bridge: bare walk, same answer size', value: bareMs, unit: 'ms' },
      { name: 'through the bridge: both listings, cached', value: cachedMs, unit: 'ms' },
      { name: 'through the bridge: cold / bare walk', value: coldMs / bareMs, unit: '×', note: verdict(coldMs / bareMs, 1.5, 'at most') },
      { name: 'through the bridge: cold / cached', value: coldMs / cachedMs, unit: '×' },
    ];
  } finally {
    await host.stop();
  }
}

/**
 * A ratio equal to the target meets it. For example, 1.62 against 1.5 'at most' gives "target at
 * most 1.5 — MISSED", while 25 against 20 'at least' gives "target at least 20".
 */
function verdict(ratio: number, target: number, kind: 'at most' | 'at least'): string {
  const met = kind === 'at most' ? ratio <= target : ratio >= target;
  return `target ${kind} ${target}${met ? '' : ' — MISSED'}`;
}

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-assets-'));
  const saved = { log: console.log, warn: console.warn };
  const load = loadSampler();
  try {
    const dataDir = join(root, 'data');
    const outputDir = join(root, 'out');
    mkdirSync(dataDir, { recursive: true });
    const { largest, days } = buildTree(outputDir);
    // Each call makes a separate instance, so a cold round can't be served from what an earlier
    // instance holds.
    const fresh = (): StorageService =>
      new StorageService({ dataDir, defaultOutputDir: () => outputDir, credentialStore: null, log: quiet });

    // One untimed pass so every measurement below meets the same warm disk cache.
    await bareWalk(outputDir, largest);
    const walk: number[] = [];
    const coldFolders: number[] = [];
    const coldContents: number[] = [];
    // Alternate the floor and the product so that both see the same machine state.
    for (let round = 0; round < COLD_ROUNDS; round += 1) {
      walk.push(await time(() => bareWalk(outputDir, largest)));
      const storage = fresh();
      coldFolders.push(await time(() => storage.listAssetFolders()));
      coldContents.push(await time(() => storage.listFolderContents(largest)));
    }

    const storage = fresh();
    // These two untimed listings fill the kept instance's cache and also prove the answers
    // complete before cached figures are taken from it.
    const folders = await storage.listAssetFolders();
    const contents = await storage.listFolderContents(largest);
    if (folders.length !== DAY_FOLDERS + 2) throw new Error(`expected ${DAY_FOLDERS + 2} asset folders, got ${folders.length}`);
    // The folder holds 20,000 files, a picture and a sidecar per result, so this also fails if
    // sidecars are listed as results.
    if (contents.length !== LARGEST) throw new Error(`the largest folder listed ${contents.length} results, not ${LARGEST}`);
    if (!contents.every((entry) => entry.metadata)) throw new Error('a listed result lost its sidecar');
    // Cached: every day folder in turn (each listed once before), the largest among them, not one folder asked again and again.
    for (const day of days) await storage.listFolderContents(day);
    const cachedFolders: number[] = [];
    const cachedContents: number[] = [];
    const cachedOthers: number[] = [];
    for (let round = 0; round < CACHED_ROUNDS; round += 1) {
      cachedFolders.push(await time(() => storage.listAssetFolders()));
      // Each round adds one sample for the largest folder and 29 for the others, so six rounds
      // give 6 and 174.
      for (const day of days) (day === largest ? cachedContents : cachedOthers).push(await time(() => storage.listFolderContents(day)));
    }

    // Silences the console while the host runs; the finally block restores it again in case the
    // bridge part throws before the next restore.
    console.log = console.warn = () => undefined;
    const bridged = await throughTheBridge(outputDir, largest);
    Object.assign(console, saved);

    const bare = median(walk);
    // The two listings were timed apart but the walk as one, so their medians are added to compare
    // like with like: 40 + 140 = 180 ms over a walk of 150 ms gives 1.2.
    const cold = median(coldFolders) + median(coldContents);
    const cached = median(cachedFolders) + median(cachedContents);
    const note = `${DAY_FOLDERS} days, largest folder ${LARGEST} results + sidecars, the others ${OTHER_DAY}; n=${COLD_ROUNDS} cold`;
    return [
      {
        name: 'asset listing: files:list-asset-folders, cold',
        value: median(coldFolders),
        unit: 'ms',
        note: `${spread(coldFolders)}; ${note}`,
      },
      {
        name: 'asset listing: files:list-folder-contents (largest), cold',
        value: median(coldContents),
        unit: 'ms',
        note: spread(coldContents),
      },
      {
        name: 'floor: bare walk of the same folders and files',
        value: bare,
        unit: 'ms',
        note: `${spread(walk)}; same stats, sidecar reads, parallelism`,
      },
      { name: 'asset listing: files:list-asset-folders, cached', value: median(cachedFolders), unit: 'ms', note: spread(cachedFolders, 2) },
      {
        name: 'asset listing: files:list-folder-contents (largest), cached',
        value: median(cachedContents),
        unit: 'ms',
        note: spread(cachedContents, 2),
      },
      {
        name: 'asset listing: the other day folders in turn, cached',
        value: median(cachedOthers),
        unit: 'ms',
        note: `${spread(cachedOthers, 2)}; ${load.note()}`,
      },
      { name: 'asset listing: cold listing / bare walk', value: cold / bare, unit: '×', note: verdict(cold / bare, 1.5, 'at most') },
      { name: 'asset listing: cold / cached', value: cold / cached, unit: '×', note: verdict(cold / cached, 20, 'at least') },
      ...bridged,
    ];
  } finally {
    load.stop();
    Object.assign(console, saved);
    rmSync(root, { recursive: true, force: true });
  }
}
