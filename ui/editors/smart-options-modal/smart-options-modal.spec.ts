/*
 * Checks the composite field dialog at two levels. The first suite calls the rule functions with
 * hand-written values, so visibility, dependents, filtering, loading and applying are tested
 * without a DOM. The second renders the real component over a fake host and a real configuration
 * service, then drives it through clicks and input events. Both rest on the same round trip:
 * stored values under "modules." keys become a private working copy, edits change that copy, and
 * Apply hands back what it holds. The dialog's promise settles only on closing, reopening or
 * destruction, so a test that needs the answer keeps the promise and awaits it after the click.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { createFakeHostApi } from '../../core/testing/fake-host-api';
import { settle } from '../../core/testing/vendor-kit';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import type { FieldContext, FieldDefinition } from '../dynamic-field-renderer/field-definition';
import { SmartOptionsModalComponent } from './smart-options-modal.component';
import { appliedValues, dependentsOf, filterOptions, loadLocalValues, optionGroups, sidebarEntries } from './smart-options-rules';

/**
 * A palette: a style (sidebar), an accent shown for warm styles, a finish
 * shown for a gold accent (a dependent of a dependent), a contrast forced
 * into the sidebar although its rule names a sibling, a note whose rule
 * names a key outside the sub-modules, a grain switch whose rule is a
 * function, and the free text.
 */
const PALETTE: FieldDefinition = {
  id: 'palette',
  type: 'composite',
  nameKey: 'P.PALETTE',
  allowCustomText: true,
  subModules: [
    {
      id: 'style',
      type: 'radio',
      nameKey: 'P.STYLE',
      options: [
        { id: 'sunset', nameKey: 'P.SUNSET', group: 'warm' },
        { id: 'ember', nameKey: 'P.EMBER', group: 'warm' },
        { id: 'ocean', nameKey: 'P.OCEAN', group: 'cool' },
      ],
    },
    {
      id: 'accent',
      type: 'select',
      nameKey: 'P.ACCENT',
      visibleIf: { field: 'style', value: ['sunset', 'ember'] },
      options: [
        { id: 'gold', nameKey: 'P.GOLD' },
        { id: 'copper', nameKey: 'P.COPPER' },
      ],
    },
    { id: 'finish', type: 'text', nameKey: 'P.FINISH', visibleIf: { field: 'accent', value: 'gold' } },
    {
      id: 'contrast',
      type: 'slider',
      nameKey: 'P.CONTRAST',
      forceSidebar: true,
      visibleIf: { field: 'style', operator: 'neq', value: 'ocean' },
      // A function rather than a plain number, so the loading test also covers the call. It plays
      // no part in the sidebar and dependents tables, which pass their values in directly.
      defaultValue: () => 4,
    },
    { id: 'note', type: 'text', nameKey: 'P.NOTE', visibleIf: { field: 'modules.mode', value: 'pro' } },
    { id: 'grain', type: 'toggle', nameKey: 'P.GRAIN', visibleIf: (context: FieldContext) => context.formValues['style'] !== 'ocean' },
  ],
};

/**
 * Reduces entries or cards to their ids, so an assertion compares membership and order at once.
 */
const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

