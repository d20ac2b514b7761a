/**
 * The reference card generator, the three-pose sheet and the asset forge in
 * the character lab, end to end: the real host headless, signed in, the
 * standard and card fixture packages installed, the fake vendor answering.
 * A character with one reference element gets a preview, a forged item, a
 * widened card and a pose sheet through the screens, and each step is read
 * back from what the vendor received and what landed in its folder.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JSHandle } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromFileAddress } from '../../ui/core/bridge/file-address.js';
import { CARD_PROVIDER_ID, characterCardPackages, standardPackages, STUDIO_VENDOR_ID } from '../fixtures/app-packages.js';
import { scenePng } from '../fixtures/grid-scenes.js';
import { dismissToasts, MODAL_LAYER, shows, startSetUpApp, type RunningApp } from './app-harness.js';
import { uploadedImages } from './card-helpers.js';

/**
 * These selectors build on one another, so a changed tag in LAB or PANEL carries into those that
 * extend it. FORGE starts from the modal layer instead, because the forge dialog is looked up
 * there and not inside the lab.
 */
const LAB = 'app-character-builder';
const PANEL = `${LAB} app-generation-panel`;
const CARDS = `${PANEL} app-character-card-generator`;
const FORGE = `${MODAL_LAYER} app-asset-forge-modal`;
const RESULT = `${PANEL} [data-role="result-image"]`;
const DESCRIPTION = `${LAB} .text-module[data-module="char_description"] [contenteditable="true"]`;
/** What the studio vendor answers at once; the polled gateway's results are task files. */
const CARD_SIZE = { width: 400, height: 600 };

/**
 * The tests below share this one running app and its open page, and they run in order: each needs
 * the character, files and record left by the ones before it.
 */
let app: RunningApp;
let reference: string;
/**
 * Path of the preview on disk, set by the first test and compared by the card test with what the
 * vendor was sent.
 */
let preview: string;

/**
 * A function rather than a constant, because "app" has no value until beforeAll has run.
 */
const folder = () => app.outputPath('Characters', 'Mira');
/**
 * Reads the file anew on each call, so a poll over it notices a save that happens later.
 */
const readRecord = () => JSON.parse(readFileSync(join(folder(), 'Mira.json'), 'utf8')) as Record<string, unknown>;

/**
 * The vendor's list of requests keeps growing through the file, so callers note its length before
 * a click and look only at what comes after.
 */
const studioRequests = () =>
  app.fakes.vendor.requests.filter((request) => request.method === 'POST' && request.pathname === '/v1/images/url');

/** Waits until the panel's main image shows a loaded file whose name passes the test. */
async function resultShows(pattern: RegExp, timeout = 30_000): Promise<string> {
  // The function runs inside the browser window and sees nothing of this module, so the selector
  // and the pattern go in as arguments. A RegExp does not survive that trip, hence its source
  // text; flags such as "i" would be lost.
  const handle = await app.page.waitForFunction(
    (selector, source) => {
      // "complete" is also true for an image that failed to load; a natural width of 0 tells that
      // case apart.
      const image = document.querySelector(selector) as HTMLImageElement | null;
      if (!image || !image.complete || image.naturalWidth === 0) return false;
      // Drops the query, takes the last path segment and decodes it: "/a/My%20card.png?v=2" gives
      // "My card.png".
      const name = decodeURIComponent(image.src.split('?')[0].split('/').pop() ?? '');
      // A matching name is truthy, so it ends the wait and is itself the value handed back; false
      // keeps polling.
      return new RegExp(source).test(name) ? name : false;
    },
    { timeout },
    RESULT,
    pattern.source,
  );
  return (await handle.jsonValue()) as string;
}

