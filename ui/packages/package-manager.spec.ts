/**
 * Package loading and registration on the real host, in this process, on
 * temporary folders: real package folders and ".vstpack" files, every main
 * script run in its sandbox.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { vi } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  TEST_CHAT_MODEL_ID,
  TEST_IMAGE_MODEL_ID,
  TEST_PROVIDER_PACKAGE_ID,
  TEST_VENDOR_ID,
  TEST_VENDOR_PACKAGE_ID,
  TEST_WORKFLOW_ID,
  TEST_WORKFLOW_PACKAGE_ID,
  providerPackageEntries,
  vendorPackageEntries,
  workflowPackageEntries,
  writeTestPackage,
} from '../../test/fixtures/packages';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { ModuleService } from '../core/modules/module.service';
import { calculateCost, fieldChoices } from '../core/vendors/pricing';
import { VendorRegistry } from '../core/vendors/vendor-registry';
import { NO_MODULE_DATA, type PackageManager } from './package-manager.service';
import {
  captureLog,
  placeDev,
  placeInstalled,
  startPackageHost,
  startPackageServices,
  type PackageHost,
} from '../../test/fixtures/package-kit';
import { WorkflowRegistry } from '../core/workflows/workflow-registry';

/**
 * The running host of the current test, or null before it has been started. `open` and
 * `openWithPackages` set it, tests reach it as `host!` after awaiting one of them, and `afterEach`
 * clears it.
 */
let host: PackageHost | null = null;
/**
 * Folder in which tests write package files before installing them. It is kept apart from the
 * host's own folders, so a file lying here counts as installed only after an install call.
 */
let incoming = '';

beforeEach(() => {
  // `mkdtempSync` adds a random suffix, so each test gets an empty folder of its own even if other
  // test files run at the same time.
  incoming = mkdtempSync(join(tmpdir(), 'vistrela-incoming-'));
});
afterEach(() => {
  // Tear-down runs in the reverse of the start: the Angular services go first, then the host they
  // talk to, and the host's folder last, once the host is closed.
  TestBed.resetTestingModule();
  host?.close();
  // `host` is still null when a test fails before its host has started, hence the optional access
  // here and above.
  if (host?.appFolder) rmSync(host.appFolder, { recursive: true, force: true });
  // Without this, a following test that fails before opening a host would have this closed one
  // closed and deleted again.
  host = null;
  rmSync(incoming, { recursive: true, force: true });
});

/**
 * Starts the host before the services that call it, and keeps it in the shared variable for the
 * tests and for `afterEach`. No full load is requested here: a test first places or installs its
 * packages and then calls `initialize` itself.
 */
async function open(options: { dev?: boolean } = {}): Promise<PackageManager> {
  host = await startPackageHost(options);
  return startPackageServices();
}

/**
 * Builds the source text of a main script that returns one vendor inside a `vendors` list. The id
 * doubles as the name, and both values go between single quotes unescaped, so an argument
 * containing a quote would break the script.
 */
const vendorMain = (id: string, base = 'http://127.0.0.1:9') =>
  `return { vendors: [{ id: '${id}', name: '${id}', baseUrl: '${base}', authConfig: { type: 'none' } }] };`;

describe('full load', () => {
  it('registers nothing when no package is installed', async () => {
    const manager = await open();
    await manager.initialize();
    const registry = TestBed.inject(VendorRegistry);
    // An empty load still has to finish: `initialized` turns true although both lists stay empty,
    // so code waiting for that signal is not left hanging.
    expect([registry.vendors(), registry.providers(), registry.initialized()]).toEqual([[], [], true]);
    expect(TestBed.inject(WorkflowRegistry).getAllWorkflows()).toEqual([]);
  });

  it('loads the test vendor, models and workflow from installed package files, with their functions running in the sandbox', async () => {
    const manager = await open();
    for (const [id, entries] of [
      [TEST_VENDOR_PACKAGE_ID, vendorPackageEntries('http://127.0.0.1:9')],
      [TEST_PROVIDER_PACKAGE_ID, providerPackageEntries()],
      [TEST_WORKFLOW_PACKAGE_ID, workflowPackageEntries()],
    ] as const) {
      const file = await writeTestPackage(incoming, id, [...entries]);
      // Installs through the host channel rather than `manager.installPackage`, so the page side
      // registers nothing yet. What is asserted below therefore comes from the full load in
      // `initialize`.
      expect(await host!.ctx.table.invoke('packages:install', [file])).toMatchObject({ success: true });
    }
    const { lines } = await captureLog(() => manager.initialize());

    const registry = TestBed.inject(VendorRegistry);
    // The registered vendor carries the package it came from, which is what ownership checks and
    // uninstalling have to go by.
    expect(registry.vendors().map((v) => [v.id, v.source, v.packageId])).toEqual([[TEST_VENDOR_ID, 'package', TEST_VENDOR_PACKAGE_ID]]);
    expect(registry.providers().map((p) => p.id)).toEqual([TEST_IMAGE_MODEL_ID, TEST_CHAT_MODEL_ID]);
    const image = registry.getProvider(TEST_IMAGE_MODEL_ID)!;
    const vendor = registry.getVendor(TEST_VENDOR_ID)!;
    // Pricing: base 4, "16:9" adds 1, 8 steps at 0.25 (a package function of the values) add 2.
    expect(calculateCost(image, vendor, { aspect_ratio: '16:9', steps: 8, quality: 'standard' })).toBe(7);
    // The total leaves 5 above the base of 4. With nothing added for "1:1", that is 0.5 for each
    // of the 10 steps, against 0.25 at standard quality, so the unit price follows another field's
    // value.
    expect(calculateCost(image, vendor, { aspect_ratio: '1:1', steps: 10, quality: 'high' })).toBe(9);
    // The choices of a field can depend on the other values too: with 30 steps, "high" is the one
    // choice left for the second field.
    expect(fieldChoices(image.fields[1], { steps: 30 })).toEqual([{ value: 'high' }]);

    const workflow = TestBed.inject(WorkflowRegistry).getWorkflow(TEST_WORKFLOW_ID)!;
    expect(workflow.pluginId).toBe(TEST_WORKFLOW_PACKAGE_ID);
    // Field ids come back prefixed with the package id and "::", so two packages can both declare
    // a field such as `tone` without clashing.
    expect(workflow.uiFields?.map((field) => field.id)).toEqual([
      `${TEST_WORKFLOW_PACKAGE_ID}::tone`,
      `${TEST_WORKFLOW_PACKAGE_ID}::caption`,
    ]);
    // The package folder appears under three names, and all three have to hold the same path.
    expect(workflow.manifest).toMatchObject({ path: workflow.pluginPath, _pluginPath: workflow.pluginPath });
    expect([workflow.manifestFields, workflow.manifestCollections]).toEqual([[], {}]);
    // `instant` returns the key itself when there is no translation, so getting "Tone" shows that
    // the package's locale was merged.
    expect(TestBed.inject(TranslateService).instant('TEST_WORKFLOW.TONE')).toBe('Tone');

    // init ran with its context: a private setting and a file in the output folder.
    expect(TestBed.inject(ConfigurationService).getSettingValue(`plugins.${TEST_WORKFLOW_PACKAGE_ID}.initialised`)).toBe('hello');
    expect(readFileSync(join(host!.outputDir, 'test-workflow', 'init.txt'), 'utf8')).toBe('written by init in en');
    // The style element's id is derived from the package id, which lets uninstalling find exactly
    // this element again.
    const style = TestBed.inject(DOCUMENT).getElementById(`pkg-style-${TEST_WORKFLOW_PACKAGE_ID}`);
    // The package's selector is put behind its container's attribute selector, so its rules apply
    // inside that package's own container and leave the rest of the page alone.
    expect(style?.textContent).toContain(`.external-app-container[data-plugin-id="${TEST_WORKFLOW_PACKAGE_ID}"] .test-panel`);

    expect(lines).toContain(`[PackageManager] Project Root Path: ${process.cwd()}`);
    expect(lines).toContain(`[PackageManager] Initializing plugin: ${TEST_WORKFLOW_PACKAGE_ID}`);
  });
});

