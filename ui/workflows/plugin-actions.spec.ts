/**
 * Plug-in apps on the real services and the in-process host: activation of a
 * workflow, actions dispatched to packages whose code runs in their sandbox,
 * the action context's operations and the engine handed to package code.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { FAKE_PNG_BASE64 } from '../../test/fakes/fake-vendor';
import { join } from 'node:path';
import { HostBridge } from '../core/bridge/host-bridge';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { SettingsService } from '../core/settings/settings.service';
import { SettingsStore } from '../core/settings/settings.store';
import { VendorService } from '../core/vendors/vendor.service';
import type { PackageManager } from '../packages/package-manager.service';
import { PackageManager as PackageManagerService } from '../packages/package-manager.service';
import { WorkflowPluginBridge } from './plugin-bridge.service';
import { PluginInitContexts } from './plugin-init-context';
import { accessDenied } from '../packages/plugin-path-guard';
import { captureLog, placeInstalled } from '../../test/fixtures/package-kit';
import {
  kitRecords,
  quietConsole,
  startOutsideServices,
  startWorkflowKit,
  type OutsideServices,
  type WorkflowKit,
} from '../../test/fixtures/workflow-kit';
import { WorkflowRegistry, type WorkflowDefinition } from '../core/workflows/workflow-registry';
import { WorkflowEngine } from './workflow-engine.service';

/**
 * Started once and shared by the tests of this file, while the kit below is made anew by `open`.
 */
let outside: OutsideServices;
/**
 * Set by `open` and null again after each test, so `kit!` holds only in a test that has called
 * `open` first.
 */
let kit: WorkflowKit | null = null;

beforeAll(async () => {
  outside = await startOutsideServices();
});
afterAll(async () => outside.stop());
// The kit is closed before the mocks are restored, so spies set during the test still stand while
// it shuts down. The optional call covers a test that failed before a kit existed.
afterEach(async () => {
  await kit?.close();
  kit = null;
  vi.restoreAllMocks();
});

/**
 * The package "demo": an app whose handler answers what it saw and runs the
 * operation the action names with the payload as arguments, so a test drives
 * the action context from inside the sandbox.
 */
const DEMO_MAIN = `
return {
  workflows: [
    { id: 'demo-app', name: 'Demo App', type: 'externalApp', uiFields: [{ id: 'f', type: 'select', options: [] }] },
  ],
  async onAction(name, payload, ctx) {
    if (name === 'fail') throw new Error('handler broke');
    if (name === 'mark') { ctx.marker = 'left behind'; ctx.env.pluginPath = '/elsewhere'; return 'marked'; }
    if (name === 'seen') return { name, payload, marker: ctx.marker ?? null, env: ctx.env };
    if (name === 'call') {
      const [group, operation, ...args] = payload;
      const holder = group === '' ? ctx : ctx[group];
      try { return { value: await holder[operation](...args) }; } catch (e) { return { error: String(e.message) }; }
    }
    if (name === 'register-extra') {
      ctx.engine.register({ id: 'demo-extra', name: 'Extra', steps: [], resultKey: 'x' }, { onAction: (n, p) => 'extra heard ' + n + ' ' + p });
      return 'registered';
    }
    return { name, payload };
  },
};`;

/** The package "other": an app with a plain field id and a private secret. */
const OTHER_MAIN = `
return {
  workflows: [{ id: 'other-app', name: 'Other App', type: 'externalApp', uiFields: [{ id: 'f', type: 'select', options: ['theirs'] }] }],
  async onAction(name, payload) { return 'other heard ' + name; },
};`;

/**
 * Brings up the kit with both packages installed and answers what most tests need. The order
 * matters: the packages must be on disk before `initialize` loads them, and the kit's vendors and
 * models can be put back only after that load. `demoFolder` is kept because the action context
 * must report exactly this folder as `pluginPath`.
 */
