/**
 * The road of a storyboard grid through the real host, headless Chromium and
 * the built app, signed in, with the test packages installed and a grid model
 * run by the fake vendor: the setup dialog with and without a shown result,
 * the generated grid on disk, and a cell's regeneration dialog.
 *
 * The result is put into the generation panel through its own
 * `setGeneratedResult`, and the panel's "Grid" button opens the setup; the
 * finished grid shows in the panel with its cell overlay, whose "Regenerate
 * Cell" opens the regeneration dialog. The panel's button shows only with a
 * result, so the setup without one calls the grid road the panel calls.
 * Everything inside the dialogs is driven as a user does.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JSHandle } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_PROVIDER_ID, GATEWAY_VENDOR_ID, GRID_PROVIDER_ID, gridProviderPackage, standardPackages } from '../fixtures/app-packages.js';
import { startSetUpApp, type RunningApp } from './app-harness.js';

type Live = JSHandle<Record<string, unknown> | undefined>;

let app: RunningApp;
let road: Live;
let shownResult: string;
let heroPicture: string;
let boatPicture: string;
const pictures = new Map<string, Buffer>();

/** A small PNG of one colour, so every picture of the run has bytes of its own. */
async function picture(path: string, colour: { r: number; g: number; b: number }): Promise<string> {
  const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
    .png()
    .toBuffer();
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  pictures.set(path, bytes);
  return path;
}

function today(): string {
  const now = new Date();
  return [now.getDate(), now.getMonth() + 1].map((part) => String(part).padStart(2, '0')).join('-') + `-${now.getFullYear()}`;
}

