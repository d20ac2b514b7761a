/**
 * The grid project store on the real host (in this process, on temporary
 * folders): creating, opening, saving and closing projects, the grid image,
 * the automatic grid and the mirroring of the active cell.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_PNG_BASE64 } from '../../../test/fakes/fake-vendor';
import { startGridRig, toastLines, writeProject, type GridRig } from '../../../test/fixtures/grid-kit';
import { toFileAddress } from '../bridge/file-address';
import { ElementService } from '../elements/element.service';
import type { Element } from '../elements/element.types';
import { ActiveCellContextService } from '../workspace/active-cell-context.service';
import { WorkspaceService } from '../workspace/workspace.service';
import { buildCells, parseSizeString, projectFromFile } from './grid-cells';
import type { GridProject } from './grid.types';

/**
 * These bytes are written as a job's result and later compared with the project's grid.png, so a
 * truncated or altered copy fails the test.
 */
const PNG = Buffer.from(FAKE_PNG_BASE64, 'base64');
/**
 * It is compared with what JSON.parse reads back from disk, so it may hold only values that
 * survive JSON; an undefined field or a Date would not come back the same.
 */
const HERO: Element = { id: 'hero', name: 'Hero', description: 'a sailor', media: ['/refs/hero.png'] };

/**
 * Throws when the file is missing or is not JSON, so reading a record also asserts that the host
 * has written it.
 */
function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * Kept outside the tests so that afterEach can close the rig even when an expectation throws
 * halfway through a test.
 */
let rig: GridRig | null = null;

/**
 * Call it once per test: a second call replaces the remembered rig, and afterEach would then close
 * only the newer one.
 */
function open(options: Parameters<typeof startGridRig>[0] = {}): GridRig {
  rig = startGridRig(options);
  return rig;
}

// Several tests provoke failures that the service reports on the console; the spies keep that
// expected noise out of the test output.
beforeEach(() => {
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests, such as those for size texts, start no rig, hence the optional call.
  rig?.close();
  rig = null;
  vi.restoreAllMocks();
});

describe('creating a grid project', () => {
  // Each forbidden character becomes one underscore, so nine of them give nine underscores, while
  // outer blanks are cut and inner ones stay.
  it.each([
    { name: 'Harbour at Dawn', folder: 'Harbour at Dawn' },
    { name: '<>:"/\\|?*', folder: '_________' },
    { name: '  Night Market  ', folder: 'Night Market' },
  ])('names the folder "$folder" for "$name" and writes its first record', async ({ name, folder }) => {
    const { grid, gridsDir } = open();
    // The size reads columns first: "2x4" must arrive as cols 2 and rows 4, which a square size
    // could not show.
    const path = await grid.createGridProject(name, '2x4', 'storyboard', 'a fisherman', 'a foggy pier', [HERO]);
    expect(path).toBe(join(gridsDir, folder));
    const record = readJson(join(gridsDir, folder, 'grid_data.json'));
    // The record carries the cleaned folder name, not the typed one, and an empty cell list: cells
    // are built from cols and rows when the project is opened.
    expect(record).toMatchObject({
      name: folder,
      cols: 2,
      rows: 4,
      variant: 'storyboard',
      subject: 'a fisherman',
      environment: 'a foggy pier',
      cells: [],
    });
    expect(existsSync(join(gridsDir, folder, 'generations'))).toBe(true);
    // The service writes this file in a second step after the host has made the folder. A failure
    // there only logs a warning and the path is still returned, so the file needs its own check.
    expect(JSON.parse(readFileSync(join(gridsDir, folder, 'elements.json'), 'utf8'))).toEqual([HERO]);
  });

  it('writes no elements file without elements, and reads a bad size text as 3 x 3', async () => {
    const { grid, gridsDir } = open();
    const path = await grid.createGridProject('Plain', 'three by three');
    expect(readJson(join(path!, 'grid_data.json'))).toMatchObject({ cols: 3, rows: 3, variant: 'multi-view' });
    // The exact listing proves that no elements.json appears: the service skips that write when
    // the element list is empty.
    expect(readdirSync(join(gridsDir, 'Plain')).sort()).toEqual(['generations', 'grid_data.json']);
  });

  it.each([
    { case: 'a name of blanks', name: '   ', before: () => undefined, toast: 'error: Invalid grid name' },
    {
      case: 'an existing project',
      name: 'Twice',
      // An empty folder without any record is already enough for the name to count as taken.
      before: (current: GridRig) => mkdirSync(join(current.gridsDir, 'Twice')),
      toast: 'error: A grid project with this name already exists',
    },
    {
      case: 'no host',
      name: 'Lonely',
      before: () => delete (window as { hostApi?: unknown }).hostApi,
      toast: 'error: Grids API not available',
    },
  ])("refuses $case with the host's text as a toast", async ({ name, before, toast }) => {
    const current = open();
    // Runs after the rig is up and before the project is created, because the preparation needs
    // the rig's folders or takes away the host object that the rig has put in place.
    before(current);
    expect(await current.grid.createGridProject(name, '3x3')).toBeNull();
    // Comparing the whole list also proves that a refusal shows one toast and not a second,
    // general one.
    expect(toastLines(current.notifications)).toEqual([toast]);
    expect(current.grid.activeGrid()).toBeNull();
  });

  it('shows "Failed to create grid project" when the host answers without a reason', async () => {
    // Without an error field the service's error text is undefined and its path stays empty, so
    // the toast falls back to the fixed sentence.
    const current = open({ overrides: { grids: { create: () => ({ success: false }) } } });
    expect(await current.grid.createGridProject('Quiet', '3x3')).toBeNull();
    expect(toastLines(current.notifications)).toEqual(['error: Failed to create grid project']);
  });
});

