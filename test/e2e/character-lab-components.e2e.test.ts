/**
 * The character lab's components in a real headless Chromium over the real
 * host: the selection list, the voice grid, the creature template and the
 * equipment slots, driven with the pointer and the keyboard, with what lands
 * on disk read back from the output folder.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, JSHandle } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scenePng, writeFile } from '../fixtures/grid-scenes.js';
import type { CharacterLabPage, LabPiece, RecordedLabEvent } from './pages/character-lab.page.js';
import { MODAL_LAYER } from './app-harness.js';
import { openScreen, type ScreenRun } from './screen-harness.js';

/**
 * One screen serves the whole file; beforeEach clears the state between tests instead of opening a
 * new window.
 */
let run: ScreenRun;
/**
 * Handle to the page object in the window, fetched at the first use of lab() and kept. It belongs
 * to the loaded document, so a test that reloaded the page would leave it stale.
 */
let labHandle: JSHandle<CharacterLabPage> | null = null;
/** How the next window confirmation is answered. */
let confirmAnswer = true;
/**
 * Messages of the confirmations shown so far in the current test, in order.
 */
let confirmations: string[] = [];

const charactersDir = () => join(run.outputDir, 'Characters');

beforeAll(async () => {
  run = await openScreen({ route: 'character-lab' });
  // An open confirmation blocks the page until it is answered, so the handler has to reply itself.
  // It reads confirmAnswer when the dialog appears, which lets a test change the answer between
  // two clicks.
  run.page.on('dialog', (dialog: Dialog) => {
    confirmations.push(dialog.message());
    // A reply can fail when the page goes away meanwhile; the catch keeps that from surfacing as
    // an unhandled rejection.
    void (confirmAnswer ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
});
afterAll(async () => {
  await run?.stop();
});
beforeEach(async () => {
  confirmAnswer = true;
  confirmations = [];
  // "force" makes a missing folder no error, as before the first test or after one that wrote no
  // character.
  rmSync(charactersDir(), { recursive: true, force: true });
  await lab((page) => page.reset());
});

/** Runs a function on the page object in the window. */
async function lab<T, A = undefined>(work: (page: CharacterLabPage, arg: A) => T | Promise<T>, arg?: A): Promise<Awaited<T>> {
  labHandle ??= await run.page.evaluateHandle(() => window.__screen!.page as CharacterLabPage);
  // The function is sent to the window as source text, so it cannot use variables of the test
  // around it. Whatever it needs goes through "arg", which must be serialisable; so must the
  // result.
  return (await labHandle.evaluate(work as (page: CharacterLabPage, arg: unknown) => T, arg as unknown)) as Awaited<T>;
}

async function mount(piece: LabPiece): Promise<void> {
  await lab((page, name) => page.mount(name), piece);
}

async function events(): Promise<RecordedLabEvent[]> {
  // The list comes back as a snapshot; events raised later show only after another call.
  return lab((page) => [...page.events]);
}

/** What the user reads in every match, once there is one. */
async function texts(selector: string): Promise<string[]> {
  // With no match this times out instead of returning an empty list, so tests for absence use "$"
  // or count the nodes.
  await run.page.waitForSelector(selector);
  // innerText follows what is rendered, line breaks included; runs of white space become one
  // blank, so a label above its value reads "Register Not set".
  return run.page.$$eval(selector, (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

async function click(selector: string): Promise<void> {
  // Clicking an element that is not laid out yet would throw, so the click waits until it is
  // visible.
  await run.page.waitForSelector(selector, { visible: true });
  await run.page.click(selector);
}

/** A character folder written straight to disk. */
function writeCharacter(name: string, description?: string): string {
  // The name serves as both folder and file name, as in "Ann/Ann.json", the layout the list is
  // loaded from.
  const folder = join(charactersDir(), name);
  mkdirSync(join(folder, 'generations'), { recursive: true });
  writeFileSync(
    join(folder, `${name}.json`),
    JSON.stringify({ name, description: description ?? '', modules: {}, templateSelections: {} }),
  );
  return folder;
}

describe('the character selection', () => {
  async function showList(characters: [string, string?][]): Promise<void> {
    // The files are written behind the app's back, so the list has to be loaded after them and
    // before the piece is mounted.
    for (const [name, description] of characters) writeCharacter(name, description);
    await lab((page) => page.characters.loadCharacterList());
    await mount('selection');
  }

  it('finds characters by name or description in any case, with the search field focused on unfolding', async () => {
    await showList([['Hannah', 'A brave pilot'], ['Bob', 'Comes for the annual fair'], ['Cid']]);
    // A picture named after its character is what gives a row the "Card" mark, so only Hannah gets
    // one. It needs a second load to be noticed.
    writeFileSync(join(charactersDir(), 'Hannah', 'Hannah.png'), await scenePng(64, 64, 1));
    await lab((page) => page.characters.loadCharacterList());
    await click('[data-role="character-toggle"]');
    // Typing goes to whatever has the focus, so the search field must have it before the first
    // key.
    await run.page.waitForFunction(() => document.activeElement?.getAttribute('data-role') === 'character-search');
    // The rows come in alphabetical order, although Hannah was written first.
    expect(await texts('[data-role="character-row"] .row-name')).toEqual(['Bob', 'Cid', 'Hannah']);
    expect(await texts('[data-role="character-row"] .row-card')).toEqual(['Card']);
    // "ANN" finds Hannah by name and Bob through "annual" in his description; Cid has neither.
    await run.page.keyboard.type('ANN');
    await expect.poll(() => texts('[data-role="character-row"] .row-name')).toEqual(['Bob', 'Hannah']);
    await run.screenshot('character-selection-list');
    // The letters add to those already there, making "ANNual", which is left only in Bob's
    // description.
    await run.page.keyboard.type('ual');
    await expect.poll(() => texts('[data-role="character-row"] .row-name')).toEqual(['Bob']);
  });

  it('says there are no characters, or that nothing matches, and folds at a click outside', async () => {
    await showList([]);
    await click('[data-role="character-toggle"]');
    expect(await texts('[data-role="character-empty"]')).toEqual(['No characters found. Create your first one!']);

    writeCharacter('Ann');
    await lab((page) => page.characters.loadCharacterList());
    await click('[data-role="character-search"]');
    await run.page.keyboard.type('zzz');
    await expect.poll(() => texts('[data-role="character-empty"]')).toEqual(['No results found.']);
    // Clicks in the search field leave it unfolded; one outside folds it.
    expect(await run.page.$('.picker-menu')).not.toBeNull();
    // A raw mouse click at a point near the corner, since the helper would need an element to aim
    // at.
    await run.page.mouse.click(20, 20);
    await run.page.waitForSelector('.picker-menu', { hidden: true });
  });

  it('deletes a row only after the confirmation, without opening it', async () => {
    await showList([['Ann'], ['Bea']]);
    await click('[data-role="character-toggle"]');
    // Refusing comes first: the folder must survive it, and the same row is then still there to be
    // deleted.
    confirmAnswer = false;
    await click('[data-role="character-row"][data-name="Ann"] [data-role="character-delete"]');
    expect(confirmations).toEqual(['Delete this character? All data and generations will be permanently lost.']);
    expect(existsSync(join(charactersDir(), 'Ann'))).toBe(true);

    confirmAnswer = true;
    await click('[data-role="character-row"][data-name="Ann"] [data-role="character-delete"]');
    await run.page.waitForFunction(() => document.querySelectorAll('[data-role="character-row"]').length === 1);
    expect(existsSync(join(charactersDir(), 'Ann'))).toBe(false);
    // The delete button sits inside the row, so its click must not count as a pick. No event and
    // no active character show that it did not.
    expect(await events()).toEqual([]);
    expect(await lab((page) => page.characters.activeCharacter())).toBeNull();
  });

  it('opens a row and reports it', async () => {
    await showList([['Ann', 'A ranger']]);
    await click('[data-role="character-toggle"]');
    await click('[data-role="character-row"][data-name="Ann"]');
    await run.page.waitForFunction(() => (window.__screen!.page as CharacterLabPage).events.length > 0);
    expect(await events()).toEqual([{ output: 'select' }]);
    expect(await lab((page) => page.characters.activeCharacter()?.description)).toBe('A ranger');
    // The menu folds on the next redraw after the pick.
    await run.page.waitForSelector('.picker-menu', { hidden: true, timeout: 5_000 });
  });

  it('creates a character; a refused name shows the error line and keeps the form and the work in progress', async () => {
    await showList([['Ann']]);
    // Stands for unsaved work in the lab, which a creation that fails must not wipe.
    await lab((page) => page.configuration.setSetting('modules.char_description', 'work in progress'));
    const createButton = '[data-role="create-character"]';
    await click('[data-role="new-name"]');
    // Blanks alone do not count as a name, so the button stays disabled.
    await run.page.keyboard.type('   ');
    expect(await run.page.$eval(createButton, (button) => (button as HTMLButtonElement).disabled)).toBe(true);

    // Setting the value from code raises no input event and leaves the focus where it is. The next
    // typed letter goes into the emptied field and its event reports the new content.
    await run.page.$eval('[data-role="new-name"]', (input) => ((input as HTMLInputElement).value = ''));
    await run.page.keyboard.type('Ann');
    await click('[data-role="new-description"]');
    await run.page.keyboard.type('again');
    await click(createButton);
    await run.page.waitForSelector('[data-role="create-error"]');
    await expect.poll(() => texts('[data-role="create-error"]')).toEqual(['⚠️ A character with this name already exists']);
    await run.screenshot('character-selection-create-error');
    expect(await run.page.$eval('[data-role="new-description"]', (field) => (field as HTMLTextAreaElement).value)).toBe('again');
    expect(await lab((page) => page.configuration.getSettingValue('modules.char_description'))).toBe('work in progress');

    await run.page.$eval('[data-role="new-name"]', (input) => ((input as HTMLInputElement).value = ''));
    // The focus has moved to other controls since, so the name field needs a click before typing,
    // unlike the first time.
    await click('[data-role="new-name"]');
    await run.page.keyboard.type('Zed');
    await click(createButton);
    await run.page.waitForFunction(() => (window.__screen!.page as CharacterLabPage).events.length > 0);
    expect(await events()).toEqual([{ output: 'select' }]);
    expect(await run.page.$('[data-role="create-error"]')).toBeNull();
    // Success empties the form, whereas the refusal above kept it.
    expect(await run.page.$eval('[data-role="new-name"]', (input) => (input as HTMLInputElement).value)).toBe('');
    // The description "again" was typed for the refused attempt; finding it in Zed's record shows
    // that the form really kept it.
    expect(JSON.parse(readFileSync(join(charactersDir(), 'Zed', 'Zed.json'), 'utf8'))).toMatchObject({ name: 'Zed', description: 'again' });
  });
});

describe('the voice grid', () => {
  async function openWithVoice(): Promise<string> {
    // Creating the character through the page object gives the grid a folder to save "voice.json"
    // in.
    await lab((page) => page.characters.createCharacter('Vox', ''));
    await mount('voice-grid');
    return join(charactersDir(), 'Vox');
  }

  const cardValues = () => texts('[data-role="voice-card"]');

  it('shows one card per voice module, "Not set" until chosen, and no injection box', async () => {
    await openWithVoice();
    expect(await texts('.lab-tile.identity .lab-tile-name')).toEqual(['Age', 'Gender']);
    expect(await cardValues()).toEqual(['Register Not set', 'Texture Not set', 'Base Pacing Not set', 'Base Tone Not set']);
    // With no voice option chosen there is no text to inject, so the box is absent, not empty.
    expect(await run.page.$('[data-role="voice-injection"]')).toBeNull();
    expect(await run.page.$$eval('[data-role="voice-card"].active', (cards) => cards.length)).toBe(0);
  });

  it('names chosen options without their lead word, shows an unknown value as it is, and previews the injections', async () => {
    await openWithVoice();
    // The four settings are written in one visit to the window, and settle() is awaited there
    // before the cards are read.
    await lab((page) => {
      page.configuration.setSetting('modules.voice_register', 'deep');
      page.configuration.setSetting('modules.voice_tone', 'sarcastic');
      page.configuration.setSetting('modules.voice_texture', 'whisper');
      page.configuration.setSetting('modules.voice_pacing', 'moderate');
      return page.settle();
    });
    // "whisper" is not a known option, so its card shows the raw value and the injection leaves it
    // out. "moderate" shows that label and prompt differ: the card says "Normal", the injection
    // "moderate pacing".
    await expect.poll(() => cardValues()).toEqual(['Register Deep', 'Texture whisper', 'Base Pacing Normal', 'Base Tone Sarcastic']);
    await expect
      .poll(() => texts('[data-role="voice-injection"]'))
      .toEqual(['PROMPT INJECTION: deep voice, moderate pacing, sarcastic tone']);
    await run.screenshot('character-voice-grid');
    // The card opens nothing itself; it only reports which module's dialog is wanted.
    await click('[data-role="voice-card"][data-module="voice_tone"]');
    expect(await events()).toEqual([{ output: 'requestModuleModal', value: 'voice_tone' }]);
  });

  it('saves the identity to "voice.json" and mirrors it; a cleared age saves but leaves the mirror', async () => {
    const folder = await openWithVoice();
    await click('[data-role="voice-age"]');
    await run.page.keyboard.type('30');
    // Leaving the field raises the change event, and the age is taken over on that, not on each
    // key.
    await run.page.keyboard.press('Tab');
    // The strict comparison also checks the type: the mirrored age is the number 30, not the text
    // "30".
    await run.page.waitForFunction(
      () => (window.__screen!.page as CharacterLabPage).configuration.getSettingValue('modules.voice_char_age') === 30,
    );
    await run.page.select('[data-role="voice-gender"]', 'female');
    await expect
      .poll(() => JSON.parse(readFileSync(join(folder, 'voice.json'), 'utf8')))
      .toMatchObject({ characterName: 'Vox', age: 30, gender: 'female' });
    // Mirroring into the settings counts as an edit of the character, so it is now marked as
    // unsaved.
    expect(await lab((page) => page.characters.isDirty())).toBe(true);

    // A value set from code raises no event, so the change event that a user would cause is sent
    // by hand.
    await run.page.$eval('[data-role="voice-age"]', (input) => {
      (input as HTMLInputElement).value = '';
      input.dispatchEvent(new Event('change'));
    });
    // A cleared age is left out of the file altogether, not stored as null or 0. The mirrored
    // setting below still holds 30.
    await expect.poll(() => JSON.parse(readFileSync(join(folder, 'voice.json'), 'utf8'))).not.toHaveProperty('age');
    expect(await lab((page) => page.configuration.getSettingValue('modules.voice_char_age'))).toBe(30);

    // Unlike a cleared age, "unspecified" is a real choice and does reach the settings.
    await run.page.select('[data-role="voice-gender"]', 'unspecified');
    await run.page.waitForFunction(
      () => (window.__screen!.page as CharacterLabPage).configuration.getSettingValue('modules.voice_char_gender') === 'unspecified',
    );
  });
});

describe('the creature template', () => {
  const sentence = async (): Promise<string> => {
    await click('[data-role="template-apply"]');
    // Events add up through a test, so the last one belongs to this click. Without any event the
    // result is the text "undefined", which matches no expected sentence.
    const recorded = await events();
    return String(recorded[recorded.length - 1]?.value);
  };

  it('raises the sentence of the starting choices, and of changed ones, twice when applied twice', async () => {
    await mount('template');
    expect(await sentence()).toBe('A medium humanoid creature, smooth skin texture, main color #00ffcc, with 2 eyes and 4 limbs.');

    await click('[data-role="template-shape"][data-id="insectoid"]');
    await click('[data-role="template-skin"][data-id="armored"]');
    await run.page.select('[data-role="template-eyes"]', '8');
    await run.page.select('[data-role="template-limbs"]', '6');
    await run.page.select('[data-role="template-size"]', 'colossal');
    // A colour input opens a native picker that cannot be typed into, so the value is set and the
    // input event sent by hand.
    await run.page.$eval('[data-role="template-color"]', (input) => {
      (input as HTMLInputElement).value = '#aa3300';
      input.dispatchEvent(new Event('input'));
    });
    await run.screenshot('character-template');
    expect(await sentence()).toBe('A colossal insectoid creature, armored skin texture, main color #aa3300, with 8 eyes and 6 limbs.');
    // Applying again without a change must raise the same sentence once more and not be swallowed
    // as a repeat.
    expect(await sentence()).toBe('A colossal insectoid creature, armored skin texture, main color #aa3300, with 8 eyes and 6 limbs.');
    // One event for the starting choices and two for the changed ones.
    expect((await events()).length).toBe(3);
  });

  it('speaks Italian on screen and English in the sentence', async () => {
    // The language is set before mounting, so the piece is drawn in Italian from the start.
    await lab((page) => page.useLanguage('it'));
    await mount('template');
    expect(await texts('[data-role="template-shape"]')).toContain('Insettoide');
    // Zero is a valid count and must stay 0 in the sentence, not fall back to the starting 2 eyes
    // and 4 limbs.
    await run.page.select('[data-role="template-eyes"]', '0');
    await run.page.select('[data-role="template-limbs"]', '0');
    expect(await sentence()).toBe('A medium humanoid creature, smooth skin texture, main color #00ffcc, with 0 eyes and 0 limbs.');
  });
});

describe('the equipment slots', () => {
  async function showSlots(assets: Record<string, unknown>[]): Promise<void> {
    // The items are set before mounting. They travel to the window as an argument, and the cast
    // lets incomplete ones through the type check.
    await lab((page, list) => page.assets.set(list as never), assets);
    await mount('slots');
  }

  it('offers Forge and Upload in four empty slots', async () => {
    await showSlots([]);
    expect(await run.page.$$eval('[data-role="asset-slot-empty"]', (slots) => slots.length)).toBe(4);
    // The third slot is used on purpose: the event carries no index, so "add" looks the same from
    // any slot.
    await click('[data-role="asset-slot-empty"][data-index="2"] [data-role="asset-forge"]');
    await click('[data-role="asset-slot-empty"][data-index="0"] [data-role="asset-upload"]');
    expect(await events()).toEqual([{ output: 'add' }, { output: 'upload' }]);
  });

  it('shows four items without Forge or Upload; "×" raises only remove, a click on the item only edit', async () => {
    const pictures = await Promise.all(
      [1, 2, 3].map(async (scene) => writeFile(join(run.outputDir, 'gear', `item-${scene}.png`), await scenePng(120, 160, scene))),
    );
    // Two items have a picture on disk, one names a file that does not exist, and one holds a
    // marker in place of a path.
    await showSlots([
      { id: 'a', description: 'Sword of the very long and winding northern road', imagePath: pictures[0], type: 'object' },
      { id: 'b', description: 'Shield', imagePath: pictures[1], type: 'object' },
      { id: 'c', description: 'Lost picture', imagePath: join(run.outputDir, 'gear', 'gone.png'), type: 'object' },
      { id: 'd', description: 'Not kept', imagePath: '[STRIPPED_BASE64_FOR_PERSISTENCE]', type: 'object' },
    ]);
    // "complete" also becomes true for a failed load, so this passes once each picture has either
    // arrived or failed.
    await run.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.slot-image')].every((image) => image.complete));
    // With four items no empty slot is left, and the buttons live only in empty slots.
    expect(await run.page.$$('[data-role="asset-forge"]')).toHaveLength(0);
    expect(await texts('[data-role="asset-slot"] .slot-description')).toEqual([
      'Sword of the very long and winding northern road',
      'Shield',
      'Lost picture',
      'Not kept',
    ]);
    // The missing picture is hidden and the marker shows no picture at all.
    await run.page.waitForFunction(() => document.querySelectorAll('.slot-image').length === 2);
    // Text wider than its box means that the long description is cut on screen, although its full
    // text is still in the node, as read above.
    const clipped = await run.page.$eval('[data-index="0"] .slot-description', (node) => node.scrollWidth > node.clientWidth);
    expect(clipped).toBe(true);

    // The button fades in under the pointer, so the test waits for full opacity before the
    // screenshot and the click.
    await run.page.hover('[data-role="asset-slot"][data-index="1"]');
    await run.page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-index="1"] [data-role="asset-remove"]')!).opacity === '1',
    );
    await run.screenshot('character-equipment-slots');
    await run.page.click('[data-role="asset-slot"][data-index="1"] [data-role="asset-remove"]');
    // The button lies on the item, so a click that also reached the item would add an "edit" here.
    // The value is the slot's index from 0.
    expect(await events()).toEqual([{ output: 'remove', value: 1 }]);
    await run.page.click('[data-role="asset-slot"][data-index="0"] .slot-picture');
    expect(await events()).toEqual([
      { output: 'remove', value: 1 },
      { output: 'edit', value: 0 },
    ]);
  });

  it('dims the row and ignores the pointer while disabled', async () => {
    await showSlots([]);
    await lab((page) => {
      page.disabled.set(true);
      return page.settle();
    });
    // Once its fade has run.
    await run.page.waitForFunction(() => getComputedStyle(document.querySelector('app-asset-slots')!).opacity === '0.45');
    expect(await run.page.$eval('app-asset-slots', (host) => getComputedStyle(host).pointerEvents)).toBe('none');
  });
});

describe('the character module list', () => {
  const DESCRIPTION = '[data-module="char_description"]';
  const FIELD = `${DESCRIPTION} [contenteditable="true"]`;
  // The picker is drawn in the modal layer, outside the module list, so it is not looked up below
  // DESCRIPTION.
  const PICKER = `${MODAL_LAYER} app-rich-selection-modal .picker`;
  const toasts = () => lab((page) => page.notifications.toasts().map((toast) => `${toast.type}: ${toast.message}`));
  // The setting holds plain text, where a chip is written as "@" and the element's name; outline()
  // below gives the same content as drawn.
  const stored = () => lab((page) => page.configuration.getSettingValue('modules.char_description'));

  /** The field as the user sees it: text, and each chip as [@name]; no-break spaces as "_". */
  const outline = () =>
    run.page.$eval(FIELD, (editor) =>
      Array.from(editor.childNodes)
        .map((node) => (node.nodeType === 3 ? node.nodeValue : `[@${(node as HTMLElement).dataset['elementName']}]`))
        .join('')
        .replace(/\u00a0/g, '_'),
    );

  async function showList(elements: { id: string; name: string }[], description = ''): Promise<void> {
    await lab(
      async (page, scene) => {
        // Some tests call this more than once. Taking the old list down first keeps its field from
        // reacting to the new elements and text.
        await page.unmount();
        await page.elements.setElements(scene.elements.map((element) => ({ ...element, description: '', media: [] })));
        page.configuration.setSetting('modules.char_description', scene.description);
      },
      { elements, description },
    );
    await mount('module-list');
  }

  /** Puts the caret after the given number of characters of the field's first text run. */
  async function caretAt(offset: number): Promise<void> {
    await run.page.$eval(
      FIELD,
      (editor, at) => {
        (editor as HTMLElement).focus();
        const range = document.createRange();
        // The first child must be a text run at least this long; an empty field has none and would
        // throw here.
        range.setStart(editor.firstChild!, at);
        range.collapse(true);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      },
      offset,
    );
  }

  async function pickElement(name: string): Promise<void> {
    await click(`${DESCRIPTION} .sme-at-button`);
    await run.page.waitForSelector(PICKER);
    expect(await texts(`${PICKER} .picker-title`)).toEqual(['Select Element']);
    // The card is found by its exact name and clicked inside the window. An unknown name finds no
    // card, so the call throws instead of picking another.
    await run.page.$$eval(
      `${PICKER} .option-card .card-name`,
      (names, wanted) => {
        (names.find((node) => node.textContent?.trim() === wanted)?.closest('.option-card') as HTMLElement).click();
      },
      name,
    );
    // Waiting until the picker is gone lets callers read the field right after.
    await run.page.waitForSelector(PICKER, { hidden: true });
  }

  it('puts a picked element at the end of the text, or at the caret, removing nothing', async () => {
    await showList([{ id: 'hero', name: 'Hero' }], 'a tall man');
    // The length, 10, puts the caret behind the last letter.
    await caretAt('a tall man'.length);
    await pickElement('Hero');
    // A no-break space, drawn here as "_", follows the chip; the stored text has an ordinary blank
    // in that place.
    expect(await outline()).toBe('a tall man[@Hero]_');
    expect(await stored()).toBe('a tall man@Hero ');
    await run.screenshot('character-module-list');

    await showList([{ id: 'hero', name: 'Hero' }], 'abcdef');
    // Offset 3 lies between "c" and "d", so the chip must split the run and keep "def" behind it.
    await caretAt(3);
    await pickElement('Hero');
    expect(await outline()).toBe('abc[@Hero]_def');
    expect(await stored()).toBe('abc@Hero def');

    // The caret elsewhere on the page: the chip goes at the end.
    await showList([{ id: 'hero', name: 'Hero' }], 'a quiet night');
    await run.page.mouse.click(800, 700);
    await pickElement('Hero');
    expect(await stored()).toBe('a quiet night@Hero ');
  });

  it('shows a stored mention of Anna as one chip beside an element Ann, and leaving the field keeps the text', async () => {
    await showList(
      [
        { id: 'ann', name: 'Ann' },
        { id: 'anna', name: 'Anna' },
      ],
      'Meet @Anna and @Ann, not @Annabel.',
    );
    await expect.poll(outline).toBe('Meet [@Anna] and [@Ann], not @Annabel.');
    // Entering and leaving the field without typing may make it write its content back, and that
    // must give the same text, chips included.
    await click(FIELD);
    await run.page.mouse.click(800, 700);
    expect(await stored()).toBe('Meet @Anna and @Ann, not @Annabel.');

    // A mention whose element arrives later becomes its chip then.
    await lab((page) =>
      page.elements.setElements([...page.elements.elements(), { id: 'bel', name: 'Annabel', description: '', media: [] }]),
    );
    await expect.poll(outline).toBe('Meet [@Anna] and [@Ann], not [@Annabel].');
  });

  it('hides the "@" button without elements; "@" typed opens an empty list on which Enter does nothing', async () => {
    await showList([]);
    expect(await run.page.$(`${DESCRIPTION} .sme-at-button`)).toBeNull();
    await click(FIELD);
    await run.page.keyboard.type('@');
    await run.page.waitForSelector('.mention-dropdown');
    // With nothing to pick, Enter must neither insert an element nor break the line; the field
    // keeps the bare "@".
    await run.page.keyboard.press('Enter');
    expect(await stored()).toBe('@');
    expect(await outline()).toBe('@');
  });

  it('saves, overwrites, loads and deletes favourite descriptions, each with its toast', async () => {
    await showList([]);
    await click(`${DESCRIPTION} [data-role="preset-save-new"]`);
    await expect.poll(toasts).toContain('error: Prompt is empty');
    await lab((page) => page.notifications.remove(page.notifications.toasts()[0].id));
    await click(`${DESCRIPTION} [data-role="preset-load"]`);
    await expect.poll(toasts).toContain('info: No prompt presets saved yet');

    // "💾" with no favourite selected asks for a name, as "📄" does.
    await click(FIELD);
    await run.page.keyboard.type('a ranger in green');
    await click(`${DESCRIPTION} [data-role="preset-save"]`);
    await run.page.waitForSelector(`${MODAL_LAYER} app-input-modal .input-modal-name`);
    expect(
      await run.page.$eval(`${MODAL_LAYER} app-input-modal .input-modal-name`, (input) => (input as HTMLInputElement).placeholder),
    ).toBe('My Successful Character');
    // Until the name field has the focus, the keys would land in the description behind the
    // dialog.
    await run.page.waitForFunction(() => document.activeElement?.classList.contains('input-modal-name'));
    await run.page.keyboard.type('Ranger');
    await run.page.keyboard.press('Enter');
    await expect.poll(toasts).toContain('success: Prompt preset created');
    // Reduced to these three fields, so that other data of a preset, such as its id, does not
    // matter.
    expect(await lab((page) => page.presets.presets().map(({ name, subject, environment }) => ({ name, subject, environment })))).toEqual([
      { name: 'Ranger', subject: 'a ranger in green', environment: '' },
    ]);

    // With one selected, "💾" overwrites it and empties its environment.
    await lab((page) => page.presets.overwritePreset(page.presets.presets()[0].id, 'a ranger in green', 'a harbour'));
    // Back into the field after the dialog; the typed text joins the end of what is there.
    await click(FIELD);
    await run.page.keyboard.type(' and grey');
    await click(`${DESCRIPTION} [data-role="preset-save"]`);
    await expect.poll(toasts).toContain('success: Prompt preset updated');
    // The environment was "a harbour" a moment ago, so the empty one proves that overwriting
    // clears it and does not merge.
    expect(await lab((page) => page.presets.presets()[0])).toMatchObject({ subject: 'a ranger in green and grey', environment: '' });

    // A newly added preset becomes the selected one, which is why the picker below marks Knight
    // and not Ranger.
    await lab((page) => page.presets.addPreset('Knight', 'a knight in silver', ''));
    // An emptied field makes sure that the text seen after loading comes from the preset.
    await lab((page) => page.configuration.setSetting('modules.char_description', ''));
    await click(`${DESCRIPTION} [data-role="preset-load"]`);
    await run.page.waitForSelector(PICKER);
    expect(await texts(`${PICKER} .option-card.selected .card-name`)).toEqual(['Knight']);
    await run.page.$$eval(`${PICKER} .option-card .card-name`, (names) => {
      (names.find((node) => node.textContent?.trim() === 'Ranger')?.closest('.option-card') as HTMLElement).click();
    });
    await run.page.waitForSelector(PICKER, { hidden: true });
    await expect.poll(toasts).toContain('info: Loaded: Ranger');
    await expect.poll(outline).toBe('a ranger in green and grey');
    // Loading also selects: Ranger, the first in the list, is now current, so the delete button of
    // the selected card below removes Ranger.
    expect(await lab((page) => page.presets.currentPresetId())).toBe(await lab((page) => page.presets.presets()[0].id));

    await click(`${DESCRIPTION} [data-role="preset-load"]`);
    await run.page.waitForSelector(PICKER);
    await run.page.click(`${PICKER} .option-card.selected .delete-button`);
    await expect.poll(toasts).toContain('info: Preset deleted');
    expect(await lab((page) => page.presets.presets().map((preset) => preset.name))).toEqual(['Knight']);
    // The list is shown again with what is left.
    await run.page.waitForFunction((s) => document.querySelectorAll(`${s} .option-card[data-option-id]`).length === 1, {}, PICKER);
    // One card is left, so the attribute selector can only hit Knight.
    await run.page.click(`${PICKER} .option-card[data-option-id] .delete-button`);
    // Deleting the last preset closes the picker by itself, with no empty list shown again.
    await run.page.waitForSelector(PICKER, { hidden: true });
    expect(await lab((page) => page.presets.presets())).toEqual([]);
  });

  it('reports a choice tile, "✨" of both texts and every value it writes', async () => {
    await showList([]);
    expect(await texts('[data-role="module-tile"]')).toEqual(['Image Style None']);
    await click('[data-role="module-tile"][data-module="character_imageStyle"]');
    await click(`${DESCRIPTION} [data-role="expand"]`);
    await click('[data-module="char_outfit_description"] [data-role="expand"]');
    await click('[data-module="char_outfit_description"] [contenteditable="true"]');
    await run.page.keyboard.type('ab');
    // The list is exact: the tile and both expand buttons report once each and in click order, and
    // typing reports the full text after each key, "a" and then "ab".
    expect(await events()).toEqual([
      { output: 'requestSelection', value: 'character_imageStyle' },
      { output: 'expandPrompt', value: 'char_description' },
      { output: 'expandPrompt', value: 'char_outfit_description' },
      { output: 'valueChange', value: { moduleId: 'char_outfit_description', value: 'a' } },
      { output: 'valueChange', value: { moduleId: 'char_outfit_description', value: 'ab' } },
    ]);
    // The setting stores the option's id, while the tile shows its label, "Cartoon".
    await lab((page) => page.configuration.setSetting('modules.character_imageStyle', 'character-style-cartoon'));
    await expect.poll(() => texts('[data-role="module-tile"]')).toEqual(['Image Style Cartoon']);
  });
});
