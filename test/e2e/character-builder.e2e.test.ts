/**
 * The character builder in the real app, headless over the real host: which
 * module editors each wardrobe mode shows, the reference elements each mode
 * keeps, the description expansion against the fake chat vendor, the main
 * image a character opens with, and the workspace tabs that lead away.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { JSHandle } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STRIPPED_IMAGE_MARKER } from '../../ui/core/characters/character-record.js';
import { scenePng } from '../fixtures/grid-scenes.js';
import { dismissToasts, MODAL_LAYER, shows, startSetUpApp, type RunningApp } from './app-harness.js';

/**
 * Prefix of the lab selectors below, so a match in a dialog or elsewhere in the app is not
 * mistaken for one in the lab. Dialogs are looked up under MODAL_LAYER instead.
 */
const LAB = 'app-character-builder';
const DESCRIPTION = `${LAB} .text-module[data-module="char_description"]`;
const OUTFIT = `${LAB} .text-module[data-module="char_outfit_description"]`;

/**
 * One app serves the whole file, so what a test does to it stays for the next: the recorded vendor
 * requests add up, and a switch left on stays on. Tests that count requests rely on this order.
 */
let app: RunningApp;
/**
 * Taken once in beforeAll and used across tests. A handle is bound to the document it came from,
 * so a full page load during a test would make it unusable.
 */
let elementService: JSHandle<Record<string, unknown> | undefined>;
/**
 * Numbers the characters. Each openCharacter call takes the next number, which keeps folder names
 * apart; afterwards the value is the number of the newest folder, and the main image test uses it
 * to find that row again.
 */
let folders = 0;

/**
 * The part of the element service the tests call. Functions given to evaluate run in the window,
 * where the handle is the live object, so this type serves as a cast and does nothing at run time.
 */
interface ElementsView {
  elements(): { id: string; name: string }[];
  setElements(list: unknown[]): Promise<void>;
  updateElement(id: string, patch: Record<string, unknown>): Promise<void>;
}

/** A character folder written straight to disk, opened through the selection. */
async function openCharacter(
  record: (folder: string) => Record<string, unknown> = () => ({}),
  files: Record<string, Buffer> = {},
): Promise<string> {
  // The number goes up before it is used, so the first character is "Hero 1". The name serves as
  // folder name, record file name and row label alike.
  const name = `Hero ${++folders}`;
  const folder = app.outputPath('Characters', name);
  // The recursive option also creates the character folder itself, which the record file written
  // below needs.
  mkdirSync(join(folder, 'generations'), { recursive: true });
  for (const [file, bytes] of Object.entries(files)) {
    // A key of files may hold a subfolder, as in "assets/sword.png", so the parent is created
    // before each write.
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), bytes);
  }
  // The caller's fields are spread last and so win over the empty defaults. The callback is given
  // the folder because a record may hold absolute paths into it, which are not known before the
  // number is drawn.
  writeFileSync(
    join(folder, `${name}.json`),
    JSON.stringify({ name, description: '', modules: {}, templateSelections: {}, ...record(folder) }, null, 2),
  );
  // A character left open by an earlier test is closed first; the first test finds no such button
  // and skips this.
  if (await app.exists('[data-role="back-to-list"]')) await app.click('[data-role="back-to-list"]');
  await app.open('/character');
  await app.waitFor('[data-role="character-toggle"]');
  // The listing is read on entering; a folder written since needs a fresh visit.
  await app.open('/');
  await app.open('/character');
  await app.click('[data-role="character-toggle"]');
  await app.click(`[data-role="character-row"][data-name="${name}"]`);
  // The title is the sign that the new character is open. Returning earlier would let a test act
  // on the one before it.
  await shows(app, '[data-role="character-title"]', name);
  return folder;
}

/** The record file of a character folder written by `openCharacter`. */
function readRecord(folder: string): Record<string, unknown> {
  // The record file carries the folder's own name, so the folder alone is enough to find it. It is
  // read afresh on each call, which lets a poll see a save arrive.
  return JSON.parse(readFileSync(join(folder, `${basename(folder)}.json`), 'utf8')) as Record<string, unknown>;
}

