/**
 * A cell's history and media on the real host (in this process): which files
 * belong to a cell, the rebuild from disk, the primary choice, removing the
 * high-resolution version, and results recorded from the workspace.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FAKE_PNG_BASE64 } from '../../../test/fakes/fake-vendor';
import { startGridRig, toastLines, writeProject, type GridRig } from '../../../test/fixtures/grid-kit';
import { toFileAddress } from '../bridge/file-address';
import { belongsToCell } from './grid-history';

/**
 * The content put writes unless told otherwise; the copy test later compares the file in the
 * project with this same buffer, so it proves that the bytes arrived whole.
 */
const PNG = Buffer.from(FAKE_PNG_BASE64, 'base64');

/**
 * Held outside the tests so that afterEach can close the host even when an expectation has thrown
 * half-way through a test.
 */
let rig: GridRig | null = null;
let ids = 0;

beforeEach(() => {
  // Restarting the count lets each test name its new items from "id-1" on, whatever ran before it.
  ids = 0;
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // The table of path cases never starts a host, so there may be nothing to close here.
  rig?.close();
  rig = null;
  vi.restoreAllMocks();
});

/**
 * Creates missing parent folders and returns the path, so a file can be written and named in an
 * expected list in one expression.
 */
function put(path: string, bytes: Buffer | string = PNG): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/** A 4 x 4 project opened on a fresh host; ids of new history items are "id-1", "id-2", … */
async function openProject(cells: Record<string, unknown>[] = []): Promise<{ current: GridRig; folder: string }> {
  // The counter is raised before it is read, so the first item made is "id-1"; the fixed clock
  // keeps times the same on every run.
  rig = startGridRig({ grid: { newId: () => `id-${++ids}`, now: () => 1767225600000 } });
  // Sixteen cells, indexes 0 to 15, in rows of four. Tests may pass states for just a few cells:
  // the others are built with defaults, so cell 13 exists while 40 and 99 do not.
  const folder = writeProject(rig.gridsDir, 'Storyboard', { cols: 4, rows: 4, cells });
  await rig.grid.loadGrid(folder);
  return { current: rig, folder };
}

describe('which files belong to a cell', () => {
  // Each row is a path, a cell index and the answer. The closing underscore keeps the numbers
  // apart: "_cell_13_" contains neither "_cell_1_" nor "_cell_3_". A "cell_" folder outranks the
  // file name, so a "_cell_3_" file inside "cell_13" is refused for cell 3. Windows paths must
  // give the same answers.
  it.each([
    ['/g/P/generations/g_1_0_cell_3_hd.png', 3, true],
    ['/g/P/generations/g_1_0_cell_3_hd.png', 1, false],
    ['/g/P/generations/g_1_0_cell_3_hd.png', 13, false],
    ['/g/P/generations/g_1_0_cell_13_hd.png', 3, false],
    ['/g/P/generations/g_1_0_cell_13_hd.png', 1, false],
    ['/g/P/cell_3/generations/anything.png', 3, true],
    ['/g/P/cell_3/generations/results/grids/g_1_0_cell_3_hd.png', 3, true],
    ['/g/P/cell_13/generations/g_1_0_cell_3_hd.png', 3, false],
    ['C:\\g\\P\\cell_3\\generations\\x.webp', 3, true],
    ['C:\\g\\P\\generations\\results\\grids\\g_2_0_cell_3_hd.png', 3, true],
  ])('%s belongs to cell %i: %s', (path, index, expected) => {
    expect(belongsToCell(path, index)).toBe(expected);
  });
});

