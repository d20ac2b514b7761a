/**
 * The grid overlay and the high-resolution viewer in a real headless Chromium
 * over the real host: cells cut out of a grid image, the cell layer in every
 * status, custom actions, the viewer's navigation, gallery and magnifier.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileAddress } from '../../contracts/app-origin.js';
import { cellColour, colouredGridPng, pixelSummary, sceneGridPng, scenePng, writeFile, writeGridProject } from '../fixtures/grid-scenes.js';
import { openScreen, type ScreenRun } from './screen-harness.js';

/**
 * One host and one page serve the whole file, so anything a test leaves on the page is still there
 * for the next; openProject clears most of it before loading a project.
 */
let run: ScreenRun;

beforeAll(async () => {
  run = await openScreen({ route: 'grid-overlay' });
});
afterAll(async () => {
  // When openScreen fails, `run` is still undefined; the `?.` keeps this hook from adding a second
  // error on top of the real one.
  await run?.stop();
});

describe('cutting cells out of a grid image', () => {
  it('cuts a 1000 x 1000 image in 3 x 3 cells of 333 x 333, each of its own colour', async () => {
    const image = writeFile(join(run.outputDir, 'crop', 'grid.png'), await colouredGridPng(1000, 1000, 3, 3));
    // The crop runs inside the page because it needs a decoded image element. 1000 / 3 is 333.33,
    // so cells are 333 wide and three of them cover 999 pixels. A crop that started too far over
    // would take in a neighbour's colour and no longer be uniform.
    const crops = await run.page.evaluate(async (address) => {
      const img = new Image();
      img.src = address;
      // Until the image is decoded it has no natural size to divide into cells, so the crops must
      // wait for this.
      await img.decode();
      return Array.from({ length: 9 }, (_, index) => window.__screen!.grid.cropCell(img, index, 3, 3));
    }, localFileAddress(image));
    const summaries = await Promise.all(crops.map((crop) => pixelSummary(crop!)));
    expect(crops.every((crop) => crop!.startsWith('data:image/png;base64,'))).toBe(true);
    expect(summaries).toEqual(Array.from({ length: 9 }, (_, index) => ({ width: 333, height: 333, uniform: cellColour(index) })));
  });
});

/**
 * One output of the overlay as the page records it. `actionId` is set for custom actions; toEqual
 * treats an undefined property as absent, so the other expectations leave it out.
 */
interface PageEvent {
  output: string;
  index: number;
  actionId?: string;
}

/**
 * The part of the screen's page these tests drive. It is applied with a cast, so a renamed member
 * on the page shows up when the tests run and not when they compile.
 */
interface OverlayPage {
  frameWidth: { set(width: number): void };
  customActions: { set(actions: unknown): void };
  events: PageEvent[];
}

/**
 * Counts up for each project opened, so every one gets a name of its own (Scene 1, Scene 2, ...)
 * even when one test body runs for many cases.
 */
let projects = 0;

/** Writes a project with a coloured grid image, opens it on the page and waits for its cells. */
async function openProject(
  cols: number,
  rows: number,
  cells: Record<string, unknown>[] = [],
  extra: Record<string, unknown> = {},
  cellSize: { width: number; height: number } = { width: 320, height: 180 },
): Promise<string> {
  const name = `Scene ${++projects}`;
  // The picture is sized from the cell: 3 × 3 cells of 320 × 180 give 960 × 540, which divides
  // without a remainder.
  const picture = await sceneGridPng(cols * cellSize.width, rows * cellSize.height, cols, rows);
  // `extra` is spread last, so it can replace cols, rows or cells as well as add fields.
  const { folder } = writeGridProject(run.outputDir, name, picture, { cols, rows, cells, ...extra });
  // Clears the previous test's traces before loading: the open grid, its toasts, the recorded
  // events and the custom actions. The frame width is not reset here, so a test that changes it
  // has to set it again itself.
  await run.page.evaluate(async (path) => {
    const screen = window.__screen!;
    screen.grid.closeGrid();
    for (const toast of screen.notifications.toasts()) screen.notifications.remove(toast.id);
    // Emptied in place, so whoever holds this array on the page goes on writing to the one that
    // events() reads.
    (screen.page as OverlayPage).events.length = 0;
    (screen.page as OverlayPage).customActions.set(undefined);
    await screen.grid.loadGrid(path);
  }, folder);
  // The cells take their size from the grid image: it must have loaded before the pointer can find them.
  await run.page.waitForFunction(
    (count) => {
      // `complete` is also true for an image that failed to load, so the natural width is checked
      // too.
      const image = document.querySelector('screen-grid-overlay .grid-image') as HTMLImageElement | null;
      return document.querySelectorAll('app-grid-overlay .cell').length === count && !!image?.complete && image.naturalWidth > 0;
    },
    {},
    cols * rows,
  );
  return folder;
}

