/**
 * The grid regeneration dialog on the real host (in this process, on
 * temporary folders): its answer, its references, pasted and chosen pictures
 * saved on disk, and web pictures cached through the host from a fake server.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_PNG_BASE64, FakeVendor } from '../../../test/fakes/fake-vendor';
import { startGridRig, type GridRig } from '../../../test/fixtures/grid-kit';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ElementService } from '../../core/elements/element.service';
import type { Element } from '../../core/elements/element.types';
import { SettingsService } from '../../core/settings/settings.service';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { GridRegenerationModal, IS_PRODUCTION_BUILD } from './grid-regeneration-modal.component';
import { PASTE_CLOCK } from './pasted-image-saver';

/**
 * Decoded once, so a saved picture can be compared byte for byte with what was pasted or served.
 */
const PNG = Buffer.from(FAKE_PNG_BASE64, 'base64');
/**
 * The three references cover the shapes a media list takes here: a plain path, a record, and no
 * media at all. Tests share these objects, which works because the dialog opens over a deep copy
 * and leaves them as they are.
 */
const HERO: Element = { id: 'hero', name: 'Hero', description: 'a sailor', media: ['/refs/hero.png'] };
const SHIP: Element = { id: 'ship', name: 'Ship', description: '', media: [{ localPath: '/refs/ship.png', type: 'image' }] };
const GULL: Element = { id: 'gull', name: 'Gull', description: '', media: [] };

/**
 * Set by `render` and closed in `afterEach`. There is one slot, so a test calls `render` once; a
 * second call would drop the first rig without closing it.
 */
let rig: GridRig | null = null;
let vendor: FakeVendor | null = null;

interface Options {
  production?: boolean;
  settings?: Record<string, unknown>;
}

/**
 * Starts the host rig, then builds the dialog on it and returns the helpers bound to that one
 * fixture. The rig comes first because its providers must be in place before anything is injected.
 * Without options the build counts as production, so a test that wants the debug button has to ask
 * for it.
 */
async function render(options: Options = {}) {
  let clock = 1_700_000_000_000;
  rig = startGridRig({
    settings: options.settings,
    providers: [
      provideTestTranslations(),
      { provide: IS_PRODUCTION_BUILD, useValue: () => options.production ?? true },
      // A clock that stands still: two pictures pasted at once share their millisecond.
      { provide: PASTE_CLOCK, useValue: () => clock },
    ],
  });
  // The debug button is decided from this service's key cache, so the refresh is awaited before
  // the component is created.
  await TestBed.inject(SettingsService).refresh();
  const fixture = TestBed.createComponent(GridRegenerationModal);
  const modal = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  // The dialog is OnPush and driven by signals, so a changed signal shows in the DOM only after
  // the next render. Await this after each change and before reading elements.
  const update = async (): Promise<void> => {
    await fixture.whenStable();
  };
  const q = <T extends HTMLElement>(selector: string): T | null => root.querySelector<T>(selector);
  const all = <T extends HTMLElement>(selector: string): T[] => Array.from(root.querySelectorAll<T>(selector));
  // The non-null assertion is deliberate in effect: a selector that matches nothing throws here
  // and fails the test at the click, not at some later expectation.
  const click = async (selector: string): Promise<void> => {
    q(selector)!.click();
    await update();
  };
  const names = (): string[] => modal.temporaryElements().map((element) => element.name);
  /** The "+" of every reference card; a card that starts folded (a name and pictures) is opened first. */
  const addButtons = async (): Promise<HTMLElement[]> => {
    // Unfolding has to be rendered before the "+" buttons can be queried, hence the update in
    // between. The buttons come back in card order, so index 1 belongs to the second reference.
    for (const edit of all('app-dynamic-element-editor [data-role="element-edit"]')) edit.click();
    await update();
    return all('app-dynamic-element-editor [data-role="media-add"]');
  };
  return { fixture, modal, root, update, q, all, click, names, addButtons, host: rig.host, tick: () => (clock += 1) };
}

