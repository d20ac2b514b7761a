/*
 * Tests the version comparison by itself, then whole update checks that go through a fake host API
 * on window to a fake backend. PackageManager is replaced by a stub in both groups, so the
 * installed packages are exactly those a test lists. One backend serves all the update checks; its
 * request log is emptied before each test, and a test sets the registry answer it needs before
 * checking. The host API has to be in place before a check asks it for the address and token.
 */
import { TestBed } from '@angular/core/testing';
import type { InstalledPackage } from '../../contracts/bridge-answers';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../standins/fake-maker-backend';
import { FALLBACK_API_URL } from '../core/bridge/host-bridge';
import { createFakeHostApi } from '../core/testing/fake-host-api';
import { PackageManager } from './package-manager.service';
import { PluginUpdater } from './plugin-updater.service';

const pkg = (id: string, type: string, version: string, name = `Package ${id}`): InstalledPackage => ({
  manifest: { id, type, name, version, files: { main: 'm.js' } },
  path: `/p/${id}`,
  installedAt: '',
});

describe('PluginUpdater.isVersionGreater', () => {
  // A function, so that the service is injected only after beforeEach has configured the test
  // module.
  const updater = () => TestBed.inject(PluginUpdater);
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [{ provide: PackageManager, useValue: { getInstalledPackages: () => [] } }] }),
  );

  it.each([
    ['1.2.0', '1.2', false],
    ['1.10.0', '1.9.0', true],
    ['1.9.0', '1.10.0', false],
    ['v1.2.0', '1.2.0', false],
    ['1.2.0', 'v1.2.0', false],
    ['v2.0', 'v1.9.9', true],
    ['1.0.0-beta', '1.0.0', false],
    ['1.0.1', '1.0.0-beta', true],
    ['2', '1.99.99', true],
    ['1.0.0.1', '1.0', true],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
    [null, '1.0.0', false],
    ['1.0.0', undefined, false],
  ])('%s over %s: %s', (candidate, installed, greater) => {
    expect(updater().isVersionGreater(candidate, installed)).toBe(greater);
  });
});