describe('rebuilding a cell history from disk', () => {
  it('reads the cell\'s and the project\'s folders with the results in their "results/grids", images then videos, and keeps recorded results', async () => {
    const recordedExternal = { id: 'picked', url: toFileAddress('/placeholder'), type: 'base', parentId: null, prompt: 'picked by hand' };
    const { current, folder } = await openProject();
    // The day folder lies outside the project, so a scan of the project's folders cannot find this
    // file; it can stay in the history only because the cell recorded it.
    const day = join(current.host.outputDir, '05-03-2026');
    const external = put(join(day, 'g_picked_0.png'));
    const cellFolder = join(folder, 'cell_3', 'generations');
    const hd = put(join(cellFolder, 'results', 'grids', 'g_b_0_cell_3_hd.png'));
    const files = {
      own: put(join(cellFolder, 'own.png')),
      clip: put(join(cellFolder, 'walk.mp4')),
      jpeg: put(join(cellFolder, 'skip.jpeg')),
      mov: put(join(cellFolder, 'skip.mov')),
      shared: put(join(folder, 'generations', 'g_c_0_cell_3_hd.webp')),
      sharedVideo: put(join(folder, 'generations', 'g_d_0_cell_3_hd.webm')),
      otherCell: put(join(folder, 'generations', 'g_e_0_cell_13_hd.png')),
      sharedResult: put(join(folder, 'generations', 'results', 'grids', 'g_f_0_cell_3_hd.jpg')),
      // A picture the engine kept of a request (no sidecar): it is no result.
      embedded: put(join(cellFolder, 'results', 'grids', 'job_ref_1_abcde.png')),
    };
    // The two results in "results/grids" that are expected in the history each get a sidecar here;
    // "job_ref_1_abcde.png" has none and must stay out of the list.
    put(join(folder, 'generations', 'results', 'grids', 'g_f_0_cell_3_hd.metadata.json'), '{"id":"f"}');
    put(join(cellFolder, 'results', 'grids', 'g_b_0_cell_3_hd.metadata.json'), '{"id":"b"}');
    recordedExternal.url = toFileAddress(external);
    // The cell recorded its high-resolution result by address, a picked file, and a result since deleted.
    current.grid.updateCellHD(3, toFileAddress(hd), null, 'the HD prompt');
    current.grid.updateCellHD(3, toFileAddress(external));
    // No file is written at this address, so the check that a recorded file still exists fails and
    // the item is dropped.
    current.grid.updateCellHD(3, toFileAddress(join(day, 'gone.png')));
    // Taken before the refresh, so the rebuilt items can be compared with what was recorded: the
    // first is the result in the cell folder, the second the picked file.
    const recorded = current.grid.cells()[3].generations;

    await current.grid.refreshCellHistory(3);
    const cell = current.grid.cells()[3];
    // The order is the cell's folder, the project's shared folder, then recorded files the scan
    // did not meet. New items carry the plain path as listed, while a reused item keeps the file
    // address it was recorded with. The ".jpeg" file and the one for cell 13 are absent.
    expect(cell.generations.map((item) => item.url)).toEqual([
      files.own,
      toFileAddress(hd),
      files.shared,
      files.sharedResult,
      toFileAddress(external),
    ]);
    // Full equality shows that the recorded item itself was reused, with its id and its prompt
    // "the HD prompt", instead of a new one being made for the same file.
    expect(cell.generations[1]).toEqual(recorded[0]);
    expect(cell.generations[4]).toEqual(recorded[1]);
    expect(cell.videos.map((item) => item.url)).toEqual([files.clip, files.sharedVideo]);
    // A video found on disk starts with an empty prompt, unlike a found image, whose prompt is
    // null.
    expect(cell.videos[0]).toMatchObject({ prompt: '' });
    // The choice is stored as an item id, so it survives only because the rebuild kept the id of
    // the matching item.
    expect(cell.selectedImageId).toBe(recorded[0].id);
    // A refresh touches one cell: the shared folder does hold a file for cell 13, yet that cell's
    // list stays empty.
    expect(current.grid.cells()[13].generations).toEqual([]);
    const saved = (readJson(join(folder, 'grid_data.json'))['cells'] as { generations: unknown[] }[])[3];
    expect(saved.generations).toHaveLength(5);
  });

  it('keeps the lists when the cell no longer exists or nothing is open', async () => {
    const { current } = await openProject();
    // Index 40 is past the last cell, 15; the call must finish without throwing.
    await current.grid.refreshCellHistory(40);
    current.grid.closeGrid();
    await current.grid.refreshCellHistory(0);
    expect(current.grid.cells()).toEqual([]);
  });

  it('rebuilds the history each time the viewer opens on a cell', async () => {
    const { current, folder } = await openProject([{ index: 5, status: 'ready', hdImagePath: '/x/hd.png' }]);
    put(join(folder, 'cell_5', 'generations', 'fresh.png'));
    // Awaiting the opening is enough for the new file to be listed. The saved "/x/hd.png" does not
    // appear, because the list is built from files found and items recorded, not from the primary
    // path.
    await current.grid.openHDFullscreen(current.grid.cells()[5]);
    expect(current.grid.cells()[5].generations.map((item) => item.url)).toEqual([join(folder, 'cell_5', 'generations', 'fresh.png')]);
  });
});

