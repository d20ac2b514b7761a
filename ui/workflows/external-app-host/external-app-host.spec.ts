import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { settle, startVendorKit, type VendorKit } from '../../core/testing/vendor-kit';
import { VendorService } from '../../core/vendors/vendor.service';
import { DynamicFieldRendererComponent } from '../../editors/dynamic-field-renderer/dynamic-field-renderer.component';
import { InputModalComponent } from '../../kit/input-modal/input-modal.component';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { provideWorkflowServices } from '../workflow.providers';
import { GridService } from '../../core/grids/grid.service';
import { PackageSandbox } from '../../packages/sandbox/package-sandbox';
import { DEFAULT_SANDBOX_LIMITS } from '../../packages/sandbox/sandbox-limits';
import { loadScriptEngine } from '../../packages/sandbox/script-engine';
import { WorkflowEngine } from '../workflow-engine.service';
import { WorkflowRegistry, type WorkflowDefinition, type WorkflowField } from '../../core/workflows/workflow-registry';
import { ExternalAppHostComponent } from './external-app-host.component';
import { formValuesOf, gridImageAddress, isFieldVisible, parseCropAction, safeFolderName, thumbnailFolderOf } from './host-rules';

// The host API hangs on the global window and console spies patch a global object, so neither goes
// away with the TestBed. Clearing them here keeps one test's answers and call counts out of the
// next.
afterEach(() => {
  TestBed.resetTestingModule();
  delete window.hostApi;
  vi.restoreAllMocks();
});

/**
 * One call of the package's onAction handler. Tests compare the complete list with toEqual, so an
 * extra, missing or reordered action fails them too.
 */
interface Heard {
  action: string;
  payload: unknown;
}

/** The app of the package "demo", its handler recording what it hears. */
function demoApp(fields: WorkflowField[], extra: Partial<WorkflowDefinition> = {}): WorkflowDefinition {
  // The extra properties are spread last and so win over the defaults; the execution bar tests use
  // this to replace the type with 'internal'.
  return {
    id: 'demo-app',
    name: 'Demo App',
    pluginId: 'demo',
    type: 'externalApp',
    fullWidth: true,
    icon: '🎛️',
    version: '3.2.1',
    uiFields: fields,
    ...extra,
  };
}

/**
 * Builds the whole environment and returns handles to it. Settings and the active workflow are in
 * place before the component exists, so its first drawing already reflects them. Passing null
 * leaves out both the registration and the activation.
 */
async function render(
  workflow: WorkflowDefinition | null,
  options: { answers?: Record<string, unknown>; config?: Record<string, unknown> } = {},
) {
  // These spies also swallow the output, and the sandbox test later asserts on the console.warn
  // mock installed here. The afterEach hook restores the real methods.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  TestBed.configureTestingModule({ providers: [provideTestTranslations(), provideRouter([]), provideWorkflowServices()] });
  // The caller's answers are spread after the default, so a test can replace the empty folder list
  // as well as add calls of its own.
  const kit: VendorKit = await startVendorKit({ host: { answers: { 'files.listAssetFolders': () => [], ...options.answers } } });
  await TestBed.inject(TranslateService).use('en');
  const configuration = TestBed.inject(ConfigurationService);
  for (const [key, value] of Object.entries(options.config ?? {})) configuration.setSetting(key, value);
  const heard: Heard[] = [];
  const engine = TestBed.inject(WorkflowEngine);
  if (workflow) {
    // The handler records instead of acting, which makes heard the package's view of the screen.
    // It is registered under 'demo', the same id that demoApp puts in pluginId.
    TestBed.inject(WorkflowRegistry).register(
      workflow,
      { onAction: async (action: string, payload: unknown) => heard.push({ action, payload }) },
      'demo',
    );
    engine.activeExternalWorkflow.set(workflow);
  }
  const fixture = TestBed.createComponent(ExternalAppHostComponent);
  // Pending promises are settled first so that their results are part of the change detection that
  // follows; whenStable then waits for work which that drawing started. Reading the DOM after a
  // click without this would show the old state.
  const update = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await update();
  const root = fixture.nativeElement as HTMLElement;
  // Lists the field ids below a selector in document order, so the expectations check the order of
  // the fields as well as their presence.
  const ids = (selector: string) =>
    [...root.querySelectorAll(`${selector} [data-host-field]`)].map((element) => element.getAttribute('data-host-field'));
  // Reads the service at the moment of the call and flattens a toast to "type: message", so one
  // array comparison covers severity, text and order.
  const toasts = () =>
    TestBed.inject(NotificationService)
      .toasts()
      .map((toast) => `${toast.type}: ${toast.message}`);
  return { fixture, host: fixture.componentInstance, root, update, ids, heard, kit, configuration, engine, toasts };
}

