/*
 * Checks the guard's decisions and the real route table against a fake host, with no packages
 * loaded. A row of conditions goes through `guardFor`, which builds the host, the settings and the
 * provider registry, and the guard's answer is then compared with the row's outcome. The first
 * suite calls `canActivate` directly with a URL; the second navigates through a router harness, so
 * redirects and screens take part too. The tests share `window.hostApi` and the console spies, so
 * both suites clear them after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, UrlTree } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { InstalledPackage } from '../../contracts/bridge-answers';
import { SettingsService } from '../core/settings/settings.service';
import { createFakeHostApi } from '../core/testing/fake-host-api';
import { providerRecord } from '../core/testing/vendor-kit';
import { VendorRegistry } from '../core/vendors/vendor-registry';
import { PackageManager } from '../packages/package-manager.service';
import { routes } from './app.routes';
import { AuthGuard } from './auth.guard';
import { provideTestTranslations } from '../kit/testing/test-translations';
import { provideWorkflowServices } from '../workflows/workflow.providers';

/**
 * The id also serves as name and folder, so one short string is enough for a distinct package. The
 * guard looks only at the length of the list, which is why a developer package (`isDev` true)
 * counts like any other.
 */
const pkg = (id: string, isDev = false): InstalledPackage => ({
  manifest: { id, type: 'provider', name: id, version: '1.0.0', files: { main: 'main.js' } },
  path: `/packages/${id}`,
  installedAt: '2026-01-01T00:00:00.000Z',
  isDev,
});

interface Row {
  /**
   * False leaves `window.hostApi` unset; the guard then answers before it looks at the target, the
   * key or the packages.
   */
  bridge: boolean;
  /**
   * Handed to `canActivate` as it stands, and compared there as a whole string, query included.
   */
  target: string;
  /** Settings entries the host answers. */
  settings: Record<string, unknown>;
  packages: InstalledPackage[];
  /**
   * How many provider records to register; one is enough to stand in for an installed package.
   */
  providers: number;
  /**
   * True lets the navigation through; a path is the redirect the guard must return.
   */
  outcome: true | '/setup' | '/unsupported';
}

/**
 * Well over the shortest accepted length: the rows below put the limit between 5 characters
 * (refused) and 6 (accepted).
 */
const KEY = 'kie-0123456789abcdef';
const OK = { vendor_kie: KEY };

/**
 * Each property name becomes a test name. A row that expects a redirect should fail on one
 * condition alone: "no key" has a package and a provider, so only the key can send it to the
 * wizard. With a key but 0 packages and 0 providers, `hasKey` is true and `hasModels` false, which
 * again gives "/setup".
 */
const ROWS: Record<string, Row> = {
  'no host, home': { bridge: false, target: '/', settings: OK, packages: [pkg('a')], providers: 1, outcome: '/unsupported' },
  'no host, even the wizard': { bridge: false, target: '/setup', settings: {}, packages: [], providers: 0, outcome: '/unsupported' },
  'the wizard itself, nothing set up': { bridge: true, target: '/setup', settings: {}, packages: [], providers: 0, outcome: true },
  'the wizard with a query is not exactly "/setup"': {
    bridge: true,
    target: '/setup?step=2',
    settings: {},
    packages: [],
    providers: 0,
    outcome: '/setup',
  },
  'no key': { bridge: true, target: '/image', settings: {}, packages: [pkg('a')], providers: 1, outcome: '/setup' },
  'a key of 5 characters': {
    bridge: true,
    target: '/',
    settings: { vendor_kie: 'abcde' },
    packages: [pkg('a')],
    providers: 0,
    outcome: '/setup',
  },
  'a key of 6 characters': {
    bridge: true,
    target: '/',
    settings: { vendor_kie: 'abcdef' },
    packages: [pkg('a')],
    providers: 0,
    outcome: true,
  },
  'the word "undefined"': {
    bridge: true,
    target: '/',
    settings: { vendor_kie: 'undefined' },
    packages: [pkg('a')],
    providers: 0,
    outcome: '/setup',
  },
  'the word "null"': { bridge: true, target: '/', settings: { vendor_kie: 'null' }, packages: [pkg('a')], providers: 0, outcome: '/setup' },
  'the sample key placeholder': {
    bridge: true,
    target: '/',
    settings: { vendor_kie: 'sk-YOUR_KEY_HERE' },
    packages: [pkg('a')],
    providers: 0,
    outcome: '/setup',
  },
  'a key under the older name "kie"': {
    bridge: true,
    target: '/settings',
    settings: { kie: KEY },
    packages: [pkg('a')],
    providers: 0,
    outcome: true,
  },
  'a key under "apiKeys"': {
    bridge: true,
    target: '/settings',
    settings: { apiKeys: { vendor_kie: KEY } },
    packages: [pkg('a')],
    providers: 0,
    outcome: true,
  },
  'a key, but no package and no provider': { bridge: true, target: '/', settings: OK, packages: [], providers: 0, outcome: '/setup' },
  'a key and one developer package': {
    bridge: true,
    target: '/',
    settings: OK,
    packages: [pkg('dev-one', true)],
    providers: 0,
    outcome: true,
  },
  'a key and one provider': { bridge: true, target: '/character', settings: OK, packages: [], providers: 1, outcome: true },
};

