/**
 * Grid mode of the generation panel through the real host, headless Chromium
 * and the built app, with a grid model run by the fake vendor, driven by
 * clicks and typing: a pasted picture shown as the result, "🎬 Grid" and a
 * 3 × 3 multi-view grid made from it, the grid image shown with its cell
 * overlay, a cell copied to the clipboard, a cell regenerated (with a
 * character picture picked in the assets explorer for one reference), the
 * grid prompt, "✕ Exit Grid" back to the normal panel; then the project's
 * "grid.png" picked in the assets explorer opens it again with its subject,
 * and a cell's "HD" makes its high-resolution version.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromFileAddress } from '../../ui/core/bridge/file-address.js';
import { GATEWAY_VENDOR_ID, GRID_PROVIDER_ID, gridProviderPackage, standardPackages } from '../fixtures/app-packages.js';
import { startSetUpApp, type RunningApp } from './app-harness.js';

const PANEL = 'app-generation-panel';
const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';
/**
 * Scoped to the panel, so an overlay drawn elsewhere in the page would not satisfy these tests.
 */
const OVERLAY = `${PANEL} app-grid-overlay`;
const BOARD = { size: 600, cols: 3, rows: 3 } as const;
/**
 * 600 / 3 = 200 pixels. The division leaves no remainder, so cell borders fall on whole pixels and
 * a correct cut-out has one clean colour.
 */
const CELL = BOARD.size / BOARD.cols;

type Rgb = [number, number, number];

/** Each cell of the vendor's grid picture has a colour of its own. */
const cellColour = (index: number): Rgb => [20 + index * 25, 200 - index * 20, (index * 67) % 256];

/**
 * The tests form one chain on this single app: the grid made in the second is the one later copied
 * from, regenerated, left and reopened. A test run on its own lacks the state the earlier ones
 * leave.
 */
let app: RunningApp;
/**
 * Filled by the first test and compared with the uploaded bytes in the second.
 */
let pasted: Buffer;

/** The grid picture the fake vendor answers with: 3 × 3 cells of distinct colours. */
function boardPicture(): Promise<Buffer> {
  // Cells are numbered row by row from the top left, starting at 0. The colour formula stays
  // within 0 to 255 for indexes 0 to 8; index 4, for example, gives rgb(120, 120, 12).
  const cells = Array.from({ length: BOARD.cols * BOARD.rows }, (_, index) => {
    const [r, g, b] = cellColour(index);
    // For index 5: column 5 % 3 = 2 gives x = 400, and row floor(5 / 3) = 1 gives y = 200.
    const x = (index % BOARD.cols) * CELL;
    const y = Math.floor(index / BOARD.cols) * CELL;
    return `<rect x="${x}" y="${y}" width="${CELL}" height="${CELL}" fill="rgb(${r},${g},${b})"/>`;
  });
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${BOARD.size}" height="${BOARD.size}">${cells.join('')}</svg>`))
    .png()
    .toBuffer();
}

/** Width, height and the colour of a picture when it is one colour all over (within 2), else null. */
async function summary(png: Buffer): Promise<{ width: number; height: number; colour: Rgb | null }> {
  // Dropping the alpha channel leaves exactly three bytes per pixel, which the step of 3 in the
  // loop below relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const first: Rgb = [data[0], data[1], data[2]];
  let uniform = true;
  // Each pixel is compared with the first one and not with its neighbour, so a slow gradient
  // cannot pass as one colour. The loop ends at the first pixel that differs by more than 2 in a
  // channel.
  for (let i = 0; i < data.length && uniform; i += 3) uniform = [0, 1, 2].every((c) => Math.abs(data[i + c] - first[c]) <= 2);
  return { width: info.width, height: info.height, colour: uniform ? first : null };
}

/**
 * A null colour, meaning a picture of mixed colours, is near nothing, so a cut-out that spans two
 * cells fails here as well.
 */
const near = (a: Rgb | null, b: Rgb) => a !== null && a.every((value, i) => Math.abs(value - b[i]) <= 2);

/**
 * Filters the vendor's request log on each call. The list keeps the log's order, so index 0 is the
 * request that made the grid and at(-1) is the newest one.
 */
