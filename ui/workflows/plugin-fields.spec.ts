/** Plug-in field operations and what package code may read of the configuration. */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { provideConfigurationAndElements } from '../core/configuration/configuration.providers';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { mayPackageAccess, privateNamespaceOwner } from './plugin-config-access';
import { WorkflowPluginBridge } from './plugin-bridge.service';
import { applyFieldDefaults, namespaceFields } from './plugin-fields';
import { PluginInitContexts, type PluginContextHost } from './plugin-init-context';
import { WorkflowRegistry, type WorkflowField } from '../core/workflows/workflow-registry';

/**
 * Builds a new testing injector and takes three services from it. They share that injector, so a
 * setting written through `configuration` is what the bridge reads back. Call it before any other
 * `TestBed.inject` in a test, because the testing module can't be configured once something has
 * been injected.
 */
function services() {
  TestBed.configureTestingModule({ providers: [provideConfigurationAndElements(), provideTranslateService({ fallbackLang: 'en' })] });
  return {
    configuration: TestBed.inject(ConfigurationService),
    bridge: TestBed.inject(WorkflowPluginBridge),
    registry: TestBed.inject(WorkflowRegistry),
  };
}

// Drops the injector, so registered workflows and the active app held by one test's service
// instances don't reach the next.
afterEach(() => TestBed.resetTestingModule());

describe('namespacing plug-in fields', () => {
  it('namespaces ids through fields, items and subModules, and the field of an object visibleIf', () => {
    // One entry per rule: a plain id with an object condition, nesting through all three child
    // lists, an id that already holds "::", and a textual condition.
    const given = [
      { id: 'tone', visibleIf: { field: 'mode', equals: 'x' } },
      { id: 'group', fields: [{ id: 'inner', items: [{ id: 'deep' }] }], subModules: [{ id: 'sub' }] },
      { id: 'other::kept', visibleIf: { field: 'other::mode' } },
      { id: 'textual', visibleIf: 'mode == x' },
    ];
    // A deep snapshot taken before the call. Comparing `given` with itself afterwards would pass
    // even if the nested objects had been changed in place.
    const copy = JSON.parse(JSON.stringify(given));
    const namespaced = namespaceFields('demo', given);
    // Plain ids gain "demo::" at every depth, while "other::kept" and its condition keep their
    // namespace. A textual `visibleIf` stays as written, although its own field id is prefixed.
    expect(namespaced).toEqual([
      { id: 'demo::tone', visibleIf: { field: 'demo::mode', equals: 'x' } },
      { id: 'demo::group', fields: [{ id: 'demo::inner', items: [{ id: 'demo::deep' }] }], subModules: [{ id: 'demo::sub' }] },
      { id: 'other::kept', visibleIf: { field: 'other::mode' } },
      { id: 'demo::textual', visibleIf: 'mode == x' },
    ]);
    expect(given).toEqual(copy);
  });
});

describe('applying field defaults', () => {
  // `written` lists the expected writes, so an empty record means the stored value or the missing
  // default left nothing to do. In the take-over case "modules.p::a" is unset but "modules.a"
  // holds "old", which wins over the default "new".
  const cases: { name: string; stored: Record<string, unknown>; fields: WorkflowField[]; written: Record<string, unknown> }[] = [
    {
      name: 'a field without a value gets its default',
      stored: {},
      fields: [{ id: 'p::a', defaultValue: 1 }],
      written: { 'modules.p::a': 1 },
    },
    { name: 'a stored value stays', stored: { 'modules.p::a': 7 }, fields: [{ id: 'p::a', defaultValue: 1 }], written: {} },
    { name: 'empty text counts as a value', stored: { 'modules.p::a': '' }, fields: [{ id: 'p::a', defaultValue: 'x' }], written: {} },
    {
      name: 'the plain id’s value is taken over',
      stored: { 'modules.a': 'old' },
      fields: [{ id: 'p::a', defaultValue: 'new' }],
      written: { 'modules.p::a': 'old' },
    },
    { name: 'a field without a default writes nothing', stored: {}, fields: [{ id: 'p::a' }], written: {} },
    {
      name: 'nested fields get theirs',
      stored: {},
      fields: [{ id: 'p::g', items: [{ id: 'p::i', defaultValue: true }] }],
      written: { 'modules.p::i': true },
    },
  ];
  it.each(cases)('$name', ({ stored, fields, written }) => {
    // Writes are collected apart from `stored`, so a value that was merely there already can't
    // pass for one that was written.
    const writes: Record<string, unknown> = {};
    applyFieldDefaults(fields, { read: (key) => stored[key], write: (key, value) => (writes[key] = value) });
    expect(writes).toEqual(written);
  });
});