/**
 * Writes a picture for a cell's hdImagePath into a folder beside the projects, not inside a cell's
 * own history, and returns its path.
 */
async function hdPicture(name: string, scene: number, width = 1280, height = 720): Promise<string> {
  return writeFile(join(run.outputDir, 'refs', name), await scenePng(width, height, scene));
}

/**
 * Everything recorded since the last openProject, not since the last call, so expectations list
 * the whole sequence.
 */
async function events(): Promise<PageEvent[]> {
  return run.page.evaluate(() => [...(window.__screen!.page as OverlayPage).events]);
}

/**
 * The pointer stays on the cell afterwards, so what the hover reveals can still be read, clicked
 * or captured until the next pointer move.
 */
async function hoverCell(index: number): Promise<void> {
  await run.page.hover(`app-grid-overlay .cell[data-index="${index}"]`);
}

/** The actions offered on the hovered cell, by their data-action mark. */
async function actionsOf(index: number): Promise<string[]> {
  await hoverCell(index);
  await settled();
  // `$$eval` passes an empty list when nothing matches, so a cell that offers no actions yields []
  // instead of an error.
  return run.page.$$eval(`app-grid-overlay .cell[data-index="${index}"] .cell-action`, (buttons) =>
    buttons.map((b) => b.getAttribute('data-action') ?? ''),
  );
}

/**
 * Edges in viewport pixels, so boxes of different elements can be compared directly. They are
 * plain numbers because the result has to be serialised from the page to the test.
 */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The boxes of the hovered cell and of every control it shows. */
