/*
 * Checks ElementService together with its store, the active cell context and the configuration,
 * over a fake host whose settings and files live in a plain object. A typical test installs the
 * host, starts the service and waits for the first load, then changes something and compares the
 * merged list, the store's separate lists and the recorded host calls. Context changes take effect
 * only after TestBed.tick() has run the effects and settle() has let the host's answers arrive.
 * The date is fixed, because the folder for cached web media is named after the day.
 */
import { TestBed } from '@angular/core/testing';
import { ActiveCellContextService } from '../workspace/active-cell-context.service';
import { ConfigurationService } from '../configuration/configuration.service';
import { isGoogleDriveLink } from './element-rules';
import { ElementService } from './element.service';
import { ElementStore } from './element.store';
import type { Element, ElementMedia, ElementsConfig } from './element.types';
import { createFakeHostApi, type FakeHostApi } from '../testing/fake-host-api';

/** Lets pending host answers arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Day, month and year of the date set in beforeEach: month index 2 is March, so 5 March 2026 gives
 * "05-03-2026".
 */
const TODAY = 'ExternalAssets/05-03-2026';
/**
 * Checks only the shape of a lower-case UUID, since generated ids differ on each run.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * What the fake host holds. The object changes as the service saves, so a test can inspect it
 * afterwards or start a second service on the same data.
 */
interface HostState {
  settings: Record<string, unknown>;
  /** Answers of "files:read-text" by path; a function may answer later. */
  files: Record<string, string | null | (() => Promise<string | null>)>;
}

/**
 * The initial fields replace the empty defaults whole. Settings are answered as a clone, so the
 * service can change the stored state only through a save, as with a real host.
 */
function installHost(initial: Partial<HostState> = {}, platform = 'linux'): { fake: FakeHostApi; state: HostState } {
  const state: HostState = { settings: {}, files: {}, ...initial };
  const fake = createFakeHostApi({
    platform,
    answers: {
      'files.getSettings': () => structuredClone(state.settings),
      'settings.save': (key: unknown, value: unknown) => {
        state.settings[key as string] = value;
        return true;
      },
      'files.saveTextFile': (_content: unknown, name: unknown, folder: unknown) => `${String(folder)}/${String(name)}`,
      'files.readTextFile': (path: unknown) => {
        // A function is called at read time and may return a promise, which lets a test decide
        // when the file arrives. A path that is not listed answers null, as for an absent file.
        const answer = state.files[path as string];
        return typeof answer === 'function' ? answer() : (answer ?? null);
      },
      'files.cacheWebImage': (address: unknown, subfolder: unknown) => {
        const text = String(address);
        return text.includes('unreachable') ? null : `/out/${String(subfolder)}/ext_${text.length}.png`;
      },
    },
  });
  window.hostApi = fake.api;
  return { fake, state };
}

/**
 * The first wait lets the settings arrive, the tick runs the effects, and the second wait lets any
 * host answers they asked for arrive. The host must be installed before this is called.
 */
async function startService(): Promise<{ service: ElementService; store: ElementStore; cell: ActiveCellContextService }> {
  const service = TestBed.inject(ElementService);
  await settle();
  TestBed.tick();
  await settle();
  return { service, store: TestBed.inject(ElementStore), cell: TestBed.inject(ActiveCellContextService) };
}

/**
 * Builds a whole element with an empty description, so that comparisons with toEqual do not fail
 * on a field the service fills in. The extra fields come last and may replace the others.
 */
function element(id: string, name: string, media: ElementMedia[] = [], extra: Partial<Element> = {}): Element {
  return { id, name, description: '', media, ...extra };
}

/** The texts of "save-setting" calls for the library, parsed. */
function savedLibraries(fake: FakeHostApi): unknown[] {
  // Saves under other settings keys are ignored, and the results stay in call order, so the last
  // item is the newest saved library.
  return fake
    .callsTo('settings.save')
    .filter(([key]) => key === 'elements')
    .map(([, text]) => JSON.parse(text as string));
}

