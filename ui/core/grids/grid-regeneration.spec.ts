/**
 * High-resolution regeneration of one cell, through the real vendor and job
 * services and the real host (in this process), against a fake vendor on
 * 127.0.0.1 that runs a grid model.
 */
import { TestBed } from '@angular/core/testing';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_PNG_BASE64, FakeVendor } from '../../../test/fakes/fake-vendor';
import {
  GRID_PROVIDER_ID,
  GRID_VENDOR_ID,
  registerGridModel,
  startFakeGoogle,
  startGridRig,
  toastLines,
  writeProject,
  type FakeGoogle,
  type GridRig,
} from '../../../test/fixtures/grid-kit';
import { fromFileAddress } from '../bridge/file-address';
import { ElementService } from '../elements/element.service';
import type { Element } from '../elements/element.types';
import type { Job } from '../jobs/job.types';
import { SettingsStore } from '../settings/settings.store';

/**
 * The same picture in two forms: as a data address, the way a cell's picture is handed to the grid
 * service, and below as raw bytes for the files written to disk.
 */
const CELL_PICTURE = `data:image/png;base64,${FAKE_PNG_BASE64}`;
const PNG = Buffer.from(FAKE_PNG_BASE64, 'base64');

// Each test runs whole jobs through the real services; under a loaded machine that takes more than the default.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 20_000 });

/**
 * Both fake servers live for the whole run of tests, while the rig is made anew by openScene. It
 * is null until a test opens a scene, so the cleanup can tell whether there is anything to wait
 * for and close.
 */
let vendor: FakeVendor;
let google: FakeGoogle;
let rig: GridRig | null = null;
/** Watch timers the grid service holds right now. */
const watches = new Set<unknown>();