async function controlBoxes(index: number): Promise<{ cell: Box; controls: Box[] }> {
  await hoverCell(index);
  await settled();
  // The row slides in and the folder badge fades in: wait for both to end.
  await new Promise((resolve) => setTimeout(resolve, 250));
  return run.page.$eval(`app-grid-overlay .cell[data-index="${index}"]`, (cell) => {
    const box = (element: Element, name: string) => {
      const r = element.getBoundingClientRect();
      return { name, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    // Controls that are not displayed or have no width are dropped; they take no space, and
    // counting them would distort both the number of controls and the overlap check. The name is
    // used in failure messages.
    const controls = Array.from(cell.querySelectorAll('.asset-badge, .hd-badge, .cell-action'))
      .filter((element) => getComputedStyle(element).display !== 'none' && element.getBoundingClientRect().width > 0)
      .map((element) => box(element, element.getAttribute('data-action') ?? element.className));
    return { cell: box(cell, 'cell'), controls };
  });
}

/**
 * Half a pixel of overlap is tolerated for fractional layout: if one button ends at 100.3 and the
 * next begins at 100, then 100 < 99.8 is false and they count as side by side.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
/**
 * The same half pixel as slack at the edges: a control ending at 200.4 in a cell ending at 200 is
 * still inside, one ending at 200.6 is not.
 */
const inside = (inner: Box, outer: Box): boolean =>
  inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;

/**
 * Frame widths the preview gives a grid picture: its stage is about 348 × 386
 * pixels in a 1280 × 800 window and about 700 × 423 in a 1920 × 1080 one, and
 * the picture is fitted into it by its shape.
 */
const layouts = [
  { shape: 'wide cells', cell: { width: 320, height: 180 }, frames: [348, 700] },
  { shape: 'square cells', cell: { width: 200, height: 200 }, frames: [348, 423] },
  { shape: 'tall cells', cell: { width: 180, height: 320 }, frames: [217, 238] },
];
const sizes = [3, 4];
/**
 * Three shapes, two sizes and two frame widths make 12 cases. The tightest are the 4 × 4 ones: a
 * 217 pixel frame leaves about 54 pixels of width for a tall cell.
 */
const cases = layouts.flatMap(({ shape, cell, frames }) => sizes.flatMap((size) => frames.map((frame) => ({ shape, cell, size, frame }))));

describe('controls of a cell', () => {
  it.each(cases)(
    'never cover one another and stay inside the cell: $size × $size, $shape, $frame px wide',
    async ({ cell, size, frame }) => {
      const ready = await hdPicture('ready-small.png', 2);
      // Set before the project opens, so the cells are laid out at this width from the start.
      await run.page.evaluate((width) => (window.__screen!.page as OverlayPage).frameWidth.set(width), frame);
      await openProject(
        size,
        size,
        [
          { index: 0, status: 'ready', hdImagePath: ready },
          { index: 2, status: 'failed' },
        ],
        {},
        cell,
      );
      // Cell 0 is ready, cell 1 has no saved entry and so is idle, and cell 2 is failed: three
      // different sets of controls.
      for (const index of [0, 1, 2]) {
        const { cell: box, controls } = await controlBoxes(index);
        // Without this the loops below would pass on a cell whose controls never appeared.
        expect(controls.length).toBeGreaterThan(2);
        for (const control of controls) expect(inside(control, box), `${control.name} inside cell ${index}`).toBe(true);
        for (const [n, a] of controls.entries()) {
          // Starting at n + 1 compares each pair once and never a control with itself; four
          // controls give six pairs.
          for (const b of controls.slice(n + 1)) expect(overlaps(a, b), `${a.name} over ${b.name} in cell ${index}`).toBe(false);
        }
      }
      await hoverCell(0);
      await run.screenshot(`grid-cell-controls-${size}x${size}-${cell.width}x${cell.height}-${frame}`);
      // openProject leaves the frame width alone, so the narrow one would carry over into the
      // following tests.
      await run.page.evaluate(() => (window.__screen!.page as OverlayPage).frameWidth.set(720));
    },
  );
});

describe('the cell layer', () => {
  it('draws each status with its veil, badge and actions, and acts on clicks by status', async () => {
    const ready = await hdPicture('ready.png', 3);
    const folder = await openProject(2, 2, [
      { index: 1, status: 'processing' },
      { index: 2, status: 'ready', hdImagePath: ready },
      { index: 3, status: 'failed' },
    ]);
    // A cell saved as processing without a running job opens as failed; a running one is shown as such.
    expect(await run.page.$$eval('app-grid-overlay .cell', (cells) => cells.map((c) => c.getAttribute('data-status')))).toEqual([
      'idle',
      'failed',
      'ready',
      'failed',
    ]);
    // Loading turned the saved processing status into failed, so the status is set on the live
    // grid to see the processing veil.
    await run.page.evaluate(() => window.__screen!.grid.updateCellStatus(1, 'processing'));
    await run.page.waitForSelector('.cell[data-index="1"] .veil-processing');
    expect(await run.page.$eval('.cell[data-index="1"] .veil-processing', (veil) => veil.textContent?.trim())).toBe('HD...');
    expect(await run.page.$('.cell[data-index="3"] .veil-failed')).not.toBeNull();
    expect(await run.page.$$eval('.hd-badge', (badges) => badges.map((b) => b.closest('.cell')?.getAttribute('data-index')))).toEqual([
      '2',
    ]);
    expect(await run.page.$eval('.cell[data-index="2"] img.cell-media', (img) => (img as HTMLImageElement).src)).toBe(
      localFileAddress(ready),
    );

    // The lists are compared in document order, so moving a button fails here as well as adding or
    // removing one.
    expect(await actionsOf(0)).toEqual(['hd', 'regenerate', 'copy']);
    expect(await actionsOf(1)).toEqual([]);
    expect(await actionsOf(2)).toEqual(['regenerate', 'open', 'copy', 'delete', 'video']);
    expect(await actionsOf(3)).toEqual(['hd', 'regenerate', 'copy']);
    await hoverCell(2);
    await run.screenshot('grid-overlay-states');

    // Clicks on an idle, a processing and a failed cell: the first and last ask for a
    // regeneration, the middle one does nothing. The asset badge still works on the processing
    // cell, and the copy button reports only cellCopy, so its click must not also count as a click
    // on the cell.
    await run.page.click('.cell[data-index="0"]');
    await run.page.click('.cell[data-index="1"]');
    await run.page.click('.cell[data-index="3"]');
    await hoverCell(1);
    await run.page.click('.cell[data-index="1"] .asset-badge');
    await hoverCell(0);
    await run.page.click('.cell[data-index="0"] .cell-action[data-action="copy"]');
    expect(await events()).toEqual([
      { output: 'cellRegenerate', index: 0 },
      { output: 'cellRegenerate', index: 3 },
      { output: 'cellPickAsset', index: 1 },
      { output: 'cellCopy', index: 0 },
    ]);
    expect(folder).toContain('Grids');
  });

  it('offers custom actions by status in place of the default ones', async () => {
    await openProject(2, 1, [{ index: 1, status: 'failed' }]);
    // `crop` is limited to idle cells; `pick` names no statuses and so appears on the failed cell
    // too.
    await run.page.evaluate(() =>
      (window.__screen!.page as OverlayPage).customActions.set([
        { id: 'crop', label: 'Crop this', icon: '✂️', showOnStatus: ['idle'] },
        { id: 'pick', label: 'ui.regenerate_cell', type: 'primary' },
      ]),
    );
    expect(await actionsOf(1)).toEqual(['pick']);
    expect(await actionsOf(0)).toEqual(['crop', 'pick']);
    // A label that is a translation key is shown translated, while plain text such as "Crop this"
    // is shown as it is; the title follows the label without the icon.
    expect(
      await run.page.$$eval('.cell[data-index="0"] .cell-action', (buttons) =>
        buttons.map((b) => [b.textContent?.replace(/\s+/g, ' ').trim(), b.getAttribute('title')]),
      ),
    ).toEqual([
      ['✂️ Crop this', 'Crop this'],
      ['Regenerate Cell', 'Regenerate Cell'],
    ]);
    await run.screenshot('grid-overlay-custom-actions');
    await hoverCell(1);
    await run.page.click('.cell[data-index="1"] .cell-action[data-action="pick"]');
    expect(await events()).toEqual([{ output: 'actionTriggered', index: 1, actionId: 'pick' }]);
  });
});

/** Waits for two frames: the zoneless page draws a change on its next frame. */
async function settled(): Promise<void> {
  // A frame callback runs before its frame is painted, so the nested second one is what guarantees
  // that the first frame is done.
  await run.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Throws when the viewer is not open, since `$eval` needs a match; viewerOpen() is the one to use
 * for checking that it has closed.
 */
async function viewerInfo(): Promise<string> {
  await settled();
  return run.page.$eval('app-grid-hd-viewer .viewer-info', (line) => line.textContent?.trim() ?? '');
}

/**
 * Reads the `src` property, which image and video share and which gives the resolved address,
 * comparable with localFileAddress.
 */
async function stageSource(): Promise<string> {
  await settled();
  return run.page.$eval('app-grid-hd-viewer .stage-media', (media) => (media as HTMLImageElement | HTMLVideoElement).src);
}

async function viewerOpen(): Promise<boolean> {
  await settled();
  return (await run.page.$('app-grid-hd-viewer')) !== null;
}

describe('the high-resolution viewer', () => {
  it('walks cyclically over the ready cells with the arrows and the keys, and closes on Escape', async () => {
    const two = await hdPicture('cell-2.png', 6);
    const seven = await hdPicture('cell-7.png', 9);
    // Cells 2 and 7 are the only ready ones; the failed cell 4 lies between them and must be
    // skipped.
    await openProject(3, 3, [
      { index: 2, status: 'ready', hdImagePath: two },
      { index: 7, status: 'ready', hdImagePath: seven },
      { index: 4, status: 'failed' },
    ]);
    await run.page.click('.cell[data-index="7"]');
    await run.page.waitForSelector('app-grid-hd-viewer');
    // The line counts from one, so index 7 reads "Cell 8".
    expect([await viewerInfo(), await stageSource()]).toEqual(['Cell 8 of 9 — High Resolution', localFileAddress(seven)]);
    // Index 7 is the last ready cell, so going right wraps round to index 2, "Cell 3"; going left
    // from there wraps back to 7.
    await run.page.keyboard.press('ArrowRight');
    expect([await viewerInfo(), await stageSource()]).toEqual(['Cell 3 of 9 — High Resolution', localFileAddress(two)]);
    await run.page.keyboard.press('ArrowLeft');
    expect(await viewerInfo()).toBe('Cell 8 of 9 — High Resolution');
    await run.page.click('.viewer-nav-prev');
    expect(await viewerInfo()).toBe('Cell 3 of 9 — High Resolution');
    // A click on the panel itself must not count as a click outside, which closes the viewer.
    await run.page.click('.viewer-panel');
    expect(await viewerOpen()).toBe(true);
    await run.page.keyboard.press('Escape');
    expect(await viewerOpen()).toBe(false);
    // With the viewer closed the arrow keys must not open it again. The event list below also
    // shows that walking between cells reports nothing: only the first opening does.
    await run.page.keyboard.press('ArrowRight');
    expect(await run.page.evaluate(() => window.__screen!.grid.hdFullscreenPath())).toBeNull();
    expect((await events()).map((event) => event.output)).toEqual(['cellOpenHD']);
  });

  it('shows the history in the gallery, brings back the primary media, and sets another as primary', async () => {
    const primary = await hdPicture('primary.png', 12);
    const folder = await openProject(3, 3, [{ index: 7, status: 'ready', hdImagePath: primary }]);
    // Written after the project was loaded, so the history has to be found later than that, from
    // the cell's generations folder.
    const older = writeFile(join(folder, 'cell_7', 'generations', 'g_a_0_cell_7_hd.png'), await scenePng(1280, 720, 10));
    await run.page.click('.cell[data-index="7"]');
    await run.page.waitForFunction(() => document.querySelectorAll('app-grid-hd-viewer .gallery-item').length === 2);
    // History ids are not known in advance, so each item is reduced to its kind, whether it is
    // shown, and whether it carries the star of the primary.
    const gallery = async (): Promise<string[][]> => {
      await settled();
      return run.page.$$eval('app-grid-hd-viewer .gallery-item', (items) =>
        items.map((item) => [
          item.getAttribute('data-id') === 'definitive' ? 'definitive' : 'history',
          item.classList.contains('active') ? 'active' : '',
          item.querySelector('.gallery-star') ? '⭐' : '',
        ]),
      );
    };
    expect(await gallery()).toEqual([
      ['definitive', 'active', '⭐'],
      ['history', '', ''],
    ]);
    expect(await run.page.$('.viewer-primary')).toBeNull();

    await run.page.click('app-grid-hd-viewer .gallery-item:nth-child(2)');
    expect(await stageSource()).toBe(localFileAddress(older));
    expect(await gallery()).toEqual([
      ['definitive', '', '⭐'],
      ['history', 'active', ''],
    ]);
    await run.page.waitForSelector('.viewer-primary', { visible: true });
    await run.screenshot('grid-hd-viewer-gallery');
    // Cell 7 is the only ready cell, so the arrow comes round to the same cell, and the stage
    // returns from the history item to the primary.
    await run.page.keyboard.press('ArrowRight');
    expect(await stageSource()).toBe(localFileAddress(primary));

    await run.page.click('app-grid-hd-viewer .gallery-item:nth-child(2)');
    await (await run.page.waitForSelector('.viewer-primary', { visible: true }))!.click();
    // The button is offered only while something other than the primary is shown, so its
    // disappearance marks the change as done.
    await run.page.waitForFunction(() => !document.querySelector('.viewer-primary'));
    // The picked primary was never part of the history: only the history is left once another is primary.
    expect(await gallery()).toEqual([['history', 'active', '⭐']]);
    expect(await run.page.evaluate(() => window.__screen!.grid.cells()[7].hdImagePath)).toBe(older);
    await run.page.waitForFunction(() => document.body.innerText.includes('Primary media updated'));
    await run.page.click('.viewer-regenerate');
    expect((await events()).map((event) => event.output)).toEqual(['cellOpenHD', 'cellRegenerate']);
    await run.page.mouse.click(5, 400);
    expect(await viewerOpen()).toBe(false);
  });

  it('reads "Cell 1 of 16" for the first cell of a 4 x 4 project', async () => {
    await openProject(4, 4, [{ index: 0, status: 'ready', hdImagePath: await hdPicture('first.png', 15) }]);
    await run.page.click('.cell[data-index="0"]');
    await run.page.waitForSelector('app-grid-hd-viewer');
    expect(await viewerInfo()).toBe('Cell 1 of 16 — High Resolution');
    await run.page.keyboard.press('Escape');
  });

  it('plays a video primary without a lens', async () => {
    // The content is no video at all, so the viewer has to choose the video element by the file
    // name; nothing here depends on playback.
    const clip = writeFile(join(run.outputDir, 'refs', 'walk.webm'), 'not really a video');
    await openProject(2, 1, [{ index: 1, status: 'ready', hdImagePath: clip }]);
    await run.page.click('.cell[data-index="1"]');
    await run.page.waitForSelector('app-grid-hd-viewer video.stage-media');
    expect(
      await run.page.$eval('video.stage-media', (video) => [(video as HTMLVideoElement).controls, (video as HTMLVideoElement).loop]),
    ).toEqual([true, true]);
    expect(await run.page.$('app-grid-hd-viewer img.stage-media')).toBeNull();
    await run.page.hover('video.stage-media');
    expect(await run.page.$('.lens')).toBeNull();
    await run.page.keyboard.press('Escape');
  });

  it('hides the lens over the bands of a wide picture until the pointer enters the picture again', async () => {
    const wide = await hdPicture('wide.png', 18, 1600, 200);
    await openProject(2, 2, [{ index: 3, status: 'ready', hdImagePath: wide }]);
    await run.page.click('.cell[data-index="3"]');
    await run.page.waitForFunction(() => (document.querySelector('img.stage-media') as HTMLImageElement | null)?.naturalWidth === 1600);
    const box = (await (await run.page.$('img.stage-media'))!.boundingBox())!;
    // 1600 × 200 is 8 to 1, so the picture fills the width of its element and an eighth of that in
    // height, with empty bands above and below.
    const contentHeight = box.width / 8;
    // Rounded so that the pointer stands on whole pixels and the lens position can be compared
    // exactly.
    const middle = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    // Half-way up the top band: in a box of 800 × 500 the picture is 100 high, each band is 200,
    // and this point lies 100 below the top edge.
    const band = { x: middle.x, y: box.y + (box.height - contentHeight) / 4 };
    const lens = async (): Promise<{ left: number; top: number; width: number } | null> => {
      await settled();
      return run.page.evaluate(() => {
        const element = document.querySelector('.lens') as HTMLElement | null;
        return element ? { left: parseFloat(element.style.left), top: parseFloat(element.style.top), width: element.offsetWidth } : null;
      });
    };

    // Starts left of the picture, so the next move really enters it; two steps put a first point
    // inside before the pointer reaches the middle.
    await run.page.mouse.move(box.x - 20, middle.y);
    await run.page.mouse.move(middle.x, middle.y, { steps: 2 });
    // Centred on the pointer, which stands in the element's box at (middle − box corner).
    expect(await lens()).toEqual({ left: middle.x - box.x - 110, top: middle.y - box.y - 110, width: 220 });
    // The background is the drawn picture at 2.5 times its size, without the bands: 800 wide
    // becomes 2000 × 250. Using the element's height here would stretch it.
    expect(await run.page.$eval('.lens', (element) => (element as HTMLElement).style.backgroundSize)).toBe(
      `${box.width * 2.5}px ${contentHeight * 2.5}px`,
    );
    await run.screenshot('grid-hd-viewer-lens');
    await run.page.mouse.move(band.x, band.y, { steps: 2 });
    expect(await lens()).toBeNull();
    // The pointer goes back over the picture but has never left the image element, so the lens
    // must stay hidden.
    await run.page.mouse.move(middle.x, middle.y, { steps: 2 });
    expect(await lens()).toBeNull();
    // Out of the picture (over the viewer's bar), then in again from the side.
    await run.page.mouse.move(middle.x, box.y - 30, { steps: 2 });
    // Comes in from the side at mid-height, because entering from above would cross the top band
    // first.
    await run.page.mouse.move(box.x - 20, middle.y);
    await run.page.mouse.move(middle.x, middle.y, { steps: 2 });
    expect(await lens()).not.toBeNull();
    await run.page.keyboard.press('Escape');
  });
});
