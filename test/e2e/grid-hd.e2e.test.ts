/**
 * One cell of a grid project regenerated in high resolution, end to end: the
 * real host with the test packages installed and a signed-in user, the grid
 * overlay on a real page in headless Chromium, the fake vendor and the fake
 * Google Drive on 127.0.0.1, and the files on disk.
 *
 * The app opens a project when the user picks its "grid.png" in the assets
 * explorer of the generation panel; until those screens exist, the test opens
 * the project through the grid service as the explorer will.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromFileAddress } from '../../ui/core/bridge/file-address.js';
import { gridProviderPackage, kieVendorPackage } from '../fixtures/app-packages.js';
import { cellColour, colouredGridPng, pixelSummary, writeGridProject } from '../fixtures/grid-scenes.js';
import { openScreen, type ScreenRun } from './screen-harness.js';

/**
 * Both are set once in beforeAll and shared by the tests, which run in order and build on each
 * other: the first makes cell 4 ready, the second views it, the third empties it and the fourth
 * makes it ready again.
 */
let run: ScreenRun;
let folder: string;

interface SavedCell {
  index: number;
  status: string;
  hdImagePath?: string;
}

/**
 * Reads grid_data.json anew on each call, so the result is the state on disk at that moment and
 * not what the page believes.
 */
function savedCells(): SavedCell[] {
  return (JSON.parse(readFileSync(join(folder, 'grid_data.json'), 'utf8')) as { cells: SavedCell[] }).cells;
}

/**
 * The outer callback runs just before a paint and the inner one a frame later, so a change already
 * under way has been drawn once before the caller reads the page.
 */
