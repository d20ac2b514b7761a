/**
 * The panel's side of grid mode on the real core and grid services over a
 * fake host: an opened project's texts and references put back, a cell
 * copied (its HD image, else its cut-out saved into "temp"), "Back to Grid",
 * the grid prompt viewer and the grid road's spinner shown as the panel's.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ElementService } from '../../../core/elements/element.service';
import type { Element } from '../../../core/elements/element.types';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import { GridRoadService } from '../../../storyboard/grid-road/grid-road.service';
import { GridService } from '../../../core/grids/grid.service';
import type { GridCell } from '../../../core/grids/grid.types';
import type { InputModalOptions } from '../../../kit/input-modal/input-modal.types';
import type { PanelTimers } from '../road/panel-timers';
import { flush, startPanelKit } from '../testing/panel-kit';

/**
 * Serves both as the project's folder and as the one path for which the fake host returns a
 * project.
 */
const FOLDER = '/out/Grids/Bay';
/**
 * The second media entry, 'x', is there to be dropped: after a restore just '/refs/hero.png' is
 * expected.
 */
const HERO: Element = { id: 'hero', name: 'Hero', description: 'the sailor', media: ['/refs/hero.png', 'x'] };

/**
 * The timers are real, but the clock stands still, so the file name of a saved cut-out can be
 * written out in full in the expectations.
 */
const timers: PanelTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  now: () => 1_798_000_000_123,
};

/**
 * The fake host reads these three at the moment of each call, so a test may still change them
 * after kit() has returned.
 */
let project: Record<string, unknown> | null;
let copyAnswers: Record<string, boolean>;
let saveAnswer: string | null;

/**
 * Starts the panel kit with the fake host and adds the services the tests look into. A clipboard
 * path without an entry in copyAnswers is refused.
 */
async function kit() {
  const started = await startPanelKit({
    timers,
    host: {
      answers: {
        'grids.readJson': (path: unknown) => (String(path) === FOLDER ? project : null),
        'files.readTextFile': () => null,
        'clipboard.copyImage': (path: unknown) => copyAnswers[String(path)] ?? false,
        'files.saveImage': () => saveAnswer,
      },
    },
  });
  // The spread comes first, so that "grid" becomes the created service in place of the kit's
  // function of that name. restore stays a function and is called as restore().
  return {
    ...started,
    grid: started.grid(),
    grids: TestBed.inject(GridService),
    elementService: TestBed.inject(ElementService),
    configuration: TestBed.inject(ConfigurationService),
    cellContext: TestBed.inject(ActiveCellContextService),
  };
}

/**
 * The given fields come last and so win over the defaults; the cast covers the cell fields these
 * tests do not need.
 */
const cellOf = (index: number, fields: Partial<GridCell> = {}): GridCell => ({ index, status: 'idle', ...fields }) as GridCell;

beforeEach(() => {
  // The stored project names no folder; the tests expect the loaded grid to carry the folder it
  // was read from.
  project = {
    name: 'Bay',
    cols: 3,
    rows: 3,
    variant: 'multi-view',
    subject: '@Hero~k1 mends nets',
    environment: 'the dock',
    description: 'the technical prompt',
    gridImagePath: `${FOLDER}/grid.png`,
    originalElements: [HERO],
  };
  // Defaults that refuse: nothing can be copied and nothing is saved unless a test says otherwise.
  copyAnswers = {};
  saveAnswer = null;
  // "error" is silenced as well, since a failed copy logs one by design.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('an opened grid project', () => {
  it('a picked grid image reopens its project: subject, environment and references come back, the image shows', async () => {
    const { restore, state, elementService, configuration, grids } = await kit();
    // An element from earlier work, which must be gone afterwards: restoring replaces the list and
    // does not add to it.
    elementService.addElement('Leftover');
    // Enters through the picked file rather than the grid service, so the whole path from grid
    // image to loaded project to restored context is covered.
    await restore().onAssetSelected({ path: `${FOLDER}/grid.png` });
    expect(grids.activeGrid()?.folderPath).toBe(FOLDER);
    expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('@Hero~k1 mends nets');
    expect(configuration.getSettingValue('modules.img_custom_prompt_environment')).toBe('the dock');
    expect(elementService.elements().map((element) => [element.name, element.media])).toEqual([['Hero', ['/refs/hero.png']]]);
    expect(elementService.globalGridElements().map((element) => element.name)).toEqual(['Hero']);
    expect(state.generatedResult()).toEqual({ path: `${FOLDER}/grid.png` });
    expect(state.isRestoringState()).toBe(false);
  });

  it('a project without references empties both element lists', async () => {
    const { grid, elementService, configuration } = await kit();
    elementService.addElement('Leftover');
    elementService.setGlobalGridElements([HERO]);
    // Subject, environment and references are missing here. The missing texts are written as '' so
    // that those of an earlier project do not linger, and the missing references clear both lists.
    await grid.restoreGridProjectContext({ name: 'Bare', cols: 2, rows: 2, folderPath: '/g', cells: [] } as never);
    expect(elementService.elements()).toEqual([]);
    expect(elementService.globalGridElements()).toEqual([]);
    expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('');
  });
});