/** The bytes behind an image address the vendor received: a temporary Drive copy. */
function uploadedBytes(address: string): Buffer | undefined {
  const id = /\/d\/([^/?#=]+)|[?&]id=([^&#]+)/.exec(address);
  const key = id?.[1] ?? id?.[2] ?? '';
  return app.fakes.drive.files.get(key)?.content;
}

function gridJobs(): { image_urls?: string[]; prompt?: string }[] {
  return app.fakes.vendor.requests
    .filter((request) => request.method === 'POST' && request.pathname === '/v1/jobs')
    .map((request) => request.json as { image_urls?: string[]; prompt?: string });
}

async function call(target: Live, member: string, ...args: unknown[]): Promise<unknown> {
  return app.page.evaluate(
    (object, name, values) => (object as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...values),
    target,
    member,
    args,
  );
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

beforeAll(async () => {
  app = await startSetUpApp({
    packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), gridProviderPackage()],
    settings: { systemDefaultLlm: CHAT_PROVIDER_ID },
  });
  // The vendor's pictures: a grid of a size a model answers with, so that its cells can be pointed at.
  const board = await sharp({ create: { width: 400, height: 400, channels: 3, background: { r: 90, g: 120, b: 160 } } })
    .png()
    .toBuffer();
  for (let task = 1; task <= 6; task++) {
    app.fakes.vendor.script('GET', `/files/task-${task}.png`, { text: board.toString('latin1'), headers: { 'content-type': 'image/png' } });
  }
  await app.open('/image');
  // The builder's code loads on its first visit; its services exist once its panel is drawn.
  await app.page.waitForSelector('app-grid-dialogs', { timeout: 30_000 });
  // Each list names instance fields too, so the service itself is found and not its prototype.
  road = await app.liveObject(['openGridSetup', 'onGridCellRegenerate', 'isGenerating', 'addToOpenRegeneration']);
  const vendors = await app.liveObject(['selectProvider', 'selectVendor', 'selectedProviderId']);
  const elements = await app.liveObject(['setElements', 'addMediaToElement', 'globalGridElements']);
  await call(vendors, 'selectProvider', GRID_PROVIDER_ID);
  await call(vendors, 'selectVendor', GATEWAY_VENDOR_ID);
  shownResult = await picture(app.outputPath(today(), 'harbour_result.png'), { r: 200, g: 40, b: 40 });
  heroPicture = await picture(app.outputPath('refs', 'hero.png'), { r: 40, g: 40, b: 200 });
  boatPicture = await picture(app.outputPath('refs', 'boat.png'), { r: 40, g: 200, b: 40 });
  await call(elements, 'setElements', [
    { id: 'hero', name: 'Hero', description: 'the sailor', media: [heroPicture] },
    { id: 'boat', name: 'Boat', description: 'a small boat', media: [boatPicture] },
  ]);
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('a grid from a shown result', () => {
  it('opens the setup with multi-view, and a typed "@" in the subject gives a chip', async () => {
    // The result shown in the panel, as a finished job or a picked result shows it.
    const panel = await app.liveObject(['setGeneratedResult', 'handleDialogueSaved', 'isGenerating']);
    await call(panel, 'setGeneratedResult', shownResult);
    await app.click('[data-role="grid"]');
    await app.waitFor('app-grid-setup-modal .gsm-dialog');
    expect(await app.exists('.gsm-variant.selected[data-variant="multi-view"]')).toBe(true);
    await app.type('.gsm-name', 'Dock Scene');
    await app.click('.gsm-size[data-size="2x2"]');
    await app.click('.gsm-subject .sme-editor');
    await app.page.keyboard.type('A sailor ');
    await app.page.keyboard.type('@');
    await app.waitFor('.gsm-subject .mention-dropdown');
    expect(await app.text('.gsm-subject .mention-header')).toMatch(/insert element/i);
    await app.press('Enter');
    await app.waitFor('.gsm-subject .inline-element[data-element-name="Hero"]');
    await app.page.keyboard.type('waves');
    await app.screenshot('grid-setup-with-image');
  });

  it("shows the grid task's text for 2, 2 and 4 in the technical view", async () => {
    await app.click('.gsm-toggle-raw');
    await app.waitFor('.gsm-raw-model');
    expect(await app.text('.gsm-raw-model')).toContain('2 columns by 2 rows holding exactly 4 panels');
    await app.page.$eval('.gsm-body', (body) => body.scrollTo(0, body.scrollHeight));
    await app.screenshot('grid-setup-technical');
  });

  it('"Create & Generate" makes the project, sends one grid request from the shown result and stores grid.png', async () => {
    await app.click('.gsm-confirm');
    const folder = app.outputPath('Grids', 'Dock Scene');
    await expect.poll(() => existsSync(join(folder, 'elements.json')), { timeout: 15_000 }).toBe(true);
    expect(readJson(join(folder, 'grid_data.json'))).toMatchObject({ cols: 2, rows: 2, variant: 'multi-view' });
    expect(String(readJson(join(folder, 'grid_data.json'))['subject'])).toContain('@Hero');
    expect((JSON.parse(readFileSync(join(folder, 'elements.json'), 'utf8')) as { name: string }[]).map((element) => element.name)).toEqual([
      'Hero',
      'Boat',
    ]);
    try {
      await app.waitForText('Scene grid generated! Click cells to generate HD versions.', 30_000);
    } catch (error) {
      console.log(
        app.consoleLines
          .filter((line) => !/Polling loop|No active jobs|Builder\]/.test(line))
          .slice(-60)
          .map((line) => line.slice(0, 300))
          .join('\n'),
      );
      throw error;
    }
    expect(existsSync(join(folder, 'grid.png'))).toBe(true);
    const sent = gridJobs();
    expect(sent).toHaveLength(1);
    expect(sent[0].prompt).toContain('2 columns by 2 rows');
    expect(uploadedBytes(sent[0].image_urls![0])).toEqual(pictures.get(shownResult));
    await app.screenshot('grid-generated-toast');
  });
});

describe('a cell of the grid', () => {
  it('regenerates with a prompt, a pasted picture and an element switched off', async () => {
    const folder = app.outputPath('Grids', 'Dock Scene');
    const before = gridJobs().length;
    // The grid shows in the panel with its four cells; "Regenerate Cell" on cell 0.
    const cells = 'app-generation-panel app-grid-overlay .cell';
    await app.page.waitForFunction((selector) => document.querySelectorAll(selector).length === 4, { timeout: 10_000 }, cells);
    await app.page.hover(`${cells}[data-index="0"]`);
    const regenerate = await app.page.waitForSelector(`${cells}[data-index="0"] .cell-action[data-action="regenerate"]`, { visible: true });
    await regenerate!.click();
    await app.waitFor('app-grid-regeneration-modal .grm-dialog');
    expect(await app.exists('.grm-cell-preview')).toBe(true);
    await app.click('.grm-prompt .sme-editor');
    await app.page.keyboard.type('Add a red lantern to ');
    await app.page.keyboard.type('@');
    await app.press('Enter');
    await app.click('.grm-add-reference');
    const pasted = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 250, g: 200, b: 0 } } })
      .png()
      .toBuffer();
    await app.page.$eval(
      '.grm-body',
      (body, base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'clip.png', { type: 'image/png' }));
        body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      pasted.toString('base64'),
    );
    await app.waitFor('.grm-reference[data-reference="Ref 4"] app-dynamic-element-editor img');
    const saved = app.listOutput('ExternalAssets', today()).filter((name) => name.startsWith('pasted_reference_'));
    expect(saved).toHaveLength(1);
    expect(readFileSync(app.outputPath('ExternalAssets', today(), saved[0]))).toEqual(pasted);
    await app.click('.grm-reference[data-reference="Boat"] .grm-reference-check');
    await app.screenshot('grid-regeneration-dialog');
    await app.click('.grm-confirm');

    // The choice is stored in the cell at once.
    const record = (): Record<string, unknown> | undefined =>
      (readJson(join(folder, 'grid_data.json'))['cells'] as Record<string, unknown>[] | undefined)?.[0];
    await expect.poll(() => record()?.['regenerationPrompt'], { timeout: 15_000 }).toBe('Add a red lantern to @Hero ');
    expect(record()!['regenerationUseCellRef']).toBe(true);
    const kept = record()!['regenerationElements'] as { name: string; disabledForRegeneration?: boolean }[];
    expect(kept.map((element) => [element.name, element.disabledForRegeneration === true])).toEqual([
      ['Hero', false],
      ['Boat', true],
      ['Ref 3', false],
      ['Ref 4', false],
    ]);

    await expect.poll(() => gridJobs().length, { timeout: 30_000 }).toBe(before + 1);
    const request = gridJobs().at(-1)!;
    const sentBytes = (request.image_urls ?? []).map(uploadedBytes);
    expect(sentBytes).toContainEqual(pasted);
    expect(sentBytes).toContainEqual(pictures.get(heroPicture));
    expect(sentBytes).not.toContainEqual(pictures.get(boatPicture));
    // The cell's HD job finishes and the cell shows its new picture.
    await app.waitFor(`${cells}[data-index="0"][data-status="ready"]`, 30_000);
  });
});

