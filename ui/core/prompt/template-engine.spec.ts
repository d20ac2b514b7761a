/*
 * Checks how TemplateEngine turns templates and conditions into text and booleans, with a fake
 * configuration and a two-module catalogue behind it. Before each test a new settings object is
 * handed to the fake, and the engine is then injected from the test bed. Tests write settings into
 * that same object, so a later lookup reads them at once. Table-driven cases cover templates and
 * conditions, while separate tests follow the lookup order of names, the warning on malformed
 * conditions and the asynchronous path through context hydration.
 */
import { TestBed } from '@angular/core/testing';
import type { ModuleDefinition } from '../catalogue/module.types';
import { PROMPT_CATALOGUE, PROMPT_CONFIGURATION, type PromptConfigurationSource } from './prompt-sources';
import { TemplateEngine, type TemplateContext } from './template-engine';

/** A configuration whose values can be changed between calls, as the real one changes. */
function fakeConfiguration(values: Record<string, unknown>): PromptConfigurationSource {
  // Both readers work on the `values` object that was passed in, not on a copy, so a setting
  // written by a test reaches the next lookup. With no `privateSettingsPrefix` given, the engine's
  // suffix search skips keys that start with "plugins.".
  return {
    effectiveConfig: () => values,
    systemDefaultLlm: () => 'gemini-3-flash',
    getSettingValue: (key) => values[key],
  };
}

/**
 * The two options cover both answers of a configured id: "noir" is replaced by its prompt text,
 * while "plain" has an empty one and therefore stays "plain".
 */
const STYLE_MODULE: ModuleDefinition = {
  id: 'img_style',
  category: 'image',
  nameKey: 'modules.img_style',
  type: 'single',
  options: [
    { id: 'noir', nameKey: 'Noir', promptInjection: 'film noir, deep shadows', moduleId: 'img_style' },
    { id: 'plain', nameKey: 'Plain', promptInjection: '', moduleId: 'img_style' },
  ],
};
/**
 * The parent has no options of its own, so "camera_lens" can be found only through the engine's
 * second search, which goes one level down into `subModules`.
 */
const LENS_PARENT: ModuleDefinition = {
  id: 'camera_kit',
  category: 'camera',
  nameKey: 'Kit',
  type: 'single',
  options: [],
  subModules: [
    {
      id: 'camera_lens',
      category: 'camera',
      nameKey: 'Lens',
      type: 'single',
      options: [{ id: 'wide', nameKey: 'Wide', promptInjection: '24mm wide lens', moduleId: 'camera_lens' }],
    },
  ],
};