/** A paste event holding these pictures (jsdom has no clipboard data of its own). */
function pasteOf(files: File[], types: string[] = files.map(() => 'image/png')): Event {
  // It must bubble, because the dialog listens on the document and not on the node the event is
  // sent to. It is cancelable because the handler calls `preventDefault` once it has found
  // pictures.
  const event = new Event('paste', { bubbles: true, cancelable: true });
  // The type sits on the clipboard item, apart from the file's own type, so a test can present the
  // same PNG bytes as "image/jpeg".
  const items = files.map((file, index) => ({ type: types[index], getAsFile: () => file }));
  Object.defineProperty(event, 'clipboardData', { value: { items } });
  return event;
}

const png = (name = 'clip.png'): File => new File([PNG], name, { type: 'image/png' });

/** Pastes on a node and waits until the pictures are saved and added. */
async function paste(target: HTMLElement, files: File[], modal: GridRegenerationModal, types?: string[]): Promise<void> {
  const event = pasteOf(files, types);
  // The spy still calls the real method; it is only there to get hold of the promise, which
  // `onDocumentPaste` throws away. Dispatching is synchronous, so the call is already recorded on
  // the next line. If the dialog did not handle the paste there is no result, and the await ends
  // at once.
  const done = vi.spyOn(modal, 'handleFilePaste');
  target.dispatchEvent(event);
  await done.mock.results.at(-1)?.value;
  done.mockRestore();
}

