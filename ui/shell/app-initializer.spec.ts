/*
 * Checks the order of the UI's start and what a failing step does to the rest of it. The kit
 * replaces the services behind AppInitializer with stubs that write their step's name into one
 * shared list and can be told to throw, while the translation service stays real. Tests run
 * initialize, then afterFirstScreen, and compare the list with the expected sequence. The work
 * after the first screen is not awaited by its caller, so its results are polled with vi.waitFor.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ModuleService } from '../core/modules/module.service';
import { SettingsService } from '../core/settings/settings.service';
import { MemoryStorage } from '../core/testing/memory-storage';
import { vendorRecord } from '../core/testing/vendor-kit';
import { VendorService } from '../core/vendors/vendor.service';
import type { VendorDefinition } from '../core/vendors/vendor.types';
import { PackageManager } from '../packages/package-manager.service';
import { PluginUpdater } from '../packages/plugin-updater.service';
import { AppInitializer } from './app-initializer';
import { FramePolicy } from './frame-policy';
import { LANGUAGE_STORAGE_KEY } from './language';
import { provideTestTranslations } from '../kit/testing/test-translations';

/**
 * The names serve both as entries of the run list and as the choice of the step that fails.
 */
type Step = 'language' | 'settings' | 'packages' | 'credits' | 'customOptions' | 'updates';
/** The steps the shell waits for, then what starts after the first screen: the packages, and what waits for them. */
const STEPS: Step[] = ['language', 'settings', 'customOptions', 'packages', 'credits', 'updates'];

/**
 * `ran` and `refreshed` are the live arrays the stubs push into, so a test may read them again
 * after later steps.
 */
interface Kit {
  ran: string[];
  initializer: AppInitializer;
  refreshed: string[];
}

/**
 * Builds the initializer over the stubs. `packages` replaces the recording package step, so
 * 'packages' is then absent from `ran`.
 */
