/**
 * The character lab end to end: the real host headless, signed in, the test
 * packages installed, the fake vendor answering images and chat. A character
 * is created, described, voiced, equipped, generated and deleted through the
 * screens, and every step is read back from its folder on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JSHandle } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scenePng } from '../fixtures/grid-scenes.js';
import { dismissToasts, MODAL_LAYER, shows, startSetUpApp, type RunningApp } from './app-harness.js';

const LAB = 'app-character-builder';
const PANEL = `${LAB} app-generation-panel`;
const DESCRIPTION = `${LAB} .text-module[data-module="char_description"] [contenteditable="true"]`;
/**
 * The picker is looked up in the modal layer rather than under the lab element, so a selector
 * built on LAB would not reach it.
 */
const PICKER = `${MODAL_LAYER} app-rich-selection-modal`;
/**
 * Expected twice, character for character: in the editor after the template is applied, and inside
 * the prompt sent to the chat model.
 */
const SENTENCE = 'A medium humanoid creature, smooth skin texture, main color #00ffcc, with 2 eyes and 4 limbs.';
const EXPANDED = 'Ann Lee, a tall ranger of the northern woods, in a weathered green cloak with a longbow.';

let app: RunningApp;
let pictures: string;

/**
 * A function, because `app` is unset until `beforeAll` has run. The slash in "Ann/Lee" cannot be
 * part of a folder name, so on disk it reads "Ann_Lee" while the record keeps the typed name.
 */
const characterFolder = () => app.outputPath('Characters', 'Ann_Lee');
/**
 * Reads the file anew on each call, so it can be polled. A missing or half-written file throws,
 * which `expect.poll` counts as a failed try and repeats.
 */
const readRecord = () => JSON.parse(readFileSync(join(characterFolder(), 'Ann_Lee.json'), 'utf8')) as Record<string, unknown>;
const readVoice = () => JSON.parse(readFileSync(join(characterFolder(), 'voice.json'), 'utf8')) as Record<string, unknown>;

/** What the description editor holds as the user sees it: text, and each chip as [@name]. */
function descriptionOutline(): Promise<string> {
  return app.page.$eval(DESCRIPTION, (editor) =>
    Array.from(editor.childNodes)
      .map((node) => (node.nodeType === 3 ? node.nodeValue : `[@${(node as HTMLElement).dataset['elementName']}]`))
      .join('')
      .replace(/\u00a0/g, ' '),
  );
}

/** Clicks a card of the open picker by its name. */
async function pickCard(name: string): Promise<void> {
  await app.page.waitForSelector(`${PICKER} .picker`);
  await app.clickText(name);
  // Waiting for the picker to go keeps the caller's next click from landing while it is still
  // open.
  await app.waitForGone(`${PICKER} .picker`);
}

/** The local date as the day folders name it. */
function dayFolder(): string {
  const now = new Date();
  // Months count from 0, hence the + 1, and both parts are padded: 5 March 2025 gives
  // "05-03-2025".
  return `${String(now.getDate()).padStart(2, '0')}-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`;
}

beforeAll(async () => {
  // Holds the images to upload, apart from the app's own output, so that an upload has to copy the
  // file into the character's folder.
  pictures = mkdtempSync(join(tmpdir(), 'vt-character-e2e-'));
  app = await startSetUpApp();
  await app.page.setViewport({ width: 1600, height: 1000 });
});

afterAll(async () => {
  // `app` is still undefined if the start failed; the `?.` lets the temporary folder be removed
  // even then.
  await app?.stop();
  rmSync(pictures, { recursive: true, force: true });
});