/** The modules the column offers now, in order. */
function listedModules(): Promise<string[]> {
  // Gives an empty array when nothing matches instead of throwing, so "no modules offered" can be
  // compared with [] like any other result.
  return app.page.$$eval(`${LAB} app-dynamic-module-list [data-module]`, (nodes) =>
    nodes.map((node) => node.getAttribute('data-module') ?? ''),
  );
}

/**
 * Maps to names inside the window because the result has to be serialised on its way back to the
 * test.
 */
async function elementNames(): Promise<string[]> {
  return elementService.evaluate((service) => (service as unknown as ElementsView).elements().map((element) => element.name));
}

/** Types into a module's rich text area, as the user does. */
async function typeInto(editorHost: string, text: string): Promise<void> {
  // The click gives the field the focus, then Ctrl+A and Backspace empty it, so the text replaces
  // what is there. Real key presses are used so that the editor gets the same input events as from
  // a user.
  const field = `${editorHost} [contenteditable="true"]`;
  await app.click(field);
  await app.page.keyboard.down('Control');
  await app.page.keyboard.press('a');
  await app.page.keyboard.up('Control');
  await app.page.keyboard.press('Backspace');
  await app.page.keyboard.type(text);
}

/**
 * Filters the list anew on each call. Nothing here empties that list between tests, so an index
 * counts from the start of the file's run.
 */
const chatRequests = () => app.fakes.vendor.requests.filter((request) => request.pathname === '/v1/chat/completions');

beforeAll(async () => {
  app = await startSetUpApp();
  await app.page.setViewport({ width: 1600, height: 1000 });
  await app.open('/character');
  // The element service is looked for once the lab is on screen, as it is the lab that puts it to
  // use.
  await app.waitFor(`${LAB} app-character-selection`);
  elementService = await app.liveObject(['addMediaToElement', 'setElements', 'updateElement', 'elementCount']);
});

afterAll(async () => {
  // If the start itself failed, app was never set; the optional call keeps the clean-up from
  // hiding that first error behind a second one.
  await app?.stop();
});

// Several tests wait for the same words, such as "Description expanded!". A toast left from the
// test before would satisfy such a wait at once.
beforeEach(async () => {
  await dismissToasts(app);
});

describe('the wardrobe modes', () => {
  it('lists the description and the image style for the character, the outfit text for the outfit until an outfit element exists', async () => {
    await openCharacter();
    // Sets the elements of the character wardrobe directly in the service. The name "Hero" is what
    // later shows that this list came back after a visit to the outfit wardrobe.
    await elementService.evaluate((service) =>
      (service as unknown as ElementsView).setElements([{ id: 'hero', name: 'Hero', description: '', media: [] }]),
    );
    // The column is redrawn after the service changes, so the test waits for the count before it
    // reads the order. A plain read could catch the old list.
    await app.page.waitForFunction((s) => document.querySelectorAll(s).length === 2, {}, `${LAB} app-dynamic-module-list [data-module]`);
    expect(await listedModules()).toEqual(['char_description', 'character_imageStyle']);
    expect(await app.exists(`${LAB} app-character-voice-grid`)).toBe(true);
    // The analysis dialog opens from the character wardrobe only.
    await app.click(`${LAB} [data-role="ai-analysis"]`);
    await app.waitFor(`${MODAL_LAYER} .analysis-dialog`);
    await app.click(`${MODAL_LAYER} .analysis-dialog .cancel-button`);
    await app.waitForGone(`${MODAL_LAYER} .analysis-dialog`);

    await app.click('[data-role="wardrobe-outfit"]');
    await app.waitFor(OUTFIT);
    expect(await listedModules()).toEqual(['char_outfit_description']);
    // The outfit mode starts with no reference elements, and the column keeps only the outfit text.
    expect(await elementNames()).toEqual([]);
    expect(await app.exists(`${LAB} app-character-voice-grid`)).toBe(false);
    expect(await app.exists(`${LAB} [data-role="creation-switch"]`)).toBe(false);
    expect(await app.exists(`${LAB} app-asset-slots`)).toBe(false);
    expect(await app.exists(`${LAB} [data-role="ai-analysis"]`)).toBe(false);
    await app.screenshot('character-outfit-mode');

    // The outfit text gives way to an element that counts as an outfit. The coat is first named
    // "Red Outfit", which hides the field, then renamed "Jacket Ref", which brings it back.
    // Nothing but the name differs between the two steps, so the name decides.
    await elementService.evaluate((service) =>
      (service as unknown as ElementsView).setElements([{ id: 'coat', name: 'Red Outfit', description: '', media: [] }]),
    );
    await app.waitForGone(OUTFIT);
    expect(await listedModules()).toEqual([]);
    await elementService.evaluate((service) => (service as unknown as ElementsView).updateElement('coat', { name: 'Jacket Ref' }));
    await app.waitFor(OUTFIT);

    // Each mode keeps a list of its own: going back finds "Hero", and the outfit side still holds
    // "Jacket Ref" with its new name. A single shared list would show the same element in both.
    await app.click('[data-role="wardrobe-character"]');
    await app.waitFor(DESCRIPTION);
    expect(await elementNames()).toEqual(['Hero']);
    await app.click('[data-role="wardrobe-outfit"]');
    await app.waitFor(OUTFIT);
    expect(await elementNames()).toEqual(['Jacket Ref']);
    // Leaves the shared app in the character wardrobe, where the fields used by the next tests
    // are.
    await app.click('[data-role="wardrobe-character"]');
    await app.waitFor(DESCRIPTION);
  });
});

