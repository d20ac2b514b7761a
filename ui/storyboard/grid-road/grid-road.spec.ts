/**
 * The road of a grid through the real services and the real host (in this
 * process, on temporary folders), with a fake vendor on 127.0.0.1: the setup
 * dialog's answer to a project and its grid image, and a cell's regeneration
 * through the regeneration dialog.
 */
import { TestBed } from '@angular/core/testing';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_PNG_BASE64, FakeVendor } from '../../../test/fakes/fake-vendor';
import {
  registerGridModel,
  startFakeGoogle,
  startGridRig,
  toastLines,
  writeProject,
  type FakeGoogle,
  type GridRig,
} from '../../../test/fixtures/grid-kit';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import type { Element } from '../../core/elements/element.types';
import { SettingsStore } from '../../core/settings/settings.store';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { GridDialogsComponent } from '../grid-dialogs/grid-dialogs.component';
import { GridRegenerationModal } from '../grid-regeneration-modal/grid-regeneration-modal.component';
import { GridSetupModalComponent } from '../grid-setup-modal/grid-setup-modal.component';
import type { GridProject } from '../../core/grids/grid.types';
import { GRID_GENERATED_MESSAGE, GRID_JOB_POLL_MS, GRID_WORKFLOW_RUNNER, GridRoadService } from './grid-road.service';
import { conceptImageOf, mergeRegenerationElements, withSwitchedOffKept } from '../../core/grids/grid-road-rules';

/**
 * Decoded once and written out wherever a test needs a picture that really exists on disk. The
 * regeneration tests use the same base64 text directly as a data URL for the cell crop.
 */
const PNG = Buffer.from(FAKE_PNG_BASE64, 'base64');

/**
 * The two fake servers live for the whole run and are shared by the tests, while the rig belongs
 * to one test and is null between tests.
 */
let vendor: FakeVendor;
let google: FakeGoogle;
let rig: GridRig | null = null;
let workflowRuns: { id: string; inputs: Record<string, unknown> }[] = [];
/**
 * With this default the road returns before it watches a job, because it treats "dry_run_aborted"
 * like a cancelled start. A test that wants a watched storyboard has to set another answer.
 */
let workflowAnswer = 'dry_run_aborted';