beforeAll(async () => {
  // The packages are built from the fakes handed in, so that their addresses point at the fake
  // vendor of this very run.
  app = await startSetUpApp({
    packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), ...characterCardPackages(fakes.vendor.baseUrl)],
  });
  await app.page.setViewport({ width: 1600, height: 1000 });
  // Every result is a real picture, each task its own.
  for (let task = 1; task <= 12; task++) {
    // Latin-1 turns each byte into exactly one character, which lets a binary picture pass through
    // a text field; decoding it as UTF-8 would replace bytes that are not valid text. The task
    // number seeds the scene, so the pictures differ.
    app.fakes.vendor.script('GET', `/files/task-${task}.png`, {
      text: (await scenePng(256, 256, task)).toString('latin1'),
      headers: { 'content-type': 'image/png' },
    });
  }
  const card = {
    text: (await scenePng(CARD_SIZE.width, CARD_SIZE.height, 20)).toString('latin1'),
    headers: { 'content-type': 'image/png' },
  };
  app.fakes.vendor.script('GET', '/files/result-1.png', card);
  app.fakes.vendor.script('GET', '/files/result-2.webp', card);
  reference = app.outputPath('ExternalAssets', 'scarf.png');
  // writeFileSync does not create missing folders, so the folder has to come first.
  mkdirSync(app.outputPath('ExternalAssets'), { recursive: true });
  writeFileSync(reference, await scenePng(48, 48, 7));
});

afterAll(async () => {
  // If the start failed, "app" is still undefined; the optional call keeps the teardown from
  // adding a second error on top.
  await app?.stop();
});