beforeAll(async () => {
  vendor = await FakeVendor.start({ progressPolls: 1 });
  google = await startFakeGoogle();
});
afterAll(async () => {
  await Promise.all([vendor.stop(), google.close()]);
});
// Answers scripted by one test must not reach the next, so the vendor is reset first. The console
// is silenced with spies that restoreAllMocks takes off again.
beforeEach(() => {
  vendor.reset();
  watches.clear();
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
// The order matters: jobs still running use the rig's host and the fake vendor, so the rig closes
// only once no job is active. Spies come off last, so work that is winding down still meets them.
afterEach(async () => {
  const current = rig;
  if (current) await vi.waitFor(() => expect(current.jobs.activeJobs()).toEqual([]), { timeout: 10_000, interval: 5 });
  rig?.close();
  rig = null;
  vi.restoreAllMocks();
});

interface Scene {
  rig: GridRig;
  /** The requests the grid service handed to the vendor service. */
  requests: () => Record<string, unknown>[];
  /**
   * The project folder as writeProject returns it; it also serves as the grid id in a request.
   */
  folder: string;
  /**
   * Two files on disk that are also the project's original reference images.
   */
  references: string[];
  /**
   * Three files for element media. Only the first belongs to an element stored in the project; the
   * others come into play when a test builds its own elements.
   */
  elementFiles: string[];
}

/**
 * A 3 x 3 project with two reference images on disk, the grid model selected.
 * `dryRun` turns the global dry run on: jobs then end before anything is
 * published or sent, for tests that look only at the request.
 */
async function openScene(dryRun = false): Promise<Scene> {
  // Stored in the outer variable at once, so the cleanup closes the rig even when a later step of
  // this function throws.
  rig = startGridRig({
    google,
    grid: {
      // Real timers still run; the wrapper only records the handle. A handle that stays in the set
      // after a job has ended means its watch was not stopped.
      setInterval: (callback, ms) => {
        const handle = setInterval(callback, ms);
        watches.add(handle);
        return handle;
      },
      clearInterval: (handle) => {
        watches.delete(handle);
        clearInterval(handle as ReturnType<typeof setInterval>);
      },
    },
  });
  registerGridModel(vendor.baseUrl);
  const refs = join(rig.host.outputDir, 'refs');
  mkdirSync(refs, { recursive: true });
  // Writes a real picture, so that paths given as references can be read when a job is really
  // sent.
  const file = (name: string): string => {
    const path = join(refs, name);
    writeFileSync(path, PNG);
    return path;
  };
  const references = [file('scene.png'), file('hero-sheet.png')];
  const elementFiles = [file('hero.png'), file('lamp.png'), file('boat.png')];
  // The element a request falls back on when the caller passes none; its only medium is the first
  // element file.
  const originalElements = [{ id: 'project-hero', name: 'ProjectHero', description: '', media: [elementFiles[0]] }];
  const folder = writeProject(rig.gridsDir, 'Harbour', { cols: 3, rows: 3, originalReferenceImages: references, originalElements });
  await rig.grid.loadGrid(folder);
  // A guard on the setup: without this model selected, later expectations would fail for a reason
  // that has nothing to do with regeneration.
  expect([rig.vendors.currentProvider()?.id, rig.vendors.selectedVendor()?.id]).toEqual([GRID_PROVIDER_ID, GRID_VENDOR_ID]);
  // Elements load on their own schedule. Waiting here keeps a late load from changing the current
  // elements in the middle of a test.
  await vi.waitFor(() => expect(TestBed.inject(ElementService).isLoading()).toBe(false));
  if (dryRun) TestBed.inject(SettingsStore).setDryRun(true);
  // The spy has no replacement, so calls still go through to the real service. It is set after
  // loading and records only what the test itself causes.
  const generate = vi.spyOn(rig.vendors, 'generate');
  // The request is the second argument of generate. The list is read when requests() is called, so
  // it includes dispatches made after this return.
  return { rig, folder, references, elementFiles, requests: () => generate.mock.calls.map((call) => call[1] ?? {}) };
}

/**
 * Takes the end of the list as the newest job. The length check throws on an empty list, which
 * makes a surrounding waitFor try again until a job exists.
 */
function lastJob(current: GridRig): Job {
  const jobs = current.jobs.jobs();
  expect(jobs.length).toBeGreaterThan(0);
  return jobs[jobs.length - 1];
}

/**
 * Waits for the newest job to leave "pending" and "processing" and returns it whatever its
 * outcome; a caller that needs success has to check the status itself.
 */
async function settled(current: GridRig): Promise<Job> {
  await vi.waitFor(() => expect(['pending', 'processing']).not.toContain(lastJob(current).status), { timeout: 10_000, interval: 5 });
  return lastJob(current);
}

/**
 * Reads the file afresh on each call. Inside a waitFor, a missing or half-written file throws and
 * is simply tried again.
 */
function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * Addresses on the fake vendor, numbered from zero: webReferences(2, 'extra') ends in extra-0.png
 * and extra-1.png. It is a function because the vendor's base address is known only after
 * beforeAll.
 */
const webReferences = (count: number, stem = 'ref'): string[] =>
  Array.from({ length: count }, (_, i) => `${vendor.baseUrl}/files/${stem}-${i}.png`);

/**
 * The id doubles as the name unless extra says otherwise, since extra is spread last.
 */
const element = (id: string, media: Element['media'], extra: Partial<Element> = {}): Element => ({
  id,
  name: id,
  description: '',
  media,
  ...extra,
});

describe('the regeneration request', () => {
  it('sends the cell picture, the project references and the element images in that order', async () => {
    const scene = await openScene(true);
    const { rig: current, folder, references, elementFiles } = scene;
    // Hero mixes a plain path with a record, to show that both forms give an address and that
    // their order is kept.
    const elements = [
      element('Hero', [elementFiles[0], { type: 'image', localPath: elementFiles[1] }]),
      element('Boat', [elementFiles[2]]),
    ];
    await current.grid.generateHDForCell(4, CELL_PICTURE, references, folder, 'make it rain', elements);
    // The call returns once the job is dispatched, not when it ends, so the cell is still
    // "processing" here.
    expect(current.grid.cells()[4].status).toBe('processing');
    const [request] = scene.requests();
    // This list is flat: a record contributes its localPath, so Hero's second medium appears as a
    // plain path.
    expect(request['images']).toEqual([CELL_PICTURE, ...references, elementFiles[0], elementFiles[1], elementFiles[2]]);
    expect(request['referenceImage']).toEqual(request['images']);
    // The raw list has the same entries in the same order but keeps their shape: records stay
    // records, and the cell picture is wrapped as a preview.
    expect(request['_rawReferenceImages']).toEqual([
      { preview: CELL_PICTURE, type: 'image' },
      references[0],
      references[1],
      elementFiles[0],
      { type: 'image', localPath: elementFiles[1] },
      elementFiles[2],
    ]);
    // The suffix and the cell id count from zero, while the messages to the user count from one:
    // index 4 is "Cell 5" there.
    expect(request).toMatchObject({ elements, _customSuffix: '_cell_4_hd', _grid_id: folder, _cell_id: 4, taskId: 'GRID_REGENERATE' });
    // The global dry run is not copied into the request; the field is absent rather than false.
    expect(request).not.toHaveProperty('dryRun');
    await settled(current);
  });

  it.each([
    {
      case: 'a reference equal to the cell picture is not repeated',
      // The picture is already first in the list, so its second appearance among the references is
      // dropped and two images remain.
      references: (scene: Scene) => [CELL_PICTURE, scene.references[0]],
      elements: () => [] as Element[],
      expected: (scene: Scene) => [CELL_PICTURE, scene.references[0]],
    },
    {
      case: 'twelve candidates are cut to the first eight',
      // One cell picture, two project references, four web references and five element media make
      // twelve. The first eight are the picture, the six references and one element file.
      references: (scene: Scene) => [...scene.references, ...webReferences(4)],
      elements: (scene: Scene) => [element('Many', [...scene.elementFiles, ...webReferences(2, 'extra')])],
      expected: (scene: Scene) => [CELL_PICTURE, ...scene.references, ...webReferences(4), scene.elementFiles[0]],
    },
    {
      case: 'switched-off elements and video media are left out',
      // Of the five media only one survives: "Off" is switched off as a whole, and video and audio
      // are skipped. A record without a type counts as an image.
      references: () => [] as string[],
      elements: (scene: Scene) => [
        element('Off', [scene.elementFiles[0]], { disabledForRegeneration: true }),
        element('On', [
          { type: 'video', localPath: '/clips/walk.mp4' },
          { localPath: scene.elementFiles[1] },
          { type: 'audio', localPath: '/a.mp3' },
        ]),
      ],
      expected: (scene: Scene) => [CELL_PICTURE, scene.elementFiles[1]],
    },
    {
      case: "without elements given, the current elements are used, else the project's",
      references: () => [] as string[],
      // Undefined differs from an empty list: the empty list means no elements, while undefined
      // falls back, here to the project's ProjectHero with its first file.
      elements: () => undefined,
      expected: (scene: Scene) => [CELL_PICTURE, scene.elementFiles[0]],
    },
  ])('$case', async ({ references, elements, expected }) => {
    const scene = await openScene(true);
    await scene.rig.grid.generateHDForCell(0, CELL_PICTURE, references(scene), scene.folder, '', elements(scene));
    const [request] = scene.requests();
    expect(request['images']).toEqual(expected(scene));
    // The raw list must be filtered and cut exactly like the flat one, so the lengths have to
    // agree.
    expect(request['_rawReferenceImages']).toHaveLength(expected(scene).length);
    await settled(scene.rig);
  });

  it('leaves the cell picture out when it is not used as a reference', async () => {
    const scene = await openScene(true);
    // The last argument, false, switches the cell picture off as a reference; it is still passed,
    // so its absence below comes from the switch alone.
    await scene.rig.grid.generateHDForCell(2, CELL_PICTURE, scene.references, scene.folder, '', [], false);
    expect(scene.requests()[0]['_rawReferenceImages']).toEqual(scene.references);
    await settled(scene.rig);
  });
});

describe('the result of a regeneration', () => {
  it('lies below the cell\'s "generations" folder with the suffix and makes the cell ready', async () => {
    const { rig: current, folder } = await openScene();
    // The blanks around the text are deliberate: the prompt checked below must carry it trimmed.
    await current.grid.generateHDForCell(4, CELL_PICTURE, [], folder, '  sharper ', []);
    await vi.waitFor(() => expect(current.grid.cells()[4].status).toBe('ready'), { timeout: 10_000, interval: 5 });
    // The cell's own "generations" folder is the destination; "results" and "grids" are added
    // below it for grid tasks.
    const resultsFolder = join(folder, 'cell_4', 'generations', 'results', 'grids');
    // Filtered by name, so other files lying beside the image do not disturb the count.
    const images = readdirSync(resultsFolder).filter((name) => name.startsWith('g_') && name.endsWith('.png'));
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(/^g_.+_0_cell_4_hd\.png$/);
    const sent = vendor.requestsTo('/v1/jobs')[0].json as { image_urls: string[]; prompt: string };
    expect(sent.prompt).toContain('[MODIFICATION_REQUEST]\nsharper');
    // The cell picture travels first, as a temporary public copy (the end-to-end test checks its pixels).
    const firstId = /\/d\/([\w-]+)/.exec(sent.image_urls[0])?.[1] ?? '';
    // Without a match the id is empty, the lookup finds no file and the expectation fails, so a
    // reference that was not published cannot pass.
    expect(google.drive.files.get(firstId)).toMatchObject({ mimeType: 'image/png', public: true });
    const cell = current.grid.cells()[4];
    // The cell stores an address, not a path, so it is decoded before it is compared with the file
    // on disk.
    expect(fromFileAddress(cell.hdImagePath!)).toBe(join(resultsFolder, images[0]));
    expect(cell.generations.map((item) => item.url)).toEqual([cell.hdImagePath]);
    expect(cell.selectedImageId).toBe(cell.generations[0].id);
    expect(toastLines(current.notifications)).toContain('success: Cell 5 HD generated!');
    // The cell in memory can be ready before the files are written, so both records, the project's
    // and the cell's own, are polled.
    await vi.waitFor(() => {
      expect((readJson(join(folder, 'grid_data.json'))['cells'] as { status: string }[])[4]).toMatchObject({
        status: 'ready',
        hdImagePath: cell.hdImagePath,
      });
      expect(readJson(join(folder, 'cell_4', 'cell_data.json'))).toMatchObject({ status: 'ready', hdImagePath: cell.hdImagePath });
    });
    expect(watches.size).toBe(0);
  });

  it('changes neither project when a result for cell 2 of project A arrives while project B is open', async () => {
    const { rig: current, folder } = await openScene();
    const other = writeProject(current.gridsDir, 'Lighthouse', { cols: 3, rows: 3 });
    // Holds the job in progress, so that the project can be switched while the result is still
    // outstanding.
    vendor.script('GET', '/v1/jobs/status', { json: { data: { state: 'IN_PROGRESS' } } });
    await current.grid.generateHDForCell(2, CELL_PICTURE, [], folder, '', []);
    // Taken after the dispatch, so the comparison below covers only what the arriving result might
    // write.
    const before = readFileSync(join(folder, 'grid_data.json'), 'utf8');
    await current.grid.loadGrid(other);
    // Drops the scripted answer, which lets the held job run to its end now that the other project
    // is open.
    vendor.reset();
    const job = await settled(current);
    process.stdout.write('JOB ' + JSON.stringify({ status: job.status, error: job.error, logs: job.logs }) + '\n');
    // Without a completed job the checks below would prove nothing, because no result would have
    // arrived.
    expect(job.status).toBe('completed');
    // The watch must stop for a result that no longer has an open project too.
    await vi.waitFor(() => expect(watches.size).toBe(0));
    expect(readFileSync(join(folder, 'grid_data.json'), 'utf8')).toBe(before);
    expect(current.grid.activeGrid()?.folderPath).toBe(other);
    expect(current.grid.cells().map((cell) => cell.status)).toEqual(Array(9).fill('idle'));
    expect(toastLines(current.notifications)).not.toContain('success: Cell 3 HD generated!');
  });
});

describe('failures and dry runs', () => {
  it.each([
    {
      case: 'a task that is not registered',
      run: (scene: Scene) => scene.rig.grid.generateHDForCell(1, CELL_PICTURE, [], scene.folder, '', [], true, 'GRID_NOWHERE'),
      status: 'failed',
      toast: 'error: Task GRID_NOWHERE not found in registry.',
    },
    {
      case: 'no model selected',
      // Deselected only after openScene, which itself expects the model to be selected.
      run: (scene: Scene) => {
        scene.rig.vendors.deselectProvider();
        return scene.rig.grid.generateHDForCell(1, CELL_PICTURE, [], scene.folder, '', []);
      },
      status: 'failed',
      toast: 'error: Please select a provider first',
    },
    {
      case: 'a dispatch refused while another one runs',
      // Both calls start together. Cell index 0 gets in first, so index 1, the one the table
      // checks, is the one refused.
      run: async (scene: Scene) => {
        await Promise.all([
          scene.rig.grid.generateHDForCell(0, CELL_PICTURE, [], scene.folder, '', []),
          scene.rig.grid.generateHDForCell(1, CELL_PICTURE, [], scene.folder, '', []),
        ]);
      },
      status: 'failed',
      toast: 'error: Generation already in progress.',
    },
    {
      case: 'a dispatch failing without a message',
      // Replaces the spy from openScene. An empty message leaves nothing to show, so the general
      // text appears instead.
      run: (scene: Scene) => {
        vi.spyOn(scene.rig.vendors, 'generate').mockRejectedValue(new Error(''));
        return scene.rig.grid.generateHDForCell(1, CELL_PICTURE, [], scene.folder, '', []);
      },
      status: 'failed',
      toast: 'error: HD generation failed',
    },
    {
      case: 'a job that fails',
      run: (scene: Scene) => {
        vendor.script('GET', '/v1/jobs/status', { json: { data: { state: 'failed', failMsg: 'Content rejected' } } });
        return scene.rig.grid.generateHDForCell(1, CELL_PICTURE, [], scene.folder, '', []);
      },
      status: 'failed',
      toast: 'error: HD generation for cell 2 failed',
    },
    {
      case: 'a job that vanishes',
      // The job is removed only once it is processing, so the watch sees a known job disappear.
      // The cell fails without a toast of its own.
      run: async (scene: Scene) => {
        vendor.script('GET', '/v1/jobs/status', { json: { data: { state: 'IN_PROGRESS' } } });
        await scene.rig.grid.generateHDForCell(1, CELL_PICTURE, [], scene.folder, '', []);
        await vi.waitFor(() => expect(lastJob(scene.rig).status).toBe('processing'));
        await scene.rig.jobs.removeJob(lastJob(scene.rig).id);
      },
      status: 'failed',
      toast: null,
    },
    {
      // The job itself fails (a finished answer without a result is no success), so the cell fails as for any failed job.
      case: 'a job finished without an image',
      run: (scene: Scene) => {
        vendor.script('GET', '/v1/jobs/status', { json: { data: { state: 'success', resultJson: JSON.stringify({ resultUrls: [] }) } } });
        return scene.rig.grid.generateHDForCell(1, CELL_PICTURE, [], scene.folder, '', []);
      },
      status: 'failed',
      toast: 'error: HD generation for cell 2 failed',
    },
    {
      case: 'a dry run of the request',
      // The last argument is a dry run for this request alone; undefined before it leaves the task
      // at its default.
      run: (scene: Scene) => scene.rig.grid.generateHDForCell(1, CELL_PICTURE, [], scene.folder, 'look', [], true, undefined, true),
      status: 'idle',
      toast: null,
    },
    {
      case: 'the global dry run',
      run: (scene: Scene) => {
        TestBed.inject(SettingsStore).setDryRun(true);
        return scene.rig.grid.generateHDForCell(1, CELL_PICTURE, [], scene.folder, '', []);
      },
      status: 'idle',
      toast: null,
    },
  ])('$case leaves cell 2 "$status"', async ({ run, status, toast }) => {
    const scene = await openScene();
    await run(scene);
    await vi.waitFor(
      () => {
        // Status and timers are checked in one attempt, so a row passes only when the cell has its
        // final status and no watch is left at the same moment.
        expect(scene.rig.grid.cells()[1].status).toBe(status);
        expect(watches.size).toBe(0);
      },
      { timeout: 10_000, interval: 5 },
    );
    // The job service's own toasts, and those of cell 1 where a row runs it beside cell 2, are not this table's.
    const toasts = toastLines(scene.rig.notifications).filter((line) => !/Generation Failed|^info:|Cell 1 /.test(line));
    // The whole list is compared, so a second toast fails the row just as a missing one does; null
    // stands for no toast at all.
    expect(toasts).toEqual(toast ? [toast] : []);
    if (status === 'idle') expect(vendor.requestsTo('/v1/jobs')).toEqual([]);
  });
});