describe('size texts', () => {
  // One unusable part discards both numbers: "0x4" gives 3 x 3 and not 3 x 4, and "2.5x2" does not
  // keep its 2. Blanks around the parts and a capital X are accepted.
  it.each([
    ['2x2', 2, 2],
    ['4x3', 4, 3],
    [' 3 X 5 ', 3, 5],
    ['x3', 3, 3],
    ['0x4', 3, 3],
    ['2.5x2', 3, 3],
    ['3x3x3', 3, 3],
    ['', 3, 3],
  ])('reads "%s" as %i x %i', (text, cols, rows) => {
    expect(parseSizeString(text)).toEqual({ cols, rows });
  });
});

describe('opening a project', () => {
  it('fills the defaults, opens grid mode in mode "create" and limits the models to grids', async () => {
    const { grid, gridsDir, vendors } = open();
    const folder = writeProject(gridsDir, 'Bare', { createdAt: '2026-01-01T00:00:00.000Z', extra: 'kept' });
    // Starts from another mode so that the later check for "create" can only pass when loading the
    // grid has switched it.
    TestBed.inject(WorkspaceService).setMode('animation');
    const project = await grid.loadGrid(folder);
    expect(project).toMatchObject({
      name: 'Bare',
      cols: 3,
      rows: 3,
      variant: 'multi-view',
      subject: '',
      environment: '',
      extra: 'kept',
      folderPath: folder,
    });
    expect(grid.isGridMode()).toBe(true);
    expect(grid.isLoading()).toBe(false);
    // Cells run row by row, so with three columns the index is row * 3 + col: index 5 is row 1,
    // column 2.
    expect(grid.cells().map((cell) => [cell.index, cell.row, cell.col, cell.status])).toEqual([
      [0, 0, 0, 'idle'],
      [1, 0, 1, 'idle'],
      [2, 0, 2, 'idle'],
      [3, 1, 0, 'idle'],
      [4, 1, 1, 'idle'],
      [5, 1, 2, 'idle'],
      [6, 2, 0, 'idle'],
      [7, 2, 1, 'idle'],
      [8, 2, 2, 'idle'],
    ]);
    expect(TestBed.inject(WorkspaceService).activeMode()).toBe('create');
    expect(vendors.specificCapabilityFilter()).toBe('grid');
    expect(vendors.activePreferenceContext()?.id).toBe('GRID_MULTIVIEW');
  });

  it('prefers the storyboard task for a storyboard project', async () => {
    const { grid, gridsDir, vendors } = open();
    await grid.loadGrid(writeProject(gridsDir, 'Board', { cols: 2, rows: 2, variant: 'storyboard' }));
    expect(vendors.activePreferenceContext()?.id).toBe('GRID_STORYBOARD');
  });

  it('opens nothing for a folder without a readable record, and the open project stays', async () => {
    const { grid, gridsDir } = open();
    const folder = writeProject(gridsDir, 'Good', { cols: 2, rows: 2 });
    await grid.loadGrid(folder);
    // Two different failures follow, a record that does not parse and a folder that does not
    // exist. Both must answer null instead of rejecting.
    const broken = join(gridsDir, 'Broken');
    mkdirSync(broken);
    writeFileSync(join(broken, 'grid_data.json'), '{ not json');
    expect(await grid.loadGrid(broken)).toBeNull();
    expect(await grid.loadGrid(join(gridsDir, 'Missing'))).toBeNull();
    // loadGrid replaces the open project only after a usable record was read, so a failed load
    // leaves project and cells as they were.
    expect(grid.activeGrid()?.folderPath).toBe(folder);
    expect(grid.cells()).toHaveLength(4);
  });

  it('shows four cells of a 2 x 2 project that saved five, and the next save drops index 4', async () => {
    const { grid, gridsDir } = open();
    // Index 4 lies outside a 2 x 2 grid, whose cells are 0 to 3. Only index 1 has a picture, which
    // shows that saved states are matched to their cells.
    const cells = [0, 1, 2, 3, 4].map((index) => ({
      index,
      status: index === 1 ? 'ready' : 'idle',
      hdImagePath: index === 1 ? '/x/one.png' : undefined,
    }));
    const folder = writeProject(gridsDir, 'Small', { cols: 2, rows: 2, cells });
    await grid.loadGrid(folder);
    expect(grid.cells().map((cell) => cell.index)).toEqual([0, 1, 2, 3]);
    // The saved cell held just index, status and picture; the other fields are defaults that are
    // filled in on opening, so later code can spread the lists without checking them.
    expect(grid.cells()[1]).toMatchObject({
      status: 'ready',
      hdImagePath: '/x/one.png',
      regenerationUseCellRef: true,
      generations: [],
      globalElementOverrides: {},
    });
    await grid.saveCellState();
    const saved = readJson(join(folder, 'grid_data.json'));
    expect((saved['cells'] as { index: number }[]).map((cell) => cell.index)).toEqual([0, 1, 2, 3]);
    expect(saved['folderPath']).toBe(folder);
    // Row and column are not saved, since they follow from the index and the column count. An
    // absent picture leaves no key either, because JSON drops undefined values.
    expect(Object.keys((saved['cells'] as object[])[0]).sort()).toEqual([
      'generations',
      'globalElementOverrides',
      'index',
      'localElements',
      'regenerationUseCellRef',
      'status',
      'videos',
    ]);
    expect(readJson(join(folder, 'cell_1', 'cell_data.json'))).toMatchObject({ index: 1, status: 'ready', hdImagePath: '/x/one.png' });
    // The cell folders come from the same snapshot as the record, so the dropped fifth cell gets
    // no cell_4 folder.
    expect(
      readdirSync(folder)
        .filter((name) => name.startsWith('cell_'))
        .sort(),
    ).toEqual(['cell_0', 'cell_1', 'cell_2', 'cell_3']);
  });

  it('opens a cell saved as "processing" without a running job as "failed"', async () => {
    const { grid, gridsDir } = open();
    const folder = writeProject(gridsDir, 'Interrupted', {
      cols: 2,
      rows: 1,
      cells: [
        { index: 0, status: 'processing' },
        { index: 1, status: 'ready', hdImagePath: '/x/a.png' },
      ],
    });
    // No job runs in this rig, so nothing could ever finish cell 0; left at "processing" it would
    // wait forever.
    await grid.loadGrid(folder);
    expect(grid.cells().map((cell) => cell.status)).toEqual(['failed', 'ready']);
  });

  // Calls the cell builder directly, with a function standing in for the job lookup: only index 1
  // counts as running, so index 0 becomes "failed".
  it('keeps a "processing" cell whose job still runs', () => {
    const project = projectFromFile(
      {
        cols: 2,
        rows: 1,
        cells: [
          { index: 0, status: 'processing' },
          { index: 1, status: 'processing' },
        ],
      },
      '/g',
    );
    expect(buildCells(project, (index) => index === 1).map((cell) => cell.status)).toEqual(['failed', 'processing']);
  });
});