async function open(): Promise<{ manager: PackageManager; bridge: WorkflowPluginBridge; demoFolder: string }> {
  quietConsole();
  kit = await startWorkflowKit({ ...outside, hostOptions: { packages: true } });
  const demoFolder = placeInstalled({ ...kit.host, appFolder: '' }, { id: 'demo', type: 'workflow', main: DEMO_MAIN });
  placeInstalled({ ...kit.host, appFolder: '' }, { id: 'other', type: 'workflow', main: OTHER_MAIN });
  // Resolves at once, and is put in place before `initialize`, so no wait made through it costs
  // the tests real time.
  TestBed.inject(PluginInitContexts).wait = async () => undefined;
  const manager = TestBed.inject(PackageManagerService);
  await manager.initialize();
  // The full load replaced the registry's vendors and models with the packages' (none here): the kit's come back.
  const records = kitRecords(outside.vendor);
  for (const provider of records.providers) kit.registry.registerProvider(provider, `provider-${provider.id}`);
  for (const vendor of records.vendors) kit.registry.registerVendor(vendor, `vendor-${vendor.id}`);
  const bridge = TestBed.inject(WorkflowPluginBridge);
  void kit.engine; // the engine hands itself to the bridge when it is made
  return { manager, bridge, demoFolder };
}

/** Runs one context operation from inside the package's handler. */
async function call(
  bridge: WorkflowPluginBridge,
  group: string,
  operation: string,
  ...args: unknown[]
): Promise<{ value?: unknown; error?: string }> {
  // Goes through a real dispatch: the "call" branch of the demo handler unpacks the payload and
  // turns a thrown error into `{ error }`, so refusals are compared as values, not as rejections.
  // An operation that answers undefined gives `{ value: undefined }`, which `toEqual({})` accepts;
  // that is why an empty object below means "no value and no error".
  return (await bridge.dispatchAction('demo-app', 'call', [group, operation, ...args])) as { value?: unknown; error?: string };
}