describe('a grid without a shown result', () => {
  it('offers only the storyboard; 3 x 3 "Static" runs three chat stages, then one storyboard image', async () => {
    const chatsBefore = app.fakes.vendor.requests.filter((request) => request.pathname === '/v1/chat/completions').length;
    const jobsBefore = gridJobs().length;
    await call(road, 'openGridSetup', null);
    await app.waitFor('app-grid-setup-modal .gsm-dialog');
    expect(await app.texts('.gsm-variant .gsm-choice-label')).toEqual(['Storyboard Grid']);
    await app.type('.gsm-name', 'Night Tale');
    await app.click('.gsm-shot[data-shot="static"]');
    await app.screenshot('grid-setup-without-image');
    await app.click('.gsm-confirm');
    const folder = app.outputPath('Grids', 'Night Tale');
    try {
      // Three chat stages, the engine's asset warm-up and the job's wait for the cloud copies to propagate.
      await expect.poll(() => existsSync(join(folder, 'grid.png')), { timeout: 120_000, interval: 250 }).toBe(true);
    } catch (error) {
      console.log(
        app.consoleLines
          .filter((line) => !/Polling loop|No active jobs|Builder\]/.test(line))
          .slice(-60)
          .map((line) => line.slice(0, 300))
          .join('\n'),
      );
      throw error;
    }
    const chats = app.fakes.vendor.requests.filter((request) => request.pathname === '/v1/chat/completions');
    expect(chats.length - chatsBefore).toBe(3);
    expect(gridJobs().length - jobsBefore).toBe(1);
    expect(gridJobs().at(-1)!.prompt).toMatch(/Columns: 3[\s\S]*Rows: 3[\s\S]*Total cells: 9/);
    // The run records its last step once its own check of the job sees it done, which may come after grid.png.
    const recorded = () =>
      existsSync(join(folder, 'data.json')) ? Object.keys(readJson(join(folder, 'data.json'))['steps'] as object) : [];
    await expect.poll(recorded, { timeout: 15_000 }).toEqual(['refinement_stage_1', 'refinement_stage_2', 'refinement_stage_3', 'result']);
  }, 150_000);
});