describe('zones', () => {
  it('draws nothing without an active app', async () => {
    const { root } = await render(null);
    expect(root.querySelector('.external-app-container')).toBeNull();
  });

  // demo::inner names the inspector as its zone but sits in a group without one, so it is drawn in
  // the sidebar with that group. The zone of a nested field has no say.
  it('puts each top-level field in its zone, an unknown zone nowhere, and a group’s children with their group', async () => {
    const { root, ids } = await render(
      demoApp([
        { id: 'demo::title', type: 'text', nameKey: 'Title' },
        { id: 'demo::group', type: 'group', nameKey: 'Group', fields: [{ id: 'demo::inner', type: 'text', zone: 'inspector' }] },
        { id: 'demo::notes', type: 'textarea', zone: 'main' },
        { id: 'demo::side', type: 'text', zone: 'inspector' },
        { id: 'demo::lost', type: 'text', zone: 'backstage' },
      ]),
    );
    // demo::title and the group give no zone and land in the sidebar. The group does not appear in
    // this list itself; its child does.
    expect(ids('.app-sidebar')).toEqual(['demo::title', 'demo::inner']);
    expect(ids('.app-main')).toEqual(['demo::notes']);
    expect(ids('.app-inspector')).toEqual(['demo::side']);
    expect(root.querySelector('[data-host-field="demo::lost"]')).toBeNull();
    expect(root.querySelector('.external-app-container')?.getAttribute('data-plugin-id')).toBe('demo');
    expect(root.querySelector('.app-version')?.textContent).toBe('v3.2.1');
    expect(root.querySelector('.app-exit')?.getAttribute('title')).toBe('Return to Labs');
  });

  it('shows the dashboard for an empty main zone and no inspector column without inspector fields', async () => {
    const { root } = await render(demoApp([{ id: 'demo::title', type: 'text' }]), { config: { 'modules.demo::project_name': '' } });
    expect(root.querySelector('.app-inspector')).toBeNull();
    expect(root.querySelector('[data-dashboard="ready"]')?.textContent).toContain('Active Project: Untitled Project');
    expect(root.querySelector('.ready-text')?.textContent).toBe('Ready to orchestrate your social impact.');
  });

  it('widths, labels, developer hints in the main zone and the navigation strip', async () => {
    const { root } = await render(
      demoApp([
        { id: 'quillora_phase', type: 'radio', options: [] },
        { id: 'demo::half', type: 'text', gridClassName: 'col-6', nameKey: 'no.such.key' },
        { id: 'demo::heading', type: 'header', nameKey: 'Heading' },
        { id: 'demo::story::part', type: 'text', zone: 'main' },
        { id: 'demo::go', type: 'button', zone: 'main' },
      ]),
    );
    // This field is drawn as a navigation strip: it gets the navigation class and a nav group, and
    // it loses the usual label.
    const strip = root.querySelector('[data-host-field="quillora_phase"]')!;
    expect([strip.classList.contains('is-navigation'), !!strip.querySelector('.nav-group'), !!strip.querySelector('.field-label')]).toEqual(
      [true, true, false],
    );
    const half = root.querySelector('[data-host-field="demo::half"]')!;
    expect(half.classList.contains('col-6')).toBe(true);
    // The name key has no translation, so the label falls back to the field's id instead of
    // showing the raw key.
    expect(half.querySelector('.field-label')?.textContent?.trim()).toBe('demo::half');
    expect(root.querySelector('[data-host-field="demo::heading"] .field-label')).toBeNull();
    // The hint takes the middle segment of the id: demo::story::part gives {{story}}. A button in
    // the same zone gets no hint.
    expect(root.querySelector('[data-host-field="demo::story::part"] .developer-hint')?.textContent).toBe('{{story}}');
    expect(root.querySelector('[data-host-field="demo::go"] .developer-hint')).toBeNull();
  });

  // A title is what gives a group its clickable header. Group demo::h has none, so nothing on the
  // screen can unfold it and it keeps its collapsed state.
  it('folds a collapsible group from its header; a collapsible group without a title stays as it is', async () => {
    const { root, update, host } = await render(
      demoApp([
        { id: 'demo::g', type: 'group', nameKey: 'Look', collapsible: true, collapsed: true, fields: [{ id: 'demo::a', type: 'text' }] },
        { id: 'demo::h', type: 'group', collapsible: true, collapsed: true, fields: [{ id: 'demo::b', type: 'text' }] },
      ]),
    );
    expect(root.querySelector('[data-host-field="demo::a"]')).toBeNull();
    (root.querySelector('[data-group-id="demo::g"] .group-header') as HTMLElement).click();
    await update();
    expect(root.querySelector('[data-host-field="demo::a"]')).not.toBeNull();
    expect(root.querySelector('[data-group-id="demo::g"] .group-chevron.open')).not.toBeNull();
    expect(root.querySelector('[data-group-id="demo::h"] .group-header')).toBeNull();
    expect(host.isGroupCollapsed({ id: 'demo::h', collapsible: true, collapsed: true })).toBe(true);
    // The collapsed flag counts only together with collapsible; on its own it leaves the group
    // open.
    expect(host.isGroupCollapsed({ id: 'x', collapsed: true })).toBe(false);
  });

  it("answers the renderer's field functions with the form values its own visibility test uses", async () => {
    const seen: Record<string, unknown>[] = [];
    // The comma expression records the values and then returns the verdict, so one function serves
    // as both probe and rule. It may run more than once, which is why the assertion reads the last
    // entry.
    const disabled = ({ formValues }: { formValues: Record<string, unknown> }) => (seen.push(formValues), formValues['tone'] === 'warm');
    const { fixture } = await render(demoApp([{ id: 'demo::title', type: 'text', disabled }]), {
      config: { 'modules.demo::tone': 'warm' },
    });
    const renderer = fixture.debugElement.query(By.directive(DynamicFieldRendererComponent))
      .componentInstance as DynamicFieldRendererComponent;
    // The stored key modules.demo::tone is offered under two names, the full id demo::tone and the
    // bare name tone, so a package's function can use either.
    expect(seen.at(-1)).toMatchObject({ 'demo::tone': 'warm', tone: 'warm' });
    expect(renderer.disabled()).toBe(true);
    expect(renderer.mode()).toBe('workflow');
  });
});