describe('PluginUpdater.checkGlobalUpdates', () => {
  let backend: FakeMakerBackend;
  let installed: InstalledPackage[];
  let token: string;

  beforeAll(async () => {
    backend = await startFakeMakerBackend();
  });
  afterAll(async () => backend.close());

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Empties the log in place, since the same backend object is used by the next test.
    backend.requests.length = 0;
    token = 'user-access-token';
    // Two of these have an update in the registry below: img is equal to its entry (v1.2 against
    // 1.2.0) and lonely has no entry.
    installed = [
      pkg('kie', 'vendor', '1.9.0'),
      pkg('img', 'provider', 'v1.2', ''),
      pkg('flow', 'workflow', '2.0.0'),
      pkg('lonely', 'provider', '0.1.0'),
    ];
    // The token is answered by a function, so a test can still change the variable after this
    // setup has run.
    window.hostApi = createFakeHostApi({ answers: { getApiUrl: backend.baseUrl, 'auth.getToken': () => token } }).api;
    TestBed.configureTestingModule({ providers: [{ provide: PackageManager, useValue: { getInstalledPackages: () => installed } }] });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.hostApi;
  });

  // The id flow appears under two types: matching by id alone could offer 9.0.0 to the installed
  // workflow, whose own entry is 2.0.1. The entry of other_product must not count either. The
  // status values do not keep an entry from being listed.
  const registry = {
    vistrela: {
      vendor: { kie: { version: '1.10.0', name: 'Kie Gateway', url: 'https://dl.example/kie', status: 'beta' } },
      provider: { img: { version: '1.2.0', name: 'Image' }, flow: { version: '9.0.0' } },
      workflow: { flow: { version: '2.0.1', name: 'Flow', status: 'maintenance' } },
    },
    other_product: { vendor: { kie: { version: '99.0.0' } } },
  };

  it('lists the installed packages with a newer registry version, by type and id, and sends the sign-in token', async () => {
    backend.registry = registry;
    const updater = TestBed.inject(PluginUpdater);
    await updater.checkGlobalUpdates();
    // The manifest's name wins over the registry's, hence "Package kie" and not "Kie Gateway".
    expect(updater.updatesAvailable()).toEqual([
      {
        id: 'kie',
        type: 'vendor',
        name: 'Package kie',
        installedVersion: '1.9.0',
        availableVersion: '1.10.0',
        url: 'https://dl.example/kie',
      },
      { id: 'flow', type: 'workflow', name: 'Package flow', installedVersion: '2.0.0', availableVersion: '2.0.1', url: undefined },
    ]);
    expect(updater.hasUpdates()).toBe(true);
    expect(updater.registryData()).toEqual(registry.vistrela);
    expect(updater.isChecking()).toBe(false);
    const request = backend.requests.find((r) => r.rawPath === '/api/addons/registry');
    expect(request?.headers.authorization).toBe('Bearer user-access-token');
    expect(console.log).toHaveBeenCalledWith('[PluginUpdater] Global check completed. Updates available: 2');
  });

  it('asks without an Authorization header when nobody is signed in', async () => {
    backend.registry = registry;
    token = '';
    await TestBed.inject(PluginUpdater).checkGlobalUpdates();
    expect(backend.requests.find((r) => r.rawPath === '/api/addons/registry')?.headers.authorization).toBeUndefined();
  });

  // A failed read returns before the registry and the update list are set, so the results of the
  // first check stay.
  it.each([
    ['an answer without the product', { other_product: {} }],
    ['an unreachable backend', null],
  ])('keeps the previous results after %s', async (_name, answer) => {
    backend.registry = registry;
    const updater = TestBed.inject(PluginUpdater);
    await updater.checkGlobalUpdates();
    backend.registry = answer;
    await updater.checkGlobalUpdates();
    expect(updater.updatesAvailable()).toHaveLength(2);
    expect(updater.registryData()).toEqual(registry.vistrela);
    expect(console.warn).toHaveBeenCalledWith('[PluginUpdater] Registry data not available or unreachable');
  });

  it('runs one check at a time: a second call while one runs returns at once', async () => {
    backend.registry = registry;
    const updater = TestBed.inject(PluginUpdater);
    // Not awaited: the checking flag is set before the first await inside, so it is already true
    // on the next line.
    const first = updater.checkGlobalUpdates();
    expect(updater.isChecking()).toBe(true);
    await updater.checkGlobalUpdates();
    // The first check must finish before the requests are counted, or its own request might not
    // have arrived yet.
    await first;
    expect(backend.requests.filter((r) => r.rawPath === '/api/addons/registry')).toHaveLength(1);
  });

  // An empty address makes the read fail before fetch is called, so the registry stays null.
  it('without a configured backend asks nobody and keeps nothing', async () => {
    window.hostApi = createFakeHostApi({ answers: { getApiUrl: '' } }).api;
    const updater = TestBed.inject(PluginUpdater);
    await updater.checkGlobalUpdates();
    expect(backend.requests).toEqual([]);
    expect(updater.registryData()).toBeNull();
  });

  // Plain http carries the token only to this machine. The fallback address is refused by
  // comparison with the constant, and text that does not parse as a URL is refused too.
  it.each([
    ['https://backend.example', true],
    [`http://127.0.0.1:${4000}`, true],
    ['http://localhost:4000/', true],
    ['http://backend.example', false],
    [FALLBACK_API_URL, false],
    ['not an address', false],
  ])('sends the sign-in token to %s: %s, and never logs it', async (base, sent) => {
    // A spy, so the test can tell a token that was never asked for from one that was fetched and
    // then left out.
    const asked = vi.fn(() => token);
    window.hostApi = createFakeHostApi({ answers: { getApiUrl: base, 'auth.getToken': asked } }).api;
    const seen: (string | null)[] = [];
    // No request leaves the test; the stub notes the Authorization header, null when absent. The
    // empty product object still counts as a registry, so the check succeeds.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_address, init) => {
      seen.push(new Headers(init?.headers).get('authorization'));
      return new Response(JSON.stringify({ vistrela: {} }), { status: 200 });
    });
    await TestBed.inject(PluginUpdater).checkGlobalUpdates();
    expect(seen).toEqual([sent ? 'Bearer user-access-token' : null]);
    expect(asked).toHaveBeenCalledTimes(sent ? 1 : 0);
    // Gathers every argument given to log and warn, which beforeEach has already replaced with
    // spies, as text to search for the token.
    const logged = [console.log, console.warn].flatMap((spy) => vi.mocked(spy).mock.calls.flat().map(String));
    expect(logged.some((line) => line.includes(token))).toBe(false);
  });
});
