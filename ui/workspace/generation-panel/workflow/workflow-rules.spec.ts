/*
 * Checks the pure rules behind the workflow view with plain records and no TestBed. The first part
 * runs the same visibility rule through the panel's and the composite dialog's evaluators and pins
 * down where the two disagree. The rest covers the project flag, the header, the Run button and
 * the prompt tokens. For the tokens, small builders supply a workflow and its value sources, and
 * the already evaluated template is passed in as text, so no template engine takes part.
 */
import type { FieldDefinition, FieldOptionRecord, VisibilityRule } from '../../../editors/dynamic-field-renderer/field-definition';
import { isFieldVisible } from '../../../editors/dynamic-field-renderer/field-rules';
import { checkVisibility } from '../../../editors/smart-options-modal/smart-options-rules';
import type { WorkflowDefinition } from '../../../core/workflows/workflow-registry';
import {
  generationTemplate,
  isProjectActive,
  runButtonState,
  templateNames,
  workflowIcon,
  workflowPromptTokens,
  workflowTitle,
  workflowVersion,
  type TokenSources,
} from './workflow-rules';

describe('visibility rules: the panel and the composite dialog over the same rule records', () => {
  // The panel reads its context's formValues by the rule's key; the dialog reads its local values by the same key.
  const field = (visibleIf: VisibilityRule): FieldDefinition => ({ id: 'target', type: 'text', visibleIf });
  // Panel and dialog get the same value under the same key but in different containers: the panel
  // needs a whole context around its formValues, the dialog takes the bare record.
  const panel = (rule: VisibilityRule, value: unknown) =>
    isFieldVisible(field(rule), { formValues: { 'modules.shape': value }, workspace: { type: 'image' }, elements: [] });
  const dialog = (rule: VisibilityRule, value: unknown) => checkVisibility(field(rule), { 'modules.shape': value });

  // The last two columns are the expected visibility in the panel and in the dialog. The panel
  // honours "empty" and otherwise compares for equality or list membership, whatever the operator
  // says. The dialog honours "neq", "gt" and "lt" but treats "empty" as a plain comparison. So
  // "gt" 2 with 3 is hidden in the panel (3 is not 2) and shown in the dialog, and an edit that
  // aligns the two has to change these rows.
  it.each<[string, VisibilityRule, unknown, boolean, boolean]>([
    ['a list holds the value', { field: 'modules.shape', value: ['round', 'square'] }, 'round', true, true],
    ['a list lacks the value', { field: 'modules.shape', value: ['round', 'square'] }, 'oval', false, false],
    ['one value, equal', { field: 'modules.shape', value: 'round' }, 'round', true, true],
    ['one value, the text "5" is not the number 5', { field: 'modules.shape', value: 5 }, '5', false, false],
    ['"empty" on an absent value', { field: 'modules.shape', operator: 'empty' }, undefined, true, true],
    [
      '"empty" on false (the dialog compares with the missing rule value)',
      { field: 'modules.shape', operator: 'empty' },
      false,
      true,
      false,
    ],
    ['"empty" on an empty list', { field: 'modules.shape', operator: 'empty' }, [], true, false],
    ['"empty" on a text', { field: 'modules.shape', operator: 'empty' }, 'x', false, false],
    [
      '"empty" with a value, equal (the dialog knows no "empty")',
      { field: 'modules.shape', operator: 'empty', value: 'x' },
      'x',
      false,
      true,
    ],
    [
      '"neq" with a different value (the panel compares equality)',
      { field: 'modules.shape', operator: 'neq', value: 'round' },
      'oval',
      false,
      true,
    ],
    ['"neq" with the same value', { field: 'modules.shape', operator: 'neq', value: 'round' }, 'round', true, false],
    ['"neq" with a list that lacks the value', { field: 'modules.shape', operator: 'neq', value: ['a', 'b'] }, 'c', false, true],
    ['"gt" 2 with 3', { field: 'modules.shape', operator: 'gt', value: 2 }, 3, false, true],
    ['"gt" 2 with 2 (equal, so the panel shows it)', { field: 'modules.shape', operator: 'gt', value: 2 }, 2, true, false],
    ['"lt" 2 with 1', { field: 'modules.shape', operator: 'lt', value: 2 }, 1, false, true],
    ['"lt" 2 with 2 (equal, so the panel shows it)', { field: 'modules.shape', operator: 'lt', value: 2 }, 2, true, false],
  ])('%s', (_name, rule, value, inPanel, inDialog) => {
    // Comparing the pair at once makes a failure show both evaluators' results side by side.
    expect([panel(rule, value), dialog(rule, value)]).toEqual([inPanel, inDialog]);
  });

  it('a throwing visibleIf is logged with the field id and counts as absent (shown) in both', () => {
    const log = vi.fn();
    const broken: FieldDefinition = {
      id: 'poster::tagline',
      type: 'text',
      visibleIf: () => {
        throw new Error('package bug');
      },
    };
    // The context can be null here because the visibleIf function throws without looking at it.
    expect(isFieldVisible(broken, null, log)).toBe(true);
    expect(checkVisibility(broken, {}, log)).toBe(true);
    // One log entry per evaluator, each with the field id in quotes; a second entry from either
    // would fail the comparison.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      expect.stringContaining('"poster::tagline"'),
      expect.stringContaining('"poster::tagline"'),
    ]);
  });
});