describe("the character's identity", () => {
  it('gives its age and gender to the elements that stand for it', async () => {
    await openCharacter();
    // One element is named "subject" and one "Marco", while the character is called "Hero" and a
    // number. The first is treated as the character and takes its identity; the second must stay
    // as it was.
    await elementService.evaluate((service) =>
      (service as unknown as ElementsView).setElements([
        { id: 'me', name: 'subject', description: '', media: [] },
        { id: 'other', name: 'Marco', description: '', media: [] },
      ]),
    );
    await app.click(`${LAB} [data-role="voice-age"]`);
    await app.page.keyboard.type('41');
    // Leaving the field makes the browser fire its change event, so a value bound to that event is
    // taken over too.
    await app.press('Tab');
    await app.page.select(`${LAB} [data-role="voice-gender"]`, 'non-binary');
    const identities = () =>
      elementService.evaluate((service) =>
        (service as unknown as { elements(): { name: string; age?: string; gender?: string }[] })
          .elements()
          .map(({ name, age, gender }) => ({ name, age, gender })),
      );
    // Polled because the elements may be updated after the select call returns. An undefined
    // property is equal to an absent one for toEqual, so Marco matches although his keys are lost
    // when the result is serialised.
    await expect.poll(identities).toEqual([
      { name: 'subject', age: '41', gender: 'non-binary' },
      { name: 'Marco', age: undefined, gender: undefined },
    ]);
  });
});