describe('visibility', () => {
  // Shared by all tests in this block. The last one expects exactly one entry, so it also proves
  // that none of the table's rules reported an error before it.
  const warned: unknown[] = [];
  // Runs the same two steps as a pure calculation, without a component: configuration to form
  // values, then the rule against those values.
  const visible = (field: WorkflowField, config: Record<string, unknown>) =>
    isFieldVisible(field, formValuesOf(config), (_field, error) => warned.push(error));

  // The rows pin down how a rule finds and compares its value. For modules.demo::format::v2 the
  // bare name is the second segment, format, and not the last one, v2. Comparison is strict, so
  // the number 1 does not match the stored '1'. The "empty" operator accepts a missing value, an
  // empty list and 0. A key without the modules. prefix keeps its name.
  it.each([
    {
      name: 'a value in the list',
      rule: { field: 'demo::format', value: ['reel', 'story'] },
      config: { 'modules.demo::format': 'story' },
      shown: true,
    },
    {
      name: 'a value outside the list',
      rule: { field: 'demo::format', value: ['reel', 'story'] },
      config: { 'modules.demo::format': 'post' },
      shown: false,
    },
    { name: 'a bare name', rule: { field: 'format', value: 'reel' }, config: { 'modules.demo::format': 'reel' }, shown: true },
    { name: 'the second segment only', rule: { field: 'format', value: 'x' }, config: { 'modules.demo::format::v2': 'x' }, shown: true },
    { name: 'strict equality', rule: { field: 'count', value: 1 }, config: { 'modules.count': '1' }, shown: false },
    { name: '"empty" of nothing', rule: { field: 'tags', operator: 'empty' }, config: {}, shown: true },
    { name: '"empty" of an empty list', rule: { field: 'tags', operator: 'empty' }, config: { 'modules.tags': [] }, shown: true },
    { name: '"empty" of 0 and false', rule: { field: 'n', operator: 'empty' }, config: { 'modules.n': 0 }, shown: true },
    { name: '"empty" of a value', rule: { field: 'tags', operator: 'empty' }, config: { 'modules.tags': ['a'] }, shown: false },
    { name: 'a key outside "modules."', rule: { field: 'outputDir', value: '/o' }, config: { outputDir: '/o' }, shown: true },
  ])('a rule with $name', ({ rule, config, shown }) => {
    expect(visible({ id: 'f', visibleIf: rule }, config)).toBe(shown);
  });

  it('a function sees the form values; one that fails leaves the field visible', () => {
    expect(
      visible(
        { id: 'f', visibleIf: ({ formValues }: { formValues: Record<string, unknown> }) => formValues['tone'] === 'warm' },
        { 'modules.demo::tone': 'cold' },
      ),
    ).toBe(false);
    // A throwing rule fails open: the field stays visible and the error goes to the callback, so a
    // faulty package function cannot make a field disappear unnoticed.
    const broken = new Error('broken rule');
    expect(
      visible(
        {
          id: 'f',
          visibleIf: () => {
            throw broken;
          },
        },
        {},
      ),
    ).toBe(true);
    expect(warned).toEqual([broken]);
  });
});