describe('the composite dialog rules', () => {
  // Each row's values are the working copy itself, without defaults. With {} the style is
  // undefined, which differs from "ocean", so both the "neq" rule of the contrast and the grain's
  // function hold and the two entries show. The accent is missing even for "sunset", where its
  // rule holds, because a rule naming a sibling moves it out of the sidebar.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing chosen', {}, ['style', 'contrast', 'grain', 'palette_custom']],
    ['a warm style', { style: 'sunset' }, ['style', 'contrast', 'grain', 'palette_custom']],
    ['a cool style hides the forced contrast and the grain', { style: 'ocean' }, ['style', 'palette_custom']],
    [
      'a rule naming a key outside the sub-modules keeps the entry in the sidebar while it holds',
      { 'modules.mode': 'pro' },
      ['style', 'contrast', 'note', 'grain', 'palette_custom'],
    ],
  ])('the sidebar with %s', (_name, values, sidebar) => {
    expect(ids(sidebarEntries(PALETTE, values))).toEqual(sidebar);
  });

  // The columns are the active entry, the working values and the expected dependents. With "ember"
  // the contrast's rule also names the style and holds, yet only the accent is listed, since ids
  // already in the sidebar are skipped. With "ocean" and a leftover "gold" the finish's own rule
  // holds, but the walk reaches it only through a visible accent.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['no style: the accent waits', 'style', {}, []],
    ['a warm style shows the accent', 'style', { style: 'ember' }, ['accent']],
    ['a gold accent brings its finish right after it, depth first', 'style', { style: 'sunset', accent: 'gold' }, ['accent', 'finish']],
    ['a hidden accent brings none of its dependents', 'style', { style: 'ocean', accent: 'gold' }, []],
    ['the forced contrast is no dependent of the style', 'contrast', { style: 'sunset' }, []],
    ['the free text has none', 'palette_custom', { style: 'sunset' }, []],
  ])('the dependents: %s', (_name, active, values, dependents) => {
    // The set must come from the same values as the walk, as in the component; otherwise an entry
    // could be drawn twice or nowhere.
    const sidebar = new Set(ids(sidebarEntries(PALETTE, values)));
    expect(ids(dependentsOf(PALETTE, active, sidebar, values))).toEqual(dependents);
  });

  it('groups in order of first appearance; the group and the search filter names and ids', () => {
    const options = (PALETTE.subModules as FieldDefinition[])[0].options as { id: string; nameKey: string; group: string }[];
    // Falls back to the key for an unknown name. "Deep Ocean" differs from its id on purpose, so a
    // match on "deep" can only come from the translated name.
    const translate = (key: string) => ({ 'P.SUNSET': 'Sunset', 'P.EMBER': 'Ember', 'P.OCEAN': 'Deep Ocean' })[key] ?? key;
    expect(optionGroups(options)).toEqual(['warm', 'cool']);
    expect(ids(filterOptions(options, 'warm', '', translate) as { id: string }[])).toEqual(['sunset', 'ember']);
    expect(ids(filterOptions(options, null, 'DEEP', translate) as { id: string }[])).toEqual(['ocean']);
    expect(ids(filterOptions(options, null, 'emb', translate) as { id: string }[])).toEqual(['ember']);
    // Both filters must pass: "sun" matches only the sunset card, which is in the warm group, so
    // the cool group leaves nothing.
    expect(ids(filterOptions(options, 'cool', 'sun', translate) as { id: string }[])).toEqual([]);
  });

  it('an opening loads the stored values, else the defaults (a throwing default is logged and absent), and the free text', () => {
    // Passed in place of the default log, so the failure can be asserted and does not reach
    // console.warn.
    const log = vi.fn();
    const field: FieldDefinition = {
      ...PALETTE,
      subModules: [
        ...(PALETTE.subModules as FieldDefinition[]),
        {
          id: 'broken',
          type: 'text',
          defaultValue: () => {
            throw new Error('bug');
          },
        },
      ],
    };
    // Stored keys carry the "modules." prefix while the loaded ones do not. The stored false must
    // survive, because only undefined and null fall through to the default; the contrast has
    // nothing stored and so gets 4.
    const stored: Record<string, unknown> = { 'modules.style': 'ember', 'modules.grain': false };
    expect(loadLocalValues(field, (key) => stored[key], log)).toEqual({
      style: 'ember',
      accent: undefined,
      finish: undefined,
      contrast: 4,
      note: undefined,
      grain: false,
      broken: undefined,
      palette_custom: '',
    });
    // An injected log receives the error object itself; only the default log shortens it to its
    // message.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"broken"'), expect.any(Error));
  });

  it('Apply hands back only the entries that hold a value, and the free text even when empty', () => {
    // The filter walks the keys of the values, not the field's sub-modules, which is why "picture"
    // passes although the palette has no such entry. Null and undefined are dropped, while false
    // and the empty text stay.
    expect(
      appliedValues(PALETTE, {
        style: 'ember',
        accent: undefined,
        finish: null,
        contrast: 4,
        grain: false,
        picture: '',
        palette_custom: '',
      }),
    ).toEqual({
      style: 'ember',
      contrast: 4,
      grain: false,
      picture: '',
      palette_custom: '',
    });
  });
});