describe('expanding a description', () => {
  it('asks for a longer text first, sends the outfit only with the description, and puts the answer in', async () => {
    await openCharacter();
    // Four characters are too few: the warning comes and no request goes out. The zero below also
    // holds because no earlier test of this file asks the chat vendor for anything.
    await typeInto(DESCRIPTION, 'tall');
    await app.click(`${DESCRIPTION} [data-role="expand"]`);
    await app.waitForText('Please enter a basic description first');
    expect(chatRequests()).toHaveLength(0);

    await app.click('[data-role="wardrobe-outfit"]');
    await typeInto(OUTFIT, 'a leather coat with brass buttons');
    await app.click(`${OUTFIT} [data-role="expand"]`);
    await app.waitForText('Description expanded!');
    // Index 0 is this outfit request, the first chat call of the run. Its prompt is kept, since
    // both the text in the field and the next request are checked against it.
    const outfitPrompt = String((chatRequests()[0]?.json as { prompt?: string })?.prompt);
    expect(outfitPrompt).toContain('Description: a leather coat with brass buttons');
    expect(outfitPrompt).not.toContain('Outfit/Equipment');
    // With no scripted reply the fake vendor answers "Echo: " and the prompt it got. The blanks
    // are collapsed here because the prompt has line breaks and the comparison is made with
    // displayed text.
    await shows(app, `${OUTFIT} [contenteditable="true"]`, `Echo: ${outfitPrompt}`.replace(/\s+/g, ' ').trim());
    // The second expansion ends with the same toast as the first, so the first must be gone before
    // it is waited for.
    await dismissToasts(app);

    await app.click('[data-role="wardrobe-character"]');
    await typeInto(DESCRIPTION, 'a tall ranger');
    // Scripted before the click so that the reply is ready when the request comes. It has blanks
    // at both ends, while the text expected in the field has none.
    app.fakes.vendor.script('POST', '/v1/chat/completions', {
      json: { choices: [{ message: { content: '  A tall ranger in a weathered green cloak.  ' } }] },
    });
    await app.click(`${DESCRIPTION} [data-role="expand"]`);
    await app.waitForText('Expanding character description with AI...');
    await app.waitForText('Description expanded!');
    const prompt = String((chatRequests()[1]?.json as { prompt?: string })?.prompt);
    expect(prompt).toContain('Description: a tall ranger');
    // The outfit field now holds the echoed answer, not the words typed before, so the description
    // request must quote that answer. This also shows that the outfit text survives the change of
    // mode.
    expect(prompt).toContain(`Outfit/Equipment: Echo: ${outfitPrompt}`);
    await shows(app, `${DESCRIPTION} [contenteditable="true"]`, 'A tall ranger in a weathered green cloak.');
  });

  it('ends a dry-run expansion with "Expansion failed", and the button works again', async () => {
    await openCharacter();
    await typeInto(DESCRIPTION, 'a small fox spirit');
    // Turns the dry run on; the second click on the same switch further down turns it off again.
    // Leaving it on would stop the expansion that follows from reaching the vendor.
    await app.click(`${LAB} app-generation-panel [data-role="dry-run"]`);
    // Requests of the test before are still in the list, so the check compares with this count and
    // not with zero.
    const before = chatRequests().length;
    await app.click(`${DESCRIPTION} [data-role="expand"]`);
    await app.waitForText('Expansion failed');
    expect(chatRequests()).toHaveLength(before);
    await dismissToasts(app);

    await app.click(`${LAB} app-generation-panel [data-role="dry-run"]`);
    // Another text: the job service refuses the very same request again within a few seconds.
    await typeInto(DESCRIPTION, 'a small fox spirit with a lantern');
    app.fakes.vendor.script('POST', '/v1/chat/completions', {
      json: { choices: [{ message: { content: 'A small fox spirit with nine tails.' } }] },
    });
    await app.click(`${DESCRIPTION} [data-role="expand"]`);
    await app.waitForText('Description expanded!');
    await shows(app, `${DESCRIPTION} [contenteditable="true"]`, 'A small fox spirit with nine tails.');
  });
});