/**
 * A promise the test resolves by hand. The executor runs at once, so the placeholder function has
 * been replaced before the pair is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('ElementService', () => {
  // Console output is kept as one text per call, its arguments joined by spaces, so tests can look
  // for whole messages.
  let logs: string[];
  let errors: string[];
  let warnings: string[];

  beforeEach(() => {
    TestBed.resetTestingModule();
    // Only Date is replaced. settle() relies on a real setTimeout and would never finish if the
    // timers were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 10, 30));
    logs = [];
    errors = [];
    warnings = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  });
  // Removing the host keeps one test's settings out of the next. The fake clock is given back here
  // and the console spies are undone.
  afterEach(() => {
    delete window.hostApi;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('loading the library', () => {
    // Five stored entries leave three. The text "null" counts as no name and becomes a placeholder
    // with the first four characters of the id, "abcd"; the id "y" is shorter and is used whole.
    // Bob lacks an id and gets a new one, and his media value 5 becomes an empty list. The entry
    // with an empty name and the null entry are dropped.
    it('repairs unnamed elements, text media and missing ids, and drops entries it cannot name', async () => {
      const stored = [
        { id: 'abcd1234-0000', name: 'null', media: '/pics/a.png', age: '30' },
        { name: 'Bob', media: 5 },
        { id: 'gone', name: '' },
        null,
        { id: 'y', name: 'undefined', media: ['', null, '/pics/b.png'] },
      ];
      installHost({ settings: { elements: JSON.stringify(stored) } });
      const { service, store } = await startService();

      const library = store.elements();
      expect(library.map((e) => e.name)).toEqual(['Unnamed_Element_abcd', 'Bob', 'Unnamed_Element_y']);
      // Fields the repair does not know, such as age, are kept as stored.
      expect(library[0]).toMatchObject({ id: 'abcd1234-0000', media: ['/pics/a.png'], age: '30' });
      expect(library[1]?.id).toMatch(UUID);
      expect(library[1]?.media).toEqual([]);
      expect(library[2]?.media).toEqual(['/pics/b.png']);
      expect(warnings).toContain("[ElementService] Repaired 'media' string explosion for element abcd1234-0000");
      expect(service.isLoading()).toBe(false);
    });

    it('reads back after a restart what it saved', async () => {
      const { state } = installHost();
      const first = await startService();
      const added = first.service.addElement('Anna', 'characters');
      await first.service.addMediaToElement(added.id, '/pics/anna.png');
      await first.service.updateElement(added.id, { description: 'tall', extraValues: { hat: 'red' } });
      const saved = first.store.elements();

      expect(typeof state.settings['elements']).toBe('string');
      // The saved text must equal the store's list exactly, so nothing is lost or reordered on the
      // way to the settings.
      expect(state.settings['elements']).toBe(JSON.stringify(saved));
      // Ends the first service but leaves window.hostApi and its state, which makes the next start
      // a restart on the same settings.
      TestBed.resetTestingModule();
      const second = await startService();
      expect(second.store.elements()).toEqual(saved);
      expect(saved[0]).toMatchObject({ name: 'Anna', categoryId: 'characters', media: ['/pics/anna.png'], description: 'tall' });
    });

    // All three start with an empty list and finish loading. Only text that cannot be parsed logs
    // an error; a parsed value that is not a list, or no value, passes quietly.
    it.each([
      { label: 'text that is not JSON', stored: '{oops', error: true },
      { label: 'a JSON object', stored: '{"a":1}', error: false },
      { label: 'nothing', stored: undefined, error: false },
    ])('starts empty from $label', async ({ stored, error }) => {
      installHost({ settings: stored === undefined ? {} : { elements: stored } });
      const { service } = await startService();
      expect(service.elements()).toEqual([]);
      expect(service.isLoading()).toBe(false);
      expect(errors.some((line) => line.startsWith('[ElementService] Error loading elements'))).toBe(error);
    });

    // The settings may also hold the list itself instead of its JSON text; both forms load.
    it('takes a stored list as it is', async () => {
      installHost({ settings: { elements: [element('e1', 'Anna', ['/a.png'])] } });
      const { service } = await startService();
      expect(service.elements()).toEqual([element('e1', 'Anna', ['/a.png'])]);
    });
  });

  describe('web media', () => {
    // The host name decides, not the text. A Drive host name in the path, or as the front part of
    // another domain, does not count, and a file address fails because it does not begin with
    // "http".
    it.each([
      { address: 'https://drive.google.com/file/d/abc/view', drive: true },
      { address: 'https://docs.google.com/uc?id=abc', drive: true },
      { address: 'https://lh3.googleusercontent.com/d/abc=s0', drive: true },
      { address: 'https://example.com/drive.google.com/a.png', drive: false },
      { address: 'https://drive.google.com.example.com/a.png', drive: false },
      { address: 'https://example.com/a.png', drive: false },
      { address: 'file:///drive.google.com/a.png', drive: false },
    ])('reads $address as a Drive link: $drive', ({ address, drive }) => {
      expect(isGoogleDriveLink(address)).toBe(drive);
    });

    // While loading, a text is cached only if it is a Drive link, so plain.png keeps its web
    // address. A record with a web url and no file is cached, loses the url and gains file and
    // localPath. A record that already has a file stays untouched, a failed download leaves its
    // record as it was, and the empty text is dropped.
    it("keeps loaded Drive links and web records as local copies in today's ExternalAssets folder", async () => {
      const drive = 'https://drive.google.com/file/d/abc/view';
      const media = [
        drive,
        'https://example.com/plain.png',
        { url: 'https://example.com/rec.png', type: 'image' },
        { file: '/local/keep.png', url: 'https://example.com/ignored.png' },
        { preview: 'https://example.com/unreachable.png' },
        '',
      ];
      const { fake } = installHost({ settings: { elements: JSON.stringify([element('e1', 'Anna', media as ElementMedia[])]) } });
      const { service } = await startService();

      // The Drive link has 40 characters and the record's address 27, giving "ext_40.png" and
      // "ext_27.png".
      const cached = `/out/${TODAY}/ext_${drive.length}.png`;
      const record = `/out/${TODAY}/ext_${'https://example.com/rec.png'.length}.png`;
      expect(service.elements()[0]?.media).toEqual([
        cached,
        'https://example.com/plain.png',
        { type: 'image', file: record, localPath: record },
        { file: '/local/keep.png', url: 'https://example.com/ignored.png' },
        { preview: 'https://example.com/unreachable.png' },
      ]);
      // Three requests in media order: the plain text address and the record that already has a
      // local file cause none.
      expect(fake.callsTo('files.cacheWebImage')).toEqual([
        [drive, TODAY],
        ['https://example.com/rec.png', TODAY],
        ['https://example.com/unreachable.png', TODAY],
      ]);
      expect(logs).toContain(`[ElementService] Localizing remote Drive string: ${drive}`);
    });

    // Adding and editing treat plain web texts differently: an added one stays a web address,
    // whereas a media list passed to updateElement has each of its web addresses cached.
    it('caches added Drive links and web records, and every web address of an edited media list', async () => {
      const { fake } = installHost({ settings: { elements: [element('e1', 'Anna')] } });
      const { service } = await startService();
      const drive = 'https://drive.google.com/uc?id=abc';

      await service.addMediaToElement('e1', [drive], { media: { slots: [{ max: 3 }] } });
      await service.addMediaToElement('e1', [{ url: 'https://example.com/r.png' }, 'https://example.com/plain.png'], {
        media: { slots: [{ max: 3 }] },
      });
      const local = (address: string) => `/out/${TODAY}/ext_${address.length}.png`;
      expect(service.elements()[0]?.media).toEqual([
        local(drive),
        { file: local('https://example.com/r.png'), localPath: local('https://example.com/r.png') },
        'https://example.com/plain.png',
      ]);

      // Replaces the whole list. plain.png now gets a local copy, while the address that cannot be
      // fetched stays in the list as it is, so a failed download loses no media.
      await service.updateElement('e1', { media: ['https://example.com/plain.png', 'https://example.com/unreachable.png'] });
      expect(service.elements()[0]?.media).toEqual([local('https://example.com/plain.png'), 'https://example.com/unreachable.png']);
      // plain.png is requested only once, by the edit, which shows that adding it earlier made no
      // request.
      expect(fake.callsTo('files.cacheWebImage').map(([address]) => address)).toEqual([
        drive,
        'https://example.com/r.png',
        'https://example.com/plain.png',
        'https://example.com/unreachable.png',
      ]);
    });

    // The cap is the sum of the slot maxima, and 1 when that sum is 0 or there are no slots. With
    // slots of 2 and 3 the cap is 5: four held plus three added make seven, cut to five, so one
    // new item fits. Five held already fill the element, so the two new items take the place of
    // all the old ones.
    const capCases: { label: string; existing: number; added: number; config?: ElementsConfig; expected: string[] }[] = [
      { label: 'no configuration, one held: the new item replaces it', existing: 1, added: 1, expected: ['/new/0.png'] },
      { label: 'no configuration, none held', existing: 0, added: 2, expected: ['/new/0.png'] },
      {
        label: 'slots of 2 and 3, four held',
        existing: 4,
        added: 3,
        config: { media: { slots: [{ max: 2 }, { max: 3 }] } },
        expected: ['/old/0.png', '/old/1.png', '/old/2.png', '/old/3.png', '/new/0.png'],
      },
      {
        label: 'slots of 2 and 3, five held: replaced',
        existing: 5,
        added: 2,
        config: { media: { slots: [{ max: 2 }, { max: 3 }] } },
        expected: ['/new/0.png', '/new/1.png'],
      },
      {
        label: 'slots without maxima count as no slots',
        existing: 1,
        added: 1,
        config: { media: { slots: [{}] } },
        expected: ['/new/0.png'],
      },
    ];

    it.each(capCases)('caps media: $label', async ({ existing, added, config, expected }) => {
      // The old and new items have separate path prefixes, so the expected list shows which ones
      // survived and in what order.
      const old = Array.from({ length: existing }, (_, i) => `/old/${i}.png`);
      installHost({ settings: { elements: [element('e1', 'Anna', old)] } });
      const { service } = await startService();
      await service.addMediaToElement(
        'e1',
        Array.from({ length: added }, (_, i) => `/new/${i}.png`),
        config,
      );
      expect(service.elements()[0]?.media).toEqual(expected);
    });

    // Entries this short are ignored before the cap applies; otherwise the default cap of 1 would
    // let them replace the picture already held. No save follows, since nothing changed.
    it('adds nothing and writes nothing for a media text of three characters or fewer', async () => {
      const { fake } = installHost({ settings: { elements: [element('e1', 'Anna', ['/a.png'])] } });
      const { service } = await startService();
      await service.addMediaToElement('e1', ['ab', '', 'abc']);
      expect(service.elements()[0]?.media).toEqual(['/a.png']);
      expect(fake.callsTo('settings.save')).toEqual([]);
    });

    // The library and the grid references each hold their own copy of "e1" with different media,
    // and a change goes to both copies without making them equal.
    it('changes media in every list that holds the element, and removes by index', async () => {
      installHost({ settings: { elements: [element('e1', 'Anna', ['/a.png'])] } });
      const { service, store } = await startService();
      service.setGlobalGridElements([element('e1', 'Anna', ['/grid.png']), element('g2', 'Grid only')]);

      await service.addMediaToElement('e1', ['/b.png', '/c.png'], { media: { slots: [{ max: 3 }] } });
      expect(store.elements()[0]?.media).toEqual(['/a.png', '/b.png', '/c.png']);
      expect(store.globalGridElements()[0]?.media).toEqual(['/grid.png', '/b.png', '/c.png']);

      // The index is applied to each list on its own. Here position 1 is "/b.png" in both, so both
      // lose the same item.
      await service.removeMediaFromElement('e1', 1);
      expect(store.elements()[0]?.media).toEqual(['/a.png', '/c.png']);
      expect(store.globalGridElements()[0]?.media).toEqual(['/grid.png', '/c.png']);
    });
  });

  describe('the merged view', () => {
    // "b" is in both lists and shows once, as the grid's copy, at the grid's position. The null
    // entry and the one without an id do not appear in the view.
    it('lists the grid references, then the library, each id once with the grid copy first', async () => {
      installHost({ settings: { elements: [element('a', 'Library A'), element('b', 'Library B')] } });
      const { service } = await startService();
      service.setGlobalGridElements([
        element('b', 'Grid B'),
        null as unknown as Element,
        { name: 'no id' } as Element,
        element('c', 'Grid C'),
      ]);

      expect(service.elements().map((e) => e.name)).toEqual(['Grid B', 'Grid C', 'Library A']);
      // Without an active cell the mark is absent altogether, not merely false.
      expect(service.elements().some((e) => 'disabledForRegeneration' in e)).toBe(false);
      expect(service.elementCount()).toBe(3);
      // The logged number counts the raw grid list, including the two entries that the view leaves
      // out.
      expect(logs).toContain('[ElementService] 👥 Merging storyboard references: 4');
    });

    // The first copy of an id wins, in the order of context elements, the cell's own list, then
    // the library. "g2" therefore shows its context copy and "g1" its cell copy, and neither grid
    // copy appears.
    it("with an active cell puts the cell's own elements first and marks the ones the cell turned off", async () => {
      installHost({ settings: { elements: [element('g1', 'Library copy'), element('lib', 'Library')] } });
      const { service, store, cell } = await startService();
      service.setGlobalGridElements([element('g1', 'Grid copy'), element('g2', 'Grid two')]);
      // The switch record holds true for on and false for off. The false for "g1" becomes
      // disabledForRegeneration true; an element without a switch, such as "ctx", counts as on.
      cell.setContext('/grids/g', 1, null, { g1: false, g2: true }, [element('ctx', 'Context'), element('g2', 'Context copy')]);
      store.setCellLocalElements([element('cell', 'Cell'), element('g1', 'Cell copy of g1')]);

      const view = service.elements();
      expect(view.map((e) => [e.name, e.disabledForRegeneration])).toEqual([
        ['Context', false],
        ['Context copy', false],
        ['Cell', false],
        ['Cell copy of g1', true],
        ['Library', false],
      ]);
    });

    // Removing an id that only the grid list holds resolves without touching that list. "a" stands
    // in both the library and the cell, and one call takes it out of both.
    it('removes an element from the library and the cell, never from the grid references', async () => {
      const { fake } = installHost({ settings: { elements: [element('a', 'A')] } });
      const { service, store } = await startService();
      service.setGlobalGridElements([element('grid', 'Grid only')]);
      store.setCellLocalElements([element('a', 'A')]);

      await service.removeElement('grid');
      await service.removeElement('a');
      expect(store.globalGridElements().map((e) => e.id)).toEqual(['grid']);
      expect(store.elements()).toEqual([]);
      expect(store.cellLocalElements()).toEqual([]);
      // Looks at the newest save only, which must hold the empty library.
      expect(savedLibraries(fake).at(-1)).toEqual([]);
    });

    // With nothing in the library there is nothing to be incompatible, so true is the answer.
    // After one element is added the call needs a configuration, and one with an empty slot list
    // is enough.
    it('is compatible without a configuration only while the library is empty', async () => {
      installHost();
      const { service } = await startService();
      expect(service.isCompatible()).toBe(true);
      service.addElement();
      expect(service.isCompatible()).toBe(false);
      expect(service.isCompatible({ media: { slots: [] } })).toBe(true);
    });
  });

  describe('saving', () => {
    it('stores the library as compact JSON text under the settings key "elements"', async () => {
      const { fake } = installHost();
      const { service } = await startService();
      const created = service.addElement();
      // addElement returns the new element at once, so the test waits before it looks for the
      // save.
      await settle();
      expect(created).toMatchObject({ name: 'NewElement', description: '', media: [] });
      // Takes key and text from the first save; the text is compared exactly, which rules out any
      // indentation.
      const [[key, text]] = fake.callsTo('settings.save') as [string, string][];
      expect(key).toBe('elements');
      expect(text).toBe(JSON.stringify([created]));
      expect(fake.callsTo('files.saveTextFile')).toEqual([]);
    });

    // Each platform joins paths with its own separator. The darwin row ends its grid folder with a
    // slash, which must not become a double one in front of "cell_3".
    it.each([
      { platform: 'linux', grid: '/grids/g1', cellFolder: '/grids/g1/cell_3', file: '/grids/g1/cell_3/elements.json' },
      { platform: 'darwin', grid: '/grids/g1/', cellFolder: '/grids/g1/cell_3', file: '/grids/g1/cell_3/elements.json' },
      { platform: 'win32', grid: 'C:\\Grids\\g1', cellFolder: 'C:\\Grids\\g1\\cell_3', file: 'C:\\Grids\\g1\\cell_3\\elements.json' },
    ])('on $platform writes cell and grid references into their folders', async ({ platform, grid, cellFolder, file }) => {
      const { fake } = installHost({ settings: { elements: [element('lib', 'Library')] } }, platform);
      const { service, cell } = await startService();
      cell.setContext(grid, 3, null);
      TestBed.tick();
      await settle();
      // The cell's file is read as one full path, whereas the write below passes file name and
      // folder separately.
      expect(fake.callsTo('files.readTextFile')).toEqual([[file]]);

      // With a cell active, a new element goes to the cell's list and into the cell's folder, not
      // into the library. These files are indented by two spaces, unlike the compact settings
      // text.
      const created = service.addElement('CellOnly');
      await settle();
      expect(fake.callsTo('files.saveTextFile')).toEqual([[JSON.stringify([created], null, 2), 'elements.json', cellFolder]]);

      // "g" exists only among the grid references, so its change is written into the grid folder
      // itself, without a cell subfolder.
      service.setGlobalGridElements([element('g', 'Grid')]);
      await service.updateElement('g', { description: 'changed' });
      expect(fake.callsTo('files.saveTextFile').at(-1)).toEqual([
        JSON.stringify([element('g', 'Grid', [], { description: 'changed' })], null, 2),
        'elements.json',
        grid,
      ]);
      // Nothing in the library changed, so the settings are not written.
      expect(fake.callsTo('settings.save')).toEqual([]);
    });

    // An active cell does not turn a library edit into a cell edit: the change belongs to the list
    // that holds the element and must still be in the settings after the cell is left.
    it('stores a library edit made while a cell is active', async () => {
      const { state } = installHost({ settings: { elements: JSON.stringify([element('lib', 'Library')]) } });
      const { service, cell } = await startService();
      cell.setContext('/grids/g1', 0, null);
      TestBed.tick();
      await settle();

      await service.updateElement('lib', { description: 'edited in a cell' });
      cell.clearContext();
      expect(JSON.parse(state.settings['elements'] as string)).toEqual([
        element('lib', 'Library', [], { description: 'edited in a cell' }),
      ]);
    });

    it('carries a rename into the configuration: dialogue keys and mentions follow the new name', async () => {
      installHost({ settings: { elements: [element('e1', 'Anna'), element('e2', 'Annabel')] } });
      const { service } = await startService();
      const configuration = TestBed.inject(ConfigurationService);
      await settle();
      configuration.importConfiguration({
        'modules.img_custom_prompt': '@Anna waves at @Annabel',
        'modules.dialogue_Anna_2': [{ text: 'hello' }],
      });

      await service.updateElement('e1', { name: 'Bea' });
      expect(configuration.overrides()).toEqual({
        'modules.img_custom_prompt': '@Bea waves at @Annabel',
        'modules.dialogue_Bea_2': [{ text: 'hello' }],
      });
      expect(service.elements().map((e) => e.name)).toEqual(['Bea', 'Annabel']);
    });
  });

  describe('following the cell context', () => {
    // Two cells are opened before either file has been read. Cell 2 answers first and cell 1
    // afterwards; if answers were stored as they arrive, the late one would put cell 1's elements
    // into cell 2.
    it('keeps the answer of the newest cell load, whatever order the answers arrive in', async () => {
      const first = deferred<string | null>();
      const second = deferred<string | null>();
      installHost({
        files: {
          '/grids/g/cell_1/elements.json': () => first.promise,
          '/grids/g/cell_2/elements.json': () => second.promise,
        },
      });
      const { service, store, cell } = await startService();

      cell.setContext('/grids/g', 1, null);
      // Runs the effect for cell 1 now. Without this tick only the second context would be seen,
      // and the first load would never start.
      TestBed.tick();
      cell.setContext('/grids/g', 2, null);
      TestBed.tick();
      second.resolve(JSON.stringify([element('two', 'Cell two')]));
      await settle();
      first.resolve(JSON.stringify([element('one', 'Cell one')]));
      await settle();
      expect(store.cellLocalElements().map((e) => e.id)).toEqual(['two']);
      expect(service.elements().map((e) => e.id)).toEqual(['two']);
    });

    // The load is still waiting when the context goes away, and its late answer must not fill a
    // list for a cell that is no longer active.
    it('drops a load that answers after the context was cleared', async () => {
      const late = deferred<string | null>();
      installHost({ files: { '/grids/g/cell_1/elements.json': () => late.promise } });
      const { store, cell } = await startService();
      cell.setContext('/grids/g', 1, null);
      TestBed.tick();
      cell.clearContext();
      // Lets the service see the cleared context before the file answers; the order of these two
      // steps is what the test is about.
      TestBed.tick();
      late.resolve(JSON.stringify([element('one', 'Cell one')]));
      await settle();
      expect(store.cellLocalElements()).toEqual([]);
    });

    // Turning an element off changes the cell context but not which cell is active. A second read
    // here would replace the cell's list in memory for no reason.
    it('does not reload the cell when only its element switches change', async () => {
      const { fake } = installHost({ files: { '/grids/g/cell_1/elements.json': JSON.stringify([element('one', 'Cell one')]) } });
      const { store, cell } = await startService();
      cell.setContext('/grids/g', 1, null);
      TestBed.tick();
      await settle();
      cell.setElementOverride('one', false);
      TestBed.tick();
      await settle();
      expect(fake.callsTo('files.readTextFile')).toHaveLength(1);
      expect(store.cellLocalElements().map((e) => e.id)).toEqual(['one']);
    });

    // An absent file is the normal state of a new cell and is not logged, whereas unreadable text
    // is. Both end with an empty list.
    it.each([
      { label: 'no file', answer: null, logged: false },
      { label: 'text that is not JSON', answer: '[oops', logged: true },
    ])('gives an empty cell list for $label', async ({ answer, logged }) => {
      installHost({ files: { '/grids/g/cell_1/elements.json': answer } });
      const { store, cell } = await startService();
      // Filled beforehand so that the empty result proves the load cleared the list, not merely
      // that nothing was ever in it.
      store.setCellLocalElements([element('stale', 'Stale')]);
      cell.setContext('/grids/g', 1, null);
      TestBed.tick();
      await settle();
      expect(store.cellLocalElements()).toEqual([]);
      expect(logs.includes('[ElementService] No cell-specific elements found or error reading them.')).toBe(logged);
    });
  });
});