beforeAll(async () => {
  vendor = await FakeVendor.start({ progressPolls: 1 });
  google = await startFakeGoogle();
});
afterAll(async () => {
  await Promise.all([vendor.stop(), google.close()]);
});
// Per-test state is reset here because the servers outlive a test. The first grid test counts
// exactly one job request, which holds only if nothing is left over from an earlier test.
beforeEach(() => {
  vendor.reset();
  workflowRuns = [];
  workflowAnswer = 'dry_run_aborted';
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
// The order matters: jobs must have ended before the rig closes, and the extra 10 ms leave room
// for a last check of the grid watch, which polls every 5 ms here. Mocks are restored last, so
// console output during teardown stays silent. A test that never calls start() leaves rig null and
// skips the wait.
afterEach(async () => {
  const current = rig;
  if (current) await vi.waitFor(() => expect(current.jobs.activeJobs()).toEqual([]), { timeout: 10_000, interval: 5 });
  await new Promise((resolve) => setTimeout(resolve, 10));
  rig?.close();
  rig = null;
  vi.restoreAllMocks();
});

/**
 * Builds the world of one test: the rig with its providers, the dialogs as the page places them,
 * and a result picture to start from. The rig comes first because TestBed takes no more providers
 * once something has been created or injected.
 */
async function start() {
  rig = startGridRig({
    google,
    providers: [
      provideTestTranslations(),
      { provide: GRID_JOB_POLL_MS, useValue: 5 },
      {
        provide: GRID_WORKFLOW_RUNNER,
        // Stands in for the workflow engine: it records the call and starts no job. workflowAnswer
        // is read at call time, so a test may still change it after start().
        useValue: async (id: string, inputs: Record<string, unknown>) => {
          workflowRuns.push({ id, inputs });
          return workflowAnswer;
        },
      },
    ],
  });
  registerGridModel(vendor.baseUrl);
  // The dialogs have to exist and be registered before the road is used. Without them
  // openGridSetup and onGridCellRegenerate return silently, and a test would wait for a dialog
  // that never opens.
  const fixture = TestBed.createComponent(GridDialogsComponent);
  await fixture.whenStable();
  const road = TestBed.inject(GridRoadService);
  const setup = fixture.debugElement.query((node) => node.componentInstance instanceof GridSetupModalComponent)
    .componentInstance as GridSetupModalComponent;
  const regeneration = fixture.debugElement.query((node) => node.componentInstance instanceof GridRegenerationModal)
    .componentInstance as GridRegenerationModal;
  const results = join(rig.host.outputDir, '30-12-2026');
  mkdirSync(results, { recursive: true });
  // A real file, so that a test can put a sidecar beside it by swapping ".png" for
  // ".metadata.json".
  const shown = join(results, 'harbour.png');
  writeFileSync(shown, PNG);
  return {
    rig,
    fixture,
    road,
    setup,
    regeneration,
    shown,
    elements: TestBed.inject(ElementService),
    configuration: TestBed.inject(ConfigurationService),
  };
}

/**
 * Reads the file afresh on each call and throws while it is missing or half written, which a
 * surrounding waitFor simply retries. The cast checks nothing, so callers that expect a list cast
 * again through unknown.
 */
function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

describe('from the setup to a grid', () => {
  it('makes a 2 x 2 multi-view grid of the shown result: project, one request, grid.png and the toast', async () => {
    const { rig: current, road, setup, shown, elements, configuration } = await start();
    const heroPicture = join(current.host.outputDir, 'hero.png');
    writeFileSync(heroPicture, PNG);
    await elements.setElements([{ id: 'hero', name: 'Hero', description: '', media: [heroPicture] }]);
    // One character is below the limit of 2, so the sidecar's subject replaces it. The sidecar
    // must be written before openGridSetup, which reads it a single time.
    configuration.setSetting('modules.img_custom_prompt', 'x');
    writeFileSync(
      shown.replace('.png', '.metadata.json'),
      JSON.stringify({
        moduleConfig: { 'modules.img_custom_prompt': 'a sailor @Hero~k3y', 'modules.img_custom_prompt_environment': 'a harbour' },
      }),
    );
    // Opening also remembers the shown path in the service. onGridSetupConfirmed takes the concept
    // image from there, not from the dialog's answer.
    await road.openGridSetup(shown);
    expect([setup.isOpen(), setup.hasImage(), setup.conceptImagePath(), setup.selectedVariant()]).toEqual([
      true,
      true,
      shown,
      'multi-view',
    ]);
    expect([setup.subject(), setup.environment()]).toEqual(['a sailor @Hero~k3y', 'a harbour']);

    // This resolves once the job is dispatched, not when it ends: the watch is started without
    // being awaited. That is why isGenerating is still true a few lines further down.
    await road.onGridSetupConfirmed({
      name: 'Dock',
      size: '2x2',
      variant: 'multi-view',
      shotType: 'dynamic',
      subject: setup.subject(),
      environment: setup.environment(),
    });
    const folder = join(current.gridsDir, 'Dock');
    // The project keeps the subject with its "~k3y" suffix. Only the text sent to the vendor is
    // stripped of it, as the prompt check below shows.
    expect(readJson(join(folder, 'grid_data.json'))).toMatchObject({
      cols: 2,
      rows: 2,
      variant: 'multi-view',
      subject: 'a sailor @Hero~k3y',
    });
    expect((readJson(join(folder, 'elements.json')) as unknown as Element[]).map((element) => element.name)).toEqual(['Hero']);
    expect(current.grid.activeGrid()?.folderPath).toBe(folder);
    expect(road.isGenerating()).toBe(true);

    await vi.waitFor(() => expect(existsSync(join(folder, 'grid.png'))).toBe(true), { timeout: 10_000, interval: 5 });
    // The toast is the last step of the watch, after the image has been handed to the project, so
    // waiting for grid.png alone would be too early. The spinner was switched off before that
    // hand-over, so it can be checked without another wait.
    await vi.waitFor(() => expect(toastLines(current.notifications)).toContain(`success: ${GRID_GENERATED_MESSAGE}`), {
      timeout: 10_000,
      interval: 5,
    });
    expect(road.isGenerating()).toBe(false);
    const sent = vendor.requests.filter((request) => request.pathname === '/v1/jobs');
    expect(sent).toHaveLength(1);
    const body = sent[0].json as { prompt: string; image_urls: string[] };
    // One address is the concept image and the other is Hero's picture. The job's original
    // parameters below show the order: the concept first, then the element media.
    expect(body.image_urls).toHaveLength(2);
    expect((current.jobs.jobs().at(-1)!.originalParams as Record<string, unknown>)['images']).toEqual([shown, heroPicture]);
    expect(body.prompt).toContain('2 columns by 2 rows holding exactly 4 panels');
    expect(body.prompt).not.toContain('~k3y');
    const job = current.jobs.jobs().at(-1)!;
    // The project folder passed to generate as its last argument decides where the result lands,
    // so the grid does not end up among the day's ordinary results.
    expect(job.destinationPath?.startsWith(folder)).toBe(true);
    expect(job.params['_customSuffix']).toBe('_grid');
    const record = readJson(join(folder, 'grid_data.json')) as unknown as GridProject;
    expect(record.gridImagePath).toBe(join(folder, 'grid.png'));
    expect(record.description).toContain('2 columns by 2 rows');
    expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('a sailor @Hero~k3y');
  });

  it('runs a storyboard through storyboard_v2 with the uncleaned subject; a dry run stops the spinner at once', async () => {
    const { rig: current, road } = await start();
    // Opening with null clears the remembered result, so the concept image is null and the
    // workflow gets an empty images list.
    await road.openGridSetup(null);
    await road.onGridSetupConfirmed({
      name: 'Tale',
      size: '3x3',
      variant: 'storyboard',
      shotType: 'static',
      subject: '@Hero~a1 sails',
      environment: 'sea',
    });
    expect(workflowRuns).toHaveLength(1);
    const [{ id, inputs }] = workflowRuns;
    expect(id).toBe('storyboard_v2');
    // toMatchObject ignores keys that are not named here, such as the elements and the selected
    // provider and vendor. total_cells is cols times rows: 3 x 3 gives 9.
    expect(inputs).toMatchObject({
      prompt: '@Hero~a1 sails',
      images: [],
      outputPath: join(current.gridsDir, 'Tale'),
      currentOptions: {
        cols: 3,
        rows: 3,
        total_cells: 9,
        variant: 'storyboard',
        shotType: 'static',
        subject: '@Hero~a1 sails',
        environment: 'sea',
        _conceptImagePath: null,
      },
    });
    // No wait is needed: the "dry_run_aborted" answer switches the spinner off before
    // onGridSetupConfirmed resolves, and no watch is started.
    expect(road.isGenerating()).toBe(false);
    expect(current.jobs.jobs()).toEqual([]);
  });

  it('shows the error of a failed start and stops the spinner', async () => {
    const { rig: current, road } = await start();
    // The rejection happens inside the try block, after the project was created and loaded. The
    // catch shows the error's own message, and the general failure text is used only when that
    // message is empty.
    current.vendors.generate = async () => {
      throw new Error('Generation already in progress.');
    };
    await road.onGridSetupConfirmed({
      name: 'Busy',
      size: '2x2',
      variant: 'multi-view',
      shotType: 'dynamic',
      subject: 'a',
      environment: '',
    });
    expect(road.isGenerating()).toBe(false);
    expect(toastLines(current.notifications)).toContain('error: Generation already in progress.');
  });

  it("re-run on a project's grid image starts from its scene reference, not the grid", () => {
    const project = {
      originalReferenceImages: ['/x/plain.png', { role: 'scene_reference', file: '/x/scene.png' }],
      gridImagePath: '/g/grid.png',
    } as unknown as GridProject;
    // The path matches the project's grid image although its letter case differs. The plain first
    // reference is passed over for the one with the role "scene_reference".
    expect(conceptImageOf('/g/Grid.PNG', project)).toBe('/x/scene.png');
    expect(conceptImageOf('/g/other.png', project)).toBe('/g/other.png');
    // This project names no gridImagePath, yet the shown "grid.png" still counts as its grid
    // image. A reference without a role then supplies its preview.
    expect(
      conceptImageOf('/g/grid.png', { originalReferenceImages: [{ type: 'image', preview: '/x/p.png' }] } as unknown as GridProject),
    ).toBe('/x/p.png');
    expect(conceptImageOf(null, project)).toBeNull();
  });

  it('fills the subject from the sidecar only when the current one is shorter than 2 characters', async () => {
    const { road, setup, shown, configuration, elements } = await start();
    writeFileSync(
      shown.replace('.png', '.metadata.json'),
      JSON.stringify({
        moduleConfig: { 'modules.img_custom_prompt': 'from file' },
        params: { elements: [{ id: 'e', name: 'Eve', media: '/e.png' }] },
      }),
    );
    // "ab" has exactly 2 characters and the check is "shorter than 2", so the sidecar's subject is
    // ignored. Elements are decided separately: the store is empty, so Eve is restored and her
    // single media string becomes a list of one.
    configuration.setSetting('modules.img_custom_prompt', 'ab');
    await road.openGridSetup(shown);
    expect(setup.subject()).toBe('ab');
    expect(elements.elements().map((element) => [element.name, element.media])).toEqual([['Eve', ['/e.png']]]);
  });
});

/** A 2 x 2 project open with the elements Hero and Boat, each with a picture, and a scene picture as its grid image. */
async function openHeroAndBoat(current: GridRig, elements: ElementService, name: string): Promise<{ files: string[]; folder: string }> {
  // Callers rely on this order: files[0] is Hero's picture, files[1] is Boat's and files[2] is the
  // scene.
  const files = ['hero.png', 'boat.png', 'scene.png'].map((file) => {
    const path = join(current.host.outputDir, file);
    writeFileSync(path, PNG);
    return path;
  });
  await elements.setElements([
    { id: 'hero', name: 'Hero', description: '', media: [files[0]] },
    { id: 'boat', name: 'Boat', description: '', media: [files[1]] },
  ]);
  const folder = writeProject(current.gridsDir, name, { cols: 2, rows: 2, originalReferenceImages: [files[2]], gridImagePath: files[2] });
  // Loading makes the project the active grid; without an active grid onGridCellRegenerate returns
  // before it opens the dialog.
  await current.grid.loadGrid(folder);
  return { files, folder };
}

describe("a cell's regeneration", () => {
  it('opens the dialog with the merged elements and the cell crop, stores the choice and sends the job without the unticked media', async () => {
    const { rig: current, road, regeneration, elements } = await start();
    const { files, folder } = await openHeroAndBoat(current, elements, 'Bay');
    const image = new Image();
    // The image element has nothing loaded to cut from, so the crop is supplied here. The element
    // itself is still needed, because a null grid image ends the regeneration early.
    vi.spyOn(current.grid, 'cropCell').mockReturnValue(`data:image/png;base64,${FAKE_PNG_BASE64}`);
    const cell = current.grid.cells()[3];

    // Not awaited here: the promise resolves only after the dialog has been answered, so awaiting
    // it now would hang. The copied cell carries a kept prompt and a reference switch without
    // changing the grid's own cell.
    const finished = road.onGridCellRegenerate({ ...cell, regenerationPrompt: 'older', regenerationUseCellRef: false }, image);
    await vi.waitFor(() => expect(regeneration.isOpen()).toBe(true));
    expect(regeneration.prompt()).toBe('older');
    expect(regeneration.useCellAsReference()).toBe(false);
    expect(regeneration.cellImage()).toContain('data:image/png');
    expect(regeneration.temporaryElements().map((element) => element.name)).toEqual(['Hero', 'Boat']);
    regeneration.prompt.set('add a lantern');
    regeneration.toggleReference('boat');
    regeneration.useCellAsReference.set(true);
    TestBed.inject(SettingsStore).setDryRun(true);
    regeneration.confirm();
    await finished;

    const stored = (readJson(join(folder, 'grid_data.json'))['cells'] as Record<string, unknown>[])[3];
    expect(stored).toMatchObject({ regenerationPrompt: 'add a lantern', regenerationUseCellRef: true });
    // Boat is stored with its flag rather than dropped, which lets the dialog offer it again. A
    // missing flag counts as switched on.
    expect(
      (stored['regenerationElements'] as Element[]).map((element) => [element.name, element.disabledForRegeneration ?? false]),
    ).toEqual([
      ['Hero', false],
      ['Boat', true],
    ]);
    const job = current.jobs.jobs().at(-1)!;
    const images = job.params['images'] as string[];
    // The first image is the cell crop, saved under the cell's own folder, so it is checked
    // separately by its path. After it come the scene reference and Hero's picture, and Boat's is
    // absent.
    expect(images.slice(1)).toEqual([files[2], files[0]]);
    expect(images[0]).toContain(join('cell_3', 'generations'));
    expect(JSON.stringify(job.params['_mediaMap'])).not.toContain('boat.png');
    expect(job.params['prompt']).not.toContain('@Boat');
  });

  it('keeps a reference switched off once the HD results come back, so the dialog offers it off again', async () => {
    const { rig: current, road, regeneration, elements } = await start();
    const { files, folder } = await openHeroAndBoat(current, elements, 'Cove');
    const crop = `data:image/png;base64,${FAKE_PNG_BASE64}`;
    vi.spyOn(current.grid, 'cropCell').mockReturnValue(crop);
    // Reduces a list to pairs of name and "switched off", so that a missing flag and false compare
    // alike and a missing list becomes empty.
    const switches = (list: readonly Element[] | undefined) =>
      (list ?? []).map((element) => [element.name, element.disabledForRegeneration === true]);
    const storedSwitches = () =>
      switches((readJson(join(folder, 'cell_1', 'cell_data.json')) as { regenerationElements?: Element[] }).regenerationElements);

    const finished = road.onGridCellRegenerate(current.grid.cells()[1], new Image());
    await vi.waitFor(() => expect(regeneration.isOpen()).toBe(true));
    regeneration.toggleReference('boat');
    regeneration.confirm();
    await finished;
    // No dry run is set here, so the job goes through to its result. The switches are checked
    // first in memory and then on disk, where the write may come later and needs its own wait.
    await vi.waitFor(() => expect(current.grid.cells()[1].status).toBe('ready'), { timeout: 10_000, interval: 5 });
    expect(switches(current.grid.cells()[1].regenerationElements)).toEqual([
      ['Hero', false],
      ['Boat', true],
    ]);
    await vi.waitFor(() =>
      expect(storedSwitches()).toEqual([
        ['Hero', false],
        ['Boat', true],
      ]),
    );

    // The overlay's "HD" regenerates with no elements of its own: the switch stays as the user left it.
    await current.grid.generateHDForCell(1, crop, [files[2]], folder, '', [], true);
    const storedGenerations = () => (readJson(join(folder, 'cell_1', 'cell_data.json'))['generations'] as unknown[] | undefined) ?? [];
    // Waiting for two entries makes sure the second run has been stored before the switches are
    // read again. Otherwise the check could pass on the state left by the first run.
    await vi.waitFor(() => expect(storedGenerations()).toHaveLength(2), { timeout: 10_000, interval: 5 });
    expect(storedSwitches()).toEqual([
      ['Hero', false],
      ['Boat', true],
    ]);

    // The cell is read from the grid again, because the one passed earlier would not show what the
    // HD results changed.
    const reopened = road.onGridCellRegenerate(current.grid.cells()[1], new Image());
    await vi.waitFor(() => expect(regeneration.isOpen()).toBe(true));
    expect(switches(regeneration.temporaryElements())).toEqual([
      ['Hero', false],
      ['Boat', true],
    ]);
    regeneration.close();
    await reopened;
  });

  it('does nothing more when the dialog is closed', async () => {
    const { rig: current, road, regeneration } = await start();
    const folder = writeProject(current.gridsDir, 'Quiet', { cols: 2, rows: 2 });
    await current.grid.loadGrid(folder);
    // The raw text is compared rather than parsed fields, so any rewrite that alters the file
    // would show. A closed dialog gives no choice, and the road returns before it stores anything.
    const before = readFileSync(join(folder, 'grid_data.json'), 'utf8');
    vi.spyOn(current.grid, 'cropCell').mockReturnValue(null);
    const finished = road.onGridCellRegenerate(current.grid.cells()[0], new Image());
    await vi.waitFor(() => expect(regeneration.isOpen()).toBe(true));
    regeneration.close();
    await finished;
    expect(current.jobs.jobs()).toEqual([]);
    expect(readFileSync(join(folder, 'grid_data.json'), 'utf8')).toBe(before);
  });

  it('hands a file picked for a reference to the open dialog only', async () => {
    const { road, regeneration } = await start();
    expect(await road.addToOpenRegeneration('hero', '/chars/Hero/side.png')).toBe(false);
    // The promise is dropped on purpose, since the dialog only has to stay open and is never
    // answered. The final check also proves that the file refused earlier was not queued: only
    // front.png arrives.
    void regeneration.open('', [{ id: 'hero', name: 'Hero', description: '', media: [] }]);
    expect(await road.addToOpenRegeneration('hero', '/chars/Hero/front.png')).toBe(true);
    expect(regeneration.temporaryElements()[0].media).toEqual(['/chars/Hero/front.png']);
  });
});

describe("merging a cell's kept elements", () => {
  // extra is spread last, so it can override any field. The switch stays undefined unless a row
  // sets it, which is why the tables expect undefined rather than false.
  const el = (id: string, name: string, media: Element['media'], extra: Partial<Element> = {}): Element => ({
    id,
    name,
    description: '',
    media,
    ...extra,
  });

  // Each row gives the current elements, the cell's kept ones and the expected name, media and
  // switch. The current name wins over the kept one, and "/a.png", present on both sides, appears
  // once. Name keys ignore letter case and extra spaces. Both an "ExternalAssets" folder and an
  // "ext_" file name mark a medium as external.
  it.each([
    [
      'takes the switch and lasting media of the same id',
      [el('a', 'Anna', ['/a.png'])],
      [el('a', 'X', ['/a.png', '/a2.png'], { disabledForRegeneration: true })],
      [['Anna', ['/a.png', '/a2.png'], true]],
    ],
    [
      'matches by name key',
      [el('a', 'Sea  Captain', [])],
      [el('z', ' sea captain', ['/s.png'])],
      [['Sea  Captain', ['/s.png'], undefined]],
    ],
    [
      'brings back no external media',
      [el('a', 'A', [])],
      [el('a', 'A', ['/o/ExternalAssets/1/p.png', '/o/ext_9.png', '/keep.png'])],
      [['A', ['/keep.png'], undefined]],
    ],
    ['appends a kept element with a lasting medium', [], [el('k', 'Kept', ['/k.png'])], [['Kept', ['/k.png'], undefined]]],
    ['drops a kept element with external media only', [], [el('k', 'Ref 1', ['/o/ExternalAssets/1/pasted_reference_1.png'])], []],
  ])('%s', (_case, current, stored, expected) => {
    const merged = mergeRegenerationElements(current, stored);
    expect(merged.map((element) => [element.name, element.media, element.disabledForRegeneration])).toEqual(expected);
  });

  // Here the first list is what the job used and the second what the cell had stored. Only stored
  // elements that are switched off survive: in the last row neither a missing flag nor an explicit
  // false is enough, so the result is empty.
  it.each([
    [
      'a switched-off element the job did not carry is kept, off',
      [el('a', 'Anna', ['/a.png'])],
      [el('b', 'Boat', ['/b.png'], { disabledForRegeneration: true })],
      [
        ['Anna', undefined],
        ['Boat', true],
      ],
    ],
    [
      'one the job carried anyway stays off, matched by name key',
      [el('x', 'Sea Captain', ['/s.png'])],
      [el('z', ' sea  captain', [], { disabledForRegeneration: true })],
      [['Sea Captain', true]],
    ],
    [
      'switched-on kept elements give way to what the job used',
      [],
      [el('a', 'Anna', ['/a.png']), el('b', 'Boat', [], { disabledForRegeneration: false })],
      [],
    ],
  ])('after an HD result: %s', (_case, used, stored, expected) => {
    expect(withSwitchedOffKept(used, stored).map((element) => [element.name, element.disabledForRegeneration])).toEqual(expected);
  });
});