describe('the main image', () => {
  const resultSource = () => app.page.$eval(`${LAB} [data-role="result-image"]`, (image) => (image as HTMLImageElement).src);
  const cardMark = () => app.page.$eval(`${LAB} .lab-panel`, (panel) => panel.getAttribute('data-card-preview'));

  it('shows the card with the card mark, else the newest generation, else the empty preview', async () => {
    const card = await scenePng(200, 300, 2);
    // The card's address is built in the callback because it must point into the folder just
    // numbered. The picture itself is written under the same name through the second argument.
    const withCard = await openCharacter((folder) => ({ cardPath: pathToFileURL(join(folder, 'Hero_card.png')).href }), {
      'Hero_card.png': card,
    });
    await app.waitFor(`${LAB} [data-role="result-image"]`);
    // The folder name contains a blank, which is percent-encoded in an image address, so the
    // address is decoded before it is compared with the path.
    expect(decodeURIComponent(await resultSource())).toContain(join(withCard, 'Hero_card.png'));
    expect(await cardMark()).toBe('true');
    await app.screenshot('character-editor-card');

    const folder = await openCharacter();
    for (const [name, scene] of [
      ['gen_2026-01-01.png', 3],
      ['gen_2026-02-01.png', 4],
    ] as const) {
      // The later file has both the later name and the later write time, so the expected picture
      // is the newest by either measure.
      writeFileSync(join(folder, 'generations', name), await scenePng(120, 120, scene));
    }
    // The pictures were written after the character was opened, so it is closed and opened again
    // to have its generations read. The counter still holds its number, as no other character was
    // made since.
    await app.click('[data-role="back-to-list"]');
    await app.click('[data-role="character-toggle"]');
    await app.click(`[data-role="character-row"][data-name="Hero ${folders}"]`);
    await app.page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLImageElement | null)?.src.includes('gen_2026-02-01.png'),
      {},
      `${LAB} [data-role="result-image"]`,
    );
    expect(await cardMark()).toBe('false');

    // A third character has neither card nor generations. The previous picture must give way to
    // the placeholder rather than stay.
    await openCharacter();
    await app.waitFor(`${LAB} [data-role="placeholder"]`);
    expect(await cardMark()).toBe('false');
  });
});

describe('the equipment', () => {
  // Slots count from 0, so slot(2) is the third item.
  const slot = (index: number) => `${LAB} app-asset-slots [data-role="asset-slot"][data-index="${index}"]`;
  const shownImage = () =>
    app.page.$eval(`${LAB} [data-role="result-image"]`, (image) => decodeURIComponent((image as HTMLImageElement).src));

  it('opens an item on a click, removes one only through its "×" in order, keeps the chosen picture, and a hard reset saves none', async () => {
    const folder = await openCharacter(
      (folder) => ({
        cardPath: pathToFileURL(join(folder, 'Hero_card.png')).href,
        assets: [
          { id: 'a1', description: 'sword.png', imagePath: join(folder, 'assets', 'sword.png'), type: 'object' },
          { id: 'a2', description: 'shield.png', imagePath: join(folder, 'assets', 'shield.png'), type: 'object' },
          // An older record whose embedded picture could not be kept.
          { id: 'a3', description: 'An old cloak', imagePath: STRIPPED_IMAGE_MARKER, type: 'object' },
        ],
      }),
      {
        'Hero_card.png': await scenePng(200, 300, 2),
        'assets/sword.png': await scenePng(120, 160, 6),
        'assets/shield.png': await scenePng(120, 160, 3),
      },
    );
    // Reads the saved file, not the screen, so it proves that a change was stored. A record
    // without the assets key counts as having no items.
    const assetIds = () => ((readRecord(folder)['assets'] ?? []) as { id: string }[]).map((asset) => asset.id);
    await shows(app, `${LAB} [data-role="equipment-title"]`, '🎒 Equipment & Details (3/4)');
    await app.page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLImageElement | null)?.src.includes('Hero_card.png'),
      {},
      `${LAB} [data-role="result-image"]`,
    );
    // The slot without a kept picture shows its description alone.
    expect(await app.exists(`${slot(2)} .slot-image`)).toBe(false);
    expect(await app.text(`${slot(2)} .slot-description`)).toBe('An old cloak');

    // A click on an item shows its picture and removes nothing.
    await app.click(`${slot(0)} .slot-description`);
    // The card was on show before the click, so this change can come from nothing but the item.
    // The card mark must drop to false along with it.
    await app.page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLImageElement | null)?.src.includes('sword.png'),
      {},
      `${LAB} [data-role="result-image"]`,
    );
    expect(await app.page.$eval(`${LAB} .lab-panel`, (panel) => panel.getAttribute('data-card-preview'))).toBe('false');
    // The old cloak has no picture of its own to show, so a click on it leaves the sword in place.
    await app.click(`${slot(2)} .slot-description`);
    expect(await shownImage()).toContain('sword.png');
    expect(assetIds()).toEqual(['a1', 'a2', 'a3']);
    await app.screenshot('character-equipment-opened');

    // "×" on the second of three leaves the other two in their order, saved; the picture the user chose stays.
    await app.page.hover(slot(1));
    await app.click(`${slot(1)} [data-role="asset-remove"]`);
    await shows(app, `${LAB} [data-role="equipment-title"]`, '🎒 Equipment & Details (2/4)');
    await expect.poll(assetIds).toEqual(['a1', 'a3']);
    // After the removal index 1 is the cloak. Its marker must be written back unchanged, although
    // the record was saved anew.
    expect((readRecord(folder)['assets'] as { imagePath: string }[])[1].imagePath).toBe(STRIPPED_IMAGE_MARKER);
    expect(await shownImage()).toContain('sword.png');

    // A double click on "New Image" is the panel's hard reset: the character is saved without equipment.
    await app.page.click(`${LAB} [data-role="new-image"]`, { clickCount: 2 });
    // The reset reaches the file as well as the screen: the saved list is empty, the title counts
    // 0 of 4, and four empty slots are drawn.
    await expect.poll(assetIds).toEqual([]);
    await shows(app, `${LAB} [data-role="equipment-title"]`, '🎒 Equipment & Details (0/4)');
    expect(await app.page.$$eval(`${LAB} [data-role="asset-slot-empty"]`, (slots) => slots.length)).toBe(4);
  });
});