describe('saving', () => {
  it('writes two saves in a row in order, so the second state is the one left on disk', async () => {
    let firstSave = true;
    let releaseFirst!: () => void;
    // This promise holds the first write open until the test releases it, which gives the later
    // saves time to queue up behind it.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const order: string[] = [];
    const current: GridRig = open({
      overrides: {
        grids: {
          // Logs the status of cell 0 when a write starts and when it ends, so that overlapping or
          // reordered writes would show in the list.
          saveJson: async (path: unknown, data: unknown) => {
            const status = ((data as GridProject).cells[0] ?? {}).status;
            order.push(`start ${status}`);
            if (firstSave) {
              firstSave = false;
              await firstHeld;
            }
            // Hands over to the real host handler, so the checks on disk below see files that were
            // truly written.
            const written = await current.host.ctx.table.invoke('grids:save-json', [path, data]);
            order.push(`end ${status}`);
            return written;
          },
        },
      },
    });
    const folder = writeProject(current.gridsDir, 'Racing', { cols: 1, rows: 1 });
    await current.grid.loadGrid(folder);
    current.grid.updateCellStatus(0, 'failed');
    // The snapshot is taken during this call, so the first write holds "failed" even though the
    // cell changes while that write is still pending.
    const first = current.grid.saveCellState();
    current.grid.updateCellStatus(0, 'processing');
    const second = current.grid.saveCellState();
    current.grid.updateCellStatus(0, 'ready');
    // The second save is already waiting, so this one replaces its snapshot and gets the same
    // promise. Three requests become two writes, and "processing" never reaches the host.
    const third = current.grid.saveCellState();
    // Only one start may be logged here, although three saves were asked for.
    await vi.waitFor(() => expect(order).toEqual(['start failed']));
    releaseFirst();
    await Promise.all([first, second, third]);
    expect(order).toEqual(['start failed', 'end failed', 'start ready', 'end ready']);
    expect((readJson(join(folder, 'grid_data.json'))['cells'] as { status: string }[])[0].status).toBe('ready');
    // The merged save still writes the cell files, because a waiting save that asked for them
    // keeps that wish when a newer state takes its place.
    expect(readJson(join(folder, 'cell_0', 'cell_data.json'))['status']).toBe('ready');
  });

  it('keeps the state in memory when the host cannot write, and writes the other cells when one fails', async () => {
    const current: GridRig = open({
      overrides: {
        files: {
          saveTextFile: async (content: unknown, name: unknown, folder: unknown) => {
            // Only the folder of the first cell fails. Each cell's write has its own catch, so
            // cell 1, which comes later in the loop, must still be written.
            if (String(folder).endsWith('cell_0')) throw new Error('disk full');
            return current.host.ctx.table.invoke('files:save-text', [content, name, folder]);
          },
        },
      },
    });
    const folder = writeProject(current.gridsDir, 'Partial', { cols: 2, rows: 1 });
    await current.grid.loadGrid(folder);
    current.grid.updateCellStatus(1, 'failed');
    // Completes normally despite the failed cell, since write errors are logged and do not reject
    // the save.
    await current.grid.saveCellState();
    expect(existsSync(join(folder, 'cell_0', 'cell_data.json'))).toBe(false);
    expect(readJson(join(folder, 'cell_1', 'cell_data.json'))['status']).toBe('failed');
    expect(current.grid.cells()[1].status).toBe('failed');
  });
});