async function settled(): Promise<void> {
  await run.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Takes the zero-based index, while the messages count from one: index 4 is "Cell 5". The click
 * waits until the hovered cell's button is visible, since one that merely exists in the DOM cannot
 * be clicked.
 */
async function pressOnCell(index: number, action: string): Promise<void> {
  await run.page.hover(`app-grid-overlay .cell[data-index="${index}"]`);
  const button = await run.page.waitForSelector(`app-grid-overlay .cell[data-index="${index}"] .cell-action[data-action="${action}"]`, {
    visible: true,
  });
  await button!.click();
}

async function cellStatus(index: number): Promise<string> {
  await settled();
  return run.page.$eval(`app-grid-overlay .cell[data-index="${index}"]`, (cell) => cell.getAttribute('data-status') ?? '');
}

beforeAll(async () => {
  run = await openScreen({ route: 'grid-overlay', packages: (fakes) => [kieVendorPackage(fakes.vendor.baseUrl), gridProviderPackage()] });
  // The parentheses are required, because a statement that starts with a brace would be read as a
  // block. The 1200 × 900 picture split 3 × 3 gives cells of 400 × 300, the size the first test
  // expects of the cut-out.
  ({ folder } = writeGridProject(run.outputDir, 'Harbour Storyboard', await colouredGridPng(1200, 900, 3, 3), { cols: 3, rows: 3 }));
  await run.page.evaluate((path) => window.__screen!.grid.loadGrid(path), folder);
  // An image that failed to load also reports complete, so naturalWidth above 0 is needed to know
  // there is a real picture to cut from.
  await run.page.waitForFunction(() => {
    const image = document.querySelector('screen-grid-overlay .grid-image') as HTMLImageElement | null;
    return document.querySelectorAll('app-grid-overlay .cell').length === 9 && !!image?.complete && image.naturalWidth > 0;
  });
});
afterAll(async () => {
  // When openScreen fails, run is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await run?.stop();
});

describe('regenerating a cell of a 3 x 3 project', () => {
  it('sends the cut-out of cell 5 first, files the result in its folder, and records the cell as ready', async () => {
    await pressOnCell(4, 'hd');
    // Has to be read before the wait for the success text, as the cell has left this state by
    // then.
    expect(await cellStatus(4)).toBe('processing');
    await run.page.waitForFunction(() => document.body.innerText.includes('Cell 5 HD generated!'), { timeout: 30_000 });
    expect(await cellStatus(4)).toBe('ready');
    await run.screenshot('grid-hd-ready');

    const sent = run.fakes.vendor.requestsTo('/v1/jobs').filter((request) => request.method === 'POST');
    expect(sent).toHaveLength(1);
    const first = (sent[0].json as { image_urls: string[] }).image_urls[0];
    // The file id may stand in a query (id=...) or in a path (/d/...). Each form fills its own
    // group, so the lookup below takes whichever one matched.
    const id = /[?&]id=([\w-]+)|\/d\/([\w-]+)/.exec(first);
    const upload = run.fakes.drive.files.get(id?.[1] ?? id?.[2] ?? '');
    expect(upload).toBeDefined();
    // One uniform colour shows that the cut follows the cell's borders: a shift by some pixels
    // would bring in a neighbour's colour.
    expect(await pixelSummary(upload!.content)).toEqual({ width: 400, height: 300, uniform: cellColour(4) });

    const results = join(folder, 'cell_4', 'generations', 'results', 'grids');
    const [result] = readdirSync(results).filter((name) => /^g_.+_0_cell_4_hd\.png$/.test(name));
    expect(result).toBeDefined();
    const saved = savedCells().find((cell) => cell.index === 4);
    expect(saved).toMatchObject({ status: 'ready' });
    // The record holds a file address, not a plain path, so it is converted before the comparison.
    expect(fromFileAddress(saved!.hdImagePath!)).toBe(join(results, result));
    const cellFile = JSON.parse(readFileSync(join(folder, 'cell_4', 'cell_data.json'), 'utf8')) as SavedCell;
    expect(cellFile).toMatchObject({ index: 4, status: 'ready', hdImagePath: saved!.hdImagePath });
  });

  it('opens the viewer on the ready cell and closes it with Escape', async () => {
    await run.page.click('app-grid-overlay .cell[data-index="4"]');
    await run.page.waitForSelector('app-grid-hd-viewer');
    expect(await run.page.$eval('.viewer-info', (line) => line.textContent?.trim())).toBe('Cell 5 of 9 — High Resolution');
    await run.screenshot('grid-hd-viewer');
    await run.page.keyboard.press('Escape');
    await run.page.waitForSelector('app-grid-hd-viewer', { hidden: true });
  });

  it('returns the cell to idle with "🗑️", on screen and on disk, leaving the result where it lies', async () => {
    // The path must be taken before the delete, since the record no longer holds it afterwards.
    const hd = fromFileAddress(savedCells().find((cell) => cell.index === 4)!.hdImagePath!);
    await pressOnCell(4, 'delete');
    await run.page.waitForFunction(() => document.body.innerText.includes('Cell 5 HD version removed'));
    expect(await cellStatus(4)).toBe('idle');
    // toEqual and not toMatchObject: a leftover hdImagePath or any other extra field must fail the
    // test.
    expect(savedCells().find((cell) => cell.index === 4)).toEqual({
      index: 4,
      status: 'idle',
      regenerationUseCellRef: true,
      generations: [],
      videos: [],
      localElements: [],
      globalElementOverrides: {},
    });
    expect(existsSync(hd)).toBe(true);
  });

  it('sends a ready cell to the video workspace with "🎬" as the active cell', async () => {
    // The previous test left the cell idle, so it needs a new result before it can go to the video
    // workspace.
    await pressOnCell(4, 'hd');
    await run.page.waitForFunction(() => window.__screen!.grid.cells()[4]?.status === 'ready', { timeout: 30_000 });
    const hd = await run.page.evaluate(() => window.__screen!.grid.cells()[4].hdImagePath);
    await pressOnCell(4, 'video');
    // All four values are read in one call, so they describe the same moment in the page.
    const state = await run.page.evaluate(() => {
      const screen = window.__screen!;
      return {
        gridMode: screen.grid.isGridMode(),
        workspace: screen.workspace.currentWorkspace(),
        mode: screen.workspace.activeMode(),
        context: screen.cellContext.context(),
      };
    });
    expect(state).toMatchObject({
      gridMode: false,
      workspace: 'video',
      mode: 'animation',
      context: { isActive: true, gridId: folder, cellId: 4, imagePath: hd },
    });
    await settled();
    expect(await run.page.$('app-grid-overlay')).toBeNull();
  });
});