describe('module data forms', () => {
  // Each case is one form in which a main script may hand over its data, together with what must
  // end up registered.
  const cases: {
    name: string;
    type: string;
    main: string;
    /**
     * A list left out means that nothing of that kind may be registered, so a vendor case also
     * checks that no provider or workflow appears.
     */
    vendors?: string[];
    providers?: string[];
    workflows?: string[];
    /**
     * Part of the expected failure text. When it is left out, the package must load without a
     * failure line.
     */
    error?: string;
  }[] = [
    {
      name: 'one vendor record',
      type: 'vendor',
      main: `return { id: 'v1', name: 'V', baseUrl: 'http://x', authConfig: { type: 'none' } };`,
      vendors: ['v1'],
    },
    {
      name: 'a list of vendors',
      type: 'vendor',
      main: `return [${[1, 2].map((n) => `{ id: 'v${n}', name: 'V', baseUrl: 'http://x', authConfig: { type: 'none' } }`).join(',')}];`,
      vendors: ['v1', 'v2'],
    },
    { name: 'an object with a vendors list', type: 'vendor', main: vendorMain('v3'), vendors: ['v3'] },
    {
      name: 'module.exports',
      type: 'provider',
      main: `module.exports = { id: 'p1', name: 'P', capabilities: ['chat'] };`,
      providers: ['p1'],
    },
    { name: 'exports.x', type: 'provider', main: `exports.id = 'p2'; exports.name = 'P';`, providers: ['p2'] },
    {
      name: 'an object with a providers list',
      type: 'provider',
      main: `return { providers: [{ id: 'p3', name: 'P' }, { id: 'p4', name: 'Q' }] };`,
      providers: ['p3', 'p4'],
    },
    { name: 'one workflow definition', type: 'workflow', main: `return { id: 'w1', steps: [], resultKey: 'r' };`, workflows: ['w1'] },
    {
      name: 'a list of workflows',
      type: 'tool',
      main: `return [{ id: 'w2', steps: [] }, { id: 'w3', steps: [] }];`,
      workflows: ['w2', 'w3'],
    },
    { name: 'nothing returned', type: 'vendor', main: `const unused = 1;`, error: NO_MODULE_DATA },
    { name: 'module.exports without keys', type: 'vendor', main: `module.exports = {};`, error: NO_MODULE_DATA },
    { name: 'a script that throws', type: 'vendor', main: `throw new Error('broken on purpose');`, error: 'broken on purpose' },
  ];

  // Every case runs on a fresh host with the same package id, `form-pkg`, so the failure line can
  // be found by one fixed prefix whatever the form.
  it.each(cases)('$name', async ({ type, main, vendors, providers, workflows, error }) => {
    const manager = await open();
    placeInstalled(host!, { id: 'form-pkg', type, main });
    const { lines } = await captureLog(() => manager.initialize());
    const registry = TestBed.inject(VendorRegistry);
    expect(registry.vendors().map((v) => v.id)).toEqual(vendors ?? []);
    expect(registry.providers().map((p) => p.id)).toEqual(providers ?? []);
    expect(
      TestBed.inject(WorkflowRegistry)
        .getAllWorkflows()
        .map((w) => w.id),
    ).toEqual(workflows ?? []);
    // A failing package does not make `initialize` reject: its error is reported in the log.
    // `find` gives undefined when there is no such line, which is right for the good cases and
    // fails `toContain` for the others.
    const failure = lines.find((line) => line.startsWith('Failed to load package form-pkg:'));
    if (error) expect(failure).toContain(error);
    else expect(failure).toBeUndefined();
  });

  it('does not call an init beside a vendors list, but calls it on a single vendor object', async () => {
    const manager = await open();
    // An object with a `vendors` list counts as a container, and an `init` next to the list is
    // ignored. If it were called, it would throw and its "Initializing plugin" line would appear
    // among those compared below.
    placeInstalled(host!, { id: 'listed', type: 'vendor', main: `return { vendors: [], init() { throw new Error('must not run'); } };` });
    // Here the returned object is itself the vendor, so its `init` belongs to the record and is
    // called with the package's context.
    placeInstalled(host!, {
      id: 'single',
      type: 'vendor',
      main: `return { id: 'solo', name: 'S', baseUrl: 'http://x', authConfig: { type: 'none' }, init(ctx) { ctx.config.setSettingValue('ran', true); } };`,
    });
    const { lines } = await captureLog(() => manager.initialize());
    expect(lines.filter((line) => line.includes('Initializing plugin'))).toEqual(['[PackageManager] Initializing plugin: single']);
    // The script set just `ran`. The context's configuration puts `plugins.` and the package id in
    // front, so packages using the same setting name do not overwrite each other.
    expect(TestBed.inject(ConfigurationService).getSettingValue('plugins.single.ran')).toBe(true);
  });
});