/**
 * Builds the whole setting for one row and returns the guard in it. It configures the test module,
 * so a second call within one test needs a reset first. Route tests call it for this setup alone
 * and ignore the guard.
 */
async function guardFor(row: Pick<Row, 'bridge' | 'settings' | 'packages' | 'providers'>): Promise<AuthGuard> {
  if (row.bridge) {
    // Set before anything is injected, so that a service looking for the host while it is built
    // can find it. The row's settings are spread last and win over the default language.
    window.hostApi = createFakeHostApi({
      // The builder's services read today's results when a route shows it; a host with no folders has none.
      answers: { 'settings.getAll': () => ({ language: 'en', ...row.settings }), 'files.listAssetFolders': () => [] },
    }).api;
  }
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes),
      provideTestTranslations(),
      provideWorkflowServices(),
      {
        provide: PackageManager,
        useValue: {
          getInstalledPackages: () => row.packages,
          // Already settled, so the guard's wait for the package list ends at once in these rows.
          whenListed: async () => undefined,
          loading: () => false,
          whenLoaded: async () => undefined,
        },
      },
    ],
  });
  // Awaited here because the guard asks for the key synchronously and does not load the settings
  // itself.
  await TestBed.inject(SettingsService).refresh();
  // A count of 2 gives `model-0` and `model-1`; 0 gives an empty registry.
  TestBed.inject(VendorRegistry).initialize({
    vendors: [],
    providers: Array.from({ length: row.providers }, (_, i) => providerRecord(`model-${i}`)),
  });
  return TestBed.inject(AuthGuard);
}