// Entering the sandbox has a cost per call, so the screen is expected to collect the functions of
// all its fields and ask them in one batch. A failing function must spoil only its own answer, not
// those of its neighbours.
it('asks a package’s visibility, disabled-state and choice functions together, in one entry into its sandbox, and draws a field whose function fails', async () => {
  const sandbox = new PackageSandbox(await loadScriptEngine(), 'demo', DEFAULT_SANDBOX_LIMITS, () => undefined);
  try {
    // The script runs inside the sandbox and hands back four functions the host can call: shown in
    // pro mode, shown outside pro mode, always throwing, and a disabled test that also needs the
    // elements list in its context.
    const rules = sandbox.runMain(
      `return [({ formValues }) => formValues.mode === 'pro', ({ formValues }) => formValues.mode !== 'pro', () => { throw new Error('no rule'); },
        ({ formValues, elements }) => formValues.mode === 'pro' && Array.isArray(elements)];`,
      {},
    ) as ((context: unknown) => unknown)[];
    // The spy has to be in place before render, because the batch is made while the screen is
    // first drawn. It still calls through, so the real answers decide what appears.
    const batch = vi.spyOn(sandbox, 'callBatch');
    const { ids, root } = await render(
      demoApp([
        { id: 'demo::pro', type: 'text', visibleIf: rules[0], disabled: rules[3] },
        { id: 'demo::basic', type: 'text', visibleIf: rules[1] },
        { id: 'demo::broken', type: 'text', visibleIf: rules[2] },
      ]),
      { config: { 'modules.demo::mode': 'pro' } },
    );
    // With mode set to 'pro' the first rule returns true and the second false, while the third
    // throws and its field is drawn anyway.
    expect(ids('.app-sidebar')).toEqual(['demo::pro', 'demo::broken']);
    expect(batch).toHaveBeenCalledTimes(1);
    // Three visibility functions and one disabled function make four entries in the single batch.
    expect(batch.mock.calls[0][0]).toHaveLength(4);
    expect(root.querySelector('[data-field-id="demo::pro"] input')?.hasAttribute('disabled')).toBe(true);
    expect(root.querySelector('[data-field-id="demo::broken"] input')?.hasAttribute('disabled')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      '[ExternalAppHost] visibleIf function failed for field demo::broken:',
      'Package demo failed in visibleIf: Error: no rule',
    );
  } finally {
    // Disposal sits in finally so that a failed expectation above does not leave the script
    // engine's resources allocated.
    sandbox.dispose();
  }
});

