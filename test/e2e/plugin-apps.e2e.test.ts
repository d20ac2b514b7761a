/**
 * Plug-in apps end to end: the real host headless on temporary folders,
 * signed in, with the standard packages and the test workflow package
 * installed. The automation screen lists the package's apps; a card opens
 * the full-width app in the builder, whose fields and composite dialog
 * reach the package's handler (it records every action as a file in the
 * output folder); the render desk runs through the engine against the fake
 * vendor; the grid field draws its cells over the package's picture, and a
 * cell's action reaches the package or becomes a refined thumbnail through
 * the visual refiner; an app without full width shows its fields in the
 * generation panel; the update check reads the fake backend's registry.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JSHandle } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standardPackages, testWorkflowPackage, type FixturePackage } from '../fixtures/app-packages.js';
import { cellColour, colouredGridPng, pixelSummary, scenePng, writeFile, type Rgb } from '../fixtures/grid-scenes.js';
import {
  ACTION_RECORDS_FOLDER,
  RENDER_STEP_LABEL,
  TEST_PANEL_APP_ID,
  TEST_STUDIO_ID,
  TEST_WORKFLOW_PACKAGE_ID,
} from '../fixtures/packages/index.js';
import { dismissToasts, MODAL_LAYER, startSetUpApp, waitUntil, type RunningApp } from './app-harness.js';

const PKG = TEST_WORKFLOW_PACKAGE_ID;
const field = (id: string) => `app-external-app-host [data-host-field="${PKG}::${id}"]`;

type Live = JSHandle<Record<string, unknown> | undefined>;

/** The actions the package recorded so far, in the order it received them. */
function recordedActions(app: RunningApp): { name: string; payload: unknown }[] {
  const folder = app.outputPath(...ACTION_RECORDS_FOLDER.split('/'));
  if (!existsSync(folder)) return [];
  // Only the finished records: a file being written has a temporary name beside them.
  return readdirSync(folder)
    .filter((file) => /^\d+-.+\.json$/.test(file))
    .map((file) => ({ n: Number.parseInt(file, 10), file }))
    .sort((a, b) => a.n - b.n)
    .map(({ file }) => JSON.parse(readFileSync(join(folder, file), 'utf8')) as { name: string; payload: unknown });
}

/** The colour of one pixel of a PNG. */
async function pixelAt(png: Buffer, x: number, y: number): Promise<Rgb> {
  const { data } = await sharp(png)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

const near = (a: Rgb, b: Rgb) => a.every((value, i) => Math.abs(value - b[i]) <= 2);

/**
 * Waits until the refiner shows its picture as the user first sees it: fitted to cover
 * the frame, centred. The image reports itself complete a moment before its load
 * handler fits it, and a drag started in between is undone by that fit.
 */
async function waitForFittedPicture(app: RunningApp): Promise<void> {
  await app.page.waitForFunction(() => {
    const image = document.querySelector('.refiner-image') as HTMLImageElement | null;
    const frame = document.querySelector('.refiner-frame');
    if (!image?.complete || image.naturalWidth === 0 || !frame) return false;
    const shown = image.getBoundingClientRect();
    const box = frame.getBoundingClientRect();
    const covers =
      shown.left <= box.left + 0.5 && shown.top <= box.top + 0.5 && shown.right >= box.right - 0.5 && shown.bottom >= box.bottom - 0.5;
    const centred =
      Math.abs(shown.left + shown.right - box.left - box.right) < 1 && Math.abs(shown.top + shown.bottom - box.top - box.bottom) < 1;
    return covers && centred;
  });
}

/** Hovers a cell of a grid field and clicks one of its action buttons, as the user does. */
async function clickCellAction(app: RunningApp, grid: string, index: number, action: string): Promise<void> {
  await app.page.hover(`${grid} .cell[data-index="${index}"]`);
  const button = await app.page.waitForSelector(`${grid} .cell[data-index="${index}"] .cell-action[data-action="${action}"]`, {
    visible: true,
  });
  await button!.click();
}

describe('the automation screen without plug-in apps', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startSetUpApp();
  }, 90_000);
  afterAll(async () => app?.stop());

  it('shows the empty state with its three feature cards, and "Get new Plugins" leads home', async () => {
    await app.open('/automation');
    await app.waitFor('.automation-empty');
    expect(await app.exists('.category-bar')).toBe(false);
    expect(await app.texts('.feature-card .feature-title')).toEqual(['Auto Direction', 'AI Storytelling', 'Music Videos']);
    await app.screenshot('automation-empty');
    await app.click('[data-action="get-plugins"]');
    await app.waitForRoute('/');
  });
});