describe('plug-in bridge field operations', () => {
  it('updateModuleOptions changes top-level fields of every workflow, never a nested one', () => {
    const { bridge, registry } = services();
    registry.register({
      id: 'w1',
      uiFields: [
        { id: 'p::style', options: [] },
        { id: 'p::group', fields: [{ id: 'p::style2', options: [] }] },
      ],
    });
    // The same field id in a second workflow shows that the update goes on after its first match
    // and replaces the old options instead of adding to them.
    registry.register({ id: 'w2', uiFields: [{ id: 'p::style', options: ['old'] }] });
    bridge.updateModuleOptions('p::style', ['a', 'b']);
    // "p::style2" exists only inside "p::group". The search of the top-level list finds no index,
    // so both workflows are passed over.
    bridge.updateModuleOptions('p::style2', ['nested']);
    expect(registry.getWorkflow('w1')!.uiFields).toEqual([
      { id: 'p::style', options: ['a', 'b'] },
      { id: 'p::group', fields: [{ id: 'p::style2', options: [] }] },
    ]);
    expect(registry.getWorkflow('w2')!.uiFields![0].options).toEqual(['a', 'b']);
  });

  it('updatePluginModuleUI for a plug-in whose app is not active publishes its fields and writes the missing defaults only', () => {
    const { bridge, configuration } = services();
    const active = { id: 'app', pluginId: 'other', uiFields: [] };
    bridge.activeExternalWorkflow.set(active);
    // Stored under the full namespaced key before the update, so the default "x" must give way,
    // while "fresh" has no value and receives "y".
    configuration.setSetting('modules.demo::kept', 'user value');
    bridge.updatePluginModuleUI('demo', [
      { id: 'kept', defaultValue: 'x' },
      { id: 'fresh', defaultValue: 'y' },
    ]);
    expect(bridge.pluginModulesMap()['demo'].map((field) => field.id)).toEqual(['demo::kept', 'demo::fresh']);
    expect(configuration.effectiveConfig()['modules.demo::kept']).toBe('user value');
    expect(configuration.effectiveConfig()['modules.demo::fresh']).toBe('y');
    // Identity, not equality: the active app belongs to "other", so the signal must still hold the
    // very same object.
    expect(bridge.activeExternalWorkflow()).toBe(active);
  });

  it('updateUI replaces the active app’s fields only for its own plug-in, publishing a new copy', () => {
    const { bridge } = services();
    const active = { id: 'app', pluginId: 'demo', uiFields: [] as WorkflowField[] };
    bridge.activeExternalWorkflow.set(active);
    // The plug-in id differs from the active app's, so the call returns before it namespaces
    // fields or writes defaults.
    bridge.updateActiveWorkflowUI('intruder', [{ id: 'x' }]);
    expect(bridge.activeExternalWorkflow()).toBe(active);
    bridge.updateActiveWorkflowUI('demo', [{ id: 'x', defaultValue: 1 }]);
    // The bridge also sets `uiFields` on the old object, so checking the fields alone would not
    // prove a publication. A signal compares by identity by default, and only a new object makes
    // its readers update.
    expect(bridge.activeExternalWorkflow()).not.toBe(active);
    expect(bridge.activeExternalWorkflow()!.uiFields).toEqual([{ id: 'demo::x', defaultValue: 1 }]);
  });
});

describe('configuration access from package code', () => {
  // The package ids are a parameter because the owner of a dotted private key depends on which ids
  // are known.
  const host = (ids: string[]): PluginContextHost => ({
    projectPath: () => '/app',
    lazyProjectPath: async () => '/app',
    packageIds: () => ids,
    apiKeyIds: () => ['vendor_kie', 'acme_key'],
    registerWorkflow: () => undefined,
  });

  it('reads and writes only the package’s own private settings and its fields', () => {
    const { configuration } = services();
    configuration.setSetting('plugins.other.secret', 'theirs');
    configuration.setSetting('plugins.demo.colour', 'blue');
    configuration.setSetting('modules.demo::tone', 'warm');
    configuration.setSetting('modules.other::tone', 'cold');
    const context = TestBed.inject(PluginInitContexts).create('demo', '/pkg/demo', host(['demo', 'other', 'demo.x']));
    expect(context.config.getSettingValue('colour')).toBe('blue');
    expect(context.config.getModuleValue('tone')).toBe('warm');
    // Another plug-in's field value may be read when its namespaced id is given; the rules for
    // writing are stricter.
    expect(context.config.getModuleValue('other::tone')).toBe('cold');
    context.config.setSettingValue('colour', 'red');
    expect(configuration.getSettingValue('plugins.demo.colour')).toBe('red');
    // "demo" may not reach into the namespace of the package "demo.x" by a dotted key.
    configuration.setSetting('plugins.demo.x.token', 'of demo.x');
    // The full key "plugins.demo.x.token" matches the prefixes of both "demo" and "demo.x". The
    // longer id owns it, so "demo" gets undefined.
    expect(context.config.getSettingValue('x.token')).toBeUndefined();
  });

  // "vendor_anything" is refused by its prefix alone, as no listed API key id matches it.
  // "googleTokens.access_token" is refused because its first segment contains "token".
  const reads: { key: string; may: boolean }[] = [
    { key: 'plugins.demo.anything', may: true },
    { key: 'plugins.other.anything', may: false },
    { key: 'plugins.demo.x.token', may: false },
    { key: 'modules.other::tone', may: true },
    { key: 'vendor_kie', may: false },
    { key: 'vendor_anything', may: false },
    { key: 'acme_key', may: false },
    { key: 'apiKeys.vendor_kie', may: false },
    { key: 'googleTokens', may: false },
    { key: 'googleTokens.access_token', may: false },
    { key: 'outputDir', may: true },
  ];
  it.each(reads)('may read "$key": $may', ({ key, may }) => {
    expect(
      mayPackageAccess(key, {
        pluginId: 'demo',
        // Without "demo.x" here, "plugins.demo.x.token" would count as a private setting of "demo"
        // and become readable.
        packageIds: () => ['demo', 'other', 'demo.x'],
        apiKeyIds: () => ['vendor_kie', 'acme_key'],
      }),
    ).toBe(may);
  });

  it('finds the owner of a dotted private key by the longest package id', () => {
    expect(privateNamespaceOwner('plugins.a.b.c', ['a', 'a.b'])).toBe('a.b');
    // "plugins.a.c" doesn't start with "plugins.a.b.", so only "a" matches, even though a longer
    // id is known.
    expect(privateNamespaceOwner('plugins.a.c', ['a', 'a.b'])).toBe('a');
    expect(privateNamespaceOwner('modules.a', ['a'])).toBeUndefined();
  });
});
