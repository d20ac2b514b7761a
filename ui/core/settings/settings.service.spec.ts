/*
 * Runs the settings service and store together against a fake host put on `window.hostApi`. Both
 * read the host as they are constructed, so a test installs its host first, then starts them and
 * waits for the answers. The checks then look at two sides: what the signals and key lookups
 * report, and which "settings.save" calls reached the host. Later cases add edits that race a
 * read, and hosts that fail or are absent.
 */
import { TestBed } from '@angular/core/testing';
import { SettingsService } from './settings.service';
import { SettingsStore } from './settings.store';
import { createFakeHostApi, type FakeHostApi } from '../testing/fake-host-api';

/** Lets pending host answers arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Installs a host whose `settings.getAll` answers `view` and whose saves succeed. `extra.answers`
 * is spread last, so a test that passes its own `settings.getAll` replaces the fixed view, which
 * is why such calls give undefined as `view`.
 */
function withHost(view: unknown, extra: Parameters<typeof createFakeHostApi>[0] = {}): FakeHostApi {
  const fake = createFakeHostApi({ ...extra, answers: { 'settings.getAll': () => view, 'settings.save': true, ...extra.answers } });
  window.hostApi = fake.api;
  return fake;
}

/**
 * Injecting the service also builds the store, because the service injects it; both constructors
 * start a read without waiting for it. `settle` then gives those reads time to land, so a test
 * begins with hydrated state.
 */
async function startServices(): Promise<{ service: SettingsService; store: SettingsStore }> {
  const service = TestBed.inject(SettingsService);
  const store = TestBed.inject(SettingsStore);
  await settle();
  return { service, store };
}

