/**
 * The storyboard mention editor in a real browser: typing, keys, the caret,
 * picks, the "@" button, chips, pills, and the stored text's round trips, for
 * each of its three uses.
 */
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Element } from '../../ui/core/elements/element.types';
import type { BedSpec, MentionEditorPage } from './pages/mention-editor.page';
import { openScreen, type ScreenRun } from './screen-harness.js';

/** The page's own object, as the page lays it open. */
declare global {
  // Lets the functions that run in the browser use the page object with its type. It is optional
  // because nothing sets it until `beforeAll` has run, which is why the helpers write `vtBed!`.
  interface Window {
    vtBed?: MentionEditorPage;
  }
}

/**
 * Taken from the page's own spec type, so a use removed or renamed there fails to compile here. A
 * new use must still be added to `USES` by hand to be tested.
 */
type Use = BedSpec['use'];
const USES: Use[] = ['grid-setup', 'grid-regeneration', 'timeline'];
/**
 * What stands in the editor after a picked chip. The value read back has an ordinary space in its
 * place, so tests expect this character in the markup and " " in the text.
 */
const NBSP = '\u00A0';

/**
 * A picture that carries its own bytes, so chips and pills can show it without any request.
 */
function svgThumb(colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14"><rect width="14" height="14" fill="${colour}"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * The three cases that differ in a chip: a picture held inline, a name that already begins with
 * "@" with a local path containing a blank, and no media at all. Tests pass them in this order and
 * count arrow key presses by it: Hero first, Ghost last.
 */
const HERO: Element = { id: 'hero', name: 'Hero', description: 'the sailor', media: [svgThumb('#e8a33d')] };
const VILLAIN: Element = { id: 'villain', name: '@Villain', description: '', media: [{ localPath: '/refs/villain one.png' }] };
const GHOST: Element = { id: 'ghost', name: 'Ghost', description: 'no media', media: [] };

let bed: ScreenRun;
let page: Page;

beforeAll(async () => {
  bed = await openScreen({ route: 'mention-editor', signedIn: false, width: 560, height: 720 });
  page = bed.page;
  await page.evaluate(() => {
    // Kept on `window` because each `evaluate` call is a separate function in the page and shares
    // no variables with the others.
    window.vtBed = window.__screen!.page as MentionEditorPage;
  });
});
afterAll(async () => {
  await bed?.stop();
});

/**
 * The key stands in quotes inside the selector, so keys with blanks and brackets such as "Subject
 * (grid setup)" work. A key must not contain a double quote.
 */
const editor = (key: string): string => `[data-bed="${key}"] .sme-editor`;

async function mount(specs: BedSpec[]): Promise<void> {
  // The specs are copied into the page as plain data, so they can hold no functions or nodes.
  await page.evaluate((list) => window.vtBed!.mount(list), specs);
}

async function value(key: string): Promise<string> {
  return page.evaluate((k) => window.vtBed!.value(k), key);
}

async function listOpen(key: string): Promise<boolean> {
  return page.evaluate((k) => window.vtBed!.listOpen(k), key);
}

/** Focuses the editor with the caret at the end of its content. */
async function focusEnd(key: string): Promise<void> {
  await page.$eval(editor(key), (node) => {
    const field = node as HTMLElement;
    field.focus();
    const range = document.createRange();
    range.selectNodeContents(field);
    // False collapses to the end of the selected content. Typing then continues after any chip
    // that is already there.
    range.collapse(false);
    const selection = getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  });
}

/** Puts the caret at a character offset inside the editor's first text run. */
async function caretAt(key: string, offset: number): Promise<void> {
  await page.$eval(
    editor(key),
    (node, at) => {
      const field = node as HTMLElement;
      field.focus();
      // Looks only at direct children of type 3, which are text nodes. The editor must hold text
      // outside a chip, and the offset must not exceed that text's length, or `setStart` throws.
      const text = Array.from(field.childNodes).find((child) => child.nodeType === 3)!;
      const range = document.createRange();
      range.setStart(text, at);
      range.collapse(true);
      const selection = getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    },
    offset,
  );
}

/**
 * A plain copy of what a chip shows, because nodes themselves cannot leave the browser. `next` is
 * null when the chip is not followed directly by text, which tells a missing space from an empty
 * one.
 */
interface ChipView {
  name: string | null;
  instance: string | null;
  label: string;
  editable: string | null;
  images: number;
  src: string | null;
  attributes: string[];
  next: string | null;
}

async function chips(key: string): Promise<ChipView[]> {
  return page.$$eval(`${editor(key)} .inline-element`, (nodes) =>
    nodes.map((chip) => ({
      name: chip.getAttribute('data-element-name'),
      instance: chip.getAttribute('data-instance-id'),
      label: chip.querySelector('.inline-element-label')?.textContent ?? '',
      editable: chip.getAttribute('contenteditable'),
      images: chip.querySelectorAll('img').length,
      src: chip.querySelector('img')?.getAttribute('src') ?? null,
      attributes: chip.getAttributeNames().sort(),
      next: chip.nextSibling?.nodeType === 3 ? (chip.nextSibling.nodeValue ?? '') : null,
    })),
  );
}

/** The editor's text as the browser shows it, with the caret marked "|". */
async function withCaret(key: string): Promise<string> {
  return page.$eval(editor(key), (node) => {
    // The selection is the document's only one, so it must lie inside the editor asked about;
    // otherwise the marker lands elsewhere and is missing from the result.
    const range = getSelection()!.getRangeAt(0).cloneRange();
    const marker = document.createTextNode('|');
    range.insertNode(marker);
    const shown = (node as HTMLElement).textContent ?? '';
    marker.remove();
    // Inserting the marker can split a text node in two. Joining the pieces again leaves the
    // editor with whole text runs, as it was before the look.
    (node as HTMLElement).normalize();
    return shown;
  });
}

const instanceOf = (text: string, name: string): string => new RegExp(`@${name}~([a-z0-9]+)`).exec(text)?.[1] ?? '';

beforeEach(() => {
  // Empties the array in place, since the harness's own reference is the one being read later.
  // Each test then sees only its own console output.
  bed.consoleLines.length = 0;
});

describe.each(USES)('the %s editor', (use) => {
  const timeline = use === 'timeline';
  // The mention as this use stores it. A timeline id is not known beforehand, so it is taken from
  // the text under test; the other uses have none.
  const mentionOf = (name: string, text: string): string => (timeline ? `@${name}~${instanceOf(text, name)}` : `@${name}`);

  beforeEach(async () => {
    await mount([{ key: 'a', use, elements: [HERO, VILLAIN, GHOST] }]);
  });

  it('opens the list on "@", picks with Enter: one chip, one no-break space, the caret after it', async () => {
    await focusEnd('a');
    await page.keyboard.type('@');
    expect(await listOpen('a')).toBe(true);
    await page.keyboard.press('Enter');
    expect(await listOpen('a')).toBe(false);
    const [chip, ...more] = await chips('a');
    expect(more).toEqual([]);
    expect(chip).toMatchObject({ name: 'Hero', label: '@Hero', editable: 'false', images: 1, next: NBSP });
    // Only the timeline tells apart several mentions of one element, so only its chips carry an
    // id.
    expect(chip.instance !== null).toBe(timeline);
    if (timeline) expect(chip.instance).toMatch(/^[a-z0-9]{1,8}$/);
    const text = await value('a');
    expect(text).toBe(`${mentionOf('Hero', text)} `);
    await page.keyboard.type('waves');
    // `text` is the value from before the typing, so this also proves that the chip keeps its id
    // when the editor is read again.
    expect(await value('a')).toBe(`${mentionOf('Hero', text)} waves`);
  });

  it('closes the list when the next character is not "@", leaving the text as typed', async () => {
    await focusEnd('a');
    await page.keyboard.type('@');
    await page.keyboard.type('a');
    expect(await listOpen('a')).toBe(false);
    expect(await value('a')).toBe('@a');
    expect(await chips('a')).toEqual([]);
  });

  it('routes the arrow keys, Enter and Escape to the open list and no further', async () => {
    await focusEnd('a');
    // The letter before the "@" shows that the list opens in the middle of a word too.
    await page.keyboard.type('x@');
    await page.keyboard.press('ArrowUp'); // wraps to the last entry
    await page.keyboard.press('Enter');
    expect((await chips('a')).map((chip) => chip.name)).toEqual(['Ghost']);
    // An Enter that also reached the editor would have left a line break here.
    expect(await value('a')).not.toContain('\n');

    await page.keyboard.type('@');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    expect(await listOpen('a')).toBe(false);
    // Escape only closes the list: the typed "@" stays and the caret still stands behind it.
    expect(await withCaret('a')).toMatch(/@\|$/);

    await page.keyboard.type(' @');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown'); // past the last entry: the first again
    await page.keyboard.press('Enter');
    expect((await chips('a')).map((chip) => chip.name)).toEqual(['Ghost', 'Hero']);

    // Any other key, Tab included, is the browser's own and leaves the list open.
    await page.keyboard.type('@');
    await page.keyboard.press('Tab');
    expect(await listOpen('a')).toBe(true);
  });

  it('takes a line break from Enter while the list is closed, read as one line feed', async () => {
    await focusEnd('a');
    await page.keyboard.type('one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    // Browsers may mark a line break with a block or a break element. Whichever this one inserts
    // has to read back as exactly one line feed.
    expect(await value('a')).toBe('one\ntwo');
  });

  it('puts the "@" button\'s pick at the caret, losing no character, removing nothing without an "@"', async () => {
    await page.evaluate(() => window.vtBed!.setValue('a', 'abcdef'));
    // Between "c" and "d". A typed "@" is replaced by its pick, but here none was typed, so a pick
    // that removed the character before the caret would lose the "c".
    await caretAt('a', 3);
    await page.click(`[data-bed="a"] .sme-at-button`);
    expect(await listOpen('a')).toBe(true);
    await page.click(`[data-bed="a"] .mention-item[data-index="0"]`);
    const text = await value('a');
    expect(text).toBe(`abc${mentionOf('Hero', text)} def`);
    expect(await withCaret('a')).toBe(`abc@Hero${NBSP}|def`);
  });

  it('shows a name that begins with "@" with a single "@", and a local path as its local-file address', async () => {
    await focusEnd('a');
    await page.keyboard.type('@');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const [chip] = await chips('a');
    // The leading "@" belongs to neither the stored name nor a second sign in the label, and the
    // blank in the path is escaped as %20.
    expect(chip).toMatchObject({
      name: 'Villain',
      label: '@Villain',
      src: 'https://app.vistrela.invalid/local-file/refs/villain%20one.png',
    });
    expect((await value('a')).startsWith('@Villain')).toBe(true);
    expect(await value('a')).not.toContain('@@');
  });

  it('gives an element without media a chip without a picture', async () => {
    await focusEnd('a');
    await page.keyboard.type('@');
    // From the first entry this wraps to the last, which is Ghost.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect((await chips('a'))[0]).toMatchObject({ name: 'Ghost', images: 0 });
  });

  it('takes pasted markup as plain text', async () => {
    await focusEnd('a');
    await page.$eval(editor('a'), (node) => {
      const data = new DataTransfer();
      data.setData('text/html', '<b>bold</b><img src="x">');
      data.setData('text/plain', 'bold <text>');
      // The browser does not insert anything by itself for a paste event made by script, so the
      // text that appears comes from the editor's own handling.
      node.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect(await value('a')).toBe('bold <text>');
    // No element at all may appear, which rules out both the HTML form of the clipboard and the
    // "<text>" of the plain form being read as markup.
    expect(await page.$$eval(`${editor('a')} *`, (nodes) => nodes.length)).toBe(0);
  });
});

describe('hostile names and addresses', () => {
  // Holds a tag, both kinds of quote and an ampersand, so it would break out of element text or of
  // a quoted attribute if it were put into markup unescaped.
  const HOSTILE_NAME = `<img src=x onerror="window.__pwned=1">&"'`;
  const HOSTILE: Element = {
    id: 'hostile',
    name: HOSTILE_NAME,
    description: '',
    media: [`data:image/png;base64,AAAA" onerror="window.__pwned=2" x="`],
  };

  it.each(USES)('shows them literally in the %s editor and adds no element, attribute or image', async (use) => {
    await mount([{ key: 'a', use, elements: [HOSTILE] }]);
    await focusEnd('a');
    await page.keyboard.type('@');
    await page.keyboard.press('Enter');
    const [chip] = await chips('a');
    expect(chip.name).toBe(HOSTILE_NAME);
    expect(chip.label).toBe(`@${HOSTILE_NAME}`);
    expect(chip.images).toBe(1);
    // The whole address, its quotes included, must be the value of `src`. A value cut at the first
    // quote would mean that the rest had become attributes.
    expect(chip.src).toBe(HOSTILE.media[0]);
    // Sorted like the names that `chips` returns, because their order in the markup is not what is
    // tested.
    const expected = ['class', 'contenteditable', 'data-element-name', ...(use === 'timeline' ? ['data-instance-id'] : [])];
    expect(chip.attributes).toEqual(expected.sort());
    const inside = await page.$$eval(`${editor('a')} *`, (nodes) =>
      nodes.map((node) => [node.tagName, node.getAttributeNames().sort().join(',')].join(':')),
    );
    // The complete content of the editor: the chip, its picture and its label. An element or
    // attribute made from the name or the address would show up as an extra entry.
    expect(inside).toEqual([
      'SPAN:class,contenteditable,data-element-name' + (use === 'timeline' ? ',data-instance-id' : ''),
      'IMG:alt,class,draggable,src',
      'SPAN:class',
    ]);
    // Both the name and the address would set this flag if their handler ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The name's pattern characters are escaped so that it matches literally. Only the start is
    // fixed, because the timeline adds an id and each use a space.
    expect(await value('a')).toMatch(new RegExp(`^@${HOSTILE_NAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('escapes stored text placed between chips', async () => {
    await mount([{ key: 'a', use: 'timeline', elements: [HERO], value: '<b onclick="x()">&amp; @Hero~abc123 </b>' }]);
    // These three belong to the chip. A fourth would mean that the stored "<b>" had become a real
    // element.
    expect(await page.$$eval(`${editor('a')} *`, (nodes) => nodes.map((node) => node.tagName))).toEqual(['SPAN', 'IMG', 'SPAN']);
    await focusEnd('a');
    // An edit makes the editor read its text back from the markup, so the next check covers the
    // whole round trip and not just the value that was mounted.
    await page.keyboard.type('!');
    expect(await value('a')).toBe('<b onclick="x()">&amp; @Hero~abc123 </b>!');
  });
});

describe('two editors side by side', () => {
  it('puts the other editor\'s "@" pick at its end and changes only its value', async () => {
    await mount([
      { key: 'subject', use: 'grid-setup', elements: [HERO], value: 'a knight' },
      { key: 'environment', use: 'grid-setup', elements: [HERO], value: 'a castle' },
    ]);
    // Leaves the caret in the other editor on purpose. The pick must go to the end of the editor
    // whose button was clicked and not to wherever the caret stands.
    await caretAt('subject', 2);
    await page.click(`[data-bed="environment"] .sme-at-button`);
    expect(await listOpen('environment')).toBe(true);
    await page.keyboard.press('Enter');
    expect(await value('environment')).toBe('a castle@Hero ');
    expect(await value('subject')).toBe('a knight');
    expect(await chips('subject')).toEqual([]);
  });

  it('closes the first list when the second opens, and a pick lands only in the second', async () => {
    await mount([
      { key: 'subject', use: 'grid-setup', elements: [HERO] },
      { key: 'environment', use: 'grid-setup', elements: [HERO] },
    ]);
    await focusEnd('subject');
    await page.keyboard.type('@');
    await focusEnd('environment');
    await page.keyboard.type('@');
    expect(await listOpen('subject')).toBe(false);
    await page.keyboard.press('Enter');
    // Closing the first list leaves its typed "@" as plain text.
    expect(await value('subject')).toBe('@');
    expect(await value('environment')).toBe('@Hero ');
  });
});

describe('where the list opens', () => {
  it.each(USES)("in the %s editor, at the caret's lower left corner (the timeline 5 px lower)", async (use) => {
    await mount([{ key: 'a', use, elements: [HERO] }]);
    await focusEnd('a');
    await page.keyboard.type('go @');
    expect(await listOpen('a')).toBe(true);
    const { caret, list } = await page.evaluate(() => {
      const range = getSelection()!.getRangeAt(0);
      // The caret is a range without width, so its first rectangle gives its left edge and its
      // lower end, the corner the list hangs from.
      const box = range.getClientRects()[0];
      const shown = document.querySelector('.mention-dropdown') as HTMLElement;
      return {
        caret: { bottom: box.bottom, left: box.left },
        list: { top: parseFloat(shown.style.top), left: parseFloat(shown.style.left) },
      };
    });
    // With 0 digits the two may differ by less than half a pixel. A caret ending at 100 needs a
    // list at 100 in a grid editor and at 105 in the timeline.
    expect(list.top).toBeCloseTo(caret.bottom + (use === 'timeline' ? 5 : 0), 0);
    expect(list.left).toBeCloseTo(caret.left, 0);
  });

  it("opens the timeline's list from its button 30 px below and 50 px right of the editor's corner", async () => {
    await mount([{ key: 'a', use: 'timeline', elements: [HERO] }]);
    await page.click(`[data-bed="a"] .sme-at-button`);
    expect(await listOpen('a')).toBe(true);
    const { box, list } = await page.evaluate(() => {
      const field = document.querySelector('.sme-editor')!.getBoundingClientRect();
      const shown = document.querySelector('.mention-dropdown') as HTMLElement;
      return { box: { top: field.top, left: field.left }, list: { top: parseFloat(shown.style.top), left: parseFloat(shown.style.left) } };
    });
    // The button's list is placed from the editor's box and not from the caret: a box at top 100
    // and left 20 gives a list at 130 and 70.
    expect(list).toEqual({ top: box.top + 30, left: box.left + 50 });
  });

  it('does not open the timeline list without elements, nor Enter on an empty grid list', async () => {
    await mount([
      { key: 't', use: 'timeline', elements: [] },
      { key: 'g', use: 'grid-setup', elements: [] },
    ]);
    await focusEnd('t');
    await page.keyboard.type('@');
    expect(await listOpen('t')).toBe(false);
    await focusEnd('g');
    await page.keyboard.type('@');
    expect(await listOpen('g')).toBe(true);
    await page.keyboard.press('Enter');
    // With nothing to pick, Enter is still taken by the open list: it neither closes the list nor
    // adds a line break, as the value below shows.
    expect(await listOpen('g')).toBe(true);
    expect(await value('g')).toBe('@');
  });
});

describe('the timeline', () => {
  it('reports a chip click as the handle and its instance id, giving a chip without one a new id', async () => {
    await mount([{ key: 'a', use: 'timeline', elements: [HERO], value: 'with @Hero~k3y and ' }]);
    await page.click(`${editor('a')} .inline-element`);
    expect(await page.evaluate(() => window.vtBed!.clicks('a'))).toEqual(['Hero~k3y']);
    // A chip without an instance id, as older markup may hold one.
    await page.$eval(editor('a'), (node) => node.querySelector('.inline-element')!.removeAttribute('data-instance-id'));
    await page.click(`${editor('a')} .inline-element`);
    // The clicks add up, so the first, with the old id, is skipped.
    const [, second] = await page.evaluate(() => window.vtBed!.clicks('a'));
    const id = second.split('~')[1];
    expect(id).toMatch(/^[a-z0-9]{1,8}$/);
    // The new id must be in the value as well as in the report, or whoever handles the click could
    // not find the mention in the stored text.
    expect(await value('a')).toBe(`with @Hero~${id} and `);
  });

  it("appends a pill's chip at the end with its space, focused, and typing goes on after it", async () => {
    await mount([{ key: 'a', use: 'timeline', elements: [HERO, GHOST], value: 'Start' }]);
    expect(await page.$$eval('[data-bed="a"] .sme-pill-name', (pills) => pills.map((pill) => pill.textContent?.trim()))).toEqual([
      '@Hero',
      '@Ghost',
    ]);
    // The second pill is Ghost. The typing that follows without another click works only if the
    // pill has put focus and caret behind the new chip.
    await page.click('[data-bed="a"] .sme-pill:nth-child(2)');
    await page.keyboard.type('runs');
    const text = await value('a');
    // "Start" gets no space before the chip; the one after it is the chip's own.
    expect(text).toBe(`Start@Ghost~${instanceOf(text, 'Ghost')} runs`);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sme-editor'))).toBe(true);
  });

  it('shows no pills and no list for an empty store; grid uses never show pills', async () => {
    await mount([
      { key: 't', use: 'timeline', elements: [] },
      { key: 'g', use: 'grid-setup', elements: [HERO] },
    ]);
    // Counts the pills of both editors at once: the timeline has none for want of elements, the
    // grid editor in spite of having one.
    expect(await page.$$eval('.sme-pill', (pills) => pills.length)).toBe(0);
  });
});

describe('stored text, shown and read back', () => {
  const ROBOT: Element = { id: 'r', name: 'Robot', description: '', media: [] };
  const ROBOT_DOG: Element = { id: 'rd', name: 'Robot Dog', description: '', media: [svgThumb('#4ea1ff')] };
  const SEA_CAPTAIN: Element = { id: 'sc', name: 'Sea Captain', description: '', media: [svgThumb('#3ecf8e')] };
  const JOSE: Element = { id: 'j', name: 'José', description: '', media: [svgThumb('#f2555a')] };

  it('timeline: "Robot Dog" with its id is one chip beside "Robot", and the text comes back unchanged', async () => {
    const stored = '@Robot Dog~ab12cd34 sniffs @Robot~zz9 at dawn.';
    await mount([{ key: 'a', use: 'timeline', elements: [ROBOT, ROBOT_DOG], value: stored }]);
    expect((await chips('a')).map((chip) => [chip.name, chip.instance])).toEqual([
      ['Robot Dog', 'ab12cd34'],
      ['Robot', 'zz9'],
    ]);
    await focusEnd('a');
    await page.keyboard.type('!');
    // Typing a character and deleting it forces a read back from the markup without a lasting
    // change, so the value must equal the stored text exactly, ids included.
    await page.keyboard.press('Backspace');
    expect(await value('a')).toBe(stored);
  });

  it('timeline: a mention without an id gets a new one, which the value then carries', async () => {
    await mount([{ key: 'a', use: 'timeline', elements: [ROBOT, ROBOT_DOG], value: 'Hello @Robot, bye' }]);
    const [chip] = await chips('a');
    expect(chip.name).toBe('Robot');
    expect(chip.instance).toMatch(/^[a-z0-9]{1,8}$/);
    await focusEnd('a');
    await page.keyboard.type('.');
    // The id in the value is the one the chip already showed, not another one made while reading.
    expect(await value('a')).toBe(`Hello @Robot~${chip.instance}, bye.`);
  });

  it('grid setup: a normalised, suffixed mention becomes the chip; the value keeps the stored text until the next edit', async () => {
    const stored = 'The @sea_captain~q7 meets @Ghost and @josé.';
    await mount([{ key: 'a', use: 'grid-setup', elements: [SEA_CAPTAIN, GHOST, JOSE], value: stored }]);
    expect((await chips('a')).map((chip) => [chip.name, chip.instance])).toEqual([
      ['Sea Captain', null],
      ['José', null],
    ]);
    expect(await value('a')).toBe(stored);
    await focusEnd('a');
    await page.keyboard.type(' Go');
    // After the edit each chip reads back under its element's own name, so "sea_captain" becomes
    // "Sea Captain" and "josé" becomes "José".
    expect(await value('a')).toBe('The @Sea Captain meets @Ghost and @José. Go');
  });

  it('grid setup: a name of another script is matched whole and reads back without doubled letters', async () => {
    await mount([{ key: 'a', use: 'grid-setup', elements: [JOSE], value: '@José, then @Jos' }]);
    expect((await chips('a')).map((chip) => chip.name)).toEqual(['José']);
    await focusEnd('a');
    await page.keyboard.type('!');
    expect(await value('a')).toBe('@José, then @Jos!');
  });

  it('regeneration: stored markup characters show literally as plain text and read back unchanged', async () => {
    const stored = 'Make <b>@Hero</b> & "her" friend\nsmile > 3';
    await mount([{ key: 'a', use: 'grid-regeneration', elements: [HERO], value: stored }]);
    expect(await chips('a')).toEqual([]);
    // `innerText` is the text as displayed, so this covers the line feed as well as the markup
    // characters.
    expect(await page.$eval(editor('a'), (node) => (node as HTMLElement).innerText)).toBe(stored);
    await focusEnd('a');
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    expect(await value('a')).toBe(stored);
  });
});

describe('plain text of editor markup', () => {
  it.each([
    ['a line break', 'one<br>two', 'one\ntwo'],
    ['a block after text', 'one<div>two</div>', 'one\ntwo'],
    ['a block right after a line break', 'one<br><div>two</div>', 'one\ntwo'],
    ['a leading block', '<div>one</div><div>two</div>', 'one\ntwo'],
    [
      'a paragraph holding a chip',
      'x<p><span class="inline-element" data-element-name="Hero" data-instance-id="q1"><span>@Label</span></span>&nbsp;y</p>',
      'x\n@Hero~q1 y',
    ],
    ['another element', '<b>bold</b> <i>it</i>', 'bold it'],
  ])('reads %s', async (_case, html, text) => {
    // True asks for the timeline form, in which a chip reads as its name and id from its
    // attributes; its visible label is ignored. A block starts a new line only if text stands
    // before it and no break has just ended that line.
    expect(await page.evaluate((h) => window.vtBed!.extract(h, true), html)).toBe(text);
  });

  it('drops a timeline chip without a handle, and keeps the grid chip form', async () => {
    const html =
      'a<span class="inline-element" data-element-name=""></span>b<span class="inline-element" data-element-name="Hero" data-instance-id="q1"></span>';
    // "a", nothing for the chip with the empty name, "b", then the second chip with its id.
    expect(await page.evaluate((h) => window.vtBed!.extract(h, true), html)).toBe('ab@Hero~q1');
    // The grid form writes "@" and the name whatever the name is, so the empty one leaves a bare
    // "@", and the id of the second is left out.
    expect(await page.evaluate((h) => window.vtBed!.extract(h, false), html)).toBe('a@b@Hero');
  });
});

describe('screens', () => {
  it('shows each use with chips, the open list and the placeholder', async () => {
    await mount([
      { key: 'Subject (grid setup)', use: 'grid-setup', elements: [HERO, VILLAIN, GHOST], value: '@Hero walks the deck with @Ghost' },
      {
        key: 'Regeneration prompt',
        use: 'grid-regeneration',
        elements: [HERO],
        placeholder: 'Describe how you want to change this image...',
      },
      { key: 'Scene action (timeline)', use: 'timeline', elements: [HERO, VILLAIN, GHOST], value: '@Hero~a1 turns to @Villain~b2' },
    ]);
    // The typing below opens the list in this editor, so that the picture shows it beside the
    // chips and the placeholder.
    await focusEnd('Subject (grid setup)');
    await page.keyboard.type(' and @');
    const path = await bed.screenshot('mention-editor-uses');
    expect(path).toMatch(/mention-editor-uses\.png$/);
    // The villain's picture is a local path outside the folders the page may read (the host refuses it); nothing else may fail.
    const failures = bed.consoleLines.filter(
      (line) => /^(error|pageerror)/.test(line) && !/Failed to load resource: the server responded with a status of 403/.test(line),
    );
    // Compares the lines themselves and not their number, so a failing run prints what went wrong
    // in the page.
    expect(failures).toEqual([]);
  });
});