describe('plug-in apps', () => {
  let app: RunningApp;
  let workflowPackage: FixturePackage;

  beforeAll(async () => {
    workflowPackage = await testWorkflowPackage();
    app = await startSetUpApp({ packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), workflowPackage] });
  }, 90_000);
  afterAll(async () => app?.stop());

  /** The external app host on show, as a live object of the page. */
  const liveHost = (): Promise<Live> => app.liveObject(['refinerVisible', 'refinerImageUrl', 'lastTargetFieldId']);

  async function openFromAutomation(name: string): Promise<void> {
    await app.open('/automation');
    await app.waitFor('.plugin-card');
    await app.page.evaluate((wanted) => {
      const card = [...document.querySelectorAll('.plugin-card')].find(
        (element) => element.querySelector('.plugin-name')?.textContent?.trim() === wanted,
      );
      (card?.querySelector('.plugin-description') as HTMLElement | null)?.click();
    }, name);
  }

  it('lists the apps with the chips in character-code order, and filters by them', async () => {
    await app.open('/automation');
    await app.waitFor('.plugin-card');
    expect(await app.texts('.category-chip')).toEqual(['All', 'Music', 'Video', 'marketing']);
    expect(await app.texts('.plugin-card .plugin-name')).toEqual(['Test app', 'Test Studio', 'Caption Helper']);
    await app.screenshot('automation-apps');
    await app.click('.category-chip[data-category="Video"]');
    await app.page.waitForFunction(() => document.querySelectorAll('.plugin-card').length === 1);
    expect(await app.texts('.plugin-card .plugin-name')).toEqual(['Test Studio']);
    await app.click('.category-chip[data-category="All"]');
    await app.page.waitForFunction(() => document.querySelectorAll('.plugin-card').length === 3);
  });

  it('opens the full-width app from its card; a typed title is stored and reaches the package', async () => {
    await openFromAutomation('Test Studio');
    await app.waitForRoute(`/automation/plugin?workflow=${TEST_STUDIO_ID}`);
    await app.waitFor('app-external-app-host .external-app-container');
    expect(await app.text('.app-name')).toBe('Test Studio');
    expect(await app.text('.app-version')).toBe('v2.1.0');
    expect(await app.exists('app-builder .config-column')).toBe(false);
    await waitUntil(() => recordedActions(app).some((action) => action.name === 'activate'), 'the activation');

    await app.type(`${field('title')} input`, 'Night Shift');
    await waitUntil(
      () => recordedActions(app).some((action) => action.name === 'title' && action.payload === 'Night Shift'),
      'the typed title at the package',
    );
    const configuration = await app.liveObject(['effectiveConfig', 'setSetting']);
    const stored = await app.page.evaluate(
      (c, key) => (c as { effectiveConfig(): Record<string, unknown> }).effectiveConfig()[key],
      configuration,
      `modules.${PKG}::title`,
    );
    expect(stored).toBe('Night Shift');
    // "hook" shows only for the formats reel and story; choosing "post" hides it.
    expect(await app.exists(field('hook'))).toBe(true);
    await app.page.select(`${field('format')} select`, '1');
    await app.waitForGone(field('hook'));
    await app.screenshot('external-app-host-sidebar');
  });

  it('a composite field opens the composite dialog; Apply stores its entries and hands each to the package', async () => {
    const dialog = `${MODAL_LAYER} app-smart-options-modal`;
    await app.click(`${field('palette')} .field-composite`);
    await app.waitFor(`${dialog} .smart-dialog`);
    expect(await app.text(`${dialog} .smart-title`)).toBe('Palette');
    const entries = await app.page.$$eval(`${dialog} .sidebar-row`, (rows) => rows.map((row) => (row as HTMLElement).dataset['entry']));
    expect(await app.texts(`${dialog} .sidebar-row`)).toEqual(['Primary colour', 'Accent colour']);
    await app.click(`${dialog} .sidebar-row[data-entry="${entries[0]}"]`);
    await app.type(`${dialog} .main-control .smart-input`, 'midnight blue');
    await app.click(`${dialog} .sidebar-row[data-entry="${entries[1]}"]`);
    await app.type(`${dialog} .main-control .smart-input`, 'sodium orange');
    await app.screenshot('external-app-host-composite');
    await app.click(`${dialog} [data-role="smart-apply"]`);
    await app.waitForGone(`${dialog} .smart-dialog`);

    const configuration = await app.liveObject(['effectiveConfig', 'setSetting']);
    const read = (key: string) =>
      app.page.evaluate((c, k) => (c as { effectiveConfig(): Record<string, unknown> }).effectiveConfig()[k], configuration, key);
    expect(await read(`modules.${entries[0]}`)).toBe('midnight blue');
    expect(await read(`modules.${entries[1]}`)).toBe('sodium orange');
    // The package's handler hears each entry under its own name (the part after the namespace).
    const actionName = (entry: string | undefined) => String(entry).split('::').pop();
    await waitUntil(
      () => recordedActions(app).some((action) => action.name === actionName(entries[1]) && action.payload === 'sodium orange'),
      'the applied palette at the package',
    );
    expect(recordedActions(app).find((action) => action.name === actionName(entries[0]))?.payload).toBe('midnight blue');
  });

  it('an action with a prompt asks for a name and a description, and the answer reaches the package', async () => {
    await app.click(`${field('pitch')} button`);
    await app.waitFor('app-input-modal .input-modal');
    expect(await app.text('.input-modal-title')).toBe('New pitch');
    expect(await app.page.$eval('.input-modal-name', (input) => (input as HTMLInputElement).placeholder)).toBe('Pitch name');
    await app.type('.input-modal-name', 'Graveyard shift');
    await app.type('.input-modal-text', 'A night guard meets the ghosts of the museum.');
    await app.screenshot('external-app-host-prompt');
    await app.click('.input-modal-confirm');
    await waitUntil(() => recordedActions(app).some((action) => action.name === 'create_pitch'), 'the pitch at the package');
    expect(recordedActions(app).find((action) => action.name === 'create_pitch')?.payload).toEqual({
      name: 'Graveyard shift',
      description: 'A night guard meets the ghosts of the museum.',
    });
  });

  it("draws the storyboard's cells over the package's picture; an action on cell 5 reaches the package with its field and cell", async () => {
    await waitUntil(
      async () => (await app.exists('app-external-app-host')) && (await app.page.evaluate((h) => !!h, await liveHost())),
      'the host',
    );
    const board = `${field('board')} app-grid-renderer`;
    await app.page.waitForFunction((selector) => document.querySelectorAll(`${selector} .cell`).length === 9, {}, board);
    expect(await app.text(`${board} .grid-heading`)).toBe('Episode board');
    expect(await app.text(`${board} .grid-size`)).toBe('3 x 3 Grid');
    // The picture lies under the cells: the area's background is the package's own board.png, through the app's origin.
    const background = await app.page.$eval(`${board} .grid-area`, (area) => getComputedStyle(area).backgroundImage);
    expect(background).toMatch(/^url\("https:\/\/app\.vistrela\.invalid\/local-file\/.+\/board\.png"\)$/);
    const shown = await app.page.evaluate(async (address) => (await fetch(address)).status, background.slice(5, -2));
    expect(shown).toBe(200);
    await clickCellAction(app, board, 5, 'PIN');
    await waitUntil(() => recordedActions(app).some((action) => action.name === 'board::PIN::5'), 'the pin of cell 5 at the package');
    // The cell becomes the field's value first, the action follows.
    const names = recordedActions(app).map((action) => action.name);
    expect(names.indexOf('board')).toBeLessThan(names.indexOf('board::PIN::5'));
    expect(recordedActions(app).find((action) => action.name === 'board')?.payload).toBe(5);
    await app.page.hover(`${board} .cell[data-index="4"]`);
    await app.screenshot('grid-field-hovered');
  });

  it('cuts a grid cell, refines it to a square and links the saved thumbnail', async () => {
    await clickCellAction(app, `${field('board')} app-grid-renderer`, 1, 'CROP_AND_SAVE');
    await app.waitFor('app-visual-refiner .refiner-dialog');
    await waitForFittedPicture(app);
    await app.click('.preset-button[data-preset="Square"]');
    await dismissToasts(app);
    await app.screenshot('visual-refiner');
    const before = new Set(existsSync(app.outputPath('grids', 'thumbs')) ? readdirSync(app.outputPath('grids', 'thumbs')) : []);
    await app.click('.refiner-confirm');
    await app.waitForText('Thumbnail refined and linked successfully!');
    const saved = readdirSync(app.outputPath('grids', 'thumbs')).filter((name) => !before.has(name));
    expect(saved).toEqual([expect.stringMatching(/^refined_thumb_\d+\.png$/)]);
    const png = readFileSync(app.outputPath('grids', 'thumbs', saved[0]));
    // Cell 1 is the top-middle ninth of the board; it covers the whole square frame.
    const summary = await pixelSummary(png);
    expect([summary.width, summary.height]).toEqual([1080, 1080]);
    expect(summary.uniform && near(summary.uniform, cellColour(1))).toBe(true);
    expect(await app.page.$eval(`${field('thumbnail')} input`, (input) => (input as HTMLInputElement).value)).toBe(
      app.outputPath('grids', 'thumbs', saved[0]),
    );
    await dismissToasts(app);
    await app.screenshot('external-app-host-inspector');
  });

  it('leaves black where the image was dragged away from the frame', async () => {
    await clickCellAction(app, `${field('board')} app-grid-renderer`, 2, 'CROP_AND_SAVE');
    await app.waitFor('app-visual-refiner .refiner-dialog');
    await waitForFittedPicture(app);
    const frame = (await (await app.waitFor('.refiner-frame')).boundingBox())!;
    // The default target (1280 × 720, an 800 × 450 frame): drag the image 200 px to the right.
    await app.page.mouse.move(frame.x + 300, frame.y + 200);
    await app.page.mouse.down();
    await app.page.mouse.move(frame.x + 400, frame.y + 200, { steps: 4 });
    await app.page.mouse.move(frame.x + 500, frame.y + 200, { steps: 4 });
    await app.page.mouse.up();
    const before = new Set(readdirSync(app.outputPath('grids', 'thumbs')));
    const linked = () => app.page.$eval(`${field('thumbnail')} input`, (input) => (input as HTMLInputElement).value);
    const linkedBefore = await linked();
    await app.click('.refiner-confirm');
    // The field links the new thumbnail once the host has written it whole; a file seen in the folder earlier may still be filling.
    await waitUntil(async () => (await linked()) !== linkedBefore, 'the second thumbnail linked');
    const name = readdirSync(app.outputPath('grids', 'thumbs')).find((entry) => !before.has(entry))!;
    expect(await linked()).toBe(app.outputPath('grids', 'thumbs', name));
    const png = readFileSync(app.outputPath('grids', 'thumbs', name));
    expect((await pixelSummary(png)).width).toBe(1280);
    // 200 frame pixels are 320 result pixels (k = 1.6): black up to there, the cell's colour after it.
    expect(await pixelAt(png, 100, 360)).toEqual([0, 0, 0]);
    expect(near(await pixelAt(png, 900, 360), cellColour(2))).toBe(true);
  });

  it('cuts cells at full resolution with the geometry of their grid', async () => {
    const picture = writeFile(app.outputPath('boards', 'wide.png'), await colouredGridPng(1200, 600, 3, 2));
    const host = await liveHost();
    const cut = async (index: number, cols: number, rows: number) =>
      app.page.evaluate(
        (h, imageUrl, i, c, r) =>
          (h as { extractGridCellBase64(f: unknown, i: number): Promise<string> }).extractGridCellBase64({ imageUrl, cols: c, rows: r }, i),
        host,
        picture,
        index,
        cols,
        rows,
      );
    for (const index of [0, 2, 4, 5]) {
      const summary = await pixelSummary(await cut(index, 3, 2));
      expect([summary.width, summary.height]).toEqual([400, 300]);
      expect(summary.uniform && near(summary.uniform, cellColour(index))).toBe(true);
    }
    const missing = await app.page.evaluate(
      (h) =>
        (h as { extractGridCellBase64(f: unknown, i: number): Promise<string> }).extractGridCellBase64(
          { imageUrl: '/nowhere/missing.png' },
          0,
        ),
      host,
    );
    expect(missing).toBe('');
  });

  it('runs the render desk the package opened: the overlay shows the step, then the dashboard the result', async () => {
    await dismissToasts(app);
    // The vendor's result file: a storyboard panel, so the dashboard shows a picture worth looking at.
    const cover = await scenePng(1280, 720, 2);
    for (const task of ['task-1', 'task-2', 'task-3']) {
      app.fakes.vendor.script('GET', `/files/${task}.png`, { text: cover.toString('latin1'), headers: { 'content-type': 'image/png' } });
    }
    await app.click(`${field('open_desk')} button`);
    await app.page.waitForFunction(() => document.querySelector('.app-name')?.textContent?.trim() === 'Render Desk');
    await app.waitFor('.execution-bar .run-button');
    expect(await app.text('[data-dashboard="ready"] .project-badge')).toBe('Active Project: Episode One');
    await app.screenshot('external-app-host-dashboard-ready');
    await app.click('.run-button');
    await app.page.waitForFunction(
      (label) => document.querySelector('[data-overlay="run"] .run-label')?.textContent?.trim() === label,
      { timeout: 15_000 },
      RENDER_STEP_LABEL,
    );
    await app.screenshot('external-app-host-run-overlay');
    await app.waitFor('[data-dashboard="result"]', 30_000).catch((error: unknown) => {
      console.info(app.consoleLines.slice(-40).join('\n'));
      throw error;
    });
    expect(await app.page.$eval('.result-tag', (tag) => tag.textContent?.trim())).toBe('Latest Generation');
    expect(await app.text('.result-title')).toBe('Episode One');
    await app.page.waitForFunction(() => ((document.querySelector('.result-media img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    await app.screenshot('external-app-host-dashboard-result');
  });

  it('"✕" returns to the builder’s normal layout', async () => {
    await app.click('[data-action="exit-app"]');
    await app.waitForGone('app-external-app-host .external-app-container');
    await app.waitFor('app-builder .config-column');
    await app.waitFor('app-builder app-generation-panel');
  });

  it('opens an app without fullWidth inside the generation panel with its fields', async () => {
    const view = 'app-builder app-generation-panel [data-role="workflow-view"]';
    const panelField = (id: string) => `${view} [data-workflow-field="${PKG}::${id}"]`;
    await openFromAutomation('Caption Helper');
    await app.waitForRoute(`/automation/plugin?workflow=${TEST_PANEL_APP_ID}`);
    await app.waitFor(view);
    // The column steps aside for the app; the panel's workflow view draws its header and fields.
    await app.waitForGone('app-builder .config-column');
    expect(await app.exists('app-external-app-host .external-app-container')).toBe(false);
    expect(await app.text(`${view} [data-role="workflow-title"]`)).toBe('Caption Helper v1.0.0');
    expect(await app.page.$$eval(`${view} .workflow-tags > *`, (tags) => tags.map((tag) => tag.textContent?.trim()))).toEqual([
      'External App',
    ]);
    expect(await app.text(`${view} .workflow-description`)).toBe('Write captions beside the generation panel.');
    expect(await app.texts(`${view} .workflow-field-label`)).toEqual(['Caption', 'Hashtags']);

    // Typing into the app's fields stores them as the app's values.
    await app.type(`${panelField('caption_text')} textarea`, 'Golden hour on the harbour');
    await app.type(`${panelField('hashtags')} input`, '#harbour #sunset');
    const configuration = await app.liveObject(['effectiveConfig', 'setSetting']);
    const read = (key: string) =>
      app.page.evaluate((c, k) => (c as { effectiveConfig(): Record<string, unknown> }).effectiveConfig()[k], configuration, key);
    await waitUntil(async () => (await read(`modules.${PKG}::hashtags`)) === '#harbour #sunset', 'the typed hashtags stored');
    expect(await read(`modules.${PKG}::caption_text`)).toBe('Golden hour on the harbour');
    await app.screenshot('plugin-app-in-panel');

    // "✕" leaves the app for the image builder with its column back.
    await app.click(`${view} [data-role="exit-workflow"]`);
    await app.waitForRoute('/image');
    await app.waitFor('app-builder .config-column');
  });

  it('shows the update badge while the backend announces a newer version of an installed package', async () => {
    app.fakes.backend.registry = { vistrela: { workflow: { [PKG]: { version: '1.2.0', name: 'Test workflow', status: 'beta' } } } };
    app = await app.restart();
    await app.waitFor('.update-pill', 30_000);
    expect(await app.text('.update-pill')).toBe('Updates available');
    await app.screenshot('update-badge');
  });
});
