/**
 * A 10 × 10 storyboard grid, three ways:
 *  - saving it (`saveCellState`: "grid_data.json" and 100 "cell_data.json")
 *    through the real UI service over the real host storage (in this
 *    process), beside the same 101 texts written by `saveTextFile` in a bare
 *    loop over the same bridge;
 *  - cutting all 100 cells out of a 4000 × 4000 image with `cropCell` in a
 *    real headless Chromium, beside a bare loop of the same canvas draws and
 *    PNG encodes on the same page;
 *  - opening the project and drawing the overlay over its grid image in that
 *    browser, beside the same page drawing 100 positioned boxes over a copy of
 *    the same image. Every round of both shows an image file of its own, so
 *    neither side is served from the browser's image cache.
 */
import '@angular/compiler';
import {
  createEnvironmentInjector,
  type EnvironmentInjector,
  Injector,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { localFileAddress } from '../contracts/app-origin.js';
import { openScreen, type ScreenRun } from '../test/e2e/screen-harness.js';
import { sceneGridPng, writeFile, writeGridProject } from '../test/fixtures/grid-scenes.js';
import { startInProcessHost, type InProcessHost } from '../test/fixtures/in-process-host.js';
import { HostBridge } from '../ui/core/bridge/host-bridge.js';
import { provideConfigurationAndElements } from '../ui/core/configuration/configuration.providers.js';
import { JOB_SERVICE_CONFIG, jobServiceConfig } from '../ui/core/jobs/job-config.js';
import { MemoryStorage } from '../ui/core/testing/memory-storage.js';
import { provideVendorSelection } from '../ui/core/vendors/vendor.providers.js';
import { cellStateOf } from '../ui/core/grids/grid-cells.js';
import { GridService } from '../ui/core/grids/grid.service.js';
import { median, type BenchResult } from './bench-types.js';

const COLS = 10;
const ROWS = 10;
/**
 * Warm-up rounds do the full work but their times are dropped, so 35 rounds run and 30 count
 * towards the medians.
 */
const SAVE_WARM_UP = 5;
const SAVE_ROUNDS = 30;
const CROP_ROUNDS = 5;
const OPEN_ROUNDS = 12;

/**
 * Divides the product's time by the floor's and only marks a miss in the note; it never throws, so
 * a slow run still reports its figures. A ratio equal to the target passes: 13 ms over 10 ms with
 * target 1.3 is met, 14 ms gives 1.4 and is marked MISSED.
 */
function ratioLine(name: string, product: number, floor: number, target: number): BenchResult {
  const ratio = product / floor;
  return { name, value: ratio, unit: '×', note: `target ≤ ${target}${ratio <= target ? '' : ' — MISSED'}` };
}

/** Every cell with a short history and an element of its own, as a worked-on project holds. */
function workedOnCells(folder: string): Record<string, unknown>[] {
  // Indexes 0, 3, 6 up to 99 are ready and carry an HD path, which makes 34 such cells and 66 idle
  // ones. An undefined path is left out when the cell is turned into JSON, so the texts differ in
  // length between the two kinds.
  return Array.from({ length: COLS * ROWS }, (_, index) => ({
    index,
    status: index % 3 === 0 ? 'ready' : 'idle',
    hdImagePath:
      index % 3 === 0 ? join(folder, `cell_${index}`, 'generations', 'results', 'grids', `g_x_0_cell_${index}_hd.png`) : undefined,
    regenerationPrompt: `Panel ${index + 1}: the keeper climbs the lighthouse stairs`,
    generations: [
      {
        id: `g-${index}-1`,
        url: join(folder, 'generations', `g_a_0_cell_${index}_hd.png`),
        type: 'base',
        parentId: null,
        prompt: 'first pass',
      },
      { id: `g-${index}-2`, url: join(folder, 'generations', `g_b_0_cell_${index}_hd.png`), type: 'base', parentId: null, prompt: null },
    ],
    videos: [],
    localElements: [{ id: `lamp-${index}`, name: 'Lamp', description: 'an oil lamp', media: [join(folder, 'refs', 'lamp.png')] }],
    globalElementOverrides: { hero: index % 2 === 0 },
  }));
}

/**
 * Builds a small root-scoped injector without an Angular app, opens a prepared project through the
 * UI service, then times its save against the bare writes. The change detection scheduler is a
 * no-op because nothing is rendered here. The host's bridge must already be installed on the
 * global window when this is called.
 */
async function saveFigures(host: InProcessHost): Promise<BenchResult[]> {
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      provideConfigurationAndElements(),
      provideVendorSelection(),
      {
        provide: JOB_SERVICE_CONFIG,
        useValue: jobServiceConfig({
          scheduler: { setInterval: () => 0, clearInterval: () => undefined },
          storage: () => new MemoryStorage(),
        }),
      },
    ],
    Injector.NULL as EnvironmentInjector,
    'grid-bench',
  );
  try {
    const grid = injector.get(GridService);
    const bridge = injector.get(HostBridge);
    const image = await sceneGridPng(800, 800, COLS, ROWS);
    const productFolder = join(host.outputDir, 'Grids', 'Lighthouse Saved');
    const product = writeGridProject(host.outputDir, 'Lighthouse Saved', image, {
      cols: COLS,
      rows: ROWS,
      cells: workedOnCells(productFolder),
    });
    // The floor project gets no cells of its own; its folder is only the place the bare writes go
    // to, so the two sides never overwrite each other's files.
    const floor = writeGridProject(host.outputDir, 'Lighthouse Floor', image, { cols: COLS, rows: ROWS });
    const opened = await grid.loadGrid(product.folder);
    // A project that opened with fewer cells would make the save look cheap, so the measurement
    // stops here instead.
    if (!opened || grid.cells().length !== COLS * ROWS) throw new Error('the bench project did not open with 100 cells');

    // The floor's 101 texts: what a save of this state writes, made once, before any timing.
    const record = JSON.stringify({ ...opened, folderPath: floor.folder, cells: grid.cells().map(cellStateOf) }, null, 2);
    // Serialising happens once, outside the timed part, so the floor's time holds the bridge calls
    // and the writes behind them but no JSON work.
    const cellTexts = grid
      .cells()
      .map((cell) => ({ folder: join(floor.folder, `cell_${cell.index}`), text: JSON.stringify(cellStateOf(cell), null, 2) }));
    // Each write is awaited before the next begins, so the floor is 101 strictly sequential bridge
    // calls: one for the grid and one for each of the 100 cells.
    const bare = async (): Promise<void> => {
      await bridge.saveTextFile(record, 'grid_data.json', floor.folder);
      for (const cell of cellTexts) await bridge.saveTextFile(cell.text, 'cell_data.json', cell.folder);
    };

    const saves: number[] = [];
    const floors: number[] = [];
    // Save and floor alternate within a round, so a slowdown of the machine partway through falls
    // on both lists and not just on one.
    for (let round = 0; round < SAVE_WARM_UP + SAVE_ROUNDS; round++) {
      let started = performance.now();
      await grid.saveCellState();
      const saved = performance.now() - started;
      started = performance.now();
      await bare();
      const plain = performance.now() - started;
      if (round >= SAVE_WARM_UP) {
        saves.push(saved);
        floors.push(plain);
      }
    }
    // The count takes in the warm-up rounds and both sides. The bound is 2 × 100 × 35 = 7000,
    // leaving out the grid file of each side. It guards the comparison: if the save skipped cell
    // files, the total would fall below the bound and the ratio would mean nothing.
    const written = host.calls.filter((call) => call.channel === 'files:save-text').length;
    if (written < 2 * 100 * (SAVE_WARM_UP + SAVE_ROUNDS)) throw new Error(`expected every cell file to be written, saw ${written} writes`);
    const saveMs = median(saves);
    const floorMs = median(floors);
    return [
      { name: 'grid 10x10: saveCellState, 101 files (median)', value: saveMs, unit: 'ms' },
      { name: 'grid 10x10: the same 101 texts by saveTextFile (median)', value: floorMs, unit: 'ms' },
      ratioLine('grid 10x10: ratio save / bare writes', saveMs, floorMs, 1.3),
    ];
  } finally {
    injector.destroy();
  }
}