describe('SmartOptionsModalComponent', () => {
  // Resetting the test bed destroys the component, whose destroy hook answers null to an opening
  // still pending. The tests that never close their dialog rely on this.
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // Builds the dialog in a fixed order: fake host, providers, language, stored values, component.
  // "stored" takes full configuration keys such as "modules.style", and "picked" is what the file
  // chooser answers, null standing for a cancelled one.
  async function render(stored: Record<string, unknown> = {}, picked: unknown = null) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = createFakeHostApi({ answers: { 'files.selectFiles': () => picked } });
    window.hostApi = host.api;
    TestBed.configureTestingModule({ providers: [provideConfigurationAndElements(), provideTestTranslations()] });
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    const configuration = TestBed.inject(ConfigurationService);
    // The stored presets load first; their selection resets the overrides.
    await settle();
    for (const [key, value] of Object.entries(stored)) configuration.setSetting(key, value);
    const fixture = TestBed.createComponent(SmartOptionsModalComponent);
    const dialog = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    // Waits before detecting changes, so a value written after an awaited chooser answer is
    // already in its signal when the view is drawn.
    const update = async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    const click = async (selector: string) => {
      (element.querySelector(selector) as HTMLElement).click();
      await update();
    };
    // Collapses whitespace, so template line breaks between a name and its check mark do not
    // affect the comparison.
    const texts = (selector: string) =>
      Array.from(element.querySelectorAll<HTMLElement>(selector), (node) => node.textContent?.replace(/\s+/g, ' ').trim());
    await update();
    return { dialog, element, update, click, texts, host };
  }

  // The picture comes first so that it is the active entry on opening. No entry has a default and
  // custom text is not allowed, so an untouched dialog applies to an empty record. The accent has
  // only warm options, which lets a cool filter empty its grid.
  const PICTURE_FIELD: FieldDefinition = {
    id: 'look',
    type: 'composite',
    nameKey: 'P.LOOK',
    subModules: [
      { id: 'shot', type: 'image-upload', nameKey: 'P.SHOT' },
      { id: 'grain', type: 'toggle', nameKey: 'P.GRAIN' },
      {
        id: 'style',
        type: 'select',
        nameKey: 'P.STYLE',
        options: [
          { id: 'sunset', nameKey: 'P.SUNSET', group: 'warm' },
          { id: 'ocean', nameKey: 'P.OCEAN', group: 'cool' },
        ],
      },
      {
        id: 'accent',
        type: 'radio',
        nameKey: 'P.ACCENT',
        visibleIf: { field: 'style', value: 'sunset' },
        options: [
          { id: 'gold', nameKey: 'P.GOLD', group: 'warm' },
          { id: 'crimson', nameKey: 'P.CRIMSON', group: 'warm' },
        ],
      },
    ],
  };

  it('opens on the first sidebar entry from the stored values, with check marks for set entries', async () => {
    const { dialog, update, texts, element } = await render({ 'modules.grain': false });
    void dialog.open(PICTURE_FIELD);
    await update();
    // The grain is marked although it is false, since only absent values and the empty text count
    // as unset.
    expect(texts('.sidebar-row')).toEqual(['P.SHOT', 'P.GRAIN ✓', 'P.STYLE']);
    expect(element.querySelector('.sidebar-row.active')?.getAttribute('data-entry')).toBe('shot');
    expect(texts('.smart-subtitle')).toEqual(['Configure advanced options']);
    expect(texts('.picture-hint')).toEqual(['Click to upload or Paste image']);
  });

  it('a picture is chosen and cleared: the clear writes the empty text and the check mark goes', async () => {
    const { dialog, update, click, texts, host } = await render({}, [{ path: '/pics/shot.png', size: 10 }]);
    const answer = dialog.open(PICTURE_FIELD);
    await update();
    await click('.smart-picture');
    expect(host.calls.find((call) => call.target === 'files.selectFiles')?.args).toEqual([
      { title: 'Select Image', filters: [{ name: 'Images', extensions: ['jpg', 'png', 'webp', 'jpeg'] }], multi: false },
    ]);
    expect(dialog.localValues()['shot']).toBe('/pics/shot.png');
    expect(texts('.sidebar-row')[0]).toBe('P.SHOT ✓');
    await click('.picture-clear');
    expect(dialog.localValues()['shot']).toBe('');
    expect(texts('.sidebar-row')[0]).toBe('P.SHOT');
    await click('[data-role="smart-apply"]');
    // The cleared picture comes back as the empty text, not left out: it loses its check mark, but
    // Apply drops only null and undefined. The owner can thus tell a cleared picture from one
    // never set.
    expect(await answer).toEqual({ shot: '' });
  });

  it('a dependent appears under its entry; the search and the group filter apply to every card grid; another row keeps the search and clears the group', async () => {
    const { dialog, update, click, texts, element } = await render();
    void dialog.open(PICTURE_FIELD);
    await update();
    await click('[data-entry="style"]');
    expect(texts('.dependent-title')).toEqual([]);
    await click('.main-control [data-option="sunset"]');
    expect(texts('.dependent-title')).toEqual(['P.ACCENT']);
    // Both grids show the active entry's groups.
    expect(texts('.main-control .group-chip')).toEqual(['All', 'warm', 'cool']);
    // The accent has no cool option; the chip is there because the groups are computed once, from
    // the active style entry.
    expect(texts('.dependent-card .group-chip')).toEqual(['All', 'warm', 'cool']);

    const search = element.querySelector('[data-role="smart-search"]') as HTMLInputElement;
    search.value = 'GOL';
    search.dispatchEvent(new Event('input'));
    await update();
    // "GOL" is found in the accent's gold card but in no style card, so one grid empties while the
    // other keeps a match.
    expect(texts('.main-control .card-name')).toEqual([]);
    expect(texts('.main-control .no-results')).toEqual(['No results found']);
    expect(texts('.dependent-card .card-name')).toEqual(['P.GOLD']);

    search.value = '';
    search.dispatchEvent(new Event('input'));
    await update();
    await click('.main-control [data-group="cool"]');
    expect(texts('.main-control .card-name')).toEqual(['P.OCEAN']);
    expect(texts('.dependent-card .no-results')).toEqual(['No results found']);

    search.value = 'o';
    search.dispatchEvent(new Event('input'));
    await update();
    await click('[data-entry="grain"]');
    expect(dialog.searchQuery()).toBe('o');
    expect(dialog.selectedGroup()).toBeNull();
    expect(texts('.switch-text')).toEqual(['Disabled']);
  });

  it.each([
    ['Cancel', '[data-role="smart-cancel"]'],
    ['"✕"', '[data-role="smart-close"]'],
    ['the backdrop', '[data-role="smart-backdrop"]'],
  ])('%s answers nothing; the next opening starts from the stored values again', async (_name, selector) => {
    const { dialog, update, click } = await render({ 'modules.style': 'ocean' });
    const answer = dialog.open(PICTURE_FIELD);
    await update();
    // Changes only the working copy. The configuration still holds "ocean", which the second
    // opening must load again.
    dialog.updateLocalValue('style', 'sunset');
    await click(selector);
    expect(await answer).toBeNull();
    expect(dialog.isOpen()).toBe(false);
    void dialog.open(PICTURE_FIELD);
    // Needs no update first, because open sets its signals before it returns the promise.
    expect(dialog.localValues()['style']).toBe('ocean');
  });

  it('Apply answers the set entries, a toggle set to false included', async () => {
    const { dialog, update, click } = await render();
    const answer = dialog.open(PICTURE_FIELD);
    await update();
    await click('[data-entry="grain"]');
    // The first click takes the grain from undefined to true, the second to false. Ending on false
    // shows that a switch turned off is handed back, unlike one never touched.
    await click('.smart-switch input');
    await click('.smart-switch input');
    await click('[data-role="smart-apply"]');
    expect(await answer).toEqual({ grain: false });
  });

  it('without sub-modules the sidebar is only the free text; without it, nothing is active', async () => {
    const { dialog, update, texts, element } = await render();
    void dialog.open({ id: 'empty', type: 'composite', allowCustomText: true });
    await update();
    expect(texts('.sidebar-row')).toEqual(['Custom text']);
    expect((element.querySelector('.smart-textarea') as HTMLTextAreaElement).placeholder).toBe('Describe it in your own words...');
    // Opens over a dialog that is still open: the earlier promise is answered with null and the
    // new field replaces the old one. With no entries at all the active id becomes null, which
    // brings up the empty message.
    void dialog.open({ id: 'none', type: 'composite' });
    await update();
    expect(texts('.sidebar-row')).toEqual([]);
    expect(texts('.main-empty p')).toEqual(['Pick a setting on the left to configure it']);
  });
});