function kit(
  options: { failing?: Step; vendors?: VendorDefinition[]; keys?: Record<string, string>; packages?: () => Promise<unknown> } = {},
): Kit {
  const ran: string[] = [];
  const refreshed: string[] = [];
  // The name is noted before the throw, so a failing step still counts as started.
  const step = (name: Step, value?: unknown) => async () => {
    ran.push(name);
    if (options.failing === name) throw new Error(`${name} broke`);
    return value;
  };
  TestBed.configureTestingModule({
    providers: [
      provideTestTranslations(),
      { provide: FramePolicy, useValue: { apply: async () => undefined } },
      { provide: SettingsService, useValue: { refresh: step('settings'), getApiKey: (id: string) => options.keys?.[id] } },
      { provide: PackageManager, useValue: { initialize: options.packages ?? step('packages') } },
      {
        provide: VendorService,
        useValue: {
          // AppInitializer reads the vendors as its first act after the packages, which makes this
          // call the mark of the credits step. It throws synchronously, unlike the other stubs, as
          // the list is not a promise.
          allRegisteredVendors: () => {
            ran.push('credits');
            if (options.failing === 'credits') throw new Error('credits broke');
            return options.vendors ?? [];
          },
          refreshCreditsForVendor: async (id: string) => void refreshed.push(id),
        },
      },
      { provide: ModuleService, useValue: { initializeCustomOptions: step('customOptions') } },
      { provide: PluginUpdater, useValue: { checkGlobalUpdates: step('updates') } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The real method is bound before the spy takes its place; calling translate.use inside the spy
  // would call the spy again without end.
  const use = translate.use.bind(translate);
  vi.spyOn(translate, 'use').mockImplementation((language) => {
    ran.push('language');
    if (options.failing === 'language') throw new Error('language broke');
    return use(language);
  });
  return { ran, initializer: TestBed.inject(AppInitializer), refreshed };
}

describe('AppInitializer', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    // A fresh storage for each test keeps a stored language from leaking into the next one.
    vi.stubGlobal('localStorage', storage);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The whole start: the steps before the root screen, then those after the first screen. */
  async function start(initializer: AppInitializer): Promise<void> {
    await initializer.initialize();
    initializer.afterFirstScreen();
  }

  it('runs every step in order', async () => {
    const { ran, initializer } = kit();
    await start(initializer);
    // start() returns while the package chain is still running, so the full list is waited for.
    await vi.waitFor(() => expect(ran).toEqual(STEPS));
    expect(console.error).not.toHaveBeenCalled();
  });

  it('shows the shell without the packages, which start only after the first screen; what needs them runs once they are in', async () => {
    let finish = (): void => undefined;
    // The packages stay unloaded until the test calls finish(), which holds the start between the
    // first screen and the credits step.
    const loading = new Promise<void>((resolve) => (finish = resolve));
    const loads: string[] = [];
    const { ran, initializer } = kit({ packages: () => (loads.push('packages'), loading) });
    await initializer.initialize();
    expect(ran).toEqual(['language', 'settings', 'customOptions']);
    expect(loads).toEqual([]);
    initializer.afterFirstScreen();
    // No wait is needed here: afterFirstScreen calls the package manager synchronously.
    expect(loads).toEqual(['packages']);
    finish();
    await vi.waitFor(() => expect(ran).toEqual(['language', 'settings', 'customOptions', 'credits', 'updates']));
  });

  // Pairs each awaited step with its place in STEPS. For 'settings' the index is 1, so slice(0, 2)
  // expects language and settings to have run and customOptions not.
  it.each((['language', 'settings', 'customOptions'] as const).map((step) => [step, STEPS.indexOf(step)] as const))(
    'a failing %s step ends the sequence there, and start-up goes on',
    async (failing, index) => {
      const { ran, initializer } = kit({ failing });
      await expect(initializer.initialize()).resolves.toBeUndefined();
      expect(ran).toEqual(STEPS.slice(0, index + 1));
      expect(console.error).toHaveBeenCalledWith('[AppInitializer] Failed during initialization', expect.any(Error));
    },
  );

  // Both failures end in the same catch, since the credits are read inside the promise chain of
  // the packages. A throw there also skips the update check, so 'updates' is missing from the
  // expected list in both cases.
  it.each(['packages', 'credits'] as const)('a failing %s step is logged and leaves the shell running', async (failing) => {
    const { ran, initializer } = kit({ failing });
    await expect(start(initializer)).resolves.toBeUndefined();
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('[AppInitializer] Loading the packages failed', expect.any(Error)));
    expect(ran).toEqual(['language', 'settings', 'customOptions', 'packages', ...(failing === 'credits' ? ['credits'] : [])]);
    expect(console.error).not.toHaveBeenCalledWith('[AppInitializer] Failed during initialization', expect.anything());
  });

  // The update check has a catch of its own, so its failure gets its own message and comes after
  // all the steps have been recorded.
  it('a failing background update check is only logged', async () => {
    const { ran, initializer } = kit({ failing: 'updates' });
    await start(initializer);
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('[AppInitializer] Background update check failed:', expect.any(Error)),
    );
    expect(ran).toEqual(STEPS);
    expect(console.error).not.toHaveBeenCalledWith('[AppInitializer] Failed during initialization', expect.anything());
  });

  it('refreshes the credits of vendors with a credits address and a stored key only', async () => {
    const credits = { url: 'https://v.example/credits', responsePath: 'data.credits' };
    const vendors = [
      vendorRecord('kie', { creditsConfig: credits }),
      vendorRecord('fal', { creditsConfig: credits }),
      vendorRecord('own', { creditsConfig: credits, authConfig: { type: 'bearer' } }),
      vendorRecord('plain'),
    ];
    // The key is looked up under authConfig.apiKeyId, or under the vendor's id when that is
    // absent. So kie is found as vendor_kie and own, whose authConfig has no apiKeyId, as own; fal
    // has an address but no key.
    const { initializer, refreshed } = kit({ vendors, keys: { vendor_kie: 'k-123456', own: 'k-789012' } });
    await start(initializer);
    await vi.waitFor(() => expect(refreshed).toEqual(['kie', 'own']));
    expect(console.log).toHaveBeenCalledWith("[Credits Init] No API key for 'fal' (apiKeyId: vendor_fal) — skipping.");
  });

  it.each([
    [null, 'en'],
    ['it', 'it'],
    ['en', 'en'],
    ['klingon', 'en'],
  ])('starts in the stored language %s as %s', async (stored, language) => {
    // Stored before initialize runs, because the language is read there. Null leaves the storage
    // empty, and an unknown name such as klingon must end as English.
    if (stored !== null) storage.setItem(LANGUAGE_STORAGE_KEY, stored);
    const { initializer } = kit();
    await initializer.initialize();
    const translate = TestBed.inject(TranslateService);
    expect(translate.getCurrentLang()).toBe(language);
    expect(translate.getFallbackLang()).toBe('en');
    expect(translate.instant('SIDEBAR.SETTINGS')).toBe(language === 'it' ? 'Impostazioni' : 'Settings');
  });
});