describe('the project and the execution bar', () => {
  // Only the boolean true activates the project; the string 'true' and the number 1 do not. The
  // type is 'internal' here because an externalApp hides the bar whatever is stored.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('project_active %j activates the project: %s', async (stored, active) => {
    const { host, root } = await render(demoApp([], { type: 'internal' }), { config: { 'modules.demo::project_active': stored } });
    expect(host.isProjectActive()).toBe(active);
    expect(!!root.querySelector('.execution-bar')).toBe(active);
  });

  it('an "externalApp" never shows the execution bar', async () => {
    const { root } = await render(demoApp([]), { config: { 'modules.demo::project_active': true } });
    expect(root.querySelector('.execution-bar')).toBeNull();
  });

  it('the run button reads GENERATE and the app’s name', async () => {
    const { root } = await render(demoApp([], { type: 'internal' }), { config: { 'modules.demo::project_active': true } });
    // Whitespace is collapsed first, so the check does not depend on how the template breaks the
    // icon, the verb and the name over lines.
    expect(root.querySelector('.run-button')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('🚀 GENERATE Demo App');
  });
});

describe('changes and actions', () => {
  // One set of fields for the whole block, covering the ways an action can start: a prompt of its
  // own, a placeholder key inside a group, a plain button, and picture fields with and without
  // readOnly.
  const fields: WorkflowField[] = [
    { id: 'demo::title', type: 'text' },
    {
      id: 'demo::pitch',
      type: 'button',
      nameKey: 'Pitch',
      prompt: { title: 'New pitch', fields: [{ id: 'name', label: 'Pitch name' }], confirmLabel: 'Create', actionId: 'create_pitch' },
    },
    {
      id: 'demo::group',
      type: 'group',
      fields: [{ id: 'demo::rename', type: 'button', nameKey: 'Rename', placeholderKey: 'ui.enter_name' }],
    },
    { id: 'demo::plain', type: 'button' },
    { id: 'demo::grid_version_item_2', type: 'image-upload', readOnly: true, zone: 'inspector' },
    { id: 'demo::other_readonly', type: 'image-upload', readOnly: true },
    { id: 'demo::picture', type: 'image-upload' },
  ];

  it('a change is stored, goes into the vendor options and reaches the package', async () => {
    const { host, configuration, heard } = await render(demoApp(fields));
    host.onFieldChange('demo::title', 'Episode one');
    await settle();
    // One change shows up under three names: modules.demo::title in the configuration, demo::title
    // in the vendor options, and title, the last segment, as the package's action.
    expect(configuration.effectiveConfig()['modules.demo::title']).toBe('Episode one');
    expect(TestBed.inject(VendorService).vendorOptions()['demo::title']).toBe('Episode one');
    expect(heard).toEqual([{ action: 'title', payload: 'Episode one' }]);
  });

  // The sub-module's id is tone, without a package prefix, so the choice is stored as modules.tone
  // and sent as tone. The id of the composite field itself takes no part in it.
  it('a composite field opens the screen’s composite dialog; each applied entry is stored and reaches the package', async () => {
    const palette: WorkflowField = {
      id: 'demo::palette',
      type: 'composite',
      nameKey: 'Palette',
      subModules: [{ id: 'tone', type: 'radio', nameKey: 'Tone', options: [{ id: 'warm', nameKey: 'Warm' }] }],
    };
    const { root, update, configuration, heard } = await render(demoApp([palette]));
    (root.querySelector('[data-host-field="demo::palette"] .field-composite') as HTMLElement).click();
    await update();
    // The open dialog sits in the window's overlay layer, outside the screen.
    const dialog = document.querySelector<HTMLElement>('.cdk-overlay-container app-smart-options-modal')!;
    expect(dialog.querySelector('.smart-title')?.textContent?.trim()).toBe('Palette');
    (dialog.querySelector('[data-option="warm"]') as HTMLElement).click();
    await update();
    (dialog.querySelector('[data-role="smart-apply"]') as HTMLElement).click();
    await update();
    expect(configuration.effectiveConfig()['modules.tone']).toBe('warm');
    expect(heard).toEqual([{ action: 'tone', payload: 'warm' }]);
  });

  // The dialog answers the first call and returns null, a cancel, for the second. Two requests but
  // one recorded action show that a cancel stops before the package is reached.
  it('an action with a prompt asks for a name and sends the answer under the prompt’s action id; a cancel sends nothing', async () => {
    const { host, fixture, heard } = await render(demoApp(fields));
    const modal = fixture.debugElement.query(By.directive(InputModalComponent)).componentInstance as InputModalComponent;
    const open = vi
      .spyOn(modal, 'open')
      .mockResolvedValueOnce({ name: 'Night shift', description: 'A thriller' })
      .mockResolvedValueOnce(null);
    await host.handleAction('demo::pitch');
    await host.handleAction('demo::pitch');
    await settle();
    // The prompt gives no description, so the default key appears, untranslated in this setup. The
    // placeholder is the label of the prompt's first field.
    expect(open.mock.calls[0][0]).toMatchObject({
      title: 'New pitch',
      description: 'ui.enter_details',
      placeholder: 'Pitch name',
      confirmLabel: 'Create',
    });
    expect(heard).toEqual([{ action: 'create_pitch', payload: { name: 'Night shift', description: 'A thriller' } }]);
  });

  // The button sits one level down in a group, so the lookup has to descend into nested fields.
  // Without a prompt definition the title comes from nameKey, and the answer goes out under the
  // last segment of the id, rename.
  it('an action with a placeholder key, found inside a group, asks first', async () => {
    const { host, fixture, heard } = await render(demoApp(fields));
    const modal = fixture.debugElement.query(By.directive(InputModalComponent)).componentInstance as InputModalComponent;
    const open = vi.spyOn(modal, 'open').mockResolvedValue({ name: 'B', description: '' });
    await host.handleAction('demo::rename');
    await settle();
    expect(open.mock.calls[0][0]).toMatchObject({
      title: 'Rename',
      description: 'ui.enter_details',
      placeholder: 'Enter name...',
      confirmLabel: 'ui.confirm',
    });
    expect(heard).toEqual([{ action: 'rename', payload: { name: 'B', description: '' } }]);
  });

  // A crop needs a cell number after CROP_AND_SAVE. Without one the word is merely the last
  // segment, so it is sent as an ordinary action, with an undefined payload because nothing is
  // stored for it.
  it('a plain action carries its stored value; a trailing CROP_AND_SAVE is a plain action', async () => {
    const { host, heard } = await render(demoApp(fields), { config: { 'modules.demo::plain': 'stored' } });
    const crop = vi.spyOn(host, 'cropGridCell');
    await host.handleAction('demo::plain');
    await host.handleAction('demo::board::CROP_AND_SAVE');
    await settle();
    expect(heard).toEqual([
      { action: 'plain', payload: 'stored' },
      { action: 'CROP_AND_SAVE', payload: undefined },
    ]);
    expect(crop).not.toHaveBeenCalled();
  });

  it('a crop action crops that cell of that grid field', async () => {
    const { host, heard } = await render(demoApp(fields));
    const crop = vi.spyOn(host, 'cropGridCell').mockResolvedValue();
    // The text splits into field board and cell 4, passed on as a number. The package hears
    // nothing, since the host handles the crop itself.
    await host.handleAction('demo::board::CROP_AND_SAVE::4');
    expect(crop).toHaveBeenCalledWith('board', 4);
    expect(heard).toEqual([]);
  });

  // Three requests produce two actions: the version field sends the number at the end of its id,
  // 2, as part of the action name, the other read-only field stays silent, and the picture field
  // stores and sends the chosen path.
  it('a read-only grid version field sends its version action; other read-only fields nothing; others open the file dialog', async () => {
    const { host, heard, kit, configuration } = await render(demoApp(fields), {
      answers: { 'files.selectFiles': () => [{ path: '/pictures/cover.png', name: 'cover.png', size: 1 }] },
    });
    await host.handleMediaRequest({ field: { id: 'demo::grid_version_item_2', readOnly: true } });
    await host.handleMediaRequest({ field: { id: 'demo::other_readonly', readOnly: true } });
    await host.handleMediaRequest({ field: { id: 'demo::picture' } });
    await settle();
    expect(heard).toEqual([
      { action: 'quillora_select_grid_version_2', payload: undefined },
      { action: 'picture', payload: '/pictures/cover.png' },
    ]);
    // A single recorded call confirms that neither read-only field opened the file dialog.
    expect(kit.host.callsTo('files.selectFiles')).toEqual([[{ title: 'Select media', multi: false }]]);
    expect(configuration.effectiveConfig()['modules.demo::picture']).toBe('/pictures/cover.png');
  });
});