describe('recording results', () => {
  it('makes the second result the primary media while the chosen item stays the first', async () => {
    const { current } = await openProject();
    current.grid.updateCellHD(2, '/r/first.png', [{ id: 'e', name: 'E', description: '', media: [] }], 'first', false);
    // Leaving out the later arguments keeps the elements and the reference switch set by the first
    // call, but this item's own prompt becomes null. The primary path moves to the second file
    // while the chosen id stays "id-1".
    current.grid.updateCellHD(2, '/r/second.png');
    expect(current.grid.cells()[2]).toMatchObject({
      status: 'ready',
      hdImagePath: '/r/second.png',
      selectedImageId: 'id-1',
      regenerationUseCellRef: false,
      regenerationElements: [{ id: 'e' }],
      generations: [
        { id: 'id-1', url: '/r/first.png', type: 'base', parentId: null, prompt: 'first' },
        { id: 'id-2', url: '/r/second.png', type: 'base', parentId: null, prompt: null },
      ],
    });
  });

  it('records workspace images and videos only for the open project', async () => {
    const { current, folder } = await openProject();
    // Another project's folder and then an index outside the grid: both calls are ignored and use
    // up no id, which is why the video below gets "id-1".
    await current.grid.addCellGeneration('/elsewhere/Other', 1, '/r/a.png');
    await current.grid.addCellGeneration(folder, 99, '/r/a.png');
    expect(current.grid.cells()[1].generations).toEqual([]);

    // A video alone leaves the cell idle; it is the first image that makes it ready.
    await current.grid.addCellVideo(folder, 1, '/r/clip.mp4', 'a walk');
    expect(current.grid.cells()[1]).toMatchObject({ status: 'idle', videos: [{ id: 'id-1', url: '/r/clip.mp4', prompt: 'a walk' }] });
    // A trailing slash still names the open project. As the cell has no primary media yet, this
    // image becomes both primary and chosen; the next one is only added to the list.
    await current.grid.addCellGeneration(`${folder}/`, 1, '/r/a.png', 'variation', 'a prompt');
    await current.grid.addCellGeneration(folder, 1, '/r/b.png');
    expect(current.grid.cells()[1]).toMatchObject({
      status: 'ready',
      hdImagePath: '/r/a.png',
      selectedImageId: 'id-2',
      generations: [
        { id: 'id-2', url: '/r/a.png', type: 'variation', prompt: 'a prompt' },
        { id: 'id-3', url: '/r/b.png', type: 'base', prompt: null },
      ],
    });
    expect((readJson(join(folder, 'cell_1', 'cell_data.json'))['generations'] as unknown[]).length).toBe(2);
  });

  it('sets the primary media to a history item and marks it chosen', async () => {
    const { current, folder } = await openProject();
    current.grid.updateCellHD(0, '/r/a.png');
    await current.grid.addCellVideo(folder, 0, '/r/clip.mp4');
    // The clip was the second item recorded, so choosing its path also moves the chosen id from
    // "id-1" to "id-2".
    await current.grid.setCellPrimaryMedia(0, '/r/clip.mp4');
    expect(current.grid.cells()[0]).toMatchObject({ hdImagePath: '/r/clip.mp4', selectedImageId: 'id-2', status: 'ready' });
    // With no history item for this path, the primary path changes but the chosen id stays on the
    // last match; success is still reported.
    await current.grid.setCellPrimaryMedia(0, '/r/not-in-history.png');
    expect(current.grid.cells()[0]).toMatchObject({ hdImagePath: '/r/not-in-history.png', selectedImageId: 'id-2' });
    expect(toastLines(current.notifications)).toEqual(['success: ui.primary_media_updated', 'success: ui.primary_media_updated']);
    expect((readJson(join(folder, 'grid_data.json'))['cells'] as { hdImagePath?: string }[])[0].hdImagePath).toBe('/r/not-in-history.png');
  });
});