describe("a cell's copy", () => {
  // An empty object will do, because cropCell is mocked and nobody reads the picture.
  const picture = {} as HTMLImageElement;
  // Each row holds the case name, the cell's fields, the clipboard's answers per path, the path
  // returned by saving, the expected saves and the toast. In the third row the HD path has no
  // answer, so its copy yields false and the cell is cut out and saved as if it had no HD image.
  it.each([
    [
      'its HD image, when the clipboard takes it',
      { hdImagePath: '/hd/4.png' },
      { '/hd/4.png': true },
      '/out/temp/c.png',
      [],
      'success: Image copied to clipboard!',
    ],
    [
      'the cut-out saved into "temp" without an HD image',
      {},
      { '/out/temp/c.png': true },
      '/out/temp/c.png',
      [['copy_cell_4_1798000000123.png', 'temp']],
      'success: Image copied to clipboard!',
    ],
    [
      'the cut-out when the HD image will not copy',
      { hdImagePath: '/hd/4.png' },
      { '/out/temp/c.png': true },
      '/out/temp/c.png',
      [['copy_cell_4_1798000000123.png', 'temp']],
      'success: Image copied to clipboard!',
    ],
    ['an error when the cut-out is not saved', {}, {}, null, [['copy_cell_4_1798000000123.png', 'temp']], 'error: Error copying image'],
    [
      'an error when the clipboard refuses the cut-out',
      {},
      {},
      '/out/temp/c.png',
      [['copy_cell_4_1798000000123.png', 'temp']],
      'error: Error copying image',
    ],
  ])('%s', async (_case, fields, copies, saved, saves, toast) => {
    const { grid, grids, host, toasts } = await kit();
    // Without a loaded grid the copy returns at once, and each row would pass through no code at
    // all.
    await grids.loadGrid(FOLDER);
    vi.spyOn(grids, 'cropCell').mockReturnValue('data:image/png;base64,QUJD');
    // Set after kit() but before the copy, which is early enough because the host looks them up
    // when called.
    copyAnswers = copies;
    saveAnswer = saved;
    await grid.onGridCellCopy(cellOf(4, fields), picture);
    const calls = host.callsTo('files.saveImage');
    // The first argument, the picture's data, is left out here and checked on its own below.
    expect(calls.map(([, name, folder]) => [name, folder])).toEqual(saves);
    // Only the picture's data goes to the host, without the data address's head.
    for (const [data] of calls) expect(data).toBe('QUJD');
    expect(toasts()).toEqual([toast]);
  });

  it('does nothing without an open project, a shown image or a cut-out', async () => {
    const { grid, grids, host, toasts } = await kit();
    // Three separate stops in the order the method meets them: no open project, then no shown
    // image, then no cut-out. The cell has no HD image, so the clipboard is not tried first, and
    // none of the stops raises a toast.
    await grid.onGridCellCopy(cellOf(0), picture);
    await grids.loadGrid(FOLDER);
    await grid.onGridCellCopy(cellOf(0), null);
    vi.spyOn(grids, 'cropCell').mockReturnValue(null);
    await grid.onGridCellCopy(cellOf(0), picture);
    expect(host.callsTo('files.saveImage')).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('coming back to the grid', () => {
  it('"Back to Grid" leaves the cell, reopens its grid in the image workspace and shows the grid image', async () => {
    const { grid, grids, state, cellContext } = await kit();
    // Starting from the video workspace shows that the way back switches to images by itself.
    state.onWorkspaceClick('video');
    // The context's grid id is the folder path. returnToGrid keeps it before clearing the context,
    // since it is needed afterwards to load the grid.
    cellContext.setContext(FOLDER, 2, `${FOLDER}/cell_2/hd.png`);
    state.imageVariations.set(['/a.png', '/b.png']);
    await grid.returnToGrid();
    expect(cellContext.context().isActive).toBe(false);
    expect(state.currentWorkspace()).toBe('image');
    expect(grids.activeGrid()?.folderPath).toBe(FOLDER);
    expect(state.imageVariations()).toEqual([]);
    expect(state.generatedResult()).toEqual({ path: `${FOLDER}/grid.png` });
  });

  it('"PROMPT" shows the variant and the description in the viewer, confirmed with "Done"', async () => {
    const { grid, grids, state } = await kit();
    const opened: InputModalOptions[] = [];
    // The comma expression records the options and then answers null, so the dialog closes without
    // a value.
    state.inputModal.set({ open: async (options) => (opened.push(options), null) });
    // No grid is open yet, so the dialog must stay shut even though one is registered.
    await grid.showGridPrompt();
    expect(opened).toEqual([]);
    await grids.loadGrid(FOLDER);
    await grid.showGridPrompt();
    expect(opened).toEqual([
      expect.objectContaining({
        title: 'ui.prompt.grid_prompt_title',
        description: 'ui.prompt.grid_prompt_desc',
        initialValue: 'MULTI-VIEW',
        initialDescription: 'the technical prompt',
        confirmLabel: 'ui.done',
      }),
    ]);
  });

  it("the grid road's job is the panel's generation while it runs", async () => {
    const { state } = await kit();
    const road = TestBed.inject(GridRoadService);
    // Set beforehand to show that a starting grid job brings a dismissed preview back.
    state.previewDismissed.set(true);
    road.isGenerating.set(true);
    // The panel follows the road through an effect, which runs later and not on set(). Without a
    // flush between the two changes it would see just the final false and never the start.
    await flush();
    expect([state.isGenerating(), state.previewDismissed()]).toEqual([true, false]);
    road.isGenerating.set(false);
    await flush();
    expect(state.isGenerating()).toBe(false);
  });
});