describe('TemplateEngine', () => {
  // Tests must change this object's keys and not assign a new object: the fake configuration keeps
  // the reference it received in `beforeEach`.
  let config: Record<string, unknown>;
  let engine: TemplateEngine;

  beforeEach(() => {
    config = {};
    // Only the two prompt tokens are replaced. `WorkflowContextService` is not, so `assemble` runs
    // through the real hydration.
    TestBed.configureTestingModule({
      providers: [
        { provide: PROMPT_CONFIGURATION, useValue: fakeConfiguration(config) },
        {
          provide: PROMPT_CATALOGUE,
          useValue: { getAllModulesSync: () => [STYLE_MODULE, LENS_PARENT], moduleGroups: () => [] },
        },
      ],
    });
    // Injected after the providers are set, because the engine fetches its configuration and
    // catalogue while it is being constructed.
    engine = TestBed.inject(TemplateEngine);
  });

  describe('evaluateTemplate', () => {
    // Each row holds a title, the template, the context and the expected text. In the nested `if`
    // with a true and b false, the inner "{{else}}" sits at depth 1 and is passed over, so the
    // then-part is the whole inner block, which gives "A-". In the row with `tpl`, the block first
    // yields "{{who}}", and the outer placeholder pass then turns that into "me"; a value inserted
    // by the outermost pass is not scanned again.
    const cases: [string, string, TemplateContext, string][] = [
      ['a plain placeholder', 'Hi {{name}}!', { name: 'Ann' }, 'Hi Ann!'],
      ['a fallback that is 0', '{{a || b}}', { b: 0 }, '0'],
      ['an empty first name and an absent fallback', '{{a || b}}', { a: '' }, ''],
      ['the first name with a value wins', '{{a || b}}', { a: 'A', b: 'B' }, 'A'],
      ['blanks around names and bars', '{{  a ||   b  }}', { b: 'B' }, 'B'],
      ['a quoted word is a name, not a default', '{{a || "fallback"}}', {}, ''],
      ['numbers, booleans and lists in text form', '{{n}} {{t}} {{l}}', { n: 2.5, t: false, l: ['a', null, 3] }, '2.5 false a,,3'],
      ['a dotted path through records', '{{context.currentOptions.cols}}', { context: { currentOptions: { cols: 4 } } }, '4'],
      ['a falsy value on the way ends the walk', '[{{a.b}}]', { a: 0 }, '[]'],
      ['a key holding a dot is not found by the walk', '[{{modules.img_style}}]', { 'modules.img_style': 'noir' }, '[]'],
      ['unknown names give the empty text', '[{{nope}}|{{nope.deeper}}]', {}, '[|]'],
      ['if takes its then-part', '{{#if on}}yes{{else}}no{{/if}}', { on: true }, 'yes'],
      ['if takes its else-part', '{{#if on}}yes{{else}}no{{/if}}', { on: false }, 'no'],
      ['if without else writes nothing when false', 'a{{#if on}}yes{{/if}}b', {}, 'ab'],
      ['an if on an empty list takes its then-part', '{{#if xs}}then{{else}}else{{/if}}', { xs: [] }, 'then'],
      [
        'a nested if with its own else splits at the outer else only',
        '{{#if a}}{{#if b}}AB{{else}}A-{{/if}}{{else}}none{{/if}}',
        { a: true, b: false },
        'A-',
      ],
      ['the outer else of a nested block', '{{#if a}}{{#if b}}AB{{else}}A-{{/if}}{{else}}none{{/if}}', { a: false }, 'none'],
      [
        'each with @index and item keys',
        '{{#each items}}{{@index}}:{{name}};{{/each}}',
        { items: [{ name: 'p' }, { name: 'q' }] },
        '0:p;1:q;',
      ],
      [
        'each with this, @first and @last',
        '{{#each xs}}{{#if @first}}[{{/if}}{{this}}{{#if @last}}]{{else}},{{/if}}{{/each}}',
        { xs: ['a', 'b', 'c'] },
        '[a,b,c]',
      ],
      ['each over an empty list takes its else-part', '{{#each xs}}x{{else}}empty{{/each}}', { xs: [] }, 'empty'],
      ['each over a non-list takes its else-part', '{{#each xs}}x{{else}}empty{{/each}}', { xs: 'abc' }, 'empty'],
      ['each over an empty list without else writes nothing', '<{{#each xs}}x{{/each}}>', { xs: [] }, '<>'],
      [
        'nested each blocks of the same kind',
        '{{#each rows}}{{#each cells}}{{this}}{{/each}}|{{/each}}',
        { rows: [{ cells: [1, 2] }, { cells: [3] }] },
        '12|3|',
      ],
      [
        'item keys win over the outer context',
        '{{#each xs}}{{name}}{{/each}} {{name}}',
        { name: 'outer', xs: [{ name: 'in' }] },
        'in outer',
      ],
      ['an item key named this wins over the item', '{{#each xs}}{{this}}{{/each}}', { xs: [{ this: 'own' }] }, 'own'],
      ['an if opener without closer stays and the rest is evaluated', '{{#if a}}open {{x}}', { x: 'X' }, '{{#if a}}open X'],
      ['a closer without opener, another word and empty braces stay', '{{/if}} {{#unless a}} {{}}', {}, '{{/if}} {{#unless a}} {{}}'],
      ['a stray else is a placeholder of the name else', 'a {{else}} b', { else: 'E' }, 'a E b'],
      [
        'a value holding a placeholder is resolved by the outer pass',
        '{{#if on}}{{tpl}}{{/if}}',
        { on: true, tpl: '{{who}}', who: 'me' },
        'me',
      ],
      ['a condition inside if with quoted text', '{{#if (eq mode "video")}}V{{else}}I{{/if}}', { mode: 'video' }, 'V'],
      ['an absent template gives the empty text', '', { a: 1 }, ''],
    ];

    // The settings object is empty here, so the names in these rows can get a value only from the
    // row's context.
    it.each(cases)('%s', (_name, template, context, expected) => {
      expect(engine.evaluateTemplate(template, context)).toBe(expected);
    });

    it('writes the context as indented JSON without its private keys, and picks channel texts', () => {
      const context = { a: 1, testContext: { x: 1 }, brain: { memory: 'm' } };
      // `testContext` and `brain` are deleted from the copy before it is written, which leaves
      // only `a`, indented by two blanks.
      expect(engine.evaluateTemplate('{{workflow_context_json}}', context)).toBe('{\n  "a": 1\n}');
      // A list answers no names, so it counts as no record and the JSON form falls back to "{}".
      expect(engine.evaluateTemplate('{{workflow_context_json}}', [])).toBe('{}');
      // Without the `setup_channel_…` names, the title falls back to `project_name` and the
      // description to `description`.
      expect(engine.evaluateTemplate('{{titleChannel}}|{{descriptionChannel}}', { project_name: 'P', description: 'D' })).toBe('P|D');
      expect(
        engine.evaluateTemplate('{{titleChannel}}|{{descriptionChannel}}', {
          project_name: 'P',
          setup_channel_title: 'T',
          description: 'D',
          setup_channel_description: 'SD',
        }),
      ).toBe('T|SD');
      // The context is asked before the engine's own names, so a key called `titleChannel`
      // replaces the computed one.
      expect(engine.evaluateTemplate('{{titleChannel}}', { titleChannel: 'own' })).toBe('own');
    });
  });

  describe('getUnifiedValue', () => {
    it('looks in the context, then the configuration, then the field definitions', () => {
      config['modules.img_style'] = 'noir';
      config['modules.quillora::setup_lang'] = 'en';
      config['modules.camera_lens'] = 'wide';

      // The context answers first, unchanged, also with null, 0 and false.
      expect(engine.getUnifiedValue('img_style', { img_style: 'noir' })).toBe('noir');
      // The configuration holds "noir" at this point, so null shows that a found null ends the
      // search. Only undefined counts as not found.
      expect(engine.getUnifiedValue('img_style', { img_style: null })).toBeNull();
      expect(engine.getUnifiedValue('img_style', { img_style: 0 })).toBe(0);
      // A configured catalogue option answers with its prompt text, also from a sub-module.
      expect(engine.getUnifiedValue('img_style', {})).toBe('film noir, deep shadows');
      expect(engine.getUnifiedValue('img_style')).toBe('film noir, deep shadows');
      // The configured "wide" becomes prompt text only because the catalogue search also looks
      // into the parent's sub-modules.
      expect(engine.getUnifiedValue('camera_lens', {})).toBe('24mm wide lens');
      // A package-scoped key is found by its last part.
      expect(engine.getUnifiedValue('setup_lang', {})).toBe('en');
      // A plug-in's active fields win over the catalogue, their sub-fields too.
      const ownOptions = [{ id: 'noir', promptInjection: 'plug-in noir' }];
      // The configured id is still "noir"; only the place where its option is looked up changes,
      // as `_activeFields` is searched before the catalogue.
      expect(engine.getUnifiedValue('img_style', { _activeFields: [{ id: 'img_style', options: ownOptions }] })).toBe('plug-in noir');
      expect(
        engine.getUnifiedValue('img_style', { _activeFields: [{ id: 'group', subModules: [{ id: 'img_style', options: ownOptions }] }] }),
      ).toBe('plug-in noir');
      // A field list as the context serves only to find options.
      expect(engine.evaluateTemplate('{{img_style}}', [{ id: 'img_style', options: ownOptions }])).toBe('plug-in noir');
      // An option without prompt text, or an unknown option, answers with the configured id.
      config['modules.img_style'] = 'plain';
      expect(engine.getUnifiedValue('img_style', {})).toBe('plain');
      config['modules.img_style'] = 'custom_look';
      expect(engine.getUnifiedValue('img_style', {})).toBe('custom_look');
      // With no context key, no setting and no engine name, the lookup returns undefined before it
      // searches any field definition.
      expect(engine.getUnifiedValue('nothing_here', {})).toBeUndefined();
    });

    it('compares an option id from the context, but the prompt text from the configuration', () => {
      config['modules.img_style'] = 'noir';
      expect(engine.evaluateCondition('(eq img_style "noir")', { img_style: 'noir' })).toBe(true);
      // The configured "noir" is first exchanged for "film noir, deep shadows", and that text is
      // not equal to "noir". A condition on an option id therefore needs the id in the context.
      expect(engine.evaluateCondition('(eq img_style "noir")', {})).toBe(false);
      // The second placeholder stays empty: the direct lookup asks for
      // "modules.modules.img_style", and the suffix search needs a key ending in
      // ".modules.img_style", which "modules.img_style" lacks for want of the leading dot.
      expect(engine.evaluateTemplate('{{img_style}}|{{modules.img_style}}', {})).toBe('film noir, deep shadows|');
    });
  });

  describe('evaluateCondition', () => {
    const context = {
      style: 'noir',
      title: 'Film Noir Night',
      count: 7,
      countText: '10',
      small: 3,
      word: 'abc',
      empty: '',
      nothing: null,
      flagTrue: true,
      zeroText: '0',
      falseText: 'false',
      noneText: 'none',
      zero: 0,
      list: [],
      record: {},
      yes: 'yes',
    };
    // `gt` and `lt` compare numbers: "10" beats "9", though as text it would sort before it. A
    // missing name is no number, so `(gt missing "-1")` is false, while the empty text does read
    // as a number below 1. `contains` treats falsy values as empty text: a missing needle is found
    // in any title, but 0 does not contain "0". An unknown operator such as `xor` gives false, and
    // empty lists and records count as true.
    const cases: [string, boolean][] = [
      ['', true],
      ['[[ ]]', true],
      ['[[ (eq style "noir") ]]', true],
      ['(eq style "noir")', true],
      ["(eq style 'noir')", true],
      ['(eq title "Film Noir Night")', true],
      ['(eq style "Noir")', false],
      ['(eq missing "undefined")', true],
      ['(eq nothing "null")', true],
      ['(neq style "noir")', false],
      ['(neq style "pop")', true],
      ['(gt count "5")', true],
      ['(gt countText "9")', true],
      ['(lt count "5")', false],
      ['(lt empty "1")', true],
      ['(gt word "5")', false],
      ['(lt word "5")', false],
      ['(gt missing "-1")', false],
      // Unquoted numbers are numbers.
      ['(gt count 5)', true],
      ['(lt small 5)', true],
      ['(eq count 7)', true],
      ['(gt count 7.5)', false],
      ['(contains title "NOIR")', true],
      ['(contains title "pop")', false],
      ['(contains title missing)', true],
      ['(contains missing "a")', false],
      ['(contains zero "0")', false],
      ['(or (eq style "pop") (eq count 7))', true],
      ['(or (eq style "pop") (eq count 8))', false],
      ['(and (eq style "noir") (gt count "5") (not (eq word "x")))', true],
      ['(and (eq style "noir") (gt count "9"))', false],
      ['(not flagTrue)', false],
      ['(not (eq style "pop"))', true],
      ['(xor style count)', false],
      ['(style)', true],
      ['flagTrue', true],
      ['yes', true],
      ['list', true],
      ['record', true],
      ['empty', false],
      ['nothing', false],
      ['zero', false],
      ['zeroText', false],
      ['falseText', false],
      ['noneText', false],
      ['missing', false],
    ];

    // `%j` prints the condition in JSON form, so the empty condition still shows up as "" in the
    // test's title.
    it.each(cases)('%j is %s', (condition, expected) => {
      expect(engine.evaluateCondition(condition, context)).toBe(expected);
    });

    it('is false and warns on a missing argument, which evaluateRecursive throws', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The outer "[[" and "]]" are cut off before evaluation, which is why the warning checked
      // below names only "(eq style)".
      expect(engine.evaluateCondition('[[(eq style)]]', context)).toBe(false);
      // This one is false by another path: "(not)" holds no blank, so it is read as the bare name
      // "not", which has no value. Nothing is thrown for it.
      expect(engine.evaluateCondition('(not)', context)).toBe(false);
      expect(warn).toHaveBeenCalledWith('[PromptAssembler] Evaluation failed for: (eq style)', expect.any(Error));
      // `evaluateRecursive` has no catch of its own; only `evaluateCondition` turns the error into
      // false and a warning.
      expect(() => engine.evaluateRecursive('(gt count)', context)).toThrow();
      warn.mockRestore();
    });
  });

  it('assemble evaluates against the hydrated context', async () => {
    config['modules.quillora::setup_lang'] = 'en';
    // Only `project_name` is passed in, so `lang` and `mode` must come from hydration. Evaluated
    // against the bare context, both would be empty, since the key ending in "::setup_lang" does
    // not answer the name `lang`.
    const text = await engine.assemble('{{project_name}} in {{lang}} for {{mode}}', { project_name: 'Demo' });
    expect(text).toBe('Demo in english for create');
  });
});