const jobPosts = () =>
  app.fakes.vendor.requests
    .filter((request) => request.method === 'POST' && request.pathname === '/v1/jobs')
    .map((request) => request.json as { prompt?: string; image_urls?: string[] });

/** The bytes behind an image address the vendor received: its temporary Drive copy. */
function uploadedBytes(address: string): Buffer | undefined {
  // The id is accepted from a /d/ path or from an id query parameter; the two alternatives fill
  // different groups, and the lookup uses the one that matched.
  const id = /\/d\/([^/?#=]+)|[?&]id=([^&#]+)/.exec(address);
  return app.fakes.drive.files.get(id?.[1] ?? id?.[2] ?? '')?.content;
}

/**
 * Toasts are removed one at a time, with a fresh look at the page after a short pause, until none
 * is left. Tests call this so that an old message neither covers a later target nor satisfies a
 * later wait for text.
 */
async function dismissToasts(): Promise<void> {
  while (await app.exists('app-toast')) {
    await app.click('app-toast');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Hovers a cell of the overlay and clicks one of its action buttons, as the user does. */
async function clickCellAction(index: number, action: string): Promise<void> {
  // The hover comes first because the click below waits for the button to be visible, not merely
  // present.
  await app.page.hover(`${OVERLAY} .cell[data-index="${index}"]`);
  const button = await app.page.waitForSelector(`${OVERLAY} .cell[data-index="${index}"] .cell-action[data-action="${action}"]`, {
    visible: true,
  });
  await button!.click();
}

/**
 * Text for a failed wait: noise is filtered out before the last 50 lines are taken, so polling
 * messages do not use up the 50, and each line is cut to 300 characters.
 */
function logTail(): string {
  return app.consoleLines
    .filter((line) => !/Polling loop|No active jobs|Builder\]/.test(line))
    .slice(-50)
    .map((line) => line.slice(0, 300))
    .join('\n');
}

/**
 * A function and not a constant, because app has no value until beforeAll has run. The last part
 * is the name typed into the setup dialog, which becomes the project's folder.
 */
const folder = () => app.outputPath('Grids', 'Harbour Board');

beforeAll(async () => {
  app = await startSetUpApp({ packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), gridProviderPackage()] });
  const board = await boardPicture();
  // The answers for tasks 1 to 6 are prepared ahead, and each is the whole board. A regenerated
  // cell therefore also receives the board as its result, which is why the tests check the cut-out
  // that was sent and not the colours of the HD file.
  for (let task = 1; task <= 6; task++) {
    // In latin1 each byte becomes one character with the same code, so the binary PNG survives as
    // a string; decoding it as UTF-8 would replace invalid sequences and ruin the picture.
    app.fakes.vendor.script('GET', `/files/task-${task}.png`, { text: board.toString('latin1'), headers: { 'content-type': 'image/png' } });
  }
  // The character folder and its picture are in place before the page opens, ready to be picked in
  // the assets explorer by the regeneration test.
  mkdirSync(app.outputPath('Characters', 'Mara'), { recursive: true });
  writeFileSync(
    app.outputPath('Characters', 'Mara', 'mara_front.png'),
    await sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 230, g: 120, b: 40 } } })
      .png()
      .toBuffer(),
  );
  await app.page.setViewport({ width: 1600, height: 1000 });
  await app.open('/image');
  await app.waitFor(`${PANEL} [data-role="placeholder"]`);
  await app.page.select(`${PANEL} .model-select`, GRID_PROVIDER_ID);
  // The test picks just the model; the vendor select has to reach the gateway by itself. Waiting
  // for that keeps the later requests from starting with another vendor. The selector and id are
  // passed as arguments because the function runs in the page and cannot see this module's
  // constants.
  await app.page.waitForFunction(
    (selector, vendor) => (document.querySelector(selector) as HTMLSelectElement | null)?.value === vendor,
    { timeout: 15_000 },
    `${PANEL} .vendor-select`,
    GATEWAY_VENDOR_ID,
  );
  // This subject is followed through the tests: it goes into the multi-view text, is saved in
  // grid_data.json, and must come back when the project is reopened.
  await app.type(SUBJECT, 'a fisherman mending nets');
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('grid mode from a shown result', () => {
  it('"🎬 Grid" on a pasted result opens the setup with multi-view and 3x3', async () => {
    pasted = await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .png()
      .toBuffer();
    app.standIns.setClipboardImage(pasted);
    await app.click(`${PANEL} [data-role="paste"]`);
    await app.waitFor(`${PANEL} [data-role="result-image"]`);
    await dismissToasts();
    await app.click(`${PANEL} [data-role="grid"]`);
    await app.waitFor('app-grid-setup-modal .gsm-dialog');
    // The test selects neither option. It checks what is preselected, and the next test confirms
    // the dialog with these values.
    expect(await app.exists('.gsm-variant.selected[data-variant="multi-view"]')).toBe(true);
    expect(await app.exists('.gsm-size.selected[data-size="3x3"]')).toBe(true);
    await app.type('.gsm-name', 'Harbour Board');
  });

  it('confirming sends one request with the multi-view text for 3, 3 and 9 and the shown result as its only picture; the grid shows with its cells', async () => {
    await app.click('.gsm-confirm');
    // The panel shows the grid job as its own generation.
    await app.waitFor(`${PANEL} [data-role="loading"]`);
    // The log is printed before the error is thrown again, so a timeout in this long step shows
    // what the app was doing while the test still fails.
    try {
      await app.waitForText('Scene grid generated! Click cells to generate HD versions.', 30_000);
    } catch (error) {
      console.log(logTail());
      throw error;
    }
    const sent = jobPosts();
    expect(sent).toHaveLength(1);
    // The expected text comes from the task registry living in the page and is not copied here, so
    // a change of wording does not break the test. The registry is found by its two member names
    // and handed to the function as a handle. The numbers are columns, rows and their product, 3 ×
    // 3 = 9.
    const taskText = await app.page.evaluate(
      async (registry) =>
        (registry as unknown as { getTask(id: string): { user(...a: unknown[]): string } })
          .getTask('GRID_MULTIVIEW')
          .user(3, 3, 9, 'a fisherman mending nets', ''),
      await app.liveObject(['getTask', 'tasksReady']),
    );
    // Contained, not equal: the prompt may carry more text around the task's own.
    expect(sent[0].prompt).toContain(taskText);
    expect(sent[0].image_urls).toHaveLength(1);
    // Compares byte by byte, so the pasted picture must reach the vendor without being encoded
    // again.
    expect(uploadedBytes(sent[0].image_urls![0])).toEqual(pasted);

    expect(existsSync(join(folder(), 'grid.png'))).toBe(true);
    const record = JSON.parse(readFileSync(join(folder(), 'grid_data.json'), 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({ cols: 3, rows: 3, variant: 'multi-view', subject: 'a fisherman mending nets' });

    // The grid image is the panel's result, with the nine cells over it.
    await app.page.waitForFunction((selector) => document.querySelectorAll(`${selector} .cell`).length === 9, { timeout: 10_000 }, OVERLAY);
    const shown = await app.page.$eval(
      `${PANEL} [data-role="result-image"]`,
      (image) => (image as HTMLImageElement).getAttribute('src') ?? '',
    );
    // The address is decoded first, since the space in the project name may appear there as %20.
    expect(decodeURIComponent(shown)).toContain('Grids/Harbour Board/');
    // The pasted picture is 96 pixels wide and the board 600, so this width proves that the grid
    // has replaced the old result and has finished loading.
    await app.page.waitForFunction(
      (selector) => (document.querySelector(selector) as HTMLImageElement | null)?.naturalWidth === 600,
      {},
      `${PANEL} [data-role="result-image"]`,
    );
    // The overlay must cover the picture exactly, or a click would land on a different cell than
    // the one seen under the pointer. Both boxes are rounded because layout can yield fractions of
    // a pixel.
    const [image, overlay] = await Promise.all(
      [`${PANEL} [data-role="result-image"]`, OVERLAY].map(async (selector) => (await (await app.waitFor(selector)).boundingBox())!),
    );
    expect([overlay.x, overlay.y, overlay.width, overlay.height].map(Math.round)).toEqual(
      [image.x, image.y, image.width, image.height].map(Math.round),
    );
    // Grid mode: no Save Ref, Upscale or Use as Input; PROMPT and Exit Grid instead; the workspace tabs are locked.
    for (const role of ['save-ref', 'upscale', 'use-as-input']) expect(await app.exists(`${PANEL} [data-role="${role}"]`)).toBe(false);
    expect(await app.texts(`${PANEL} [data-role="grid-prompt"], ${PANEL} [data-role="exit-grid"]`)).toEqual(['📄 PROMPT', '✕ Exit Grid']);
    expect(await app.exists(`${PANEL} .workspace-tabs.locked`)).toBe(true);
    await dismissToasts();
    // The pointer rests on the middle cell so that the screenshot shows the overlay in its hovered
    // state.
    await app.page.hover(`${OVERLAY} .cell[data-index="4"]`);
    await app.screenshot('grid-mode-overlay');
  });

  it('"copy" on cell 4 saves temp/copy_cell_4_<ms>.png, the cell cut out, and puts it on the clipboard', async () => {
    await clickCellAction(4, 'copy');
    await app.waitForText('Image copied to clipboard!');
    const copies = app.listOutput('temp').filter((name) => name.startsWith('copy_cell_'));
    // Comparing the whole list also proves that one click made a single copy. The 13 digits are a
    // time in milliseconds.
    expect(copies).toEqual([expect.stringMatching(/^copy_cell_4_\d{13}\.png$/)]);
    const file = readFileSync(app.outputPath('temp', copies[0]));
    const cut = await summary(file);
    expect([cut.width, cut.height]).toEqual([CELL, CELL]);
    // Index 4 is the middle cell, with x and y from 200 to 400. Its colour differs from all its
    // neighbours', so a cut at the wrong place is noticed.
    expect(near(cut.colour, cellColour(4))).toBe(true);
    // The clipboard holds that picture (the clipboard program writes its own PNG of it).
    const clipboard = app.standIns.clipboard();
    expect(clipboard?.type).toBe('image/png');
    const held = await summary(clipboard!.bytes);
    expect([held.width, held.height]).toEqual([CELL, CELL]);
    expect(near(held.colour, cellColour(4))).toBe(true);
    await dismissToasts();
  });

  it('"regenerate" on cell 2 with a typed prompt and a character picked in the explorer sends the cut cell first; the cell becomes ready with its HD image on disk', async () => {
    await clickCellAction(2, 'regenerate');
    await app.waitFor('app-grid-regeneration-modal .grm-dialog');
    // The click puts the focus in the editor, which the typing below needs: keyboard input goes to
    // whatever has the focus.
    await app.click('.grm-prompt .sme-editor');
    await app.page.keyboard.type('the same fisherman at night, lantern lit');
    // A reference of its own, its picture from the character folders through the assets explorer.
    await app.click('.grm-add-reference');
    await app.click('.grm-reference[data-reference="Ref 1"] [data-role="media-add"]');
    await app.click('.grm-open-character');
    await app.waitFor('[data-role="assets-explorer"].open [data-role="asset-card"][data-name="Mara"]');
    await app.screenshot('grid-mode-character-explorer');
    // The first click opens the character's folder and the second picks the file in it; the file's
    // card is not expected before the folder is open.
    await app.click('[data-role="assets-explorer"] [data-role="asset-card"][data-name="Mara"]');
    await app.click('[data-role="assets-explorer"] [data-role="asset-card"][data-name="mara_front.png"]');
    await app.waitForText('Asset added to element');
    // The toast alone does not prove that the reference holds the picture. Confirming waits until
    // its image is in the editor, so the request cannot leave without it.
    await app.waitFor('.grm-reference[data-reference="Ref 1"] app-dynamic-element-editor img');
    await app.screenshot('grid-mode-regeneration');
    // Counted before the confirm, so the wait below recognises the new request whatever the
    // earlier tests sent.
    const before = jobPosts().length;
    await app.click('.grm-confirm');

    // The request goes out some time after the click, so the count is polled. Once it has risen by
    // one, the last entry is the request of this cell.
    await expect.poll(() => jobPosts().length, { timeout: 30_000 }).toBe(before + 1);
    const request = jobPosts().at(-1)!;
    expect(request.prompt).toContain('the same fisherman at night, lantern lit');
    const first = uploadedBytes(request.image_urls![0]);
    expect(first).toBeDefined();
    // The first picture sent must be the cell itself: 200 × 200 in the colour of index 2, the top
    // right one.
    const cut = await summary(first!);
    expect([cut.width, cut.height]).toEqual([CELL, CELL]);
    expect(near(cut.colour, cellColour(2))).toBe(true);
    const character = readFileSync(app.outputPath('Characters', 'Mara', 'mara_front.png'));
    // The cut-out in first place is skipped. The character may stand anywhere among the rest, but
    // its bytes must equal the file on disk.
    expect(request.image_urls!.slice(1).map(uploadedBytes)).toContainEqual(character);

    try {
      // Asks for the status and the picture together, since a cell marked ready without its image
      // would not be finished for the user.
      await app.waitFor(`${OVERLAY} .cell[data-index="2"][data-status="ready"] img.cell-media`, 30_000);
    } catch (error) {
      console.log(logTail());
      throw error;
    }
    const generations = join(folder(), 'cell_2', 'generations');
    // The listing is recursive because the results lie in subfolders of generations; map(String)
    // is there for the types, as the names could also be buffers.
    const made = readdirSync(generations, { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.png'));
    expect(made.length).toBeGreaterThan(0);
    const record = JSON.parse(readFileSync(join(folder(), 'grid_data.json'), 'utf8')) as {
      cells: { index: number; status: string; hdImagePath?: string }[];
    };
    const cell = record.cells.find((entry) => entry.index === 2)!;
    expect(cell.status).toBe('ready');
    const hd = fromFileAddress(cell.hdImagePath!);
    expect(existsSync(hd)).toBe(true);
    // The HD file must lie under this cell's own folder, not merely exist somewhere.
    expect(hd.startsWith(generations)).toBe(true);
    await dismissToasts();
    // Moves the pointer off the overlay, so the screenshot shows the ready cell without its hover
    // state.
    await app.page.mouse.move(0, 0);
    await app.screenshot('grid-mode-cell-ready');
  });

  it('"PROMPT" shows the grid prompt in a viewer closed with "Done"', async () => {
    await app.click(`${PANEL} [data-role="grid-prompt"]`);
    await app.waitFor('app-input-modal .input-modal');
    expect(await app.text('.input-modal-title')).toBe('Real Grid Prompt (Technical)');
    expect(await app.text('.input-modal-description')).toBe('The exact instruction sequence processed by the model.');
    expect(await app.page.$eval('.input-modal-name', (field) => (field as HTMLInputElement).value)).toBe('MULTI-VIEW');
    // The grid's prompt as the model received it.
    const description = await app.page.$eval('.input-modal-text', (field) => (field as HTMLTextAreaElement).value);
    // The first job is the one that made the grid. The regeneration has added a later request with
    // its own prompt, so taking the newest here would compare the wrong text.
    expect(description).toBe(jobPosts()[0].prompt);
    expect(await app.text('.input-modal-confirm')).toBe('Done');
    await app.screenshot('grid-mode-prompt');
    await app.click('.input-modal-confirm');
    await app.waitForGone('app-input-modal .input-modal');
  });

  it('"✕ Exit Grid" returns to the normal panel', async () => {
    await app.click(`${PANEL} [data-role="exit-grid"]`);
    await app.waitForGone(OVERLAY);
    expect(await app.exists(`${PANEL} [data-role="grid-prompt"]`)).toBe(false);
    expect(await app.exists(`${PANEL} [data-role="exit-grid"]`)).toBe(false);
    // The reverse of the check made on entering grid mode: the buttons hidden there must be back,
    // along with the one that starts a new grid.
    for (const role of ['save-ref', 'upscale', 'use-as-input', 'grid'])
      expect(await app.exists(`${PANEL} [data-role="${role}"]`)).toBe(true);
    expect(await app.exists(`${PANEL} .workspace-tabs.locked`)).toBe(false);
    await app.screenshot('grid-mode-exited');
  });

  it('picking its "grid.png" in the assets explorer opens the project again: grid mode, nine cells, its subject back', async () => {
    await app.click(`${PANEL} [data-role="load-assets"]`);
    await app.click('[data-role="pick-internal-assets"]');
    // Walks down as a user would, from the Grids folder to the project and then to its picture;
    // each card is found by its name.
    await app.click('[data-role="assets-explorer"].open [data-role="folder-card"][data-name="Grids"]');
    await app.click('[data-role="assets-explorer"] [data-role="asset-card"][data-name="Harbour Board"]');
    await app.click('[data-role="assets-explorer"] [data-role="asset-card"][data-name="grid.png"]');
    // The nine cells return although the overlay was gone after the exit, so picking the file has
    // loaded the project and not just shown a picture.
    await app.page.waitForFunction((selector) => document.querySelectorAll(`${selector} .cell`).length === 9, { timeout: 10_000 }, OVERLAY);
    // The picked file started a fresh session; the project put its subject back.
    await app.page.waitForFunction(
      (selector) => (document.querySelector(selector) as HTMLElement | null)?.innerText.trim() === 'a fisherman mending nets',
      { timeout: 10_000 },
      SUBJECT,
    );
    // Cell 2 was made ready before grid mode was left, so finding it ready here shows that its
    // state outlived the exit.
    expect(await app.exists(`${OVERLAY} .cell[data-index="2"][data-status="ready"]`)).toBe(true);
    expect(await app.exists(`${PANEL} [data-role="exit-grid"]`)).toBe(true);
    await dismissToasts();
  });

  it('"HD" on cell 5 sends its cut-out first, says "Cell 5 HD generated!" and keeps the result under cell_4/generations', async () => {
    const before = jobPosts().length;
    // Index 4 is the cell the messages call 5, while its folder keeps the zero-based number,
    // cell_4.
    await clickCellAction(4, 'hd');
    await expect.poll(() => jobPosts().length, { timeout: 30_000 }).toBe(before + 1);
    // The cut-out comes from the reopened project here, which shows that a loaded grid can be cut
    // just like a freshly made one.
    const cut = await summary(uploadedBytes(jobPosts().at(-1)!.image_urls![0])!);
    expect([cut.width, cut.height]).toEqual([CELL, CELL]);
    expect(near(cut.colour, cellColour(4))).toBe(true);
    await app.waitForText('Cell 5 HD generated!', 30_000);
    const generations = join(folder(), 'cell_4', 'generations');
    expect(
      readdirSync(generations, { recursive: true })
        .map(String)
        .some((name) => name.endsWith('.png')),
    ).toBe(true);
    const stored = JSON.parse(readFileSync(join(folder(), 'grid_data.json'), 'utf8')) as {
      cells: { index: number; status: string; hdImagePath?: string }[];
    };
    const cell = stored.cells.find((entry) => entry.index === 4)!;
    expect(cell.status).toBe('ready');
    expect(fromFileAddress(cell.hdImagePath!).startsWith(generations)).toBe(true);
    // Each cell's own record follows the project's.
    await expect
      .poll(() => JSON.parse(readFileSync(join(folder(), 'cell_4', 'cell_data.json'), 'utf8')) as Record<string, unknown>, {
        timeout: 10_000,
      })
      .toMatchObject({ index: 4, status: 'ready', hdImagePath: cell.hdImagePath });
    // The record on disk and the overlay are checked separately, and the next test needs this
    // cell's picture on screen to click it.
    await app.waitFor(`${OVERLAY} .cell[data-index="4"][data-status="ready"]`);
    // Looks at the console lines gathered so far, so an uncaught page error in an earlier test
    // fails here too.
    expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it("a ready cell's picture opens the high-resolution viewer over the whole window, not inside the zoomed preview", async () => {
    // Clears the message of the HD run first, so that it cannot lie over the cell to be clicked.
    await dismissToasts();
    await app.click(`${OVERLAY} .cell[data-index="4"] img.cell-media`);
    const viewer = await app.waitFor('app-grid-hd-viewer .viewer');
    expect(await app.text('app-grid-hd-viewer .viewer-info')).toBe('Cell 5 of 9 — High Resolution');
    const box = (await viewer.boundingBox())!;
    // An element with fixed position inside a transformed parent is placed relative to that
    // parent, not to the window. A viewer left within the zoomed preview would thus miss the
    // origin or the full size, which is 1600 × 1000 here.
    const size = await app.page.evaluate(() => [innerWidth, innerHeight]);
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, ...size]);
    await app.screenshot('grid-mode-hd-viewer');
    await app.page.keyboard.press('Escape');
    await app.waitForGone('app-grid-hd-viewer');
  });
});