describe('closing', () => {
  it('also closes the viewer and clears the capability filter and the preferences', async () => {
    const { grid, gridsDir, vendors } = open();
    const folder = writeProject(gridsDir, 'Viewer', { cols: 1, rows: 1, cells: [{ index: 0, status: 'ready', hdImagePath: '/x/hd.png' }] });
    await grid.loadGrid(folder);
    // Hides the overlay first, so that finding it visible after closing proves a reset and not
    // just the initial value.
    grid.gridOverlayVisible.set(false);
    await grid.openHDFullscreen(grid.cells()[0]);
    expect([grid.hdFullscreenPath(), grid.hdFullscreenCellIndex()]).toEqual(['/x/hd.png', 0]);
    grid.closeGrid();
    expect(grid.activeGrid()).toBeNull();
    expect(grid.cells()).toEqual([]);
    expect(grid.isGridMode()).toBe(false);
    expect(grid.gridOverlayVisible()).toBe(true);
    expect([grid.hdFullscreenPath(), grid.hdFullscreenCellIndex()]).toEqual([null, null]);
    expect(vendors.specificCapabilityFilter()).toBeNull();
    expect(vendors.activePreferenceContext()).toBeNull();
  });

  it('sends a ready cell to the video workspace as the active cell context', async () => {
    const { grid, gridsDir } = open();
    const folder = writeProject(gridsDir, 'Shots', {
      cols: 2,
      rows: 1,
      cells: [
        { index: 0, status: 'idle' },
        { index: 1, status: 'ready', hdImagePath: '/x/hd.png', globalElementOverrides: { hero: false }, localElements: [HERO] },
      ],
    });
    await grid.loadGrid(folder);
    // The cell is idle, so the call returns before it closes the grid; the next line shows that
    // grid mode is still on.
    grid.sendCellToVideo(grid.cells()[0]);
    expect(grid.isGridMode()).toBe(true);
    grid.sendCellToVideo(grid.cells()[1]);
    expect(grid.isGridMode()).toBe(false);
    // The folder has to be read before the grid closes, because closing clears the project;
    // otherwise gridId would be empty and no context would be set.
    expect(TestBed.inject(ActiveCellContextService).context()).toEqual({
      isActive: true,
      gridId: folder,
      cellId: 1,
      imagePath: '/x/hd.png',
      elementOverrides: { hero: false },
      localElements: [HERO],
    });
    const workspace = TestBed.inject(WorkspaceService);
    expect([workspace.currentWorkspace(), workspace.activeMode()]).toEqual(['video', 'animation']);
  });

  it('opens the viewer only on a ready cell with a high-resolution version', async () => {
    const { grid, gridsDir } = open();
    // Each cell meets one of the two conditions and misses the other: cell 0 has a picture but is
    // idle, cell 1 is ready but has no picture.
    await grid.loadGrid(
      writeProject(gridsDir, 'Closed', {
        cols: 2,
        rows: 1,
        cells: [
          { index: 0, status: 'idle', hdImagePath: '/x/a.png' },
          { index: 1, status: 'ready' },
        ],
      }),
    );
    for (const cell of grid.cells()) await grid.openHDFullscreen(cell);
    expect(grid.hdFullscreenPath()).toBeNull();
  });
});