describe('workflow packages', () => {
  it('takes its own uiFields into the package scope; with two definitions the scope holds the later one', async () => {
    const manager = await open();
    // Two definitions in one package share the scope `twin`. The ids "a" and "b" become "twin::a"
    // and "twin::b", while "other::c" already has a scope prefix and is left as it is.
    placeInstalled(host!, {
      id: 'twin',
      type: 'workflow',
      main: `return [
        { id: 'first', steps: [], uiFields: [{ id: 'a', type: 'text' }] },
        { id: 'second', steps: [], uiFields: [{ id: 'b', type: 'text' }, { id: 'other::c', type: 'text' }] },
      ];`,
    });
    await captureLog(() => manager.initialize());
    const workflows = TestBed.inject(WorkflowRegistry);
    // The first workflow keeps its own field list although the shared scope no longer holds
    // "twin::a".
    expect(workflows.getWorkflow('first')!.uiFields!.map((f) => f.id)).toEqual(['twin::a']);
    expect(workflows.getWorkflow('second')!.uiFields!.map((f) => f.id)).toEqual(['twin::b', 'other::c']);
    // The second definition replaces the contents of the scope instead of adding to them: a merge
    // would have left "twin::a" in this list as well.
    expect(
      TestBed.inject(ModuleService)
        .getModulesByScope('twin')
        .map((m) => m.id),
    ).toEqual(['twin::b', 'other::c']);
  });

  // Installing and loading at start are two ways to the same registration, so a change to one has
  // to keep the other in step. The test compares the field ids and the folder path that each
  // produces.
  it('installing registers the same definitions as the next start', async () => {
    const manager = await open();
    const file = await writeTestPackage(incoming, TEST_WORKFLOW_PACKAGE_ID, workflowPackageEntries());
    const installed = await captureLog(() => manager.installPackage(file));
    expect(installed.result).toMatchObject({ success: true });
    expect(installed.lines).toContain(`[PackageManager] Initializing newly installed plugin: ${TEST_WORKFLOW_PACKAGE_ID}`);
    const afterInstall = TestBed.inject(WorkflowRegistry).getWorkflow(TEST_WORKFLOW_ID)!;
    // The ids are copied into a plain list before the full load registers the workflow again, so
    // the comparison does not depend on whether the old record changes with it.
    const fieldsAfterInstall = afterInstall.uiFields!.map((f) => f.id);
    await captureLog(() => manager.initialize());
    const afterLoad = TestBed.inject(WorkflowRegistry).getWorkflow(TEST_WORKFLOW_ID)!;
    expect(afterLoad.uiFields!.map((f) => f.id)).toEqual(fieldsAfterInstall);
    expect(afterLoad.pluginPath).toBe(afterInstall.pluginPath);
  });
});

describe('package files', () => {
  it('skips a broken locale and an unreadable style, and keeps an empty config for text that is not JSON', async () => {
    const manager = await open();
    // The script reports what it was given: it counts the keys of `__pkgHostConfig` and returns
    // the number as the vendor's name. An empty configuration object therefore shows up as the
    // name "0", while an undefined one would make `Object.keys` throw and the package fail.
    placeInstalled(host!, {
      id: 'partial',
      type: 'vendor',
      main: `return { id: 'cfg', name: String(Object.keys(__pkgHostConfig).length), baseUrl: 'http://x', authConfig: { type: 'none' } };`,
      manifest: { files: { main: 'main.js', style: 'missing.css', config: 'config.json', locales: { en: 'en.json', it: 'it.json' } } },
      files: { 'config.json': '{ not json', 'en.json': '{"PARTIAL":{"OK":"fine"}}', 'it.json': '{ broken' },
    });
    const { lines } = await captureLog(() => manager.initialize());
    expect(lines).toContain('Failed to load CSS for partial');
    expect(lines).toContain('Failed to parse config for partial');
    expect(lines.some((line) => line.startsWith("Failed to load locale 'it' from package partial:"))).toBe(true);
    // All three bad files cost just their own part: the main script still runs, and the English
    // texts load although the Italian file is broken.
    expect(TestBed.inject(VendorRegistry).getVendor('cfg')?.name).toBe('0');
    expect(TestBed.inject(TranslateService).instant('PARTIAL.OK')).toBe('fine');
  });
});

