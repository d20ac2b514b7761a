/*
 * Tests the explorer's rules first as pure functions on hand-built entries, then the component
 * against an in-process host whose output folder is a real directory. The component tests write
 * files with `put`, create the view with `explorer` and poll its signals with `until`, because
 * several loads run without a promise the test could await. They share `host`, `answer` and
 * `questions`, which are set anew before each test. The confirm function records each question and
 * returns the current `answer`, so a test can refuse a delete and then allow the same one.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import type { AssetFolderEntry, FolderAssetEntry } from '../../../contracts/bridge-answers';
import { startInProcessHost, type InProcessHost } from '../../../test/fixtures/in-process-host';
import { FAKE_PNG_BASE64 } from '../../../test/fakes/fake-vendor';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { provideVendorSelection } from '../../core/vendors/vendor.providers';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { GridService } from '../../core/grids/grid.service';
import { WORKSPACE_CONFIRM } from '../workspace-dialogs';
import {
  cellBadgeNumber,
  chunkRows,
  columnsFor,
  deleteCandidates,
  folderAssets,
  folderOverview,
  formatDate,
  formatSize,
  getFileUrl,
  inUseKeys,
  isAssetInUse,
  isGridProjectFolder,
  rootBucketAssets,
  thumbnailKind,
} from './asset-rules';
import { AssetsExplorer } from './assets-explorer.component';

/**
 * The cast lets a test leave the time out: the entry then holds undefined, which the overview's
 * sort counts as 0.
 */
const folder = (name: string, modifiedAt?: number): AssetFolderEntry => ({
  name,
  path: `/out/${name}`,
  itemCount: 1,
  modifiedAt: modifiedAt as number,
});
/**
 * The type comes from the name alone, so a sound file is "image" here unless `fields` says
 * otherwise; `fields` is spread last and wins over each default.
 */
const file = (name: string, fields: Partial<FolderAssetEntry> = {}): FolderAssetEntry => ({
  name,
  path: `/out/day/${name}`,
  type: name.endsWith('.mp4') ? 'video' : 'image',
  size: 10,
  modifiedAt: 0,
  ...fields,
});