describe('grid cells and refined thumbnails', () => {
  // The hidden thumbnail field comes first and has the same role as demo::thumb, but its rule
  // compares an unset value with 1 and never holds. A search that ignored visibility would pick
  // the wrong target.
  const fields: WorkflowField[] = [
    { id: 'demo::board', type: 'grid', imageUrl: 'boards/b.png', cols: 3, rows: 2, zone: 'main' },
    { id: 'demo::empty_board', type: 'grid', zone: 'main' },
    {
      id: 'demo::details',
      type: 'group',
      fields: [{ id: 'demo::hidden_thumb', type: 'text', role: 'social_thumbnail', visibleIf: { field: 'never', value: 1 } }],
    },
    { id: 'demo::thumb', type: 'text', role: 'social_thumbnail', zone: 'inspector' },
  ];

  it('a grid field without a picture refuses; a ready HD cell is refined from its stored file as a loadable address', async () => {
    const { host, toasts } = await render(demoApp(fields));
    await host.cropGridCell('empty_board', 0);
    expect(toasts()).toEqual(['error: Grid metadata or Image missing']);
    const grids = TestBed.inject(GridService);
    // A ready cell with an HD file is refined from that file, so the board picture need not be
    // cut. Cell 4 lies within the 3 by 2 board, whose cells run from 0 to 5.
    vi.spyOn(grids, 'cells').mockReturnValue([{ index: 4, status: 'ready', hdImagePath: '/grids/p/cell 4.png' } as never]);
    await host.cropGridCell('board', 4);
    // The path becomes an address under the page's own origin, with the space in the file name
    // encoded as %20.
    expect(host.refinerImageUrl()).toBe(`${location.origin}/local-file/grids/p/cell%204.png`);
    expect(host.refinerVisible()).toBe(true);
    expect(host.lastTargetFieldId).toBe('demo::thumb');
  });

  // No HD cell is supplied here, so the image has to be cut from the board. When that yields
  // nothing, the error follows the progress toast and the refiner stays closed.
  it('a cell that cannot be cut reports it', async () => {
    const { host, toasts } = await render(demoApp(fields));
    vi.spyOn(host, 'extractGridCellBase64').mockResolvedValue('');
    await host.cropGridCell('demo::board', 1);
    expect(toasts()).toEqual(['info: Preparing cell image...', 'error: Failed to prepare source image']);
    expect(host.refinerVisible()).toBe(false);
  });

  // The value in saved plays the host's reply: a path, null, or an Error to be thrown. A row
  // without folder skips the folder check.
  const saves: { name: string; contentId?: unknown; target: string; saved: string | null | Error; folder?: string; toasts: string[] }[] = [
    {
      name: 'links the saved file into the thumbnail field',
      target: 'demo::thumb',
      saved: '/out/grids/thumbs/x.png',
      folder: 'grids/thumbs',
      toasts: ['info: Saving refined thumbnail...', 'success: Thumbnail refined and linked successfully!'],
    },
    {
      name: 'keeps a content folder',
      contentId: 'ep-7',
      target: 'demo::thumb',
      saved: '/out/x.png',
      folder: 'contents/ep-7/grids/thumbs',
      toasts: ['info: Saving refined thumbnail...', 'success: Thumbnail refined and linked successfully!'],
    },
    {
      name: 'reduces a hostile content id to one folder name',
      contentId: '../../../etc/cron.d',
      target: 'demo::thumb',
      saved: '/out/x.png',
      folder: 'contents/______etc_cron.d/grids/thumbs',
      toasts: ['info: Saving refined thumbnail...', 'success: Thumbnail refined and linked successfully!'],
    },
    {
      name: 'warns without a thumbnail field',
      target: '',
      saved: '/out/x.png',
      folder: 'grids/thumbs',
      toasts: ['info: Saving refined thumbnail...', 'warning: Thumbnail saved, but no visible social field found to populate.'],
    },
    {
      name: 'shows nothing more when no path comes back',
      target: 'demo::thumb',
      saved: null,
      folder: 'grids/thumbs',
      toasts: ['info: Saving refined thumbnail...'],
    },
    {
      name: 'reports a failed save',
      target: 'demo::thumb',
      saved: new Error('disk full'),
      toasts: ['info: Saving refined thumbnail...', 'error: Failed to save refined image'],
    },
  ];
  it.each(saves)('a confirmed refinement $name', async ({ contentId, target, saved, folder, toasts: expected }) => {
    const asked: unknown[][] = [];
    const { host, toasts, configuration } = await render(demoApp(fields), {
      config: contentId === undefined ? {} : { 'modules.demo::active_content_id': contentId },
      answers: {
        'files.saveImage': (...args: unknown[]) => {
          asked.push(args);
          if (saved instanceof Error) throw saved;
          return saved;
        },
      },
    });
    // The state that a crop would leave behind is set by hand, so these cases test the saving step
    // alone.
    host.refinerVisible.set(true);
    host.lastTargetFieldId = target;
    await host.onRefinerConfirmed('iVBORw0KGgo=');
    // The refiner closes whatever the outcome, including a failed save; the toasts carry the
    // result.
    expect(host.refinerVisible()).toBe(false);
    expect(toasts()).toEqual(expected);
    expect(asked[0]?.[0]).toBe('iVBORw0KGgo=');
    // The digits in the file name vary from run to run, so only its shape is checked.
    expect(String(asked[0]?.[1])).toMatch(/^refined_thumb_\d+\.png$/);
    if (folder) expect(asked[0]?.[2]).toBe(folder);
    // The link is written only when there is both a returned path and a target field.
    if (typeof saved === 'string' && target) expect(configuration.effectiveConfig()[`modules.${target}`]).toBe(saved);
  });
});