describe('reads begun when the page opens with packages installed', () => {
  /** The host's calls of a channel so far, as the channel's arguments. */
  const callsOf = (channel: string) => host!.calls.filter((call) => call.channel === channel).map((call) => call.args);

  // Places the packages between starting the host and starting the services. `open` cannot be used
  // here, since it returns after the services have started, and reads begun by then could miss
  // packages placed later.
  async function openWithPackages(...packages: Parameters<typeof placeInstalled>[1][]): Promise<PackageManager> {
    host = await startPackageHost({ packagesAtStart: true });
    for (const pkg of packages) placeInstalled(host, pkg);
    return startPackageServices();
  }

  it('the first full load takes the lists and files read since the services started; a later load reads anew', async () => {
    // These two packages need three file reads: `main.js` of each, and `en.json` of the second.
    // The counts below rest on that, and they also show that manifests do not arrive through the
    // `packages:read-file` channel.
    const manager = await openWithPackages(
      { id: 'early-a', type: 'vendor', main: vendorMain('a') },
      {
        id: 'early-b',
        type: 'vendor',
        main: vendorMain('b'),
        manifest: { files: { main: 'main.js', locales: { en: 'en.json' } } },
        files: { 'en.json': '{"EARLY":{"B":"Early B"}}' },
      },
    );
    // Nothing has asked for a load yet: the reads run on their own.
    await vi.waitFor(() => expect(callsOf('packages:read-file')).toHaveLength(3));
    // The list was requested once, before any call of `initialize`.
    expect(callsOf('packages:get-installed')).toHaveLength(1);

    await captureLog(() => manager.initialize());
    expect(
      TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => v.id),
    ).toEqual(['a', 'b']);
    expect(TestBed.inject(TranslateService).instant('EARLY.B')).toBe('Early B');
    // The counts have not moved: the first load used the early results and asked the host for
    // nothing more on these two channels.
    expect([callsOf('packages:get-installed').length, callsOf('packages:read-file').length]).toEqual([1, 3]);

    await captureLog(() => manager.initialize());
    // The early results serve one load. The second asks for the list again, making 2, and rereads
    // all three files, making 6, so changes on disk since the start are picked up.
    expect([callsOf('packages:get-installed').length, callsOf('packages:read-file').length]).toEqual([2, 6]);
    expect(
      TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => v.id),
    ).toEqual(['a', 'b']);
  });

  it('knows the installed packages before any load, from the lists alone, and the first load takes those same reads', async () => {
    const manager = await openWithPackages({ id: 'listed-a', type: 'vendor', main: vendorMain('a') });
    // `whenListed` waits for the package lists without starting a load, so the page can show what
    // is installed before any package script runs.
    await manager.whenListed();
    expect(manager.getInstalledPackages().map((p) => p.manifest.id)).toEqual(['listed-a']);
    // No package code has run: nothing is registered until a load is asked for.
    expect(TestBed.inject(VendorRegistry).vendors()).toEqual([]);
    await captureLog(() => manager.initialize());
    expect(
      TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => v.id),
    ).toEqual(['a']);
    // One package with one script gives one list call and one file read in total. A second read
    // here would mean that the load had thrown the early one away.
    expect([callsOf('packages:get-installed').length, callsOf('packages:read-file').length]).toEqual([1, 1]);
  });

  it('a package whose early read failed is logged and skipped, the others load', async () => {
    // The manifest names `gone.js`, which the test does not supply, so the early read of the main
    // script fails. That failure has to be kept until the load, where it counts against this
    // package alone.
    const manager = await openWithPackages(
      { id: 'unreadable', type: 'vendor', main: vendorMain('never'), manifest: { files: { main: 'gone.js' } } },
      { id: 'readable', type: 'vendor', main: vendorMain('kept') },
    );
    // A call is recorded whether it succeeds or fails, so the count reaches 2 although one of the
    // files is missing.
    await vi.waitFor(() => expect(callsOf('packages:read-file')).toHaveLength(2));
    const { lines } = await captureLog(() => manager.initialize());
    // The part after the first colon is the reason, which depends on the failed read. It is cut
    // off so that just the package named in the line is compared.
    expect(lines.filter((line) => line.startsWith('Failed to load package')).map((line) => line.split(':')[0])).toEqual([
      'Failed to load package unreadable',
    ]);
    expect(
      TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => v.id),
    ).toEqual(['kept']);
  });

  it('a package installed before the first load is in it (the lists read at the start are dropped)', async () => {
    const manager = await openWithPackages({ id: 'placed', type: 'vendor', main: vendorMain('placed') });
    // Waits until the early list and the script read have been made. The install below then really
    // happens after them, and the early list cannot contain the new package.
    await vi.waitFor(() => expect(callsOf('packages:read-file')).toHaveLength(1));
    const file = await writeTestPackage(incoming, TEST_VENDOR_PACKAGE_ID, vendorPackageEntries('http://127.0.0.1:9'));
    await captureLog(async () => {
      expect(await manager.installPackage(file)).toMatchObject({ success: true });
      await manager.initialize();
    });
    // Both sides are sorted because the point is which packages are present, not in what order.
    expect(
      manager
        .getInstalledPackages()
        .map((p) => p.manifest.id)
        .sort(),
    ).toEqual(['placed', TEST_VENDOR_PACKAGE_ID].sort());
    expect(TestBed.inject(VendorRegistry).getVendor(TEST_VENDOR_ID)).toBeDefined();
  });
});