describe('the card pieces in the character lab', () => {
  it('opens a new character with one reference element and generates a preview in the panel', async () => {
    await app.open('/character');
    await app.waitFor(`${LAB} app-character-selection`);
    await app.click('[data-role="new-name"]');
    await app.page.keyboard.type('Mira');
    await app.click('[data-role="new-description"]');
    await app.page.keyboard.type('A young pilot with a red scarf');
    await app.click('[data-role="create-character"]');
    await shows(app, '[data-role="character-title"]', 'Mira');
    // The section sits in the panel in the character wardrobe, waiting for a preview.
    await app.waitFor(`${CARDS} [data-role="card-tip"]`);
    // Without a preview there is nothing to make a card from, so the button must be disabled while
    // the tip shows.
    expect(await app.page.$eval(`${CARDS} [data-role="card-generate"]`, (node) => (node as HTMLButtonElement).disabled)).toBe(true);

    const elements = (await app.liveObject(['addMediaToElement', 'setElements', 'elementCount'])) as JSHandle<{
      setElements(list: unknown[]): Promise<void>;
    }>;
    // The element is set through the running app's own object. Its picture path is passed as an
    // argument because the function runs in the window, where "reference" does not exist.
    await elements.evaluate(
      (service, path) => service.setElements([{ id: 'scarf', name: 'Scarf', description: 'a red scarf', media: [{ localPath: path }] }]),
      reference,
    );

    // This longer text, not the one given when the character was created, is what the pose prompt
    // quotes in the fourth test.
    await app.click(DESCRIPTION);
    await app.page.keyboard.type('A young pilot with a red scarf and flight goggles');
    await app.page.select(`${PANEL} .model-select`, 'fixture-image');
    await app.click(`${PANEL} [data-role="generate"]`);
    await app.waitForText('Generation Complete!', 60_000);
    const shown = await resultShows(/\.png$/);
    preview = join(folder(), 'generations', shown);
    expect(existsSync(preview)).toBe(true);
    await app.waitForGone(`${CARDS} [data-role="card-tip"]`);
    await dismissToasts(app);
  });

  it('forges an item: the preview shows it, "Add to Character" fills slot 1, keeps a file in "assets" and updates the record', async () => {
    // Slots count from 0 in the markup, so "slot 1" of the title is index 0.
    await app.click(`${LAB} [data-role="asset-slot-empty"][data-index="0"] [data-role="asset-forge"]`);
    // The role "asset-forge" names both the button in an empty slot and an element in the dialog;
    // the FORGE prefix picks the latter.
    await app.waitFor(`${FORGE} [data-role="asset-forge"]`);
    await app.click(`${FORGE} [data-role="forge-prompt"]`);
    await app.page.keyboard.type('A brass compass on a leather cord');
    await app.click(`${FORGE} [data-role="forge-generate"]`);
    // Waits for a picture that really loaded, so that the screenshot and the add button act on a
    // finished result.
    await app.page.waitForFunction(
      (selector) => {
        const image = document.querySelector(selector) as HTMLImageElement | null;
        return !!image && image.complete && image.naturalWidth > 0;
      },
      { timeout: 30_000 },
      `${FORGE} [data-role="forge-result"]`,
    );
    await app.screenshot('character-lab-forge-result');
    await app.click(`${FORGE} [data-role="forge-add"]`);
    await app.waitForGone(`${FORGE} [data-role="asset-forge"]`);

    await app.page.waitForFunction(
      () =>
        !!(document.querySelector('app-asset-slots [data-role="asset-slot"][data-index="0"] .slot-image') as HTMLImageElement | null)
          ?.complete,
    );
    await shows(app, `${LAB} [data-role="equipment-title"]`, '🎒 Equipment & Details (1/4)');
    const kept = readdirSync(join(folder(), 'assets'));
    expect(kept).toHaveLength(1);
    const path = join(folder(), 'assets', kept[0]);
    // The slot can be drawn before the record is saved, so the record is polled. The id is made by
    // the app, so only its type is checked.
    await expect
      .poll(() => readRecord()['assets'], { timeout: 10_000 })
      .toEqual([{ id: expect.any(String), description: 'Generated Asset', imagePath: path, type: 'object' }]);
    await dismissToasts(app);
  });

  it('prices the card of "Vehicle / Mech" at the studio, sends the blueprint, the preview and the element, and shows the widened card', async () => {
    await app.page.select(`${CARDS} [data-role="card-blueprint"]`, 'vehicle');
    await shows(app, `${CARDS} [data-role="blueprint-name"]`, 'Vehicle / Mech');
    await app.page.select(`${CARDS} [data-role="card-model"]`, CARD_PROVIDER_ID);
    await app.waitFor(`${CARDS} [data-role="card-vendor"]`);
    await app.page.select(`${CARDS} [data-role="card-vendor"]`, STUDIO_VENDOR_ID);
    // The studio's 10 credits and 2 more at the default "2K", at 0.02 dollars a credit.
    await shows(app, `${CARDS} [data-role="card-cost"]`, 'Estimated Cost: 12 Credits ($0.24)');
    await app.page.$eval(CARDS, (node) => node.scrollIntoView({ block: 'start' }));
    await app.screenshot('character-lab-card-generator');

    // Earlier tests may have added requests already; the count lets the slice below start at the
    // one this click causes.
    const before = studioRequests().length;
    await app.click(`${CARDS} [data-role="card-generate"]`);
    const widened = await resultShows(/_equipment\.png$/);
    await app.page.waitForSelector(`${LAB} .lab-panel[data-card-preview="true"]`);

    const [request] = studioRequests().slice(before);
    expect(request.json).toMatchObject({
      system:
        'You are a mechanical designer of vehicles. You draw concept sheets of one vehicle from several views with exact mechanical detail.',
    });
    expect(String((request.json as { prompt: string }).prompt)).toContain('Vehicle Identity: ');
    const sent = uploadedImages(app.fakes.drive, request);
    // The order matters as well as the number: blueprint, then preview, then element picture, each
    // compared byte for byte with its file on disk.
    expect(sent).toHaveLength(3);
    expect(sent[0].equals(readFileSync(join(process.cwd(), 'assets', 'imgs', 'vehicle-blueprint.png')))).toBe(true);
    expect(sent[1].equals(readFileSync(preview))).toBe(true);
    expect(sent[2].equals(readFileSync(reference))).toBe(true);

    // The widened file's name leads to the other two: "x_equipment.png" belongs to "x.png" and
    // "x.metadata.json". The card as received stays beside the widened copy.
    const card = widened.replace(/_equipment\.png$/, '.png');
    const files = readdirSync(folder());
    expect(files).toEqual(expect.arrayContaining([card, widened, card.replace(/\.png$/, '.metadata.json')]));
    // Widening adds a quarter to the width and leaves the height: 400 by 600 becomes 500 by 600,
    // while the plain card keeps 400 by 600.
    expect(await sharp(join(folder(), widened)).metadata()).toMatchObject({
      width: CARD_SIZE.width * 1.25,
      height: CARD_SIZE.height,
      format: 'png',
    });
    expect(await sharp(join(folder(), card)).metadata()).toMatchObject({ width: CARD_SIZE.width, height: CARD_SIZE.height });
    // The record holds a file address, which has to be turned back into a path before it can be
    // compared.
    await expect.poll(() => fromFileAddress(String(readRecord()['cardPath'])), { timeout: 10_000 }).toBe(join(folder(), widened));
    await app.page.$eval(CARDS, (node) => node.scrollIntoView({ block: 'end' }));
    await app.screenshot('character-lab-card');
    await dismissToasts(app);
  });

  it('"Generate Single Versions" sends the pose text with the shown card and the element, and shows the sheet', async () => {
    const before = studioRequests().length;
    // Still the widened card of the previous test, read before the click so that it names what was
    // on show when the poses were asked for.
    const shownCard = fromFileAddress(String(readRecord()['cardPath']));
    await app.click(`${CARDS} [data-role="card-poses"]`);
    // The request goes out some time after the click; indexing the list straight away could find
    // nothing there.
    await expect.poll(() => studioRequests().length, { timeout: 30_000 }).toBe(before + 1);
    const request = studioRequests()[before];
    const body = request.json as { prompt: string; system: string };
    expect(body.prompt).toContain('TASK: Three-Pose Natural Character Lifestyle Reference.');
    expect(body.prompt).toContain('Subject: Mira (A young pilot with a red scarf and flight goggles).');
    expect(body.system).toContain('lifestyle photographer');
    const sent = uploadedImages(app.fakes.drive, request);
    // Two pictures here, against three for the card: the pose request carries no blueprint.
    expect(sent).toHaveLength(2);
    expect(sent[0].equals(readFileSync(shownCard))).toBe(true);
    expect(sent[1].equals(readFileSync(reference))).toBe(true);
    // The lookahead refuses names containing "_equipment". The old card is still on show at first,
    // and a plain ".png" pattern would accept it before the sheet arrives.
    const sheet = await resultShows(/^(?!.*_equipment).*\.png$/);
    expect(readdirSync(folder())).toContain(sheet);
    // The sheet is shown and saved, but it must not replace the card named in the record.
    expect(sheet).not.toBe(fromFileAddress(String(readRecord()['cardPath'])).split('/').pop());
    await app.screenshot('character-lab-pose-sheet');
    await app.page.waitForSelector(`${CARDS} [data-role="card-poses"]:not([disabled])`);
    await dismissToasts(app);
  });

  it('"×" on the slot takes the item off the screen and out of the record', async () => {
    await app.click(`${LAB} [data-role="asset-slot"][data-index="0"] [data-role="asset-remove"]`);
    // The attribute must match exactly, so the "asset-slot-empty" that takes the item's place does
    // not hold up this wait.
    await app.waitForGone(`${LAB} [data-role="asset-slot"]`);
    await shows(app, `${LAB} [data-role="equipment-title"]`, '🎒 Equipment & Details (0/4)');
    // The list stays in the record as an empty array; a missing key would fail here.
    await expect.poll(() => readRecord()['assets'], { timeout: 10_000 }).toEqual([]);
    await app.screenshot('character-lab-equipment-removed');
  });
});
