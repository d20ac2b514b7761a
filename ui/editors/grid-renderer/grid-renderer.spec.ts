/*
 * Tests the grid field from plain data up to the drawn page: the rule functions are called
 * directly, the grid component is drawn alone, and then it is drawn inside the general field
 * renderer, where its outputs become a value and an action string. Drawn tests all go through one
 * helper that configures the test module, loads English texts, sets the inputs and waits for the
 * first rendering. They share the test module, the host object on the window and the console
 * spies, which are taken down after each test. The tests of picture addresses and area styles at
 * the end need none of that setup.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { PROMPT_CLIPBOARD } from '../../core/prompt/prompt-builder';
import { createFakeHostApi } from '../../core/testing/fake-host-api';
import { settle } from '../../core/testing/vendor-kit';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import type { GridActionEvent } from '../../core/grids/grid.types';
import { PackageManager } from '../../packages/package-manager.service';
import { DynamicFieldRendererComponent } from '../dynamic-field-renderer/dynamic-field-renderer.component';
import type { FieldDefinition } from '../dynamic-field-renderer/field-definition';
import { filterFieldStyle } from '../dynamic-field-renderer/field-style';
import { areaStyleWithRatio, firstPictureOf, gridActionsOf, gridCellsOf, gridPictureRule, gridRecordOf } from './grid-field-rules';
import { GridRendererComponent } from './grid-renderer.component';

/**
 * The fake package manager below answers this folder for the id "studio" alone and an empty folder
 * for others. A field therefore needs an id such as "studio::board" before package pictures are
 * admitted.
 */
const PACKAGE_FOLDER = '/data/packages/studio';
/** The package folder as the page shows its files: through its own origin. */
const SHOWN = `${location.origin}/local-file${PACKAGE_FOLDER}`;

/**
 * Must run before anything is injected, because the test module can no longer be configured once
 * it has been instantiated.
 */
function configure(): void {
  const host = createFakeHostApi();
  // Lives on the window and not in the test module, so resetting the module does not remove it;
  // the afterEach hook deletes it.
  window.hostApi = host.api;
  TestBed.configureTestingModule({
    providers: [
      provideConfigurationAndElements(),
      provideTestTranslations(),
      { provide: PROMPT_CLIPBOARD, useValue: { writeText: async () => undefined } },
      { provide: PackageManager, useValue: { packageFolderOf: (id: string) => (id === 'studio' ? PACKAGE_FOLDER : '') } },
    ],
  });
}

/**
 * Creates the component with its inputs already set, so the first rendering sees the real
 * definition. The returned `update` has to be awaited after an event or a changed input, before
 * the page is read again.
 */
async function draw<T>(component: Type<T>, inputs: Record<string, unknown>) {
  configure();
  // English is active before the component is created, since several tests compare translated
  // texts literally.
  await firstValueFrom(TestBed.inject(TranslateService).use('en'));
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const update = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, element, update };
}

/** Hovers a cell and answers the texts of its action buttons. */
async function actionsShown(element: HTMLElement, update: () => Promise<void>, index: number): Promise<string[]> {
  // "mouseenter" does not bubble, so it is dispatched on the cell element itself. An index outside
  // the grid finds no element and makes the test throw here.
  element.querySelector(`.cell[data-index="${index}"]`)!.dispatchEvent(new MouseEvent('mouseenter'));
  await update();
  // Answers the `data-action` ids and not the visible labels, so the result depends on neither
  // icons nor language. An empty list means the hovered cell offers no action.
  return Array.from(
    element.querySelectorAll(`.cell[data-index="${index}"] .cell-action`),
    (button) => button.getAttribute('data-action') ?? '',
  );
}