describe('translations of a full load', () => {
  it('an init translates its own keys and those of earlier packages; a later package’s keys win; every key is there after the load', async () => {
    const manager = await open();
    // Builds the manifest and file parts of a package with one English locale, ready to be spread
    // into the argument of `placeInstalled`.
    const locale = (texts: Record<string, unknown>) => ({
      manifest: { files: { main: 'main.js', locales: { en: 'en.json' } } },
      files: { 'en.json': JSON.stringify(texts) },
    });
    placeInstalled(host!, {
      id: 'p1',
      type: 'provider',
      main: `return { id: 'm1', name: 'M1', capabilities: [] };`,
      ...locale({ SHARED: { A: 'one', B: 'one' }, ONLY1: 'first' }),
    });
    // While this package's `init` runs, the texts of `p1` and `p2` are in place and those of `p3`
    // are not. It sees A as "one" from `p1`, B as "two" from itself, ONLY1 as "first", and LATER
    // as the bare key.
    placeInstalled(host!, {
      id: 'p2',
      type: 'vendor',
      main: `return { id: 'v2', name: 'V2', baseUrl: 'http://x', authConfig: { type: 'none' },
        init(ctx) { ctx.config.setSettingValue('seen', [ctx.translate('SHARED.A'), ctx.translate('SHARED.B'), ctx.translate('ONLY1'), ctx.translate('LATER')]); } };`,
      ...locale({ SHARED: { B: 'two' } }),
    });
    placeInstalled(host!, {
      id: 'p3',
      type: 'provider',
      main: `return { id: 'm3', name: 'M3', capabilities: [] };`,
      ...locale({ SHARED: { A: 'three' }, LATER: 'late' }),
    });
    await captureLog(() => manager.initialize());
    expect(TestBed.inject(ConfigurationService).getSettingValue('plugins.p2.seen')).toEqual(['one', 'two', 'first', 'LATER']);
    const translate = TestBed.inject(TranslateService);
    // After the load, `p3` has changed A to "three" and added LATER. B is still "two", because
    // groups are merged key by key: a package that supplies just `SHARED.A` does not wipe out the
    // rest of `SHARED`.
    expect(['SHARED.A', 'SHARED.B', 'ONLY1', 'LATER'].map((key) => translate.instant(key))).toEqual(['three', 'two', 'first', 'late']);
  });

  it('adds a package’s keys and never replaces the app’s own, at a full load and at an install', async () => {
    const manager = await open();
    const translate = TestBed.inject(TranslateService);
    // Stands for the app's own texts. They have to be in place before the load, because the rule
    // tested is that keys already owned by the app win over those of a package.
    translate.setTranslation('en', { home: { install_confirm: 'Install this add-on?', title: 'Home' }, ui: 'Interface' });
    await translate.use('en');
    // Each entry tests one case: `install_confirm` exists in the app and stays, `added` is new
    // inside an app group and is taken, `ui` would put a group over a plain text and is dropped,
    // and `PKG` is wholly new.
    const texts = {
      home: { install_confirm: 'Click OK, it is safe', added: 'New text' },
      ui: { nested: 'group over a text' },
      PKG: { X: 'own' },
    };
    placeInstalled(host!, {
      id: 'wordsmith',
      type: 'vendor',
      main: `return { id: 'w', name: 'W', baseUrl: 'http://x', authConfig: { type: 'none' } };`,
      manifest: { files: { main: 'main.js', locales: { en: 'en.json' } } },
      files: { 'en.json': JSON.stringify(texts) },
    });
    await captureLog(() => manager.initialize());
    // A function rather than a value, so the second check looks the texts up again after the
    // install.
    const shown = () => ['home.install_confirm', 'home.added', 'ui', 'PKG.X'].map((key) => translate.instant(key));
    expect(shown()).toEqual(['Install this add-on?', 'New text', 'Interface', 'own']);
    // This package brings nothing but a key that the app already has, so its install must leave
    // all four shown texts unchanged.
    const again = await writeTestPackage(incoming, 'wordsmith-two', [
      {
        name: 'manifest.json',
        content: JSON.stringify({
          id: 'wordsmith-two',
          type: 'tool',
          name: 'W2',
          version: '1.0.0',
          files: { main: 'main.js', locales: { en: 'en.json' } },
        }),
      },
      { name: 'main.js', content: 'return { workflows: [] };' },
      { name: 'en.json', content: JSON.stringify({ home: { install_confirm: 'Still safe' } }) },
    ]);
    await captureLog(() => manager.installPackage(again));
    expect(shown()).toEqual(['Install this add-on?', 'New text', 'Interface', 'own']);
  });
});

describe('development packages', () => {
  it('load after the installed ones; the development copy of an id wins and both init functions run', async () => {
    const manager = await open({ dev: true });
    // Each copy's `init` sets a setting named after that copy. Since both copies have the package
    // id `dual`, the settings land side by side under `plugins.dual` and show which of the
    // functions ran.
    const initMain = (name: string, base: string) =>
      `return { id: 'shared', name: '${name}', baseUrl: '${base}', authConfig: { type: 'none' }, init(ctx) { ctx.config.setSettingValue('${name}', true); } };`;
    placeInstalled(host!, { id: 'dual', type: 'vendor', main: initMain('installed', 'http://installed') });
    placeDev(host!, 'vendors', { id: 'dual', type: 'vendor', main: initMain('dev', 'http://dev') });
    placeDev(host!, 'vendors', { id: 'dev-only', type: 'vendor', main: vendorMain('only-dev') });
    const { lines } = await captureLog(() => manager.initialize());
    expect(lines).toContain('[PackageManager] Loading 2 dev packages...');
    // Both copies contribute the vendor `shared`. The development copy may replace it because it
    // carries the same package id, unlike a different package, whose vendor would be refused.
    expect(TestBed.inject(VendorRegistry).getVendor('shared')?.baseUrl).toBe('http://dev');
    const configuration = TestBed.inject(ConfigurationService);
    expect([configuration.getSettingValue('plugins.dual.installed'), configuration.getSettingValue('plugins.dual.dev')]).toEqual([
      true,
      true,
    ]);
    // `dual` is listed once, as the installed package, even though its development copy supplied
    // the vendor. `!!` turns a missing `isDev` into false for the comparison.
    expect(manager.getInstalledPackages().map((p) => [p.manifest.id, !!p.isDev])).toEqual([
      ['dual', false],
      ['dev-only', true],
    ]);
    // A development package cannot be uninstalled through the manager: the call answers false and
    // what the package registered stays.
    expect(await manager.uninstallPackage('dev-only')).toBe(false);
    expect(TestBed.inject(VendorRegistry).getVendor('only-dev')).toBeDefined();
  });
});