describe('the grid image', () => {
  function resultFile(current: GridRig): string {
    const day = join(current.host.outputDir, '05-03-2026');
    mkdirSync(day, { recursive: true });
    const path = join(day, 'g_grid_0_grid.png');
    writeFileSync(path, PNG);
    return path;
  }

  it('is stored in the open project only, whatever the separators of the folder given', async () => {
    const current = open();
    const a = writeProject(current.gridsDir, 'Project A', { cols: 2, rows: 2 });
    const b = writeProject(current.gridsDir, 'Project B', { cols: 2, rows: 2 });
    // Keeps the raw text of project A, so that even a rewrite with equal values but different
    // formatting would be noticed.
    const aBefore = readFileSync(join(a, 'grid_data.json'), 'utf8');
    const result = resultFile(current);
    await current.grid.loadGrid(b);

    // Project B is open while the result names A, as when the user has moved on before a job
    // ended. The call returns before copying anything.
    await current.grid.onGridImageGenerated(toFileAddress(result), a, [], [HERO], 'prompt', 'subject', 'environment');
    expect(readFileSync(join(a, 'grid_data.json'), 'utf8')).toBe(aBefore);
    expect(existsSync(join(a, 'grid.png'))).toBe(false);
    expect(current.grid.activeGrid()?.gridImagePath).toBeUndefined();

    const references = [{ role: 'scene_reference', type: 'image', file: '/refs/scene.png' }];
    // The same folder spelled with backslashes and a trailing separator must still match the open
    // project. The stored paths below use the project's own spelling, not this one.
    await current.grid.onGridImageGenerated(
      toFileAddress(result),
      `${b.replace(/\//g, '\\')}\\`,
      references,
      [HERO],
      'the prompt',
      'a sailor',
      '',
    );
    expect(readFileSync(join(b, 'grid.png'))).toEqual(PNG);
    const stored = readJson(join(b, 'grid_data.json'));
    expect(stored).toMatchObject({
      gridImagePath: join(b, 'grid.png'),
      originalReferenceImages: references,
      originalElements: [HERO],
      description: 'the prompt',
      subject: 'a sailor',
      environment: '',
      folderPath: b,
    });
    // A finished grid image changes the project record but no cell, so this save leaves the cell
    // files out.
    expect(existsSync(join(b, 'cell_0'))).toBe(false);
    expect(TestBed.inject(ElementService).globalGridElements()).toEqual([HERO]);
  });

  it('keeps the result address when the copy fails, and the earlier texts when none are given', async () => {
    const current = open();
    const folder = writeProject(current.gridsDir, 'Kept', { cols: 2, rows: 2, subject: 'old subject', description: 'old prompt' });
    await current.grid.loadGrid(folder);
    // Nothing exists at this address, so the copy fails and the address itself is stored. Empty
    // description and subject count as not given and keep the old texts, while the empty element
    // list is taken as given.
    await current.grid.onGridImageGenerated('/nowhere/missing.png', folder, [], [], '', '', 'new place');
    expect(current.grid.activeGrid()).toMatchObject({
      gridImagePath: '/nowhere/missing.png',
      originalElements: [],
      subject: 'old subject',
      description: 'old prompt',
      environment: 'new place',
    });
    expect(TestBed.inject(ElementService).globalGridElements()).toEqual([]);
  });

  it('makes an automatic 2 x 2 grid "Identity Lab <ms>" that holds the job\'s image', async () => {
    // A fixed clock makes the project name, and with it the folder, predictable.
    const current = open({ grid: { now: () => 1767225600000 } });
    const result = resultFile(current);
    // No subject is passed. The project is created with the prompt as its subject, and the empty
    // subject sent with the image then leaves it unchanged, so the record ends with "a knight in
    // silver armour".
    await current.grid.initAutoGridFromWorkflow(toFileAddress(result), '2x2', {
      prompt: 'a knight in silver armour',
      environment: 'a ruined chapel',
      elements: [HERO],
      images: ['/refs/knight.png'],
    });
    const folder = join(current.gridsDir, 'Identity Lab 1767225600000');
    expect(current.grid.activeGrid()).toMatchObject({ name: 'Identity Lab 1767225600000', cols: 2, rows: 2, folderPath: folder });
    expect(current.grid.cells()).toHaveLength(4);
    expect(readFileSync(join(folder, 'grid.png'))).toEqual(PNG);
    expect(readJson(join(folder, 'grid_data.json'))).toMatchObject({
      variant: 'multi-view',
      gridImagePath: join(folder, 'grid.png'),
      subject: 'a knight in silver armour',
      environment: 'a ruined chapel',
      description: 'a knight in silver armour',
      originalReferenceImages: ['/refs/knight.png'],
    });
    expect(JSON.parse(readFileSync(join(folder, 'elements.json'), 'utf8'))).toEqual([HERO]);
  });
});

