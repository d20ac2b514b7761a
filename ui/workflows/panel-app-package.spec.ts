/**
 * The panel app fixture "Poster Studio" loaded by the real package manager
 * on the in-process host: the functions its fields carry stay callable (in
 * the package's sandbox) once the fields are registered as modules, its
 * action reaches the package and changes a field the user sees, and its
 * template reads as the panel and a run read it.
 */
import { TestBed } from '@angular/core/testing';
import {
  POSTER_FILES,
  POSTER_MANIFEST,
  POSTER_MAIN,
  POSTER_TEMPLATE,
  POSTER_WORKFLOW_ID,
  posterField,
} from '../../test/fixtures/poster-studio-package';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { TemplateEngine, type TemplateField } from '../core/prompt/template-engine';
import { ModuleService } from '../core/modules/module.service';
import type { FieldContext, FieldDefinition } from '../editors/dynamic-field-renderer/field-definition';
import { loadLocalValues } from '../editors/smart-options-modal/smart-options-rules';
import { PackageManager } from '../packages/package-manager.service';
import { PluginInitContexts } from './plugin-init-context';
import { placeInstalled } from '../../test/fixtures/package-kit';
import {
  quietConsole,
  startOutsideServices,
  startWorkflowKit,
  type OutsideServices,
  type WorkflowKit,
} from '../../test/fixtures/workflow-kit';
import { WorkflowRegistry } from '../core/workflows/workflow-registry';

/**
 * Started once and spread into every test's kit, while the kit itself is built anew by each test
 * and closed after it.
 */
let outside: OutsideServices;
let kit: WorkflowKit | null = null;

beforeAll(async () => {
  outside = await startOutsideServices();
});
afterAll(async () => outside.stop());
afterEach(async () => {
  // The optional call covers a test that failed before its kit existed. Clearing the variable
  // afterwards keeps the next teardown from closing the same kit twice.
  await kit?.close();
  kit = null;
  vi.restoreAllMocks();
});

/**
 * Puts the package in place as already installed, lets the package manager load it, and returns
 * the fields as the workflow registry holds them, not as the fixture wrote them. Each test calls
 * this first, since it also sets the kit the tests read.
 */
async function loadPosterStudio(): Promise<FieldDefinition[]> {
  quietConsole();
  kit = await startWorkflowKit({ ...outside, hostOptions: { packages: true } });
  // The entry script is handed over separately as the main source, so it is taken out of the
  // remaining files.
  const { 'main.js': _main, ...files } = POSTER_FILES;
  placeInstalled(
    { ...kit.host, appFolder: '' },
    { id: POSTER_MANIFEST.id, type: 'workflow', main: POSTER_MAIN, files, manifest: POSTER_MANIFEST },
  );
  // Replaced before the manager initializes, so that a wait made through this service during
  // loading resolves at once.
  TestBed.inject(PluginInitContexts).wait = async () => undefined;
  await TestBed.inject(PackageManager).initialize();
  // Read only for the effect of the access; the value is thrown away.
  void kit.engine;
  // A workflow that did not register gives an empty list here, so the failure shows up in the test
  // that looks for a field.
  return (TestBed.inject(WorkflowRegistry).getWorkflow(POSTER_WORKFLOW_ID)?.uiFields ?? []) as FieldDefinition[];
}

const context = (formValues: Record<string, unknown>): FieldContext => ({ formValues, workspace: { type: 'image' }, elements: [] });

it('an options function survives the registration and answers, from the sandbox, for the form it is given', async () => {
  const fields = await loadPosterStudio();
  const mood = fields.find((field) => field.id === posterField('mood'))!;
  expect(typeof mood.options).toBe('function');
  // The options function is called synchronously and must return the list itself, not a promise.
  const ids = (formValues: Record<string, unknown>) =>
    (mood.options as (c: FieldContext) => { id: string }[])(context(formValues)).map((option) => option.id);
  expect(ids({})).toEqual(['calm', 'bold']);
  // The form value is keyed with the "modules." prefix. With the format set to social, "calm"
  // gives way to "playful" and "bold" stays, which shows that the form reaches the function.
  expect(ids({ [`modules.${posterField('format')}`]: 'social' })).toEqual(['playful', 'bold']);
  // The module catalogue itself keeps a list, so every other reader of the modules sees one.
  const catalogued = TestBed.inject(ModuleService)
    .availableModules()
    .find((module) => module.id === posterField('mood'));
  expect(catalogued?.options).toEqual([]);
});

it("the composite's sub-modules keep their ids; a default that is a function gives its value when the dialog opens", async () => {
  const fields = await loadPosterStudio();
  const palette = fields.find((field) => field.id === posterField('palette'))!;
  expect((palette['subModules'] as FieldDefinition[]).map((sub) => sub.id)).toEqual([
    'palette_style',
    'palette_accent',
    'palette_finish',
    'palette_contrast',
    'palette_grain',
  ]);
  const configuration = TestBed.inject(ConfigurationService);
  // The contrast must arrive as the number 4, not as a function, and the custom entry starts as an
  // empty string.
  expect(loadLocalValues(palette, (key) => configuration.getSettingValue(key))).toMatchObject({
    palette_contrast: 4,
    [`${posterField('palette')}_custom`]: '',
  });
});

it('activation gives the fields their defaults; the rename action with its answer changes the headline', async () => {
  await loadPosterStudio();
  const engine = kit!.engine;
  const configuration = TestBed.inject(ConfigurationService);
  engine.activateExternalWorkflow(POSTER_WORKFLOW_ID);
  expect(configuration.effectiveConfig()).toMatchObject({
    [`modules.${posterField('format')}`]: 'print',
    [`modules.${posterField('headline')}`]: 'Untitled poster',
    [`modules.${posterField('subject')}`]: '',
  });
  // The spaces around the name are deliberate: "  Night Market " has to end up as "Night Market"
  // in the headline.
  await engine.dispatchAction(POSTER_WORKFLOW_ID, posterField('rename'), { name: '  Night Market ', description: '' });
  expect(configuration.effectiveConfig()[`modules.${posterField('headline')}`]).toBe('Night Market');
});

it('the template shows the subject line in the panel and sends the composed prompt in a run', async () => {
  const fields = await loadPosterStudio();
  const configuration = TestBed.inject(ConfigurationService);
  const templates = TestBed.inject(TemplateEngine);
  configuration.setSetting(`modules.${posterField('subject')}`, 'a night market');
  // Given the field list, the template takes the subject from the setting stored just above; given
  // a record with a prompt, it returns that prompt unchanged, trailing space included.
  expect(templates.evaluateTemplate(POSTER_TEMPLATE, fields as unknown as TemplateField[])).toBe('A poster of a night market');
  expect(templates.evaluateTemplate(POSTER_TEMPLATE, { prompt: 'A poster of a night market [Mood]: calm. ' })).toBe(
    'A poster of a night market [Mood]: calm. ',
  );
});