/**
 * The page object's shape as seen from this process. The casts below take it on trust, so the
 * compiler will not notice when the page's own methods change; keep both in step.
 */
interface BenchPage {
  cropRounds(address: string, cols: number, rows: number, rounds: number): Promise<{ crops: number[]; floors: number[] }>;
  openRound(folder: string, imagePath: string, cols: number, rows: number): Promise<{ overlay: number; boxes: number }>;
}

async function cropFigures(run: ScreenRun): Promise<BenchResult[]> {
  const image = writeFile(join(run.outputDir, 'bench', 'crop-4000.png'), await sceneGridPng(4000, 4000, COLS, ROWS));
  // The callback runs inside the browser and cannot see this function's variables, so the address
  // and the sizes travel as arguments. The page does the timing itself and returns a list for each
  // side, which keeps the trip between the processes out of the figures.
  const times = await run.page.evaluate(
    (address, cols, rows, rounds) => (window.__screen!.page as BenchPage).cropRounds(address, cols, rows, rounds),
    localFileAddress(image),
    COLS,
    ROWS,
    CROP_ROUNDS,
  );
  const cropMs = median(times.crops);
  const floorMs = median(times.floors);
  return [
    { name: 'grid 10x10: cropCell of all 100 cells, 4000x4000 (median)', value: cropMs, unit: 'ms' },
    { name: 'grid 10x10: the same canvas draws and encodes (median)', value: floorMs, unit: 'ms' },
    ratioLine('grid 10x10: ratio crop / bare canvas', cropMs, floorMs, 1.2),
  ];
}