describe('host rules', () => {
  // Read from the end: a cell number, the marker before it, and the field name before that. A
  // package prefix is dropped, so demo::board and board give the same field. With nothing before
  // the marker the field id is empty, yet it still counts as a crop.
  it.each([
    ['demo::board::CROP_AND_SAVE::4', { fieldId: 'board', cellIndex: 4 }],
    ['board::CROP_AND_SAVE::2', { fieldId: 'board', cellIndex: 2 }],
    ['demo::board::CROP_AND_SAVE', null],
    ['CROP_AND_SAVE::1', { fieldId: '', cellIndex: 1 }],
    ['demo::plain', null],
    ['plain', null],
  ])('"%s" is the crop %j', (action, crop) => {
    expect(parseCropAction(action)).toEqual(crop);
  });

  // Separators, colons and double dots each become an underscore, so ../x turns into __x. Control
  // characters vanish, and dots and spaces at the ends are trimmed.
  it.each([
    ['ep-7', 'ep-7'],
    ['../x', '__x'],
    ['a/b\\c', 'a_b_c'],
    ['..', '_'],
    ['\u0000name\u001f', 'name'],
    ['C:evil', 'C_evil'],
    ['  . dots . ', 'dots'],
  ])('the content id %j becomes the folder %j', (given, folder) => {
    expect(safeFolderName(given)).toBe(folder);
  });

  // Backslashes become slashes and the join has exactly one separator, whether or not the parts
  // bring their own. A picture path with a leading slash still counts as relative to the projects
  // folder, while a drive path or a full address is returned unchanged.
  it.each([
    ['boards/b.png', '', 'boards/b.png'],
    ['boards/b.png', 'C:\\Projects\\', 'file:///C:/Projects/boards/b.png'],
    ['/boards/b.png', '/home/ana/projects/', 'file:///home/ana/projects/boards/b.png'],
    ['C:/Projects/b.png', '/elsewhere', 'C:/Projects/b.png'],
    ['https://cdn.example/b.png', '/elsewhere', 'https://cdn.example/b.png'],
    ['file:///x/b.png', '/elsewhere', 'file:///x/b.png'],
  ])('the grid picture %j under the projects folder %j loads from %j', (imageUrl, folder, address) => {
    expect(gridImageAddress(imageUrl, folder)).toBe(address);
  });

  it('a thumbnail folder stays under the output folder', () => {
    expect(thumbnailFolderOf('')).toBe('grids/thumbs');
    expect(thumbnailFolderOf(undefined)).toBe('grids/thumbs');
    // Two double dots and the slash between them become three underscores, so the path gains a
    // folder instead of climbing out of contents.
    expect(thumbnailFolderOf('../..')).toBe('contents/___/grids/thumbs');
  });
});

// The button clears the engine's active workflow, and the screen empties as a result of that
// signal, so both ends are checked.
it('exit ends the active app', async () => {
  const { root, update, engine } = await render(demoApp([]));
  (root.querySelector('[data-action="exit-app"]') as HTMLElement).click();
  await update();
  expect(engine.activeExternalWorkflow()).toBeNull();
  expect(root.querySelector('.external-app-container')).toBeNull();
});