describe('the project flag', () => {
  // Leaving out the plug-in id leads to the key "modules.unknown::project_active", which the last
  // row uses.
  const workflow = (pluginId?: string): WorkflowDefinition => ({ id: 'w', pluginId });
  // Only the boolean false under the workflow's own key hides the run controls. An absent flag, 0
  // and the text "false" keep them visible, so loosening the strict comparison would break these
  // rows.
  it.each<[string, WorkflowDefinition | null, Record<string, unknown>, boolean]>([
    ['no active workflow', null, { 'modules.p::project_active': false }, true],
    ['no flag stored', workflow('p'), {}, true],
    ['the flag false', workflow('p'), { 'modules.p::project_active': false }, false],
    ['the flag true', workflow('p'), { 'modules.p::project_active': true }, true],
    ['the text "false" is not false', workflow('p'), { 'modules.p::project_active': 'false' }, true],
    ['0 is not false', workflow('p'), { 'modules.p::project_active': 0 }, true],
    ["another plug-in's flag", workflow('p'), { 'modules.q::project_active': false }, true],
    ['no plug-in id reads "unknown"', workflow(), { 'modules.unknown::project_active': false }, false],
  ])('%s', (_name, active, config, shown) => {
    expect(isProjectActive(active, config)).toBe(shown);
  });
});

describe('the header and the Run button', () => {
  // Each row drops the winner of the row before, so the next source in line has to take over. A
  // key is returned as { key } for translation, a plain name as { text } to be shown unchanged.
  it.each<[string, Partial<WorkflowDefinition>, unknown]>([
    ['nameKey first', { nameKey: 'A.NAME', labelKey: 'A.LABEL', name: 'App' }, { key: 'A.NAME' }],
    ['then labelKey', { labelKey: 'A.LABEL', name: 'App' }, { key: 'A.LABEL' }],
    ['then the name', { name: 'App' }, { text: 'App' }],
  ])('the title: %s', (_name, fields, title) => {
    expect(workflowTitle({ id: 'w', ...fields })).toEqual(title);
  });

  it('the icon is a picture only for an address; the version comes from the manifest', () => {
    expect(workflowIcon({ id: 'w', icon: 'https://cdn.example/icon.png' })).toEqual({ picture: 'https://cdn.example/icon.png' });
    expect(workflowIcon({ id: 'w', icon: '🖼️' })).toEqual({ text: '🖼️' });
    expect(workflowIcon({ id: 'w' })).toBeNull();
    expect(workflowVersion({ id: 'w', manifest: { version: '1.4.0' } })).toBe('1.4.0');
    // A version on the workflow record itself is ignored; without a manifest the result is null.
    expect(workflowVersion({ id: 'w', version: '9' })).toBeNull();
  });

  // The first row has both flags set: a generation being shown wins over the dry run. The cost of
  // 9 appears only in the run state.
  it.each<[boolean, boolean, unknown]>([
    [true, true, { kind: 'processing' }],
    [false, true, { kind: 'dry-run' }],
    [false, false, { kind: 'run', cost: 9 }],
  ])('shown %s, dry run %s', (shown, dryRun, state) => {
    expect(runButtonState(shown, dryRun, 9)).toEqual(state);
  });
});