describe('assets explorer rules', () => {
  it('orders the overview: special folders by their fixed rank, dated folders newest first, the root bucket aside', () => {
    // The bucket's 999 is the highest time in the list, so it would lead the dated folders if it
    // were not taken out before sorting.
    const overview = folderOverview([
      folder('01-03-2026', 100),
      folder('Assets'),
      folder('📦 Uncategorized', 999),
      folder('grid'),
      folder('ExternalAssets', 300),
      folder('Grids'),
      folder('temp'),
      folder('Characters'),
      folder('Pasted'),
      folder('02-03-2026', 200),
    ]);
    // Expected order follows the index in SPECIAL_FOLDER_NAMES, whatever the letter case:
    // characters 0, grids 1, grid 2, pasted 3, assets 4.
    expect(overview.specialFolders.map((entry) => entry.name)).toEqual(['Characters', 'Grids', 'grid', 'Pasted', 'Assets']);
    // "ExternalAssets" and "temp" are dated folders; an absent time counts as 0.
    expect(overview.dateFolders.map((entry) => entry.name)).toEqual(['ExternalAssets', '02-03-2026', '01-03-2026', 'temp']);
    // Six names reach just past the seam: five special folders, then the newest dated one.
    expect(overview.folders.map((entry) => entry.name).slice(0, 6)).toEqual([
      'Characters',
      'Grids',
      'grid',
      'Pasted',
      'Assets',
      'ExternalAssets',
    ]);
    expect(overview.rootBucket?.name).toBe('📦 Uncategorized');
    expect(folderOverview([folder('📦 Uncategorized')]).folders).toEqual([]);
  });

  it.each([
    ['root bucket: the eight picture and video kinds, newest first, no audio, no folders', 'root'],
    ['inside a folder: subfolders and the ten kinds in the host order', 'folder'],
  ])('filters listings — %s', (_, where) => {
    // The times deliberately disagree with the list order, so sorting by time and keeping the
    // host's order give different results. "e.txt" is the newest of all and must still drop out of
    // both; "a.PNG" needs the extension compared in lower case.
    const listing: FolderAssetEntry[] = [
      file('sub', { type: 'folder', size: 0, modifiedAt: 5 }),
      file('a.PNG', { modifiedAt: 1 }),
      file('b.mp4', { modifiedAt: 3 }),
      file('c.wav', { modifiedAt: 4 }),
      file('d.mp3', { modifiedAt: 2 }),
      file('e.txt', { modifiedAt: 9 }),
      file('f.gif', { modifiedAt: 6 }),
    ];
    const names = (where === 'root' ? rootBucketAssets(listing) : folderAssets(listing)).map((entry) => entry.name);
    // The root view sorts by times 6, 3, 1 and loses the subfolder and both sound files; the
    // folder view only filters.
    expect(names).toEqual(where === 'root' ? ['f.gif', 'b.mp4', 'a.PNG'] : ['sub', 'a.PNG', 'b.mp4', 'c.wav', 'd.mp3', 'f.gif']);
  });

  it('marks Drive copies from the sidecar and reads the cell badge (index + 1)', () => {
    // Destructuring by position works because all five names pass the filter and the listing order
    // is kept.
    const [drive, id, none, cell0, cell4] = folderAssets([
      file('a.png', { metadata: { driveUrl: 'https://drive.google.com/x' } }),
      file('b.png', { metadata: { driveId: 'abc' } }),
      file('c.png', { metadata: { driveUrl: '' } }),
      file('d.png', { metadata: { params: { _cell_id: 0 } } }),
      file('e.png', { metadata: { params: { _cell_id: 4 } } }),
    ]);
    // An entry without a Drive copy is returned as it was, so its mark is undefined rather than
    // false; an empty driveUrl counts as no copy.
    expect([drive.isDriveSynced, id.isDriveSynced, none.isDriveSynced]).toEqual([true, true, undefined]);
    // Cell 0 is the case a plain truthiness check would lose: it must give 1. The two nulls come
    // from metadata without params and from an entry without metadata.
    expect([cellBadgeNumber(cell0), cellBadgeNumber(cell4), cellBadgeNumber(none), cellBadgeNumber(file('x.png'))]).toEqual([
      1,
      5,
      null,
      null,
    ]);
  });

  // The rows sit around the unit limits. The unit is chosen before rounding, so 1048575 bytes stay
  // in KB: 1048575 / 1024 is just under 1024 and rounds to "1024.0".
  it.each([
    [0, ''],
    [-5, ''],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [2 * 1024 * 1024, '2.0 MB'],
  ])('formatSize(%s) is "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('formats dates as the local date and a two-digit time, empty for none', () => {
    // Months count from 0, so 2 is March. The time is built from local parts and formatted as
    // local time, so the result does not depend on the machine's time zone.
    const ms = new Date(2026, 2, 5, 9, 7).getTime();
    // The locale is passed to fix the order of day and month, which otherwise follows the
    // platform.
    expect(formatDate(ms, 'en-GB')).toBe('05/03/2026 09:07');
    expect(formatDate(0)).toBe('');
    expect(formatDate(undefined)).toBe('');
  });

  it('shows files through the one file-address rule', () => {
    // A blank and a "#" must be escaped; a bare "#" would start a URL fragment and cut the path
    // short.
    expect(getFileUrl({ path: 'C:\\Users\\me\\a b.png' })).toBe('file:///C:/Users/me/a%20b.png');
    expect(getFileUrl({ path: '/home/me/x#1.png' })).toBe('file:///home/me/x%231.png');
  });

  // Slashes are folded on every platform, letter case only on win32 and darwin, which is why the
  // second row fails to match on linux.
  it.each([
    ['linux', 'C:/out/a.png', 'C:\\out\\a.png', true],
    ['linux', '/out/A.png', '/out/a.png', false],
    ['win32', 'C:\\Out\\A.PNG', 'c:/out/a.png', true],
    ['darwin', '/Users/me/A.png', '/users/me/a.png', true],
    ['win32', 'C:\\out\\b.png', 'C:/out/a.png', false],
  ])('on %s, %s against the in-use %s is in use: %s', (platform, path, used, expected) => {
    // The keys and the lookup must be given the same platform, or the two sides are folded
    // differently.
    expect(isAssetInUse({ path }, inUseKeys([used], platform), platform)).toBe(expected);
  });

  it('names the delete siblings by the base up to the last "."', () => {
    // The picked file comes first, then the siblings in the order of SIBLING_ENDINGS. These are
    // only names; deleteAsset checks which of them exist.
    expect(deleteCandidates('/out/day/shot.v2.png')).toEqual([
      '/out/day/shot.v2.png',
      '/out/day/shot.v2.metadata.json',
      '/out/day/shot.v2.json',
      '/out/day/shot.v2.webm',
    ]);
    // A video is its own ".webm" sibling: named once.
    expect(deleteCandidates('C:\\out\\clip.webm')).toEqual(['C:\\out\\clip.webm', 'C:\\out\\clip.metadata.json', 'C:\\out\\clip.json']);
    // A dot in a folder name is not the file's extension.
    expect(deleteCandidates('/out/v1.0/noext')[1]).toBe('/out/v1.0/noext.metadata.json');
  });

  it('tells grid project folders, thumbnail kinds and row layout', () => {
    expect(isGridProjectFolder({ name: 'Story_1', path: 'C:\\Out\\GRIDS\\Story_1' })).toBe(true);
    expect(isGridProjectFolder({ name: 'Grids', path: '/out/Grids' })).toBe(false);
    expect(isGridProjectFolder({ name: 'day', path: '/out/day' })).toBe(false);
    // The mp3 entry has type "image" from the helper above, so only its extension can make it
    // "audio".
    expect([thumbnailKind(file('a.mp3')), thumbnailKind(file('a.png')), thumbnailKind(file('b.mp4'))]).toEqual(['audio', 'image', 'video']);
    expect(chunkRows([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    // (1000 + 12) / (168 + 12) is 5.6, so five cards fit. A width of 100 gives 0.6, which is
    // raised to one column, and a width of 0 returns one before the division.
    expect([columnsFor(1000, 168, 12), columnsFor(100, 168, 12), columnsFor(0, 168, 12)]).toEqual([5, 1, 1]);
  });
});

describe('AssetsExplorer on the real host', () => {
  let host: InProcessHost;
  let answer: boolean;
  let questions: string[];

  const png = Buffer.from(FAKE_PNG_BASE64, 'base64');
  // Writes a file below the output folder, creating its parents, and returns the full path.
  // `mtime` is in milliseconds, while utimesSync takes seconds, hence the division.
  const put = (relative: string, content: string | Buffer = png, mtime?: number) => {
    const path = join(host.outputDir, relative);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    if (mtime) utimesSync(path, mtime / 1000, mtime / 1000);
    return path;
  };

  beforeEach(() => {
    host = startInProcessHost();
    host.install();
    // The component logs a failed load or delete instead of throwing, so with the console muted
    // such a failure shows only as an expectation that is not met.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    answer = true;
    questions = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        provideConfigurationAndElements(),
        provideVendorSelection(),
        { provide: WORKSPACE_CONFIRM, useValue: (question: string) => (questions.push(question), answer) },
      ],
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    host.close();
  });

  // The inputs are set before the first detectChanges because ngOnInit reads `startPath` there to
  // decide whether to load the overview.
  async function explorer(inputs: { startPath?: string; inUsePaths?: string[] } = {}) {
    const fixture = TestBed.createComponent(AssetsExplorer);
    if (inputs.startPath) fixture.componentRef.setInput('startPath', inputs.startPath);
    if (inputs.inUsePaths) fixture.componentRef.setInput('inUsePaths', inputs.inUsePaths);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  // Polls up to 200 times, 5 ms apart, so about a second. The final expect makes a timeout fail
  // the test instead of letting it carry on.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(check()).toBe(true);
  };

  it('reads the overview at creation: special folders, dated folders newest first, the root files', async () => {
    put('Characters/Ada/ada.json', '{}');
    mkdirSync(join(host.outputDir, 'Grids'), { recursive: true });
    put('01-03-2026/a.png');
    put('02-03-2026/b.png');
    // Folder times are set after the files are written, since adding a file changes its folder's
    // modified time.
    utimesSync(join(host.outputDir, '01-03-2026'), 1000, 1000);
    utimesSync(join(host.outputDir, '02-03-2026'), 2000, 2000);
    put('loose.png', png, 5_000_000);
    put('notes.mp3');

    const fixture = await explorer();
    const view = fixture.componentInstance;
    // Waits for both conditions: the folders are set before the root files are read, and `loading`
    // drops only after that.
    await until(() => !view.loading() && view.folders().length > 0);
    expect(view.folders().map((entry) => entry.name)).toEqual(['Characters', 'Grids', '02-03-2026', '01-03-2026']);
    expect(view.rootAssets().map((entry) => entry.name)).toEqual(['loose.png']);
    expect(view.isOpen()).toBe(false);
  });

  it('opens a folder with its cards; a pick emits the entry and closes; "Context" for a start folder', async () => {
    const day = join(host.outputDir, '05-03-2026');
    put('05-03-2026/a.png');
    // The sidecar supplies the card's metadata but is no card itself, so the folder is expected to
    // show one asset.
    put('05-03-2026/a.metadata.json', JSON.stringify({ params: { _cell_id: 2 }, driveId: 'd1' }));
    const fixture = await explorer({ startPath: day });
    const view = fixture.componentInstance;
    view.toggle();
    await until(() => view.assets().length === 1);
    expect(view.currentFolder()?.name).toBe('Context');
    expect(view.currentPath()).toBe(day);
    const [asset] = view.assets();
    expect(asset.isDriveSynced).toBe(true);
    expect(cellBadgeNumber(asset)).toBe(3);

    const picked: string[] = [];
    view.assetSelected.subscribe((entry) => picked.push(entry.path));
    view.selectAsset(asset);
    // No wait is needed: selectAsset emits and closes synchronously, and only the overview's
    // reload continues in the background.
    expect(picked).toEqual([asset.path]);
    expect(view.isOpen()).toBe(false);
    expect(view.currentFolder()).toBeNull();
  });

  it('deletes after a question that names each file that exists, and only those', async () => {
    const picture = put('05-03-2026/shot.png');
    const sidecar = put('05-03-2026/shot.metadata.json', '{}');
    const video = put('05-03-2026/shot.webm', 'v');
    // Shares the start of the name but is no delete candidate, so it must survive.
    const other = put('05-03-2026/shot2.png');
    const fixture = await explorer();
    const view = fixture.componentInstance;
    await view.openFolder({ name: '05-03-2026', path: join(host.outputDir, '05-03-2026') });
    const entry = view.assets().find((asset) => asset.name === 'shot.png')!;

    answer = false;
    await view.deleteAsset(entry);
    expect(questions).toHaveLength(1);
    expect(questions[0]).toContain('Are you sure you want to delete shot.png?');
    expect(questions[0]).toContain('• shot.png\n• shot.metadata.json\n• shot.webm');
    // "shot.json" is a candidate that was never written, so the question must leave it out.
    expect(questions[0]).not.toContain('shot.json');
    expect([picture, sidecar, video].every((path) => existsSync(path))).toBe(true);

    // The same entry can be used again, because a refused question returns before anything is
    // removed or listed anew.
    answer = true;
    await view.deleteAsset(entry);
    expect([picture, sidecar, video].some((path) => existsSync(path))).toBe(false);
    expect(existsSync(other)).toBe(true);
    expect(view.assets().map((asset) => asset.name)).toEqual(expect.arrayContaining(['shot2.png']));
    expect(view.assets().some((asset) => asset.name === 'shot.png')).toBe(false);
  });

  it('never deletes a file in use, whatever the direction of its slashes', async () => {
    const picture = put('05-03-2026/used.png');
    const fixture = await explorer({ inUsePaths: [picture.replace(/\//g, '\\')] });
    const view = fixture.componentInstance;
    await view.openFolder({ name: 'day', path: join(host.outputDir, '05-03-2026') });
    const entry = view.assets()[0];
    expect(view.isAssetInUse(entry)).toBe(true);
    await view.deleteAsset(entry);
    // The in-use check returns before the question is asked, so an empty list shows that the
    // delete stopped there.
    expect(questions).toEqual([]);
    expect(existsSync(picture)).toBe(true);
  });

  it('a project folder inside "Grids" also loads as the open grid; "Grids" itself only opens', async () => {
    const project = join(host.outputDir, 'Grids', 'Story');
    put('Grids/Story/grid_data.json', JSON.stringify({ name: 'Story', cols: 2, rows: 2, variant: 'storyboard' }));
    const fixture = await explorer();
    const view = fixture.componentInstance;
    const grids = TestBed.inject(GridService);
    view.selectAsset({ name: 'Grids', path: join(host.outputDir, 'Grids'), type: 'folder', size: 0, modifiedAt: 0 });
    // The overview's own load can also turn `loading` off, so the listed project is awaited as
    // well.
    await until(() => !view.loading() && view.assets().length === 1);
    expect(grids.isGridMode()).toBe(false);
    view.selectAsset(view.assets()[0]);
    // loadGrid is started without being awaited, next to the opening of the folder, so grid mode
    // has to be polled.
    await until(() => grids.isGridMode());
    expect(grids.activeGrid()?.folderPath).toBe(project);
    expect(view.currentFolder()?.path).toBe(project);
  });

  it('shows "No assets found" for an empty output folder', async () => {
    const fixture = await explorer();
    const view = fixture.componentInstance;
    await until(() => !view.loading());
    // Setting the signal directly opens the view without the second overview read that toggle()
    // would start.
    view.isOpen.set(true);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('No assets found');
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Generated images will be organized by date');
  });
});