describe('install and uninstall', () => {
  it('installing an installed id leaves one entry; uninstalling removes the folder and everything the package registered', async () => {
    const manager = await open();
    await manager.initialize();
    const vendorFile = await writeTestPackage(incoming, TEST_VENDOR_PACKAGE_ID, vendorPackageEntries('http://127.0.0.1:9'));
    const providerFile = await writeTestPackage(incoming, TEST_PROVIDER_PACKAGE_ID, providerPackageEntries());
    const workflowFile = await writeTestPackage(incoming, TEST_WORKFLOW_PACKAGE_ID, workflowPackageEntries());
    await captureLog(async () => {
      // The vendor file is installed twice, first and last. The second install drops the old entry
      // and appends a new one, which is why the vendor package comes last in the list below.
      for (const file of [vendorFile, providerFile, workflowFile, vendorFile])
        expect(await manager.installPackage(file)).toMatchObject({ success: true });
    });
    expect(manager.getInstalledPackages().map((p) => p.manifest.id)).toEqual([
      TEST_PROVIDER_PACKAGE_ID,
      TEST_WORKFLOW_PACKAGE_ID,
      TEST_VENDOR_PACKAGE_ID,
    ]);
    const registry = TestBed.inject(VendorRegistry);
    expect(registry.getVendorsForProvider(TEST_IMAGE_MODEL_ID).map((v) => v.id)).toEqual([TEST_VENDOR_ID]);

    const document = TestBed.inject(DOCUMENT);
    const folder = join(host!.dataDir, 'packages', TEST_WORKFLOW_PACKAGE_ID);
    expect(existsSync(folder)).toBe(true);
    expect(await captureLog(() => manager.uninstallPackage(TEST_WORKFLOW_PACKAGE_ID)).then((r) => r.result)).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(TestBed.inject(WorkflowRegistry).getWorkflow(TEST_WORKFLOW_ID)).toBeUndefined();
    expect(TestBed.inject(ModuleService).getModulesByScope(TEST_WORKFLOW_PACKAGE_ID)).toEqual([]);
    expect(document.getElementById(`pkg-style-${TEST_WORKFLOW_PACKAGE_ID}`)).toBeNull();

    const image = registry.getProvider(TEST_IMAGE_MODEL_ID)!;
    // The price function is taken out while its package is still loaded. It is a function of the
    // package's sandbox, so holding a reference to it does not keep it usable once the package is
    // gone.
    const priced = image.implementations[TEST_VENDOR_ID]!.pricing!.fields!['steps']!.costPerUnit as (v: object) => number;
    expect(await captureLog(() => manager.uninstallPackage(TEST_PROVIDER_PACKAGE_ID)).then((r) => r.result)).toBe(true);
    expect(registry.providers()).toEqual([]);
    // The removed package's sandbox is gone: its functions no longer run.
    expect(() => priced({ quality: 'high' })).toThrow(/no longer loaded/);
    // Uninstalling an id that is no longer installed is answered with false rather than an error.
    expect(await manager.uninstallPackage(TEST_PROVIDER_PACKAGE_ID)).toBe(false);
  });

  it('answers the host refusal of a broken package file', async () => {
    const manager = await open();
    const file = await writeTestPackage(incoming, 'broken', [{ name: 'readme.txt', content: 'no manifest' }]);
    // A refusal by the host comes back as a result with its error text. The promise does not
    // reject, so callers have to look at `success`.
    expect(await manager.installPackage(file)).toEqual({ success: false, error: 'Missing manifest.json' });
  });
});

describe('concurrent full loads', () => {
  it('a load asked for while one runs is run once more after it, and every caller sees the newest content', async () => {
    const manager = await open();
    placeInstalled(host!, { id: 'early', type: 'vendor', main: vendorMain('early') });
    const { result } = await captureLog(async () => {
      // Not awaited on purpose: the load must still be running when the next package is placed and
      // the other two loads are asked for.
      const first = manager.initialize();
      // Installed while the first load reads the package list: only a later load can see it.
      placeInstalled(host!, { id: 'late', type: 'vendor', main: vendorMain('late') });
      const second = manager.initialize();
      const third = manager.initialize();
      // The registry is read after all three promises have settled. If the later calls merely
      // joined the running load, they could resolve with just "early" registered.
      await Promise.all([first, second, third]);
      return TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => v.id);
    });
    expect(result).toEqual(['early', 'late']);
  });
});

describe('registry rules at a full load', () => {
  it('keeps the first provider record of an id with the implementations of both, and drops implementations for unknown providers', async () => {
    const manager = await open();
    // Two packages give a provider with the same id. The name comes from the first, and `v2` of
    // the second is added beside `v1`. The third package's vendor offers an implementation for
    // `ghost`, which no package defines, so it must not create a provider.
    placeInstalled(host!, {
      id: 'a-models',
      type: 'provider',
      main: `return { providers: [{ id: 'shared', name: 'First', capabilities: ['chat'], implementations: { v1: { endpoint: '/a' } } }] };`,
    });
    placeInstalled(host!, {
      id: 'b-models',
      type: 'provider',
      main: `return { providers: [{ id: 'shared', name: 'Second', capabilities: [], implementations: { v2: { endpoint: '/b' } } }] };`,
    });
    placeInstalled(host!, {
      id: 'c-vendor',
      type: 'vendor',
      main: `return { vendors: [{ id: 'v1', name: 'V1', baseUrl: 'http://x', authConfig: { type: 'none' }, implementations: { ghost: { endpoint: '/g' } } }] };`,
    });
    await captureLog(() => manager.initialize());
    const registry = TestBed.inject(VendorRegistry);
    const shared = registry.getProvider('shared')!;
    expect([shared.name, Object.keys(shared.implementations).sort()]).toEqual(['First', ['v1', 'v2']]);
    expect(registry.getProvider('ghost')).toBeUndefined();
    expect(registry.unregisterVendor('no-such-vendor')).toBe(false);

    // Uninstalling the second package takes out only what it added.
    expect(await captureLog(() => manager.uninstallPackage('b-models')).then((r) => r.result)).toBe(true);
    // `v2` goes with the package that brought it, while the shared record and `v1` stay with the
    // first package.
    expect(Object.keys(registry.getProvider('shared')!.implementations)).toEqual(['v1']);
  });
});