describe('SettingsService and SettingsStore', () => {
  // Both classes are root singletons; a fresh injector per test makes their constructors run again
  // against the host that test installs.
  beforeEach(() => {
    TestBed.resetTestingModule();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    delete window.hostApi;
    vi.restoreAllMocks();
  });

  describe('API key lookup', () => {
    const KEY = 'abcdef123';
    // `has` and `value` are separate because `hasKey` wants text longer than 5 characters after
    // trimming, while `getApiKey` returns stored text as it is. For "vendor_kie" the names tried
    // are "vendor_kie", "apiKeys.vendor_kie", "kie", "apiKeys.kie", and falsy values are passed
    // over. So "   abcd    " trims to 4 characters and is not usable, yet is still answered;
    // 12345678 is found but is not text, so neither method accepts it.
    const cases: { label: string; view: Record<string, unknown>; key: string; has: boolean; value: string | undefined }[] = [
      { label: 'the settings key itself', view: { vendor_kie: KEY }, key: 'vendor_kie', has: true, value: KEY },
      { label: 'the nested apiKeys entry', view: { apiKeys: { vendor_kie: KEY } }, key: 'vendor_kie', has: true, value: KEY },
      { label: 'the short name', view: { kie: KEY }, key: 'vendor_kie', has: true, value: KEY },
      { label: 'a literal "apiKeys.<short>" entry', view: { 'apiKeys.kie': KEY }, key: 'vendor_kie', has: true, value: KEY },
      { label: 'the nested short entry', view: { apiKeys: { kie: KEY } }, key: 'vendor_kie', has: true, value: KEY },
      {
        label: 'the first set candidate before later ones',
        view: { vendor_kie: 'first-key', kie: 'third-key' },
        key: 'vendor_kie',
        has: true,
        value: 'first-key',
      },
      {
        label: 'past an empty, false or 0 candidate',
        view: { vendor_kie: '', apiKeys: { vendor_kie: false }, kie: 0, 'apiKeys.kie': 'fourth-key' },
        key: 'vendor_kie',
        has: true,
        value: 'fourth-key',
      },
      { label: 'only the first "vendor_" removed', view: { my_key: KEY }, key: 'my_vendor_key', has: true, value: KEY },
      { label: 'a key of exactly 5 characters', view: { vendor_fal: '12345' }, key: 'vendor_fal', has: false, value: '12345' },
      { label: 'a key of 6 characters', view: { vendor_fal: '123456' }, key: 'vendor_fal', has: true, value: '123456' },
      { label: 'the text "null"', view: { vendor_fal: 'null' }, key: 'vendor_fal', has: false, value: 'null' },
      { label: 'the text "undefined"', view: { vendor_fal: 'undefined' }, key: 'vendor_fal', has: false, value: 'undefined' },
      {
        label: 'a template placeholder',
        view: { vendor_fal: 'sk-YOUR_KEY_HERE' },
        key: 'vendor_fal',
        has: false,
        value: 'sk-YOUR_KEY_HERE',
      },
      {
        label: 'surrounding blanks (judged trimmed, answered as stored)',
        view: { vendor_fal: '  abcdef  ' },
        key: 'vendor_fal',
        has: true,
        value: '  abcdef  ',
      },
      { label: 'blanks around a short key', view: { vendor_fal: '   abcd    ' }, key: 'vendor_fal', has: false, value: '   abcd    ' },
      { label: 'a value that is not text', view: { vendor_fal: 12345678 }, key: 'vendor_fal', has: false, value: undefined },
      { label: 'nothing stored', view: { language: 'en' }, key: 'vendor_fal', has: false, value: undefined },
    ];

    it.each(cases)('finds $label', async ({ view, key, has, value }) => {
      withHost(view);
      const { service } = await startServices();
      expect(service.hasKey(key)).toBe(has);
      expect(service.hasApiKey(key)).toBe(has);
      expect(service.getApiKey(key)).toBe(value);
    });
  });

  describe('dry run and mock mode', () => {
    // Only true and non-empty text turn the switch on, so the number 1 leaves it off. Store and
    // service each derive their answer from the same stored value, so one row checks both.
    it.each([
      { stored: true, on: true },
      { stored: 'true', on: true },
      { stored: 'yes', on: true },
      { stored: '', on: false },
      { stored: false, on: false },
      { stored: undefined, on: false },
      { stored: 1, on: false },
    ])('qa_mock_mode stored as $stored is on: $on', async ({ stored, on }) => {
      withHost({ outputDir: '/out', qa_mock_mode: stored });
      const { service, store } = await startServices();
      expect(store.isDryRun()).toBe(on);
      expect(service.isMockModeEnabled()).toBe(on);
    });

    it('setDryRun switches the store at once and stores only the switch; mock mode waits for the next refresh', async () => {
      let stored: unknown = '';
      const fake = withHost(undefined, {
        answers: {
          'settings.getAll': () => ({ outputDir: '/out', qa_mock_mode: stored }),
          'settings.save': (_key: unknown, value: unknown) => ((stored = value), true),
        },
      });
      const { service, store } = await startServices();
      expect(fake.callsTo('settings.save')).toEqual([]);

      store.setDryRun(true);
      expect(store.isDryRun()).toBe(true);
      expect(fake.callsTo('settings.save')).toEqual([['qa_mock_mode', true]]);
      // The service reads the switch from its cached view, which still holds the '' of the first
      // answer; only the store's own state has changed.
      expect(service.isMockModeEnabled()).toBe(false);

      await service.refresh();
      expect(service.isMockModeEnabled()).toBe(true);
      expect(store.isDryRun()).toBe(true);
      // Applying the refreshed view sets the state directly, without the path that persists page
      // edits, so the count stays at one.
      expect(fake.callsTo('settings.save')).toHaveLength(1);
    });
  });

  describe('hydration and write-back', () => {
    it('maps the settings view onto the state, with defaults for what it lacks, and writes nothing back', async () => {
      const view = { outputDir: '/pictures/Vistrela', kbDir: '/kb', language: 'it', vendor_kie: 'abcdef123', qa_mock_mode: false };
      const fake = withHost(view);
      const { service, store } = await startServices();
      expect(store.paths()).toEqual({ outputFolder: '/pictures/Vistrela', knowledgeBaseFolder: '/kb' });
      expect(store.uiLanguage()).toBe('it');
      expect(store.apiKeys()).toEqual(view);
      expect(service.keyCache()).toEqual(view);
      // One read comes from the store's constructor and one from the service's.
      expect(fake.callsTo('settings.getAll')).toHaveLength(2);
      expect(fake.callsTo('settings.save')).toEqual([]);

      TestBed.resetTestingModule();
      withHost({ outputDir: '/out' });
      const next = await startServices();
      expect(next.store.uiLanguage()).toBe('en');
      expect(next.store.paths()).toEqual({ outputFolder: '/out', knowledgeBaseFolder: '' });
    });

    it('writes the output folder only when this page changed it, and never an empty one', async () => {
      const fake = withHost({ outputDir: '/out', qa_mock_mode: '' });
      const { store } = await startServices();

      store.hydrateFullState({ paths: { outputFolder: '/elsewhere', knowledgeBaseFolder: '' } });
      expect(fake.callsTo('settings.save')).toEqual([['outputDir', '/elsewhere']]);

      // The folder changes here too, from "/elsewhere" to empty, and the page's state takes it;
      // only the write is withheld.
      store.hydrateFullState({ paths: { outputFolder: '', knowledgeBaseFolder: '' }, isDryRun: true });
      expect(fake.callsTo('settings.save')).toEqual([
        ['outputDir', '/elsewhere'],
        ['qa_mock_mode', true],
      ]);

      store.hydrateFullState({ uiLanguage: 'it' });
      expect(fake.callsTo('settings.save')).toHaveLength(2);
      expect(store.isDryRun()).toBe(true);
    });

    it('does not write a cached folder over a newer one stored elsewhere when the switch changes', async () => {
      let outputDir = '/first';
      // The answer is built per call, so reassigning `outputDir` below acts as a change stored by
      // another screen.
      const fake = withHost(undefined, { answers: { 'settings.getAll': () => ({ outputDir, qa_mock_mode: '' }) } });
      const { service, store } = await startServices();
      outputDir = '/changed-by-settings-screen';
      store.setDryRun(true);
      expect(fake.callsTo('settings.save')).toEqual([['qa_mock_mode', true]]);
      await service.refresh();
      expect(store.paths().outputFolder).toBe('/changed-by-settings-screen');
    });

    it('keeps a change made while a settings read was in flight', async () => {
      let release: (view: unknown) => void = () => undefined;
      const fake = withHost(undefined, {
        answers: { 'settings.getAll': () => new Promise((resolve) => (release = resolve)) },
      });
      // Only the store is started, so one read is pending and `release` resolves that one; the
      // service would start a second read and take over `release`.
      const store = TestBed.inject(SettingsStore);
      store.setDryRun(true);
      store.hydrateFullState({ paths: { outputFolder: '/picked', knowledgeBaseFolder: '' } });
      // The read began with mark 0; the switch edit was numbered 0 and the folder edit 1, neither
      // below the mark, so the page's values win over '' and "/old". The knowledge base folder is
      // not tracked that way and comes from the view.
      release({ outputDir: '/old', kbDir: '/kb', qa_mock_mode: '' });
      await settle();
      expect(store.isDryRun()).toBe(true);
      expect(store.paths()).toEqual({ outputFolder: '/picked', knowledgeBaseFolder: '/kb' });
      expect(fake.callsTo('settings.save')).toEqual([
        ['qa_mock_mode', true],
        ['outputDir', '/picked'],
      ]);
    });

    it('makes no request and writes nothing without a host', async () => {
      delete window.hostApi;
      const { service, store } = await startServices();
      await service.refresh();
      // The switch changes in the store alone; the write stops when it finds no host settings.
      store.setDryRun(true);
      expect(service.keyCache()).toEqual({});
      expect(service.isMockModeEnabled()).toBe(false);
      expect(service.hasKey('vendor_kie')).toBe(false);
      expect(store.paths()).toEqual({ outputFolder: '', knowledgeBaseFolder: '' });
      expect(store.uiLanguage()).toBe('en');
    });

    it('keeps earlier values when a read fails or answers an empty view', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      let answer: () => unknown = () => {
        throw new Error('host down');
      };
      withHost(undefined, { answers: { 'settings.getAll': () => answer() } });
      const { service, store } = await startServices();
      // Both startup reads fail, and each class logs under its own tag.
      const logged = error.mock.calls.map((c) => String(c[0]));
      expect(logged).toContain('[SettingsStore] Hydration failed');
      expect(logged.some((line) => line.includes('Failed to refresh settings keys:'))).toBe(true);
      expect(store.uiLanguage()).toBe('en');

      answer = () => ({ language: 'it', vendor_kie: 'abcdef123' });
      await service.refresh();
      // An empty record and null are turned away before the cache or the store is touched; the
      // rejection ends in the catch. In all three cases the view read before stays.
      for (const next of [() => ({}), () => null, () => Promise.reject(new Error('again'))]) {
        answer = next;
        await service.refresh();
        expect(service.hasKey('vendor_kie')).toBe(true);
        expect(store.uiLanguage()).toBe('it');
      }
    });

    // `isAdmin` follows Angular's development mode, which is on in this test run; no host is
    // needed.
    it('grants developer rights in a build that is not a production build', () => {
      expect(TestBed.inject(SettingsStore).isAdmin()).toBe(true);
    });
  });
});