describe('mirroring the active cell', () => {
  it("copies the cell context's switches and the cell's own elements into that cell of the open project only", async () => {
    const current = open();
    const folder = writeProject(current.gridsDir, 'Mirror', { cols: 2, rows: 1 });
    const other = writeProject(current.gridsDir, 'Other', { cols: 2, rows: 1 });
    const local: Element = { id: 'lamp', name: 'Lamp', description: 'an oil lamp', media: [] };
    mkdirSync(join(folder, 'cell_1'), { recursive: true });
    // The cell's own elements must be on disk before the context points to the cell, since nothing
    // else in this test supplies them.
    writeFileSync(join(folder, 'cell_1', 'elements.json'), JSON.stringify([local]));
    await current.grid.loadGrid(folder);
    const context = TestBed.inject(ActiveCellContextService);
    const elements = TestBed.inject(ElementService);

    context.setContext(other, 0, null, { hero: false });
    // Runs the pending effects, so the unchanged cell below means that the mirroring ran and
    // refused the other project's context.
    TestBed.tick();
    expect(current.grid.cells()[0].globalElementOverrides).toEqual({});

    context.setContext(folder, 1, null, { hero: false });
    // The cell's own elements arrive some time after the context is set. Each attempt ticks again
    // so that the mirroring effect sees them once they are there.
    await vi.waitFor(() => {
      TestBed.tick();
      expect(elements.cellLocalElements()).toEqual([local]);
      expect(current.grid.cells()[1]).toMatchObject({ globalElementOverrides: { hero: false }, localElements: [local] });
    });
    expect(current.grid.cells()[0]).toMatchObject({ globalElementOverrides: {}, localElements: [] });
    // Mirroring changes the cells in memory only; with no save asked for, the record on disk still
    // has no cell list.
    expect(readJson(join(folder, 'grid_data.json'))['cells']).toBeUndefined();
  });
});