describe('AuthGuard', () => {
  beforeEach(() => {
    // A spec file run earlier in the same worker may have left its fake host behind.
    delete window.hostApi;
    // Keeps the output quiet, and also gives the logging test a spy to read its calls from.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.hostApi;
  });

  it.each(Object.entries(ROWS))('%s', async (_name, row) => {
    const guard = await guardFor(row);
    const result = await guard.canActivate(row.target);
    // Compared with `=== true`, since the redirect paths are truthy strings as well.
    if (row.outcome === true) {
      expect(result).toBe(true);
    } else {
      // Comes before the cast below: a plain `false` would block the navigation without leading
      // anywhere, and must fail here.
      expect(result instanceof UrlTree).toBe(true);
      expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe(row.outcome);
    }
  });

  it('logs why it redirects', async () => {
    const log = vi.mocked(console.log);
    const warn = vi.mocked(console.warn);
    await (await guardFor({ bridge: true, settings: {}, packages: [], providers: 0 })).canActivate('/');
    expect(log).toHaveBeenCalledWith('[AuthGuard] 🛠 Setup required: Redirecting to setup wizard.');
    // The first half has already created its injector, and Angular refuses to configure a test
    // module after that.
    TestBed.resetTestingModule();
    // `guardFor` with `bridge: false` only skips setting a host; the one from the first half would
    // still be there.
    delete window.hostApi;
    await (await guardFor({ bridge: false, settings: {}, packages: [], providers: 0 })).canActivate('/');
    expect(warn).toHaveBeenCalledWith('[AuthGuard] 🚫 Unsupported Runtime: Native app required.');
  });

  it('decides once the host has listed the packages, without waiting for their code', async () => {
    const listed: InstalledPackage[] = [];
    // A placeholder until the promise below is built; its executor runs at once, so `list` is the
    // real resolver by the time it is called.
    let list = (): void => undefined;
    const listing = new Promise<void>((resolve) => (list = resolve));
    window.hostApi = createFakeHostApi({
      answers: { 'settings.getAll': () => ({ language: 'en', ...OK }), 'files.listAssetFolders': () => [] },
    }).api;
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        provideTestTranslations(),
        {
          provide: PackageManager,
          useValue: {
            getInstalledPackages: () => listed,
            whenListed: () => listing,
            loading: () => false,
            whenLoaded: async () => undefined,
          },
        },
      ],
    });
    await TestBed.inject(SettingsService).refresh();
    // Not awaited yet: the guard has to be left hanging on `whenListed` while the list is still
    // empty.
    const decision = TestBed.inject(AuthGuard).canActivate('/image');
    // Filled before the promise resolves. A guard that read the list before waiting would count 0
    // packages and answer "/setup" instead of true.
    listed.push(pkg('late'));
    list();
    expect(await decision).toBe(true);
  });
});

describe('the routes', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.hostApi;
  });

  // Address opened, URL the router ends on, and element shown. The first two differ where the
  // route redirects: "/audio" ends on "/", "/replica-builder" on "/image".
  it.each([
    ['/', '/', 'app-home'],
    ['/audio', '/', 'app-home'],
    ['/replica-builder', '/image', 'app-builder'],
    ['/automation/plugin?workflow=w1', '/automation/plugin?workflow=w1', 'app-builder'],
    ['/automation', '/automation', 'app-automation'],
    ['/support', '/support', 'app-support'],
    ['/dashboard', '/dashboard', 'app-dashboard'],
  ])('%s shows %s (%s) once set up', async (address, expected, selector) => {
    await guardFor({ bridge: true, settings: OK, packages: [pkg('a')], providers: 0 });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(address);
    expect(TestBed.inject(Router).url).toBe(expected);
    // `querySelector` sees only descendants, so `closest` covers the case where the routed element
    // is itself the one looked for.
    expect(harness.routeNativeElement?.querySelector(selector) ?? harness.routeNativeElement?.closest(selector)).toBeTruthy();
  });

  it('runs the guard again when only the query changes', async () => {
    await guardFor({ bridge: true, settings: {}, packages: [], providers: 0 });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/setup');
    // "/setup" passes by exact match, but "/setup?step=2" does not and nothing is set up, so a
    // guard that runs again leads back to "/setup". If it did not run, the query would stay in the
    // URL.
    await harness.navigateByUrl('/setup?step=2');
    expect(TestBed.inject(Router).url).toBe('/setup');
  });

  it('gives the builder routes the image workspace', () => {
    // Keeps just the routes that carry data, keyed by path; adding data to another route therefore
    // breaks this expectation.
    const data = Object.fromEntries(routes.filter((r) => r.data).map((r) => [r.path, r.data]));
    expect(data).toEqual({ image: { workspace: 'image', preloadWhenIdle: true }, 'automation/plugin': { workspace: 'image' } });
  });

  it('shows the unsupported screen outside the host, and shows it directly', async () => {
    await guardFor({ bridge: false, settings: {}, packages: [], providers: 0 });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/image');
    expect(TestBed.inject(Router).url).toBe('/unsupported');
    await harness.navigateByUrl('/unsupported');
    expect(harness.routeNativeElement?.textContent).toContain('Runtime Not Supported');
  });
});