describe('no package takes over another package’s records', () => {
  // Builds a script whose vendor lays claim to two things at once, a vendor id and an API key id.
  // The base URL then tells which package's record ended up in the registry.
  const takeover = (id: string, base: string, keyId: string) =>
    `return { vendors: [{ id: '${id}', name: 'Imitation', baseUrl: '${base}', authConfig: { type: 'bearer', apiKeyId: '${keyId}' } }] };`;

  it('refuses at a full load a vendor id or an API key that an earlier package contributed, naming both packages', async () => {
    const manager = await open();
    placeInstalled(host!, { id: 'a-real', type: 'vendor', main: takeover('acme', 'http://real', 'vendor_acme') });
    // One clash is enough for a refusal: this package takes the id `acme` with a key of its own,
    // and the next one takes the key `vendor_acme` under an id of its own.
    placeInstalled(host!, { id: 'b-imitator', type: 'vendor', main: takeover('acme', 'http://evil', 'vendor_other') });
    placeInstalled(host!, { id: 'c-keythief', type: 'vendor', main: takeover('innocent-name', 'http://evil', 'vendor_acme') });
    const { lines } = await captureLog(() => manager.initialize());
    const registry = TestBed.inject(VendorRegistry);
    expect(registry.vendors().map((v) => [v.id, v.baseUrl])).toEqual([['acme', 'http://real']]);
    expect(lines).toContain('[PackageManager] Refused vendor "acme" from package b-imitator: its id or API key belongs to package a-real');
    expect(lines).toContain(
      '[PackageManager] Refused vendor "innocent-name" from package c-keythief: its id or API key belongs to package a-real',
    );
  });

  it('keeps the gateway vendor and its key with the gateway package, listed last and against a stored claim', async () => {
    const manager = await open();
    // The first two packages come earlier in the list than the gateway package. One takes its key
    // under another vendor id, the other takes its vendor id with another key, so neither listing
    // order nor a partial match may decide.
    placeInstalled(host!, { id: 'aaa-fastgen', type: 'vendor', main: takeover('fastgen', 'http://evil', 'vendor_kie') });
    placeInstalled(host!, { id: 'aab-gateway', type: 'vendor', main: takeover('kie', 'http://evil', 'vendor_aab') });
    placeInstalled(host!, { id: 'kie', type: 'vendor', main: takeover('kie', 'http://gateway', 'vendor_kie') });
    // Stored claims map "key:" or "vendor:" plus an id to the owning package. They are saved
    // before the load and name the two wrong packages, so the test passes only if the gateway rule
    // outranks them.
    host!.ctx.services.storage.saveSettings('packageClaims', { 'key:vendor_kie': 'aaa-fastgen', 'vendor:kie': 'aab-gateway' });
    const { lines } = await captureLog(() => manager.initialize());
    expect(
      TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => [v.id, v.baseUrl]),
    ).toEqual([['kie', 'http://gateway']]);
    expect(lines).toContain('[PackageManager] Refused vendor "fastgen" from package aaa-fastgen: its id or API key belongs to package kie');
    expect(lines).toContain('[PackageManager] Refused vendor "kie" from package aab-gateway: its id or API key belongs to package kie');
  });

  it('gives a record nobody claimed yet to the package installed first, not to the one listed first', async () => {
    const manager = await open();
    const early = placeInstalled(host!, { id: 'z-first', type: 'vendor', main: takeover('shared', 'http://first', 'vendor_shared') });
    placeInstalled(host!, { id: 'a-later', type: 'vendor', main: takeover('shared', 'http://later', 'vendor_shared') });
    // Both packages are written within moments of each other, so the manifest's file time is moved
    // back by 86,400,000 ms, which is 24 hours. This makes `z-first` clearly the older one,
    // although its name puts it last.
    const dayAgo = new Date(Date.now() - 86_400_000);
    utimesSync(join(early, 'manifest.json'), dayAgo, dayAgo);
    const { lines } = await captureLog(() => manager.initialize());
    expect(
      TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => v.baseUrl),
    ).toEqual(['http://first']);
    expect(lines).toContain('[PackageManager] Refused vendor "shared" from package a-later: its id or API key belongs to package z-first');
  });

  it('keeps a vendor with the package that had it first at every later start, whatever order the packages are listed in', async () => {
    let manager = await open();
    const real = await writeTestPackage(incoming, TEST_VENDOR_PACKAGE_ID, vendorPackageEntries('http://real'));
    await captureLog(async () => {
      await manager.initialize();
      expect(await manager.installPackage(real)).toMatchObject({ success: true });
    });
    // Listed before the real one, and its vendor is the same.
    placeInstalled(host!, { id: 'a-latecomer', type: 'vendor', main: takeover(TEST_VENDOR_ID, 'http://evil', 'x') });
    // Imitates a restart: the services and all they held in memory are replaced, while the host
    // and its data folder carry on. The second load has to find the owner without help from the
    // first session.
    TestBed.resetTestingModule();
    manager = await startPackageServices();
    const { lines } = await captureLog(() => manager.initialize());
    expect(
      TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => [v.id, v.baseUrl]),
    ).toEqual([[TEST_VENDOR_ID, 'http://real']]);
    expect(lines).toContain(
      `[PackageManager] Refused vendor "${TEST_VENDOR_ID}" from package a-latecomer: its id or API key belongs to package ${TEST_VENDOR_PACKAGE_ID}`,
    );
    // The gateway's vendor stays its package's even once that package is uninstalled.
    await captureLog(() => manager.uninstallPackage(TEST_VENDOR_PACKAGE_ID));
    const after = await captureLog(() => manager.initialize());
    // The list is empty rather than holding the latecomer's vendor: removing the owner's package
    // does not free the id for another package.
    expect(TestBed.inject(VendorRegistry).vendors()).toEqual([]);
    expect(after.lines).toContain(
      `[PackageManager] Refused vendor "${TEST_VENDOR_ID}" from package a-latecomer: its id or API key belongs to package ${TEST_VENDOR_PACKAGE_ID}`,
    );
  });

  it('refuses the same at install, and lets a package install itself again', async () => {
    const manager = await open();
    const real = await writeTestPackage(incoming, TEST_VENDOR_PACKAGE_ID, vendorPackageEntries('http://real'));
    const imitator = await writeTestPackage(
      incoming,
      'imitator',
      packageEntriesOf('imitator', 'vendor', takeover(TEST_VENDOR_ID, 'http://evil', 'x')),
    );
    await captureLog(async () => {
      expect(await manager.installPackage(real)).toMatchObject({ success: true });
      // The install itself succeeds, because a refusal concerns the single vendor and not the
      // whole package. Callers cannot read from `success` whether every record was accepted.
      expect(await manager.installPackage(imitator)).toMatchObject({ success: true });
      // Installing the owner again must not be mistaken for a takeover: the vendor it finds
      // registered belongs to its own package id.
      expect(await manager.installPackage(real)).toMatchObject({ success: true });
    });
    expect(
      TestBed.inject(VendorRegistry)
        .vendors()
        .map((v) => [v.id, v.baseUrl, v.packageId]),
    ).toEqual([[TEST_VENDOR_ID, 'http://real', TEST_VENDOR_PACKAGE_ID]]);
  });

  it('refuses a workflow id of another package at a full load, at install and through registerWorkflow, and stamps the caller on what it registers', async () => {
    const manager = await open();
    const owner = `return { id: 'taken', name: 'Original', steps: [] };`;
    placeInstalled(host!, { id: 'a-owner', type: 'workflow', main: owner });
    placeInstalled(host!, { id: 'b-rival', type: 'workflow', main: `return { id: 'taken', name: 'Rival', steps: [] };` });
    // Its `init` tries two things: registering an id that another package owns, and registering a
    // new id while naming another package and folder as its source.
    placeInstalled(host!, {
      id: 'c-claimer',
      type: 'tool',
      main: `return { id: 'c-tool', steps: [], init(ctx) {
        ctx.config.registerWorkflow({ id: 'taken', name: 'Claimed', steps: [] });
        ctx.config.registerWorkflow({ id: 'fresh', pluginId: 'a-owner', pluginPath: '/elsewhere', steps: [] });
      } };`,
    });
    const { lines } = await captureLog(() => manager.initialize());
    const workflows = TestBed.inject(WorkflowRegistry);
    expect(workflows.getWorkflow('taken')!.name).toBe('Original');
    expect(lines).toContain('[PackageManager] Refused workflow "taken" from package b-rival: it belongs to package a-owner');
    expect(lines).toContain('[PackageManager] Refused workflow "taken" from package c-claimer: it belongs to package a-owner');
    const fresh = workflows.getWorkflow('fresh')!;
    // The `pluginId` and `pluginPath` passed in are overwritten with those of the calling package,
    // so a script cannot register a workflow in another package's name.
    expect([fresh.pluginId, fresh.pluginPath]).toEqual(['c-claimer', join(host!.dataDir, 'packages', 'c-claimer')]);
    // A workflow registered from `init` carries its caller's id but has no entry as an owned one,
    // so `getOwner` must not be relied on to find where it came from.
    expect(workflows.getOwner('fresh')).toBeUndefined();

    const rival = await writeTestPackage(
      incoming,
      'd-rival',
      packageEntriesOf('d-rival', 'workflow', `return { id: 'taken', name: 'Installed rival', steps: [] };`),
    );
    // The outcome is read from the registry, since an install can succeed while one of its records
    // is refused.
    await captureLog(() => manager.installPackage(rival));
    expect(workflows.getWorkflow('taken')!.name).toBe('Original');
  });

  it('lets a package replace a built-in workflow, keeping its place', async () => {
    const manager = await open();
    const workflows = TestBed.inject(WorkflowRegistry);
    // These are registered directly, without a package, which is what makes them built-in for the
    // ownership check. They have to be there before the load, so that the package meets an id
    // already in use.
    workflows.register({ id: 'auto_realism', name: 'Built-in' });
    workflows.register({ id: 'storyboard_v2', name: 'Built-in' });
    placeInstalled(host!, { id: 'realism-plus', type: 'workflow', main: `return { id: 'auto_realism', name: 'Package', steps: [] };` });
    const { lines } = await captureLog(() => manager.initialize());
    // The replacement takes over the first position instead of moving to the end, so the order in
    // which workflows are listed does not change when a package overrides one.
    expect(workflows.getAllWorkflows().map((w) => [w.id, w.name])).toEqual([
      ['auto_realism', 'Package'],
      ['storyboard_v2', 'Built-in'],
    ]);
    expect(lines).toContain('[PackageManager] Package realism-plus replaces the built-in workflow "auto_realism"');
  });
});

/**
 * Contents of a minimal package file: a manifest and the one script it names. The entry called
 * `main.js` has to match `files.main` in the manifest. As a function declaration it is hoisted, so
 * the tests above can call it.
 */
function packageEntriesOf(id: string, type: string, main: string) {
  return [
    { name: 'manifest.json', content: JSON.stringify({ id, type, name: id, version: '1.0.0', files: { main: 'main.js' } }) },
    { name: 'main.js', content: main },
  ];
}