describe('the card picker', () => {
  const TILE = `${LAB} [data-role="module-tile"][data-module="character_imageStyle"]`;
  // The picker is drawn in the modal layer, outside the lab, so it does not take the LAB prefix.
  const PICKER = `${MODAL_LAYER} app-rich-selection-modal .picker`;

  it('clears the module that held an option of the user deleted there', async () => {
    await openCharacter();
    const modules = await app.liveObject(['saveCustomOption', 'deleteCustomOption', 'userCustomOptions']);
    // Saves the option straight into the service, so the test starts with a deletable one without
    // going through the form that creates it.
    await modules.evaluate((service) =>
      (service as unknown as { saveCustomOption(option: Record<string, unknown>): Promise<void> }).saveCustomOption({
        id: 'user_opt_ink',
        moduleId: 'character_imageStyle',
        nameKey: 'Ink Wash',
        promptInjection: 'ink wash painting',
        isCustom: true,
        isDeletable: true,
      }),
    );
    await app.click(TILE);
    await app.click(`${PICKER} [data-option-id="user_opt_ink"]`);
    // Choosing an option closes the picker by itself. Deleting one does not, which is why the test
    // closes it by hand at the end.
    await app.waitForGone(PICKER);
    await shows(app, `${TILE} .lab-tile-value`, 'Ink Wash');

    await app.click(TILE);
    await app.waitFor(`${PICKER} [data-option-id="user_opt_ink"]`);
    await app.page.hover(`${PICKER} [data-option-id="user_opt_ink"]`);
    await app.click(`${PICKER} [data-option-id="user_opt_ink"] .delete-button`);
    // Polled because the question reaches the test's list on its own time. The last entry is read,
    // as the list may hold earlier ones.
    await expect.poll(() => app.alerts.at(-1)).toBe('Are you sure you want to delete this item?');
    await app.waitForGone(`${PICKER} [data-option-id="user_opt_ink"]`);
    // The module still pointed to the deleted option, so it has to fall back to "None". The list
    // read next shows that the option is gone from the service too, not just from the picker.
    await shows(app, `${TILE} .lab-tile-value`, 'None');
    const left = await modules.evaluate((service) =>
      (service as unknown as { userCustomOptions(): { id: string }[] }).userCustomOptions().map((option) => option.id),
    );
    expect(left).not.toContain('user_opt_ink');
    await app.click(`${PICKER} .close-button`);
    await app.waitForGone(PICKER);
  });
});

describe('the workspace tabs', () => {
  it('leave the character lab for the image builder', async () => {
    await openCharacter();
    await app.click(`${LAB} app-generation-panel [data-workspace="image"]`);
    // The route is awaited before the builder element, so a failure tells whether the navigation
    // or the drawing of the new screen did not happen.
    await app.waitForRoute('/image');
    await app.waitFor('app-builder');
  });
});