describe('the prompt tokens of a workflow', () => {
  // "calm" has a prompt text and a name, "bold" only a name, so the two reach different steps of
  // the fallback from prompt text to translated name to raw value.
  const moods: FieldOptionRecord[] = [
    { id: 'calm', nameKey: 'MOOD.CALM', promptInjection: 'calm, airy light' },
    { id: 'bold', nameKey: 'MOOD.BOLD' },
  ];
  // The fields cover the token builder's branches: plain text, a choice, a picture, a composite
  // with sub-modules, a field without a name key and a model picker. The sub-module ids have no
  // namespace, so the values and templates below name them bare.
  const fields: FieldDefinition[] = [
    { id: 'p::subject', type: 'text', nameKey: 'F.SUBJECT' },
    { id: 'p::mood', type: 'select', nameKey: 'F.MOOD', options: moods },
    { id: 'p::reference', type: 'image-upload', nameKey: 'F.REFERENCE' },
    {
      id: 'p::palette',
      type: 'composite',
      nameKey: 'F.PALETTE',
      subModules: [
        { id: 'palette_style', type: 'radio', nameKey: 'F.STYLE', options: [{ id: 'sunset', promptInjection: 'sunset oranges' }] },
        { id: 'palette_grain', type: 'toggle', nameKey: 'F.GRAIN' },
      ],
    },
    { id: 'p::note', type: 'text' },
    { id: 'p::models', type: 'ai-provider-picker', nameKey: 'F.MODELS' },
  ];
  // The first step also has a prompt but is no generation step; its text must never turn up in a
  // result. Without a template argument the workflow has no generation step at all.
  const workflow = (template?: string): WorkflowDefinition => ({
    id: 'w',
    uiFields: fields as WorkflowDefinition['uiFields'],
    steps: [
      { id: 'prep', type: 'set-variable', input: { prompt: 'not this one' } },
      ...(template === undefined ? [] : [{ id: 'g', type: 'generation', input: { prompt: template } }]),
    ],
  });
  const texts: Record<string, string> = {
    'F.SUBJECT': 'Subject',
    'F.MOOD': 'Mood',
    'F.REFERENCE': 'Reference',
    'F.STYLE': 'Style',
    'F.GRAIN': 'Grain',
    'MOOD.BOLD': 'Bold',
  };
  // Values are keyed by the bare field id here, where the panel reads "modules.<id>". The
  // evaluated template is independent of the values, so a row has to keep the two consistent
  // itself.
  const sources = (values: Record<string, unknown>, evaluatedTemplate = ''): TokenSources => ({
    evaluatedTemplate,
    value: (id) => values[id],
    // An unknown key comes back unchanged, so a missing translation would be visible in the
    // expected text.
    translate: (key) => texts[key] ?? key,
    options: (field) => (Array.isArray(field.options) ? field.options : []),
  });
  const text = (tokens: { text: string }[]) => tokens.map((token) => token.text).join('');

  // The columns are the raw template, its evaluated text, the field values and the joined prompt.
  // The raw template decides which fields are left out, the evaluated one is what gets written:
  // "On {{subject}}" with "On x" gives "On x " and no token for p::subject. The trailing blanks
  // belong to the tokens and must match exactly. False, an empty text and an empty list count as
  // unfilled, so a toggle that is off adds nothing.
  it.each<[string, string | undefined, string, Record<string, unknown>, string]>([
    ['no generation step, nothing filled', undefined, '', {}, ''],
    [
      'the template alone',
      'A poster of {{p::subject}}',
      'A poster of a lighthouse',
      { 'p::subject': 'a lighthouse' },
      'A poster of a lighthouse ',
    ],
    [
      'a field the template does not name, its option id turned into the prompt text',
      'A poster of {{p::subject}}',
      'A poster of x',
      { 'p::subject': 'x', 'p::mood': 'calm' },
      'A poster of x [Mood]: calm, airy light. ',
    ],
    ['an option without a prompt text gives its translated name', undefined, '', { 'p::mood': 'bold' }, '[Mood]: Bold. '],
    ['a value that is no option is written as it is', undefined, '', { 'p::mood': 'stormy' }, '[Mood]: stormy. '],
    ['a field named by its plain id stays out too', 'On {{subject}}', 'On x', { 'p::subject': 'x' }, 'On x '],
    ['a field without a name key has an empty label', undefined, '', { 'p::note': 'n' }, '[]: n. '],
    ['empty values add nothing', undefined, '', { 'p::subject': '', 'p::mood': [], palette_grain: false }, ''],
    [
      "composite sub-modules each add one token; the composite's own key holds nothing",
      undefined,
      '',
      { palette_style: 'sunset', palette_grain: true },
      '[Style]: sunset oranges. [Grain]: true. ',
    ],
    [
      'a sub-module the template names stays out',
      '{{palette_style}} poster',
      'sunset poster',
      { palette_style: 'sunset', palette_grain: true },
      'sunset poster [Grain]: true. ',
    ],
    ['a model priority list is no prompt text', undefined, '', { 'p::models': { model: ['a'], vendor: ['kie'] } }, ''],
    ['an evaluated template that comes out empty adds no prefix', '{{p::subject}}', '', { 'p::note': 'n' }, '[]: n. '],
  ])('%s', (_name, template, evaluated, values, prompt) => {
    expect(text(workflowPromptTokens(workflow(template), sources(values, evaluated)))).toBe(prompt);
  });

  // The picture's path travels in the image property and not in the text, so joining the texts
  // gives "[Reference]: (Image Reference) " without the path.
  it('a picture adds its label as a prefix, "(Image Reference)" carrying the picture, and a blank', () => {
    const tokens = workflowPromptTokens(workflow(), sources({ 'p::reference': '/pics/ref.png' }));
    expect(tokens).toEqual([
      { text: '[Reference]: ', type: 'prefix' },
      { text: '(Image Reference)', type: 'input', image: '/pics/ref.png' },
      { text: ' ', type: 'separator' },
    ]);
  });

  // The subject is named by the template and skipped, so the one input token comes from the mood.
  it('the template makes a prefix and a blank separator before the fields', () => {
    expect(
      workflowPromptTokens(workflow('T {{p::subject}}'), sources({ 'p::subject': 'x', 'p::mood': 'calm' }, 'T x')).map(
        (token) => token.type,
      ),
    ).toEqual(['prefix', 'separator', 'input']);
  });

  it("the template is the first generation step's; the exact and the plain placeholder name a field", () => {
    expect(generationTemplate(workflow('T'))).toBe('T');
    expect(generationTemplate(workflow())).toBeNull();
    expect(templateNames('{{p::a}}', 'p::a')).toBe(true);
    expect(templateNames('{{a}}', 'p::a')).toBe(true);
    // Placeholders are matched literally, braces included: blanks inside them or a longer name
    // such as "ab" do not name the field "a".
    expect(templateNames('{{ a }}', 'a')).toBe(false);
    expect(templateNames('{{ab}}', 'a')).toBe(false);
  });
});