describe("removing a cell's high-resolution version", () => {
  it('copies a file from a day folder into the project, leaving the original and its sidecar', async () => {
    const { current, folder } = await openProject();
    const day = join(current.host.outputDir, '05-03-2026');
    const picked = put(join(day, 'g_x_0.png'));
    const sidecar = put(join(day, 'g_x_0.metadata.json'), '{"id":"x"}');
    current.grid.updateCellHD(6, toFileAddress(picked), null, 'picked');
    // Opening the viewer first lets the test check that removal also closes it, clearing both its
    // path and its cell index.
    await current.grid.openHDFullscreen(current.grid.cells()[6]);
    expect(current.grid.hdFullscreenCellIndex()).toBe(6);

    await current.grid.deleteCellHD(6);
    expect(readFileSync(join(folder, 'generations', 'g_x_0.png'))).toEqual(PNG);
    expect(existsSync(picked)).toBe(true);
    expect(existsSync(sidecar)).toBe(true);
    // Whole-object equality, so a leftover path, prompt or chosen id would fail. In rows of four,
    // cell 6 is row 1, column 2.
    expect(current.grid.cells()[6]).toEqual({
      index: 6,
      row: 1,
      col: 2,
      selected: false,
      status: 'idle',
      regenerationUseCellRef: true,
      generations: [],
      videos: [],
      localElements: [],
      globalElementOverrides: {},
    });
    expect([current.grid.hdFullscreenPath(), current.grid.hdFullscreenCellIndex()]).toEqual([null, null]);
    // Messages count cells from 1, so index 6 is shown as 7.
    expect(toastLines(current.notifications)).toEqual(['success: Cell 7 HD version removed']);
    expect((readJson(join(folder, 'grid_data.json'))['cells'] as { status: string }[])[6]).toMatchObject({ status: 'idle' });
    expect(readJson(join(folder, 'cell_6', 'cell_data.json'))).not.toHaveProperty('hdImagePath');
  });

  it('leaves a result inside the project\'s "generations" folders where it is', async () => {
    const { current, folder } = await openProject();
    const hd = put(join(folder, 'cell_1', 'generations', 'results', 'grids', 'g_y_0_cell_1_hd.png'));
    current.grid.updateCellHD(1, toFileAddress(hd));
    await current.grid.deleteCellHD(1);
    expect(existsSync(hd)).toBe(true);
    // The file already sits in a "generations" folder of its cell, so no second copy may appear in
    // the shared one.
    expect(readdirSync(join(folder, 'generations'))).toEqual([]);
    expect(current.grid.cells()[1].status).toBe('idle');
  });

  it('moves a project file from outside "generations" into it, but never the grid image', async () => {
    const { current, folder } = await openProject();
    const loose = put(join(folder, 'cell_2', 'loose.png'));
    // Here the primary media is a plain path, not a file address; removal handles both forms.
    current.grid.updateCellHD(2, loose);
    await current.grid.deleteCellHD(2);
    expect(existsSync(loose)).toBe(false);
    expect(existsSync(join(folder, 'generations', 'loose.png'))).toBe(true);

    const gridImage = put(join(folder, 'grid.png'));
    // Registers the file as the project's grid image, which turns the move into a copy: afterwards
    // it exists in both places.
    await current.grid.onGridImageGenerated(gridImage, folder, [], [], '', '', '');
    current.grid.updateCellHD(3, gridImage);
    await current.grid.deleteCellHD(3);
    expect(existsSync(gridImage)).toBe(true);
    expect(existsSync(join(folder, 'generations', 'grid.png'))).toBe(true);
  });

  it('goes on when the file is gone, and does nothing for a cell without a high-resolution version', async () => {
    const { current, folder } = await openProject();
    current.grid.updateCellHD(4, join(current.host.outputDir, 'gone', 'missing.png'));
    await current.grid.deleteCellHD(4);
    // Cell 5 never had a primary file, so this call adds no message; the single one expected below
    // comes from cell 4, whose reset does not depend on its file being there.
    await current.grid.deleteCellHD(5);
    expect(current.grid.cells()[4].status).toBe('idle');
    expect(toastLines(current.notifications)).toEqual(['success: Cell 5 HD version removed']);
    expect(readdirSync(join(folder, 'generations'))).toEqual([]);
  });
});