async function openFigures(run: ScreenRun): Promise<BenchResult[]> {
  const image = await sceneGridPng(1600, 1600, COLS, ROWS);
  // The copies below go into this folder, and copying a file does not create a missing one.
  mkdirSync(join(run.outputDir, 'bench'), { recursive: true });
  const opens: number[] = [];
  const floors: number[] = [];
  // The bound is inclusive: rounds 0 to 12 run, 13 in all, and 12 are recorded.
  for (let round = 0; round <= OPEN_ROUNDS; round++) {
    // The round number in the project name and in the copy's file name gives both sides a new path
    // each time.
    const project = writeGridProject(run.outputDir, `Bench Open ${round}`, image, { cols: COLS, rows: ROWS });
    const plain = join(run.outputDir, 'bench', `boxes-${round}.png`);
    copyFileSync(project.gridImage, plain);
    const times = await run.page.evaluate(
      (folder, path, cols, rows) => (window.__screen!.page as BenchPage).openRound(folder, path, cols, rows),
      project.folder,
      plain,
      COLS,
      ROWS,
    );
    // The first round warms the page up.
    if (round > 0) {
      opens.push(times.overlay);
      floors.push(times.boxes);
    }
  }
  const openMs = median(opens);
  const floorMs = median(floors);
  return [
    { name: 'grid 10x10: open the project and draw the overlay (median)', value: openMs, unit: 'ms' },
    { name: 'grid 10x10: 100 positioned boxes over the image (median)', value: floorMs, unit: 'ms' },
    ratioLine('grid 10x10: ratio overlay / boxes', openMs, floorMs, 3),
  ];
}

/**
 * Runs the save figures first, in this process, then the two browser measurements on one shared
 * screen. The results come back only when all three succeed; otherwise the error passes on after
 * the clean-up.
 */
export async function run(): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info, debug: console.debug };
  const global = globalThis as { window?: unknown };
  const hadWindow = 'window' in globalThis;
  let host: InProcessHost | null = null;
  let screen: ScreenRun | null = null;
  // Silenced before the host starts, so log output costs no time within the measurements. The
  // original functions are put back at the very end.
  console.log = console.warn = console.error = console.info = console.debug = () => undefined;
  try {
    if (!hadWindow) global.window = {};
    host = startInProcessHost();
    host.install();
    const save = await saveFigures(host);
    host.close();
    // Cleared so that the clean-up below does not close the same host a second time.
    host = null;
    if (!hadWindow) delete global.window;

    screen = await openScreen({ route: 'grid-overlay', signedIn: false });
    const crop = await cropFigures(screen);
    const open = await openFigures(screen);
    return [...save, ...crop, ...open];
  } finally {
    host?.close();
    await screen?.stop();
    // Needed when the save part throws before the earlier removal; deleting a property that is
    // already gone does nothing.
    if (!hadWindow) delete global.window;
    Object.assign(console, saved);
  }
}