describe('the grid field', () => {
  beforeEach(() => {
    // Silences log and warn only; errors still reach the console.
    for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  // Resetting the module destroys the drawn components, and the host object is deleted after that,
  // so it is still there while they are torn down.
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  describe('its cells', () => {
    // Each count is judged separately and falls back to 1. In the fourth row 2.5 is not whole and
    // '3' is a string, which is not parsed, so the grid is 1 by 1.
    it.each([
      [{}, 1, 1],
      [{ cols: 3, rows: 2 }, 3, 2],
      [{ cols: 0, rows: -2 }, 1, 1],
      [{ cols: 2.5, rows: '3' }, 1, 1],
      [{ cols: 4, rows: 4 }, 4, 4],
    ])('a definition %j gives %i columns by %i rows', (given, cols, rows) => {
      const record = gridRecordOf({ id: 'g', type: 'grid', ...given }, new Date('2026-01-02T03:04:05Z'));
      expect([record.cols, record.rows]).toEqual([cols, rows]);
      // A selection of −1 equals no index, so this also covers a grid with nothing selected.
      expect(gridCellsOf(record, -1)).toHaveLength(cols * rows);
    });

    it('counts in reading order, all idle, the selected one marked; the record is a nameless in-memory grid', () => {
      const record = gridRecordOf({ id: 'g', type: 'grid', cols: 3, rows: 2, imageUrl: 'board.png' }, new Date('2026-01-02T03:04:05Z'));
      // The record's own cell list stays empty even for a 3 by 2 grid; the cells are built
      // separately from its counts.
      expect(record).toMatchObject({ name: 'Dynamic Grid', folderPath: '', variant: 'multi-view', gridImagePath: 'board.png', cells: [] });
      expect(record.createdAt).toBe('2026-01-02T03:04:05.000Z');
      // Index 4 in 3 columns lies in row floor(4 / 3) = 1 and column 4 % 3 = 1, both counted from
      // 0.
      const cells = gridCellsOf(record, 4);
      expect(cells.map((cell) => [cell.index, cell.row, cell.col])).toEqual([
        [0, 0, 0],
        [1, 0, 1],
        [2, 0, 2],
        [3, 1, 0],
        [4, 1, 1],
        [5, 1, 2],
      ]);
      expect(cells.filter((cell) => cell.selected).map((cell) => cell.index)).toEqual([4]);
      expect(new Set(cells.map((cell) => cell.status))).toEqual(new Set(['idle']));
      expect(gridRecordOf({ id: 'g', type: 'grid', projectName: 'Board' }, new Date()).name).toBe('Board');
    });

    // The second and third entries have no text id and are skipped. In the last one the type holds
    // spaces and a quote, so it is left out whole instead of being trimmed to a usable part, and
    // "bogus" is removed while the other statuses keep their order.
    it('keeps actions with a text id, a label (else the id), a safe style name and known statuses', () => {
      expect(
        gridActionsOf({
          id: 'g',
          type: 'grid',
          customActions: [
            { id: 'CROP', label: 'Thumbnail', icon: '✂️', type: 'primary' },
            { label: 'no id' },
            'text',
            { id: 'MARK', type: 'a b" onclick', showOnStatus: ['ready', 'bogus', 'idle'] },
          ],
        }),
      ).toEqual([
        { id: 'CROP', label: 'Thumbnail', icon: '✂️', type: 'primary' },
        { id: 'MARK', label: 'MARK', showOnStatus: ['ready', 'idle'] },
      ]);
    });
  });

  describe('drawn', () => {
    it('shows the cells over the image area, the heading, the size line and the hint', async () => {
      const { element } = await draw(GridRendererComponent, { config: { id: 'g', type: 'grid', cols: 3, rows: 2 } });
      expect(element.querySelectorAll('app-grid-overlay .cell')).toHaveLength(6);
      // Without a projectName the component's heading is null and a translated text stands in. It
      // is not the record's default name, "Dynamic Grid".
      expect(element.querySelector('.grid-heading')!.textContent!.trim()).toBe('Grid Selection');
      expect(element.querySelector('.grid-size')!.textContent!.trim()).toBe('3 x 2 Grid');
      expect(element.querySelector('.grid-hint')!.textContent!.trim()).toBe('Select a cell and choose an action.');
    });

    it('names the grid after projectName; hideSidebar drops the sidebar with its heading and hint', async () => {
      const named = await draw(GridRendererComponent, { config: { id: 'g', type: 'grid', projectName: 'Episode board' } });
      expect(named.element.querySelector('.grid-heading')!.textContent!.trim()).toBe('Episode board');
      // The second `draw` configures the module again, which fails unless the first one is reset.
      // The reset also destroys the first component, so its heading is checked before this point.
      TestBed.resetTestingModule();
      const bare = await draw(GridRendererComponent, { config: { id: 'g', type: 'grid', hideSidebar: true } });
      expect(bare.element.querySelector('.grid-sidebar')).toBeNull();
      expect(bare.element.querySelectorAll('app-grid-overlay .cell')).toHaveLength(1);
    });

    // An absent list admits the action on every status, while a given list must contain the cell's
    // status. The empty result of the last row also shows that the default buttons do not step in
    // when the field's own actions are all filtered out.
    it.each([
      ['without a status list', undefined, ['CROP']],
      ['for "idle"', ['idle'], ['CROP']],
      ['only for "ready" (never, every cell is idle)', ['ready'], []],
    ])('an action %s shows %j on a hovered cell', async (_case, showOnStatus, shown) => {
      const { element, update } = await draw(GridRendererComponent, {
        config: { id: 'g', type: 'grid', cols: 2, rows: 2, customActions: [{ id: 'CROP', label: 'Crop', showOnStatus }] },
      });
      expect(await actionsShown(element, update, 3)).toEqual(shown);
    });

    it("without actions of its own a hovered cell shows the overlay's buttons, which report nothing", async () => {
      const { element, fixture, update } = await draw(GridRendererComponent, { config: { id: 'g', type: 'grid', cols: 2, rows: 1 } });
      const reported: unknown[] = [];
      fixture.componentInstance.cellSelected.subscribe((index) => reported.push(index));
      fixture.componentInstance.selectionConfirmed.subscribe((event) => reported.push(event));
      // An idle cell gets the default buttons whose statuses include "idle" or are "all", in the
      // order of the button table; open, delete and video need "ready".
      expect(await actionsShown(element, update, 1)).toEqual(['hd', 'regenerate', 'copy']);
      for (const button of Array.from(element.querySelectorAll<HTMLButtonElement>('.cell[data-index="1"] .cell-action'))) button.click();
      // Clicking the idle cell itself asks the overlay for a regeneration, which this field does
      // not pass on either.
      (element.querySelector('.cell[data-index="1"]') as HTMLElement).click();
      expect(reported).toEqual([]);
    });

    it('an action on a cell sends the index first, then the action; the cell becomes the selected one', async () => {
      const { element, fixture, update } = await draw(GridRendererComponent, {
        config: { id: 'g', type: 'grid', cols: 3, rows: 3, customActions: [{ id: 'CROP', label: 'Crop' }] },
      });
      // Both outputs write into one list, so their relative order is tested and not just their
      // arrival.
      const order: string[] = [];
      fixture.componentInstance.cellSelected.subscribe((index) => order.push(`cell ${index}`));
      fixture.componentInstance.selectionConfirmed.subscribe((event: GridActionEvent) =>
        order.push(`${event.actionId} on ${event.cell.index}`),
      );
      await actionsShown(element, update, 5);
      element.querySelector<HTMLButtonElement>('.cell[data-index="5"] .cell-action[data-action="CROP"]')!.click();
      expect(order).toEqual(['cell 5', 'CROP on 5']);
      expect(fixture.componentInstance.selected()).toBe(5);
      // A new selection alone rebuilds nothing; another definition does.
      const built = fixture.componentInstance.grid();
      // This moves the linked selection from 5 to 2, but the grid reads the selection untracked.
      // The next check compares by identity: the same object must come back, not an equal one.
      fixture.componentRef.setInput('selectedCell', 2);
      await update();
      expect(fixture.componentInstance.grid()).toBe(built);
      fixture.componentRef.setInput('config', { id: 'g', type: 'grid', cols: 2, rows: 1 });
      await update();
      // The new grid is built with selection 2, but its two cells have the indexes 0 and 1, so
      // neither is marked.
      expect(fixture.componentInstance.grid()?.cells.map((cell) => cell.selected)).toEqual([false, false]);
    });
  });

  describe('in the field renderer', () => {
    it('an action on cell 5 gives the value 5, then "<field id>::<action id>::5"', async () => {
      const { element, fixture, update } = await draw(DynamicFieldRendererComponent, {
        config: {
          id: 'studio::board',
          type: 'grid',
          cols: 3,
          rows: 3,
          customActions: [{ id: 'CROP_AND_SAVE', label: 'Thumbnail' }],
        } as FieldDefinition,
        value: 1,
        mode: 'workflow',
      });
      const order: string[] = [];
      fixture.componentInstance.valueChange.subscribe((value) => order.push(`value ${String(value)}`));
      fixture.componentInstance.actionTriggered.subscribe((action) => order.push(`action ${action}`));
      const grid = element.querySelector('app-grid-renderer')!;
      expect(grid.querySelectorAll('.cell')).toHaveLength(9);
      await actionsShown(element, update, 5);
      element.querySelector<HTMLButtonElement>('.cell[data-index="5"] .cell-action[data-action="CROP_AND_SAVE"]')!.click();
      // The field id contains "::" itself, so the action id and the cell index are the last two
      // parts of the string, not the second and third.
      expect(order).toEqual(['value 5', 'action studio::board::CROP_AND_SAVE::5']);
    });

    it("lays the package's picture under the cells and drops positioning and other addresses with a warning", async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Mixes declarations that stay (picture, ratio, size) with two that are dropped (position,
      // z-index). The picture is named by its absolute path inside the package folder.
      const style = `background-image: url("${PACKAGE_FOLDER}/board.png"); aspect-ratio: 2 / 1; position: fixed; z-index: 9; background-size: cover`;
      const { element } = await draw(DynamicFieldRendererComponent, {
        config: { id: 'studio::board', type: 'grid', cols: 2, rows: 2, style } as FieldDefinition,
        mode: 'workflow',
      });
      const area = element.querySelector<HTMLElement>('.grid-area')!;
      expect(area.style.backgroundImage).toBe(`url("${SHOWN}/board.png")`);
      expect(area.style.aspectRatio).toBe('2 / 1');
      expect(area.style.position).toBe('');
      expect(area.style.zIndex).toBe('');
      // The field's own box keeps the layout and leaves the picture to the image area.
      const box = element.querySelector<HTMLElement>('.field-box')!;
      expect([box.style.backgroundImage, box.style.position, box.style.aspectRatio]).toEqual(['', '', '2 / 1']);
      const warnings = warn.mock.calls.map((call) => String(call[0]));
      // Two warnings, because the field's box and the image area each filter the same style. The
      // picture causes none, although the box does not show it.
      expect(warnings.filter((line) => line.includes('position: fixed'))).toHaveLength(2);
      expect(warnings.some((line) => line.includes('background-image'))).toBe(false);
    });
  });
});

describe("a grid image area's picture", () => {
  // The rule is a plain function of the folder, so it can be built here without a test module.
  const rule = gridPictureRule(PACKAGE_FOLDER);
  // Paths are resolved before they are compared with the folder.
  // `/data/packages/studio/../../settings.json` begins with the folder's text but resolves to
  // `/data/settings.json`, so it is refused. An address with a scheme other than https or file is
  // refused before it could be taken for a relative file name.
  it.each([
    ['https://cdn.test/board.png', 'https://cdn.test/board.png'],
    ['board.png', `${SHOWN}/board.png`],
    ['./assets/a b.png', `${SHOWN}/assets/a%20b.png`],
    [`file://${PACKAGE_FOLDER}/assets/x.png`, `${SHOWN}/assets/x.png`],
    [`${PACKAGE_FOLDER}/x.png`, `${SHOWN}/x.png`],
    ['../other/x.png', null],
    [`${PACKAGE_FOLDER}/../../settings.json`, null],
    ['/home/user/secret.png', null],
    ['file:///etc/passwd', null],
    ['http://tracker.test/pixel.png', null],
    ['data:image/png;base64,AAAA', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%j is loaded as %j', (address, loaded) => {
    expect(rule(address)).toBe(loaded);
  });

  // The https branch comes before the folder check, so it works without a package. With no folder
  // there is nothing to resolve against, and relative and absolute paths are both refused.
  it('a field of no package may show only https pictures', () => {
    const bare = gridPictureRule('');
    expect([bare('https://cdn.test/a.png'), bare('board.png'), bare('/x/board.png')]).toEqual(['https://cdn.test/a.png', null, null]);
  });

  // A declaration is kept or dropped as a whole: one refused picture in a list takes the admitted
  // https picture beside it along. Kept addresses are rewritten in double quotes, the form
  // `firstPictureOf` looks for.
  it.each([
    ['background: url(board.png) center / cover no-repeat', `background: url("${SHOWN}/board.png") center / cover no-repeat`, []],
    ["background-image: url('https://cdn.test/a.png'); width: 100%", 'background-image: url("https://cdn.test/a.png"); width: 100%', []],
    [
      'background-image: url(https://cdn.test/a.png), url(/etc/x.png)',
      '',
      ['background-image: url(https://cdn.test/a.png), url(/etc/x.png)'],
    ],
    ['background-image: image-set("board.png" 1x)', '', ['background-image: image-set("board.png" 1x)']],
    ['top: 0; left: 0; z-index: 5; height: 300px', 'height: 300px', ['top: 0', 'left: 0', 'z-index: 5']],
  ])('the area style %j keeps %j and drops %j', (style, kept, dropped) => {
    expect(filterFieldStyle(style, rule)).toEqual({ style: kept, dropped });
  });

  // The ratio is written from the raw sizes, 900 / 600, without reducing it. A ratio in the style
  // wins over the picture's, and a null picture, as before loading has finished, leaves the style
  // unchanged.
  it.each([
    [
      'background-image: url("https://cdn.test/a.png")',
      { width: 900, height: 600 },
      'background-image: url("https://cdn.test/a.png"); aspect-ratio: 900 / 600',
    ],
    [
      'background-image: url("https://cdn.test/a.png"); aspect-ratio: 2 / 1',
      { width: 900, height: 600 },
      'background-image: url("https://cdn.test/a.png"); aspect-ratio: 2 / 1',
    ],
    ['width: 100%', null, 'width: 100%'],
  ])('the area %j with a picture of %j is drawn as %j (its cells lie over their parts of the picture)', (style, picture, drawn) => {
    expect(areaStyleWithRatio(style, picture)).toBe(drawn);
  });

  it('the picture whose size the area takes is the first admitted one', () => {
    // The function just extracts the first double-quoted address and does not judge it, which is
    // why a "file:" address comes back here. The component passes it a style that has already been
    // filtered.
    expect(firstPictureOf('background: url("file:///p/a.png") center, url("https://x.test/b.png")')).toBe('file:///p/a.png');
    expect(firstPictureOf('width: 10px')).toBeNull();
  });
});