// The tests share one app and one character and must run in this order: each starts from the
// screen and the files the one before it left, so a single test cannot be run alone.
describe('the character lab', () => {
  it('creates "Ann/Lee": its folder, record and generations folder, and the editor under its name', async () => {
    await app.open('/character');
    await app.waitFor(`${LAB} app-character-selection`);
    await app.click('[data-role="new-name"]');
    await app.page.keyboard.type('Ann/Lee');
    await app.click('[data-role="new-description"]');
    await app.page.keyboard.type('A ranger of the north');
    await app.click('[data-role="create-character"]');
    await shows(app, '[data-role="character-title"]', 'Ann/Lee');
    // The exact list also shows that neither "voice.json" nor "assets" exists yet; later steps
    // bring them. Capitals sort before small letters, so the record comes first.
    expect(readdirSync(characterFolder()).sort()).toEqual(['Ann_Lee.json', 'generations']);
    expect(readRecord()).toMatchObject({ name: 'Ann/Lee', description: 'A ranger of the north' });
    await app.waitFor(`${PANEL} [data-role="placeholder"]`);
  });

  it('takes a description with an "@" mention and an image style chosen through its tile and picker', async () => {
    // The creation emptied the element list: the user's reference comes now, a picture kept in the output folder.
    const heroPicture = app.outputPath('ExternalAssets', 'hero.png');
    mkdirSync(app.outputPath('ExternalAssets'), { recursive: true });
    writeFileSync(heroPicture, await scenePng(96, 96, 5));
    const elements = (await app.liveObject(['addMediaToElement', 'setElements', 'elementCount'])) as JSHandle<{
      setElements(list: unknown[]): Promise<void>;
    }>;
    // The callback runs in the browser, so the picture's path has to be handed over as an
    // argument. With "Hero" as the sole element, Enter in the mention list can pick nothing else.
    await elements.evaluate(
      (service, media) => service.setElements([{ id: 'hero', name: 'Hero', description: 'The ranger herself', media: [media] }]),
      heroPicture,
    );

    await app.click(DESCRIPTION);
    await app.page.keyboard.type('A ranger who travels with ');
    await app.press('@');
    await app.waitFor('.mention-dropdown');
    await app.press('Enter');
    await app.waitForGone('.mention-dropdown');
    // Typed without a leading space: the one expected between the chip and "through" comes from
    // inserting the mention. The wait before this keeps the keys from reaching an open dropdown.
    await app.page.keyboard.type('through the pines');
    expect(await descriptionOutline()).toBe('A ranger who travels with [@Hero] through the pines');

    await app.click(`${LAB} [data-role="module-tile"][data-module="character_imageStyle"]`);
    await pickCard('Cartoon');
    await shows(app, `${LAB} [data-role="module-tile"][data-module="character_imageStyle"] .lab-tile-value`, 'Cartoon');
    await app.screenshot('character-editor');
  });

  it('keeps register "deep" and age 30 in "voice.json", and the register in the record\'s voice block', async () => {
    await app.click(`${LAB} [data-role="voice-card"][data-module="voice_register"]`);
    await pickCard('Voice: Deep');
    await shows(app, `${LAB} [data-role="voice-card"][data-module="voice_register"] .lab-tile-value`, 'Deep');
    await app.click(`${LAB} [data-role="voice-age"]`);
    await app.page.keyboard.type('30');
    // Moves the focus out of the age field, so the edit is finished before the files are read.
    await app.press('Tab');
    await expect.poll(() => readVoice(), { timeout: 10_000 }).toMatchObject({ characterName: 'Ann/Lee', register: 'deep', age: 30 });
    // `toEqual` allows no further keys: the age belongs in "voice.json" and must not appear in the
    // record's voice block.
    await expect.poll(() => readRecord()['voice'], { timeout: 10_000 }).toEqual({ register: 'deep' });
    // The voice change saved the character, description and image style with it.
    expect(readRecord()['modules']).toMatchObject({
      char_description: 'A ranger who travels with @Hero through the pines',
      character_imageStyle: 'character-style-cartoon',
      voice_register: 'deep',
    });
  });

  it("adds a creature template's sentence to the description", async () => {
    await app.click(`${LAB} [data-role="creation-template"]`);
    await app.waitFor(`${LAB} app-character-template-selector`);
    await app.screenshot('character-editor-template');
    await app.click(`${LAB} [data-role="template-apply"]`);
    await app.waitFor(DESCRIPTION);
    // The template adds to the text after a blank line; the chip before it must survive as a chip,
    // not turn into plain text.
    expect(await descriptionOutline()).toBe(`A ranger who travels with [@Hero] through the pines\n\n${SENTENCE}`);
  });

  it("expands the description with the chat model's answer", async () => {
    // The answer has to be in place before the click that sends the request.
    app.fakes.vendor.script('POST', '/v1/chat/completions', { json: { choices: [{ message: { content: EXPANDED } }] } });
    await app.click(`${LAB} .text-module[data-module="char_description"] [data-role="expand"]`);
    await app.waitForText('Description expanded!');
    await shows(app, DESCRIPTION, EXPANDED);
    // The last chat request is taken, and only after the answer is on screen, so it is surely the
    // one this click sent.
    const sent = app.fakes.vendor.requests.filter((request) => request.pathname === '/v1/chat/completions').at(-1)?.json as {
      prompt: string;
      system: string;
    };
    expect(sent.prompt).toContain(`Description: A ranger who travels with @Hero through the pines\n\n${SENTENCE}`);
    expect(sent.system).toContain('concept artist');
    await dismissToasts(app);
  });

  it('uploads an equipment image into "assets", shows it in its slot and lists it in the record', async () => {
    const sword = join(pictures, 'sword.png');
    writeFileSync(sword, await scenePng(120, 160, 6));
    // Set before the click, because the upload button asks for a file at once and this supplies
    // the path. The second upload below needs its own answer.
    app.standIns.answerPickers({ paths: [sword] });
    await app.click(`${LAB} [data-role="asset-upload"]`);
    await app.page.waitForFunction(() => !!(document.querySelector('app-asset-slots .slot-image') as HTMLImageElement | null)?.complete);
    expect(readdirSync(join(characterFolder(), 'assets'))).toEqual(['sword.png']);
    await shows(app, `${LAB} [data-role="equipment-title"]`, '🎒 Equipment & Details (1/4)');
    // Polled, as the record may be written after the slot shows its image. The id is generated, so
    // just its type is checked; the path must point at the copy, not at the source file.
    await expect
      .poll(() => readRecord()['assets'])
      .toEqual([{ id: expect.any(String), description: 'sword.png', imagePath: `${characterFolder()}/assets/sword.png`, type: 'object' }]);

    // The same name again is kept beside the first, not over it.
    app.standIns.answerPickers({ paths: [sword] });
    await app.click(`${LAB} [data-role="asset-upload"]`);
    // Sorted because the order of a directory listing is not guaranteed; "." sorts before "_", so
    // "sword.png" leads.
    await expect.poll(() => readdirSync(join(characterFolder(), 'assets')).sort()).toEqual(['sword.png', 'sword_1.png']);
    await app.screenshot('character-editor-equipment');

    // The column's explorer button opens the panel's assets explorer at the character's folder, in the overlay layer.
    const EXPLORER = `${MODAL_LAYER} app-assets-explorer`;
    await app.click('[data-role="lab-assets-explorer"]');
    await shows(app, `${EXPLORER} [data-role="explorer-title"]`, 'Ann/Lee');
    expect(await app.text(`${EXPLORER} .explorer-path`)).toBe(`📁 ${characterFolder()}`);
    await app.page.waitForSelector(`${EXPLORER} [data-role="asset-card"][data-name="assets"]`);
    await app.screenshot('character-assets-explorer');
    await app.click(`${EXPLORER} [data-role="explorer-close"]`);
  });

  it('generates into the character\'s "generations" and opens with that result again', async () => {
    await app.page.select(`${PANEL} .model-select`, 'fixture-image');
    await shows(app, `${PANEL} [data-role="generate"]`, '🚀 Generate Image ( 4 cr )');
    await app.click(`${PANEL} [data-role="generate"]`);
    await app.waitFor(`${PANEL} [data-role="result-image"]`, 60_000);
    await app.waitForText('Generation Complete!');
    const generations = () => readdirSync(join(characterFolder(), 'generations'));
    // The sidecar may land after the picture is shown, so it is awaited before the folder is
    // searched for the picture.
    await expect.poll(generations, { timeout: 20_000 }).toContainEqual(expect.stringMatching(/\.metadata\.json$/));
    const result = generations().find((name) => /\.(png|jpe?g|webp)$/.test(name))!;
    // Picture and sidecar share a base name: "a.png" goes with "a.metadata.json".
    expect(generations()).toContain(`${result.replace(/\.[^.]+$/, '')}.metadata.json`);
    // The result must be in the character's folder alone, with no picture in the day folder of the
    // general output.
    expect(app.listOutput(dayFolder()).filter((name) => /\.(png|jpe?g|webp)$/.test(name))).toEqual([]);

    await app.click('[data-role="back-to-list"]');
    await app.click('[data-role="character-toggle"]');
    await app.click('[data-role="character-row"][data-name="Ann_Lee"]');
    // Leaving and reopening the character forces the panel to find its result again; matching the
    // file name proves it is the same picture, not merely some image.
    await app.page.waitForFunction(
      (s, file) => (document.querySelector(s) as HTMLImageElement | null)?.src.includes(file),
      {},
      `${PANEL} [data-role="result-image"]`,
      result,
    );
    // Attributes are strings, so the comparison is with 'false' and not the boolean.
    expect(await app.page.$eval(`${LAB} .lab-panel`, (panel) => panel.getAttribute('data-card-preview'))).toBe('false');
  });

  it('deletes the character after the confirmation: the folder is gone', async () => {
    await app.click('[data-role="delete-character"]');
    await app.waitFor(`${LAB} app-character-selection`);
    expect(app.alerts.at(-1)).toBe('Delete this character? All data and generations will be permanently lost.');
    // Polled because the list can be back on screen before the folder has been removed.
    await expect.poll(() => existsSync(characterFolder())).toBe(false);
  });
});