// Besides keeping the output quiet, this turns `console.warn` into a spy that the media repair
// test asserts on. It is set up before every test because `restoreAllMocks` undoes it after each
// one.
beforeEach(() => {
  for (const level of ['log', 'warn', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(async () => {
  // The job service reads today's results in the background; it finishes before the folders go.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Both slots go back to null, so a later test that starts no rig or no vendor does not close the
  // previous one a second time.
  rig?.close();
  rig = null;
  await vendor?.stop();
  vendor = null;
  vi.restoreAllMocks();
});

describe('the answer', () => {
  it('holds every reference with its flag, the prompt and the cell flag; the list given stays unchanged', async () => {
    const { modal, update, all, q, click } = await render();
    const given = [HERO, SHIP, GULL];
    // The text is taken before `open`, so a change made to the caller's own objects would show as
    // a difference at the end.
    const before = JSON.stringify(given);
    const answer = modal.open('make @Hero wave', given, 'data:image/png;base64,' + FAKE_PNG_BASE64, true);
    await update();
    expect(q('.grm-prompt .sme-editor')?.textContent).toBe('make @Hero wave');
    expect(q<HTMLImageElement>('.grm-cell-preview')?.alt).toBe('Cell Preview');
    // Index 1 is the ship. It carries no flag yet, and the toggle tests for "not true", so the
    // first click sets `disabledForRegeneration` to true.
    all<HTMLInputElement>('.grm-reference-check')[1].click();
    await update();
    expect(all('.grm-reference')[1].classList.contains('disabled')).toBe(true);
    await click('.grm-cell-check');
    await click('.grm-confirm');
    const choice = await answer;
    // A reference that is switched off stays in the answer with its flag; it is not filtered out,
    // so the caller has to look at the flag. The cell flag began as true and one click made it
    // false.
    expect(choice).toEqual({
      prompt: 'make @Hero wave',
      elements: [HERO, { ...SHIP, disabledForRegeneration: true }, GULL],
      useCellAsReference: false,
    });
    expect(JSON.stringify(given)).toBe(before);
    expect(modal.isOpen()).toBe(false);
  });

  // Both buttons end in `close`, which settles the waiting promise with null. Null is how a caller
  // tells a cancelled dialog from a choice with an empty prompt.
  it.each([
    ['"Cancel"', '.grm-cancel'],
    ['"×"', '.grm-x'],
  ])('answers nothing on %s', async (_case, selector) => {
    const { modal, update, click } = await render();
    const answer = modal.open('', [HERO]);
    await update();
    await click(selector);
    expect(await answer).toBeNull();
  });

  it('answers an earlier caller nothing when opened again, and only the latest gets the choice', async () => {
    const { modal, update, click } = await render();
    const first = modal.open('one', [HERO]);
    // The second `open` settles the first promise with null but does not hide the dialog. It then
    // replaces the prompt and the list, so the confirm below can only carry "two".
    const second = modal.open('two', [SHIP]);
    await update();
    await click('.grm-confirm');
    expect(await first).toBeNull();
    expect((await second)?.prompt).toBe('two');
    modal.confirm(); // no caller waits: only hides
  });

  it('offers only the references switched on to "@"', async () => {
    const { modal, update, all, fixture } = await render();
    // The store holds only the hero, while the expected names are the ship and the gull. That
    // shows the suggestions come from the working references and not from the store.
    await TestBed.inject(ElementService).setElements([HERO]);
    modal.open('', [HERO, SHIP, GULL]);
    await update();
    all<HTMLInputElement>('.grm-reference-check')[0].click();
    await update();
    expect(modal.mentionElements().map((element) => element.name)).toEqual(['Ship', 'Gull']);
    // Reads the list that actually reached the dropdown through the editor, so the binding in the
    // template is covered as well as the computed signal.
    const editor = fixture.debugElement.query((node) => node.name === 'app-mention-dropdown');
    expect((editor.componentInstance as { elements(): Element[] }).elements().map((element) => element.name)).toEqual(['Ship', 'Gull']);
  });

  it('shows the "@" button only while the element store holds an element', async () => {
    const { modal, update, q } = await render();
    // The dialog already has a reference at this point, yet the button is absent: the store
    // decides whether it shows, not the working list.
    modal.open('', [HERO]);
    await update();
    expect(q('.grm-prompt .sme-at-button')).toBeNull();
    await TestBed.inject(ElementService).setElements([HERO]);
    await update();
    expect(q('.grm-prompt .sme-at-button')).not.toBeNull();
  });
});

describe('new references', () => {
  it('name "Ref <n>" from the count plus one and skip names already taken', async () => {
    const { modal, update, click, names, all } = await render();
    modal.open('', []);
    await update();
    await click('.grm-add-reference');
    await click('.grm-add-reference');
    expect(names()).toEqual(['Ref 1', 'Ref 2']);
    // Removing "Ref 1" leaves only "Ref 2". The next number starts at length 1 plus 1, which is 2;
    // that name is taken, so it counts on to "Ref 3". The freed "Ref 1" is not given out again.
    all('[data-role="remove-element"]')[0].click();
    await update();
    await click('.grm-add-reference');
    expect(names()).toEqual(['Ref 2', 'Ref 3']);
    // The clock stands still, so the ids can differ only by the random part that follows the time.
    expect(new Set(modal.temporaryElements().map((element) => element.id)).size).toBe(2);
  });

  it('shows the empty note without references', async () => {
    const { modal, update, q } = await render();
    modal.open('', []);
    await update();
    expect(q('.grm-empty')?.textContent).toBe('No images added. Drag or paste here.');
  });
});

describe('pasted and chosen pictures', () => {
  it("saves a paste without a target in today's ExternalAssets folder as a new reference; two at once give two", async () => {
    const { modal, update, q, host } = await render();
    modal.open('', []);
    await update();
    await paste(q('.grm-body')!, [png()], modal);
    // The expected folder comes from the same bridge the dialog runs on, so the path does not
    // depend on the date the test runs.
    const today = TestBed.inject(HostBridge).getTodayFolder();
    const [first] = modal.temporaryElements();
    expect(first).toMatchObject({
      name: 'Ref 1',
      description: '',
      media: [join(host.outputDir, 'ExternalAssets', today, 'pasted_reference_1700000000000.png')],
    });
    // The pattern has no end anchor because a random number follows the clock value.
    expect(first.id).toMatch(/^temp_1700000000000/);
    expect(readFileSync(first.media[0] as string)).toEqual(PNG);

    // Three files go in and two references come out: the text file is left out by the type of its
    // clipboard item, and the JPEG item counts as a picture just like the PNG one.
    await paste(q('.grm-body')!, [png('a.png'), png('b.png'), new File(['x'], 'note.txt')], modal, [
      'image/png',
      'image/jpeg',
      'text/plain',
    ]);
    const [, second, third, ...rest] = modal.temporaryElements();
    expect(rest).toEqual([]);
    // Pictures are saved and added one after another, so the names follow clipboard order: one
    // reference exists, giving "Ref 2", then two exist, giving "Ref 3".
    expect([second.name, third.name]).toEqual(['Ref 2', 'Ref 3']);
    expect(second.id).not.toBe(third.id);
    // The clock stood still: the second file still gets a name of its own.
    expect(second.media[0]).not.toBe(third.media[0]);
    expect(existsSync(second.media[0] as string) && existsSync(third.media[0] as string)).toBe(true);
  });

  it('takes a paste that reaches only the page, and none while closed', async () => {
    const { modal, update } = await render();
    modal.open('', []);
    await update();
    // The body lies outside the dialog's own element, so this paste arrives only through the
    // listener on the document.
    await paste(document.body, [png()], modal);
    expect(modal.temporaryElements().map((element) => element.name)).toEqual(['Ref 1']);
    modal.close();
    await update();
    // Sent directly, without the helper, since a closed dialog returns before `handleFilePaste`
    // and leaves no promise to wait for. The count stays at one, not zero, because closing hides
    // the dialog but keeps its working list until the next `open`.
    document.body.dispatchEvent(pasteOf([png()]));
    expect(modal.temporaryElements()).toHaveLength(1);
  });

  it('sends "Choose file" after a card\'s "+" to that reference, and later pastes there too', async () => {
    const { modal, update, q, click, addButtons } = await render();
    modal.open('', [HERO, SHIP]);
    await update();
    // A plain `click()` carries no pointer position, so the event is built by hand; the popup is
    // placed at its `clientX` and `clientY`.
    (await addButtons())[1].dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 40, clientY: 60 }));
    await update();
    expect(modal.popupPosition()).toEqual({ x: 40, y: 60 });
    const input = q<HTMLInputElement>('.grm-file-input')!;
    // Replaced by an empty function, so the test sees that the chooser was asked for without
    // triggering the input's own click.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    await click('.grm-choose-file');
    expect(opened).toHaveBeenCalled();
    expect(modal.isSlotOptionPopupOpen()).toBe(false);
    // An own property shadows the input's `files`, which a script cannot fill with a plain array.
    // The handler is then called directly so that its promise can be awaited.
    Object.defineProperty(input, 'files', { value: [png('chosen.png')], configurable: true });
    await modal.onFileChosen({ target: input } as unknown as Event);
    // Clearing the value lets the user choose the same file twice in a row; browsers fire no
    // change event when the value stays the same.
    expect(input.value).toBe('');
    await paste(q('.grm-body')!, [png()], modal);
    const ship = modal.temporaryElements()[1];
    // The ship's own picture, the chosen file and the paste make three. Closing the popup left the
    // target set, which is why the paste joined the ship and did not become a new reference.
    expect(ship.media).toHaveLength(3);
    expect(ship.media.slice(1).every((item) => typeof item === 'string' && item.includes('pasted_reference_'))).toBe(true);
    expect(modal.temporaryElements()).toHaveLength(2);
  });

  it('"Open character" asks for the target reference; the popup closes on its layer', async () => {
    const { modal, update, click, addButtons } = await render();
    const asked: string[] = [];
    modal.openCharactersRequested.subscribe((request) => asked.push(request.elementId));
    modal.open('', [HERO]);
    await update();
    (await addButtons())[0].click();
    await update();
    await click('.grm-popup-layer');
    expect(modal.isSlotOptionPopupOpen()).toBe(false);
    (await addButtons())[0].click();
    await update();
    await click('.grm-open-character');
    // One request in total: opening the popup and closing it on its layer emit nothing.
    expect(asked).toEqual(['hero']);
  });

  describe('the paste mends', () => {
    it('leaves a paste inside a card to that card: the picture is added once', async () => {
      const { modal, update, all } = await render();
      modal.open('', [HERO]);
      await update();
      const card = all('app-dynamic-element-editor')[0];
      const cardPaste = pasteOf([png()]);
      card.querySelector('[data-role="element-card"]')!.dispatchEvent(cardPaste);
      // The dialog's handler returns early for a paste inside a card, so its promise says nothing
      // about when the picture arrives. The picture comes through the card's own path, hence the
      // polling. Two media are the original and one copy; a paste handled twice would add another.
      await vi.waitFor(() => expect(modal.temporaryElements()[0].media).toHaveLength(2));
      await update();
      expect(modal.temporaryElements()).toHaveLength(1);
      expect(modal.temporaryElements()[0].media[0]).toBe('/refs/hero.png');
    });

    it('clears the target at every opening, so a later paste becomes a new reference', async () => {
      const { modal, update, q, addButtons } = await render();
      modal.open('', [HERO]);
      await update();
      (await addButtons())[0].click();
      await update();
      expect(modal.activeElementId()).toBe('hero');
      modal.close();
      // The same reference is offered again, so the old target would still match. Only the reset
      // in `open` keeps the next paste from landing on the hero.
      modal.open('', [HERO]);
      await update();
      expect(modal.activeElementId()).toBeNull();
      await paste(q('.grm-body')!, [png()], modal);
      expect(modal.temporaryElements().map((element) => [element.name, element.media.length])).toEqual([
        ['Hero', 1],
        ['Ref 2', 1],
      ]);
    });

    it('turns a picture whose target was removed into a new reference instead of losing it', async () => {
      const { modal, update, all, q, addButtons } = await render();
      modal.open('', [HERO, SHIP]);
      await update();
      (await addButtons())[0].click();
      await update();
      // Removing a card does not clear the target, so the id still names the hero here. The dialog
      // therefore looks the target up in the list before each add and falls back to a new
      // reference; with only the ship left, that is "Ref 2".
      all('[data-role="remove-element"]')[0].click();
      await update();
      await paste(q('.grm-body')!, [png()], modal);
      expect(modal.temporaryElements().map((element) => element.name)).toEqual(['Ship', 'Ref 2']);
    });
  });
});

describe('web pictures', () => {
  it('adds a cached web picture as its local copy, and keeps the address when the cache gives none', async () => {
    vendor = await FakeVendor.start();
    const { modal, update, host } = await render();
    // Two references with different ids keep the plain address and the record cases apart, so each
    // media list can be checked by index.
    modal.open('', [GULL, { ...GULL, id: 'gull-2', name: 'Gull 2' }]);
    await update();
    await modal.onMediaAdded('gull', `${vendor.baseUrl}/files/wave.png`);
    const [cached] = modal.temporaryElements()[0].media as string[];
    expect(cached.startsWith(join(host.outputDir, 'ExternalAssets', 'ext_'))).toBe(true);
    expect(readFileSync(cached)).toEqual(PNG);

    // The server has no picture at this address, so the cache yields nothing and the record is
    // added just as it came, with its web address still in place.
    const missing = `${vendor.baseUrl}/nothing-here.png`;
    await modal.onMediaAdded('gull-2', { url: missing, type: 'image' });
    expect(modal.temporaryElements()[1].media).toEqual([{ url: missing, type: 'image' }]);

    // Both fields hold web addresses and `file` wins over `url`. Once cached, `url` is dropped and
    // the local path goes into both `file` and `localPath`, so the record no longer points to the
    // web.
    await modal.onMediaAdded('gull-2', { file: `${vendor.baseUrl}/files/shore.png`, url: 'http://other', type: 'image' });
    const record = modal.temporaryElements()[1].media[1] as Record<string, unknown>;
    expect(record['url']).toBeUndefined();
    expect(record['file']).toBe(record['localPath']);
    expect(existsSync(record['file'] as string)).toBe(true);
  });

  it('ignores empty, short and odd media and unknown ids', async () => {
    const { modal, update } = await render();
    modal.open('', [GULL]);
    await update();
    // The two texts are shorter than two characters; the number, null and the list are not
    // records. All five are turned away before any caching.
    for (const media of ['', 'x', 42, null, ['a.png']]) await modal.onMediaAdded('gull', media);
    // This media is valid, so it passes the first check; nothing changes because no working
    // reference has that id.
    await modal.onMediaAdded('nobody', '/refs/a.png');
    expect(modal.temporaryElements()).toEqual([GULL]);
  });

  it("adds the card's web address to the working reference, also for a reference made here", async () => {
    vendor = await FakeVendor.start();
    const { modal, update, click, all, host } = await render();
    modal.open('', []);
    await update();
    await click('.grm-add-reference');
    await click('app-dynamic-element-editor [data-role="media-url"]');
    const field = all<HTMLInputElement>('app-dynamic-element-editor [data-role="url-input"]')[0];
    field.value = `${vendor.baseUrl}/files/from-card.png`;
    // Setting the value from a script fires no event, so the card is told about the new text by
    // hand before Enter is pressed.
    field.dispatchEvent(new Event('input'));
    // The spy has to be in place before Enter, because the promise it records is the only way to
    // know when the download and the add are done.
    const added = vi.spyOn(modal, 'onMediaAdded');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await added.mock.results[0]?.value;
    const [item] = modal.temporaryElements()[0].media as string[];
    expect(item.startsWith(join(host.outputDir, 'ExternalAssets'))).toBe(true);
    // The picture belongs to this one regeneration, so the shared element store must stay empty.
    expect(TestBed.inject(ElementService).elements()).toEqual([]);
  });
});

describe('card events', () => {
  it('repairs a media value that is not a list, removes by index or by value', async () => {
    const { modal, update } = await render();
    modal.open('', [{ ...HERO, media: ['/a.png', '/b.png', '/a.png'] }]);
    await update();
    // A number is taken as a position, so only the middle entry goes and both equal paths stay. A
    // value, as in the next removal, takes out every entry equal to it.
    modal.onMediaRemoved('hero', 1);
    expect(modal.temporaryElements()[0].media).toEqual(['/a.png', '/a.png']);
    modal.onMediaRemoved('hero', '/a.png');
    expect(modal.temporaryElements()[0].media).toEqual([]);
    // The cast gets a plain text past the types. It is wrapped into a one-item list, and the name
    // sent along with it is still applied.
    modal.onElementChanged('hero', { media: '/c.png' as unknown as string[], name: 'Captain' });
    expect(modal.temporaryElements()[0]).toMatchObject({ id: 'hero', name: 'Captain', media: ['/c.png'] });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[GridRegenerationModal]'), '/c.png');
  });
});

describe('the debug button', () => {
  // The button shows when any one of three things holds: not a production build, mock mode on, or
  // admin debug on. The rows also cover how switches may be stored: the text "true" counts as on,
  // an empty text as off.
  it.each([
    ['a development build', { production: false }, true],
    ['a production build', { production: true }, false],
    ['a production build with the mock mode on', { production: true, settings: { qa_mock_mode: true } }, true],
    ['a production build with admin debug on', { production: true, settings: { enable_admin_debug: 'true' } }, true],
    ['a production build with both off', { production: true, settings: { qa_mock_mode: false, enable_admin_debug: '' } }, false],
  ])('in %s: shown %s', async (_case, options, shown) => {
    const { modal, update, q, click } = await render(options);
    const answer = modal.open('p', [HERO]);
    await update();
    expect(q('.grm-debug') !== null).toBe(shown);
    if (!shown) return;
    expect(q('.grm-debug')?.textContent?.trim()).toBe('DEBUG PAYLOAD (Dry Run)');
    await click('.grm-debug');
    // The dry run answers through the same promise as confirming, with the same fields;
    // `debugOnly` is the one thing a caller can tell them apart by.
    expect(await answer).toEqual({ prompt: 'p', elements: [HERO], useCellAsReference: true, debugOnly: true });
  });
});
