import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { dayFolderName } from '../host/services/output-folder.js';
import { StorageService } from '../host/services/storage.service.js';
import { median, type BenchResult } from './bench-types.js';

const RESULTS = 10_000;
const DAY_FOLDERS = 30;
const COLD_ROUNDS = 5;
const CACHED_ROUNDS = 200;
const quiet = { log: (): void => undefined, warn: (): void => undefined, error: (): void => undefined };

/** An output folder of 10,000 results with sidecars across 30 day folders, plus "Characters" and "Grids". */
function buildTree(root: string): { largest: string } {
  const png = Buffer.alloc(2048, 1);
  // Uneven days, as real use is: the first day holds the most results.
  const weights = Array.from({ length: DAY_FOLDERS }, (_, index) => (index === 0 ? 6 : 1 + (index % 3)));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let made = 0;
  let largest = '';
  weights.forEach((weight, index) => {
    const count = index === DAY_FOLDERS - 1 ? RESULTS - made : Math.round((RESULTS * weight) / total);
    const folder = join(root, dayFolderName(new Date(2026, 0, 1 + index)));
    if (index === 0) largest = folder;
    mkdirSync(folder, { recursive: true });
    for (let n = 0; n < count; n += 1) {
      const base = `vistrela_${index}_${n}`;
      writeFileSync(join(folder, `${base}.png`), png);
      writeFileSync(join(folder, `${base}.metadata.json`), JSON.stringify({ prompt: `result ${n} of day ${index}`, providerId: 'p', vendorId: 'v', seed: n }));
    }
    made += count;
  });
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
  return { largest };
}

/** What any listing must at least do: read every folder and stat every entry of the tree. */
async function bareWalk(folder: string): Promise<number> {
  let count = 0;
  const entries = await readdir(folder, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      const path = join(folder, entry.name);
      await stat(path);
      count += 1;
      if (entry.isDirectory()) count += await bareWalk(path);
    }),
  );
  return count;
}

async function time(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'vt-bench-assets-'));
  try {
    const dataDir = join(root, 'data');
    const outputDir = join(root, 'out');
    mkdirSync(dataDir, { recursive: true });
    const { largest } = buildTree(outputDir);
    const fresh = (): StorageService => new StorageService({ dataDir, defaultOutputDir: () => outputDir, credentialStore: null, log: quiet });

    // One untimed pass so every measurement below meets the same warm disk cache.
    await bareWalk(outputDir);
    const walk: number[] = [];
    const coldFolders: number[] = [];
    const coldContents: number[] = [];
    for (let round = 0; round < COLD_ROUNDS; round += 1) {
      walk.push(await time(() => bareWalk(outputDir)));
      const storage = fresh();
      coldFolders.push(await time(() => storage.listAssetFolders()));
      coldContents.push(await time(() => storage.listFolderContents(largest)));
    }

    const storage = fresh();
    const folders = await storage.listAssetFolders();
    const contents = await storage.listFolderContents(largest);
    if (folders.length !== DAY_FOLDERS + 2) throw new Error(`expected ${DAY_FOLDERS + 2} asset folders, got ${folders.length}`);
    if (!contents.every((entry) => entry.metadata)) throw new Error('a listed result lost its sidecar');
    const cachedFolders: number[] = [];
    const cachedContents: number[] = [];
    for (let round = 0; round < CACHED_ROUNDS; round += 1) {
      cachedFolders.push(await time(() => storage.listAssetFolders()));
      cachedContents.push(await time(() => storage.listFolderContents(largest)));
    }

    const bare = median(walk);
    const cold = median(coldFolders) + median(coldContents);
    const cached = median(cachedFolders) + median(cachedContents);
    const note = `${RESULTS} results + sidecars, ${DAY_FOLDERS} days, largest folder ${contents.length} results`;
    return [
      { name: 'asset listing: bare recursive readdir+stat of the tree', value: bare, unit: 'ms', note },
      { name: 'asset listing: files:list-asset-folders, cold', value: median(coldFolders), unit: 'ms' },
      { name: 'asset listing: files:list-folder-contents (largest), cold', value: median(coldContents), unit: 'ms' },
      { name: 'asset listing: files:list-asset-folders, cached', value: median(cachedFolders), unit: 'ms' },
      { name: 'asset listing: files:list-folder-contents (largest), cached', value: median(cachedContents), unit: 'ms' },
      { name: 'asset listing: cold listing / bare walk', value: cold / bare, unit: '×', note: 'target at most 2' },
      { name: 'asset listing: cold / cached', value: cold / cached, unit: '×', note: 'target at least 20' },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