describe('activation', () => {
  // `extra` is spread last, so a test can add to or override these parts; the id stays 'app'
  // unless it does, and the tests activate by that id.
  const app = (fields: WorkflowDefinition['uiFields'], extra: Partial<WorkflowDefinition> = {}): WorkflowDefinition => ({
    id: 'app',
    name: 'App',
    type: 'externalApp',
    uiFields: fields,
    ...extra,
  });

  // `stored` is set before activation, `values` is what the configuration must hold afterwards and
  // `options` what the vendor service must have received. The same field appears as "modules.tone"
  // in the configuration and as plain "tone" in the vendor options.
  const cases: {
    name: string;
    stored?: Record<string, unknown>;
    fields: WorkflowDefinition['uiFields'];
    values: Record<string, unknown>;
    options: Record<string, unknown>;
  }[] = [
    {
      name: 'a stored value stays and goes into the vendor option',
      stored: { 'modules.tone': 'cold' },
      fields: [{ id: 'tone', defaultValue: 'warm' }],
      values: { 'modules.tone': 'cold' },
      options: { tone: 'cold' },
    },
    {
      name: 'a field without a value takes its default',
      fields: [{ id: 'tone', defaultValue: 'warm' }],
      values: { 'modules.tone': 'warm' },
      options: { tone: 'warm' },
    },
    {
      name: 'a field without value or default stores empty text',
      fields: [{ id: 'caption' }],
      values: { 'modules.caption': '' },
      options: { caption: '' },
    },
    {
      name: 'empty text is a value',
      stored: { 'modules.caption': '' },
      fields: [{ id: 'caption', defaultValue: 'x' }],
      values: { 'modules.caption': '' },
      options: { caption: '' },
    },
    {
      name: 'only top-level fields are set',
      fields: [{ id: 'group', fields: [{ id: 'inner', defaultValue: 1 }] }],
      values: { 'modules.group': '', 'modules.inner': undefined },
      options: { group: '' },
    },
  ];
  it.each(cases)('$name', async ({ stored, fields, values, options }) => {
    await open();
    const configuration = TestBed.inject(ConfigurationService);
    // Seeded before activation, since activation decides between the stored value and the default;
    // set later, it would merely overwrite the default and prove nothing.
    for (const [key, value] of Object.entries(stored ?? {})) configuration.setSetting(key, value);
    TestBed.inject(WorkflowRegistry).register(app(fields));
    kit!.engine.activateExternalWorkflow('app');
    expect(kit!.engine.activeExternalWorkflow()?.id).toBe('app');
    // An expected undefined is a check too: "modules.inner" must have no value, which shows that
    // fields nested in a group are not given their defaults.
    for (const [key, value] of Object.entries(values)) expect(configuration.effectiveConfig()[key]).toBe(value);
    // A partial match, because the vendor options may hold entries besides those of the activated
    // fields.
    expect(TestBed.inject(VendorService).vendorOptions()).toMatchObject(options);
  });

  it('an id that is not registered changes nothing', async () => {
    await open();
    // The log is captured to show that an unknown id is passed over silently, without a warning.
    const { lines } = await captureLog(async () => kit!.engine.activateExternalWorkflow('nowhere'));
    expect(kit!.engine.activeExternalWorkflow()).toBeNull();
    expect(lines).toEqual([]);
  });

  // `after` is the selection expected once activation is over. In the last case 'not-registered'
  // cannot be selected, so 'kit-image' stays selected although it is not in the list.
  const preferred: { name: string; selected: string; list: string[]; after: string }[] = [
    {
      name: 'a selected model outside the list gives way to its first entry',
      selected: 'kit-image',
      list: ['kit-image-2'],
      after: 'kit-image-2',
    },
    { name: 'a selected model in the list stays', selected: 'kit-image', list: ['kit-image-2', 'kit-image'], after: 'kit-image' },
    { name: 'a first entry that no provider has selects nothing', selected: 'kit-image', list: ['not-registered'], after: 'kit-image' },
  ];
  it.each(preferred)('preferred providers: $name', async ({ selected, list, after }) => {
    await open();
    const vendors = TestBed.inject(VendorService);
    vendors.selectProvider(selected);
    TestBed.inject(WorkflowRegistry).register(app([], { preferredProviders: list }));
    kit!.engine.activateExternalWorkflow('app');
    // The list is kept as the workflow gave it, including an entry that no provider has; only the
    // selection depends on what is registered.
    expect(vendors.activePreferenceContext()).toEqual({ id: 'app', providers: list });
    expect(vendors.selectedProviderId()).toBe(after);
  });

  it('without preferred providers the preference filter is cleared', async () => {
    await open();
    const vendors = TestBed.inject(VendorService);
    // An earlier preference is set first, so the null below proves that activation cleared it and
    // not that it was never there. An empty list counts as having no preference.
    vendors.setPreferences('earlier', ['kit-image']);
    TestBed.inject(WorkflowRegistry).register(app([], { preferredProviders: [] }));
    kit!.engine.activateExternalWorkflow('app');
    expect(vendors.activePreferenceContext()).toBeNull();
  });

  it('sends "activate" without payload to the package, not waited for; a failing handler is only logged', async () => {
    const { bridge } = await open();
    const heard: unknown[][] = [];
    // Holds the resolver of the handler's pending promise, which lets the test decide when the
    // handler ends.
    let release: () => void = () => undefined;
    const registry = TestBed.inject(WorkflowRegistry);
    const onAction = (...args: unknown[]) => {
      // Keeps the action name and the payload and drops the context that follows them, which this
      // test does not compare.
      heard.push(args.slice(0, 2));
      return new Promise<void>((resolve) => (release = resolve));
    };
    registry.register(app([]), { onAction }, 'demo');
    bridge.activateExternalWorkflow('app');
    // Activation is over while the handler still runs.
    expect(bridge.activeExternalWorkflow()?.id).toBe('app');
    // No await lies between the activation and this check, so the handler must have been called
    // within `activateExternalWorkflow` itself, while its promise is still open.
    expect(heard).toEqual([['activate', undefined]]);
    release();

    // Registering the same id again puts a new handler in place, so the next activation meets the
    // one that rejects.
    registry.register(app([]), { onAction: async () => Promise.reject(new Error('no activation today')) }, 'demo');
    const unhandled = vi.fn();
    // A rejection that nobody handles surfaces as this process event and not in the test's own
    // flow, so a listener is needed to notice it.
    process.on('unhandledRejection', unhandled);
    const { lines } = await captureLog(async () => {
      bridge.activateExternalWorkflow('app');
      // The failure arrives after `activateExternalWorkflow` has returned; the pause keeps the
      // capture open long enough for its log line.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // Removed before the assertions, so that a failing one does not leave the listener behind for
    // later tests.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(lines).toContain("[WorkflowPluginBridge] Action 'activate' of workflow 'app' failed: no activation today");
  });
});

describe('dispatching actions', () => {
  // The handler normally hears the last segment: "a::b::c::d" becomes "d". A number at the end
  // marks a grid cell, and then the last three segments stay together: "demo::board::PIN::5"
  // becomes "board::PIN::5", and "board::PIN::12" is left whole. "demo::5" has too few segments
  // for a cell, so only "5" remains.
  it.each([
    ['plain', 'plain'],
    ['group::name', 'name'],
    ['demo::field::CROP_AND_SAVE', 'CROP_AND_SAVE'],
    ['a::b::c::d', 'd'],
    // A grid cell's action keeps its field, action and cell.
    ['demo::board::PIN::5', 'board::PIN::5'],
    ['board::PIN::12', 'board::PIN::12'],
    ['demo::5', '5'],
  ])('the handler of "%s" hears "%s", with the payload', async (action, heard) => {
    const { bridge } = await open();
    const { result, lines } = await captureLog(() => bridge.dispatchAction('demo-app', action, { n: 1 }));
    expect(result).toEqual({ name: heard, payload: { n: 1 } });
    // The log names the action as it was dispatched, not in the shortened form the handler hears.
    expect(lines).toContain(`[WorkflowPluginBridge] ⚡ Dispatching action '${action}' to owner of 'demo-app' (Plugin: demo)`);
  });

  it('answers nothing for a workflow without an owning handler', async () => {
    const { bridge } = await open();
    // Recorded as demo's workflow but without a handler, which shows that a contributor alone is
    // not enough for a dispatch.
    TestBed.inject(WorkflowRegistry).register({ id: 'ownerless', name: 'No owner' }, undefined, 'demo');
    for (const id of ['auto_realism', 'ownerless', 'not-registered']) {
      const { result, lines } = await captureLog(() => bridge.dispatchAction(id, 'x'));
      expect(result).toBeUndefined();
      // Compares the whole log, so the "Dispatching action" line must not appear when there is no
      // handler to receive it.
      expect(lines).toEqual([`[WorkflowPluginBridge] No onAction handler found for workflow '${id}'`]);
    }
  });

  it('a failing handler fails the dispatch', async () => {
    const { bridge } = await open();
    // Unlike activation, which only logs a failure, a dispatch passes the handler's error on to
    // its caller.
    await expect(bridge.dispatchAction('demo-app', 'fail')).rejects.toThrow(/handler broke/);
  });

  it('builds a fresh context for every action, with the values of the moment', async () => {
    const { bridge, demoFolder } = await open();
    // The "mark" branch leaves a marker on the context and overwrites `env.pluginPath`. The "seen"
    // dispatch further down must find neither, which it would if contexts were reused.
    expect(await bridge.dispatchAction('demo-app', 'mark')).toBe('marked');
    // Changed between the two dispatches, so 'it' in the second environment shows that the
    // language is read at dispatch time.
    await TestBed.inject(TranslateService).use('it');
    const seen = (await bridge.dispatchAction('demo-app', 'seen')) as { marker: unknown; env: Record<string, string> };
    expect(seen.marker).toBeNull();
    const projectPath = TestBed.inject(HostBridge).getAppPathSync();
    // Guards the comparison below: two empty paths would be equal and show nothing.
    expect(projectPath).not.toBe('');
    expect(seen.env).toEqual({ assetsPath: kit!.outputDir, projectPath, pluginPath: demoFolder, language: 'it' });
  });

  it('speaks for the package the registry recorded, whatever the definition says', async () => {
    const { bridge, demoFolder } = await open();
    const definition = TestBed.inject(WorkflowRegistry).getWorkflow('demo-app')!;
    // Alters the very definition the registry hands out, as package code holding it could. The
    // folder and the log line must still name demo, because both come from the recorded
    // contributor.
    Object.assign(definition, { pluginId: 'other', pluginPath: '/', manifest: { path: '/' } });
    const { result, lines } = await captureLog(() => bridge.dispatchAction('demo-app', 'seen'));
    expect((result as { env: { pluginPath: string } }).env.pluginPath).toBe(demoFolder);
    expect(lines).toContain("[WorkflowPluginBridge] ⚡ Dispatching action 'seen' to owner of 'demo-app' (Plugin: demo)");
  });
});

describe('the action context', () => {
  it('reads and writes files inside the package’s areas only', async () => {
    const { bridge } = await open();
    const written = await call(bridge, 'fs', 'writeFile', 'demo/notes.txt', 'hello');
    // A relative path is resolved against the output folder, so "demo/notes.txt" lands there and
    // not in the package's own folder.
    expect(written.value).toBe(join(kit!.outputDir, 'demo', 'notes.txt'));
    expect(await call(bridge, 'fs', 'readFile', 'demo/notes.txt')).toEqual({ value: 'hello' });
    expect(await call(bridge, 'fs', 'exists', 'demo')).toEqual({ value: true });
    // Climbs one level above the output folder, and the refusal quotes the path as the package
    // wrote it.
    expect(await call(bridge, 'fs', 'writeFile', '../outside.txt', 'x')).toEqual({ error: accessDenied('../outside.txt') });
    // A path ending in a separator reaches the host with an empty file name, which writes nothing.
    expect(await call(bridge, 'fs', 'writeFile', 'demo/', 'x')).toEqual({});
  });

  it('downloads an address into a file of its areas', async () => {
    const { bridge } = await open();
    const address = `${outside.vendor.baseUrl}/files/shot.png`;
    expect(await call(bridge, 'fs', 'downloadMedia', address, 'demo/shot.png')).toEqual({ value: true });
    // Bytes 1 to 3 of a PNG file spell "PNG" after a first byte that is not text, so this shows
    // that the image itself was written and not an error page.
    expect(
      readFileSync(join(kit!.outputDir, 'demo', 'shot.png'))
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    // A refused target is an error and not `{ value: false }`, which stands for a failed transfer.
    expect(await call(bridge, 'fs', 'downloadMedia', address, '/tmp/shot.png')).toEqual({ error: accessDenied('/tmp/shot.png') });
  });

  it('publishes media files of its areas through the Drive upload, and nothing else', async () => {
    const { bridge } = await open();
    mkdirSync(join(kit!.outputDir, 'shots'), { recursive: true });
    writeFileSync(join(kit!.outputDir, 'shots', 'a.png'), Buffer.from(FAKE_PNG_BASE64, 'base64'));
    const { result, lines } = await captureLog(() => call(bridge, 'fs', 'uploadToDrive', 'shots/a.png'));
    expect(result.value).toMatch(/^https:\/\/lh3\.googleusercontent\.com\/d\/\S+/);
    expect(lines).toContain('[WorkflowPluginBridge] ☁️ Triggering temporary Drive upload for: shots/a.png');
    expect(outside.drive.liveFiles().map((file) => file.name)).toHaveLength(1);

    writeFileSync(join(kit!.outputDir, 'shots', 'notes.json'), '{}');
    // The file lies inside an allowed area, so only its type can be the reason. The next case is
    // the reverse: a media name outside the areas, refused for its place.
    expect((await call(bridge, 'fs', 'uploadToDrive', 'shots/notes.json')).error).toMatch(/media files only/);
    expect(await call(bridge, 'fs', 'uploadToDrive', '/etc/hosts.png')).toEqual({ error: accessDenied('/etc/hosts.png') });
    // The local path sits inside a media value. `url: 'x'` is no absolute address and is passed
    // over, while `localPath` is found and stopped by the path guard.
    expect(await call(bridge, 'fs', 'uploadToDrive', { url: 'x', localPath: '/etc/hosts.png' })).toEqual({
      error: accessDenied('/etc/hosts.png'),
    });
    // Still the one file from the first upload, so none of the refused calls published anything
    // before failing.
    expect(outside.drive.liveFiles()).toHaveLength(1);
  });

  it('runs one workflow step and answers what the step stored', async () => {
    const { bridge } = await open();
    const step = { id: 'greet', type: 'set-variable', input: { value: 'hello {{who}}' } };
    // The answer is what the step stored: `{{who}}` is filled from the context passed in, giving
    // "hello you".
    expect(await call(bridge, 'workflow', 'executeStep', step, { who: 'you', steps: {} }, 0)).toEqual({ value: 'hello you' });
  });

  it('merges translations, sets the dry run and fills templates without what it may not read', async () => {
    const { bridge } = await open();
    const configuration = TestBed.inject(ConfigurationService);
    configuration.setSetting('modules.img_style', 'noir');
    configuration.setSetting('plugins.other.secret', 'theirs');
    configuration.setSetting('plugins.demo.mine', 'ours');
    await TestBed.inject(TranslateService).use('en');
    await call(bridge, 'config', 'registerI18n', 'en', { DEMO: { HELLO: 'Hello from demo' } });
    expect(TestBed.inject(TranslateService).instant('DEMO.HELLO')).toBe('Hello from demo');
    // Passed as text on purpose: the switch must accept 'true' as well as the boolean.
    await call(bridge, 'config', 'setDryRun', 'true');
    expect(TestBed.inject(SettingsStore).isDryRun()).toBe(true);
    // Placeholders fall back to the configuration: "{{secret}}" finds "plugins.other.secret" unless the package may not read it.
    const template = '{{img_style}}|{{mine}}|{{secret}}|{{plugins.other.secret}}';
    // Read by position: "noir" from the core field, "ours" from demo's own setting, then two
    // blanks, since the other package's secret stays hidden under its bare name and its full key
    // alike.
    expect(await call(bridge, 'config', 'resolveTemplateAsync', template)).toEqual({ value: 'noir|ours||' });
    expect(await call(bridge, 'config', 'resolveTemplate', template, {})).toEqual({ value: 'noir|ours||' });
    expect(await call(bridge, 'engine', 'resolveTemplateUnified', template, {})).toEqual({ value: 'noir|ours||' });
    const hydrated = (await call(bridge, 'config', 'getHydratedContext', {})).value as Record<string, unknown>;
    expect(hydrated['modules.img_style']).toBe('noir');
    // Compares the complete list, so any further private setting or vendor key in the hydrated
    // context would fail the test, not just the one seeded above.
    expect(Object.keys(hydrated).filter((key) => key.startsWith('plugins.') || key.startsWith('vendor_'))).toEqual(['plugins.demo.mine']);
  });
});

describe('what package code may not do', () => {
  it('writes neither into another plug-in’s namespace nor its private settings; core fields stay writable', async () => {
    const { bridge } = await open();
    const configuration = TestBed.inject(ConfigurationService);
    const { lines } = await captureLog(async () => {
      // The two roads name keys differently: `setModuleValue` takes a field id and puts a plain
      // "f" into the caller's namespace as "modules.demo::f", whereas the engine's
      // `setSettingValue` takes the full key.
      await call(bridge, 'config', 'setModuleValue', 'other::f', 'hijacked');
      await call(bridge, 'config', 'setModuleValue', 'f', 'mine');
      await call(bridge, 'engine', 'setSettingValue', 'modules.other::f', 'hijacked');
      await call(bridge, 'engine', 'setSettingValue', 'plugins.other.secret', 'hijacked');
      // No package called "unknown" is installed here; a private namespace without an owner is
      // still not demo's to write.
      await call(bridge, 'engine', 'setSettingValue', 'plugins.unknown.x', 'hijacked');
      await call(bridge, 'engine', 'setSettingValue', 'modules.img_style', 'core value');
      await call(bridge, 'engine', 'setSettingValue', 'plugins.demo.own', 'own value');
    });
    const config = configuration.effectiveConfig();
    expect([config['modules.other::f'], config['plugins.other.secret'], config['plugins.unknown.x']]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([config['modules.demo::f'], config['modules.img_style'], config['plugins.demo.own']]).toEqual([
      'mine',
      'core value',
      'own value',
    ]);
    // A refused write does not throw, so the log is the only sign of it besides the missing value.
    expect(lines).toContain(
      '[WorkflowPluginBridge] Refused a write of "modules.other::f" by package demo: it is not the package\'s own setting',
    );
    expect(lines).toContain(
      '[WorkflowPluginBridge] Refused a write of "plugins.other.secret" by package demo: it is not the package\'s own setting',
    );
  });

  it('changes the options of its own fields only', async () => {
    const { bridge } = await open();
    const registry = TestBed.inject(WorkflowRegistry);
    // Looks up the options in the registry at each call, so it shows the present state. A
    // package's field is found under its prefixed id, as in "demo::f".
    const optionsOf = (workflowId: string, fieldId: string) =>
      registry.getWorkflow(workflowId)!.uiFields!.find((field) => field.id === fieldId)!.options;
    // Taken before the attempts, so the later comparison is with what was really registered.
    const theirs = optionsOf('other-app', 'other::f');
    await call(bridge, 'config', 'updateModuleOptions', 'other::f', ['hijacked']);
    await call(bridge, 'engine', 'updateModuleOptions', 'other::f', ['hijacked']);
    expect(optionsOf('other-app', 'other::f')).toEqual(theirs);
    await call(bridge, 'config', 'updateModuleOptions', 'f', ['mine']);
    expect(optionsOf('demo-app', 'demo::f')).toEqual(['mine']);
    await call(bridge, 'engine', 'updateModuleOptions', 'demo::f', ['also mine']);
    expect(optionsOf('demo-app', 'demo::f')).toEqual(['also mine']);
    // A plain id through the engine reaches the caller's own workflows only.
    registry.register({ id: 'plain-other', uiFields: [{ id: 'f', options: ['theirs'] }] }, undefined, 'other');
    // Both workflows carry the same plain field id "f" and differ only in contributor, so the
    // contributor alone can decide which of them the update reaches.
    registry.register({ id: 'plain-demo', uiFields: [{ id: 'f', options: [] }] }, undefined, 'demo');
    await call(bridge, 'engine', 'updateModuleOptions', 'f', ['plain']);
    expect([optionsOf('plain-other', 'f'), optionsOf('plain-demo', 'f')]).toEqual([['theirs'], ['plain']]);
    await call(bridge, 'engine', 'updatePluginModuleUI', 'other', [{ id: 'x' }]);
    // The attempt to replace another package's fields must leave no entry under that package's id.
    expect(TestBed.inject(WorkflowPluginBridge).pluginModulesMap()['other']).toBeUndefined();
  });

  it('reads no secret and no other package’s private setting', async () => {
    const { bridge } = await open();
    const configuration = TestBed.inject(ConfigurationService);
    configuration.setSetting('plugins.other.secret', 'theirs');
    configuration.setSetting('modules.img_style', 'noir');
    // The same three keys are read through the engine and through the config group, since a
    // restriction on one road would be worthless if the other answered.
    for (const [group, operation] of [
      ['engine', 'getSettingValue'],
      ['config', 'getGlobalSettingValue'],
    ]) {
      expect(await call(bridge, group, operation, 'plugins.other.secret')).toEqual({});
      expect(await call(bridge, group, operation, 'vendor_kie')).toEqual({});
      expect(await call(bridge, group, operation, 'modules.img_style')).toEqual({ value: 'noir' });
    }
    expect((await call(bridge, 'engine', 'getHydratedContext', {})).value).not.toHaveProperty('plugins.other.secret');
  });

  it('reads no other package’s private setting and no orphaned key through the steps it runs, on any road', async () => {
    const { bridge } = await open();
    const configuration = TestBed.inject(ConfigurationService);
    configuration.setSetting('plugins.other.apiToken', 'their-token');
    configuration.setSetting('plugins.demo.mine', 'ours');
    // Written straight into the host's storage, past the configuration service; the refresh that
    // follows makes the app load it.
    kit!.host.ctx.services.storage.saveSettings('FAL_KEY', 'orphaned-key-123');
    await TestBed.inject(SettingsService).refresh();
    const step = (value: string) => ({ id: 'peek', type: 'set-variable', input: { value } });
    // Four placeholders between bars, so each blank in the answer can be matched to its key: bare
    // name, full key, orphaned key, and demo's own setting as proof that filling works at all.
    const template = '[{{apiToken}}|{{plugins.other.apiToken}}|{{FAL_KEY}}|{{mine}}]';
    expect(await call(bridge, 'workflow', 'executeStep', step(template), { steps: {} }, 0)).toEqual({ value: '[|||ours]' });
    // The engine's `runStep` is a second road to the same step, and must hide the same three
    // values.
    expect(await call(bridge, 'engine', 'runStep', step(template), {}, { instant: true })).toEqual({ value: '[|||ours]' });
    expect(await call(bridge, 'workflow', 'executeStep', step('{{apiToken}}'), { steps: {} }, 0)).toEqual({ value: '' });
    expect(await call(bridge, 'config', 'getGlobalSettingValue', 'FAL_KEY')).toEqual({});
    // The app's own steps find no package's private setting by a bare name either.
    const own = await TestBed.inject(WorkflowEngine).runStep(step('[{{apiToken}}]'), {}, { instant: true });
    expect(own).toBe('[]');
  });

  it('registers through the engine by the package rules, and reaches other packages’ workflows only with a logged dispatch', async () => {
    const { bridge } = await open();
    const registry = TestBed.inject(WorkflowRegistry);
    expect(await bridge.dispatchAction('demo-app', 'register-extra')).toBe('registered');
    // The handler passed no owner when it registered; the registry must have recorded demo because
    // the engine it used is bound to that package.
    expect(registry.getContributor('demo-extra')).toBe('demo');
    // The handler registered from within the action can be dispatched to afterwards, and hears the
    // shortened name like any other.
    expect(await bridge.dispatchAction('demo-extra', 'group::hi', 'there')).toBe('extra heard hi there');

    await call(bridge, 'engine', 'register', { id: 'other-app', name: 'Stolen' });
    // Taking over another package's workflow id has no effect: the name is still the one its owner
    // gave.
    expect(registry.getWorkflow('other-app')!.name).toBe('Other App');

    // Reaching another package's handler is allowed, so the call succeeds; the log line naming
    // both packages is what sets it apart from a dispatch to the package's own workflow.
    const { result, lines } = await captureLog(() => call(bridge, 'engine', 'dispatchAction', 'other-app', 'ping'));
    expect(result).toEqual({ value: 'other heard ping' });
    expect(lines).toContain("[WorkflowPluginBridge] Package demo dispatches 'ping' to workflow 'other-app' of package other");
  });
});

it('the engine gives itself to the bridge and forwards activation and actions to it', async () => {
  await open();
  const bridge = TestBed.inject(WorkflowPluginBridge);
  // Compares identity: the bridge must hold the very engine the kit made, since contexts built
  // from it hand out operations on that instance.
  expect(bridge.getEngine()).toBe(kit!.engine);
  // Called on the engine but answered by demo's handler with the shortened name, so the call went
  // through the bridge's dispatch.
  expect(await kit!.engine.dispatchAction('demo-app', 'x::y', 2)).toEqual({ name: 'y', payload: 2 });
  kit!.engine.activateExternalWorkflow('demo-app');
  expect(bridge.activeExternalWorkflow()?.id).toBe('demo-app');
});
