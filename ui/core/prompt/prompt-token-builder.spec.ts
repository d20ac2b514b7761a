/*
 * Checks how configured module values become prompt tokens, and how dialogue, option labels and
 * camera settings are put into words. ModuleService is driven from outside: a configuration map
 * and an optional module list go in, and the token signal or a returned text is compared. The
 * result also depends on state set beforehand, namely the element list behind a signal, the
 * workspace mode, the compression switch and the available modules. Many expected option texts are
 * read from the catalogue, so rewording an option there does not break those checks, while the
 * labels, suffixes and separators are spelled out.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { INPAINT_INSTRUCTION } from '../catalogue/image-modules';
import { ModuleCatalogue } from '../catalogue/module-catalogue';
import type { ModuleDefinition } from '../catalogue/module.types';
import type { ConfigurationMap } from '../configuration/configuration.types';
import { ModuleService } from '../modules/module.service';
import { WorkspaceService } from '../workspace/workspace.service';
import { assembleUnifiedLiteralBlock } from './camera-literal-block';
import type { DialogueSegment } from './dialogue-narrative';
import { PROMPT_ELEMENTS, type PromptElement } from './prompt-sources';
import type { PromptToken } from './prompt-token';

/** The prompt text of a built-in option, read from the catalogue the builder uses. */
function injection(moduleId: string, optionId: string): string {
  const option = ModuleCatalogue.find((m) => m.id === moduleId)?.options.find((o) => o.id === optionId);
  // A renamed or removed option stops the test with its id, instead of failing later on a puzzling
  // comparison.
  if (!option) throw new Error(`no option ${moduleId}/${optionId}`);
  return option.promptInjection;
}

/**
 * Keeps the order of the ids, which matters because updatePrompt emits tokens in list order. The
 * modules are the catalogue's own objects, so a test that needs a changed one must spread it into
 * a copy first.
 */
function moduleList(...ids: string[]): ModuleDefinition[] {
  return ids.map((id) => {
    const module = ModuleCatalogue.find((m) => m.id === id);
    if (!module) throw new Error(`no module ${id}`);
    return module;
  });
}

/**
 * Shorthands for the token kinds: label, content, the module's own ending, and what stands between
 * modules. A mention is ordinary input that also names its element.
 */
const p = (text: string): PromptToken => ({ text, type: 'prefix' });
const i = (text: string): PromptToken => ({ text, type: 'input' });
const s = (text: string): PromptToken => ({ text, type: 'suffix' });
const sep = (text: string): PromptToken => ({ text, type: 'separator' });
const mention = (text: string, elementName: string): PromptToken => ({ text, type: 'input', elementName });

/** Anna's two segments: a warm line, then a strong wave without words. */
const ANNA_DIALOGUE = [
  { text: 'Hi', gesture: '', tone: 'warm-gentle', intensity: 0.5, pacing: 'slow' },
  { text: '', gesture: 'waves', intensity: 0.9 },
];
/**
 * Intensity 0.5 reads as medium and 0.9 as strong, and the second segment has no pacing, so it
 * gets "moderate". The bracket closes after the first segment's head only; later segments follow
 * with THEN, and the period comes once at the end.
 */
const ANNA_NARRATIVE =
  '[@Anna, WITH warm & gentle tone, medium intensity, slow pacing SAYS]: "Hi", THEN WITH strong intensity, moderate pacing WHILE waves.';

describe('prompt token builder', () => {
  const elements = signal<PromptElement[]>([]);
  let modules: ModuleService;
  let workspace: WorkspaceService;

  beforeEach(() => {
    TestBed.resetTestingModule();
    elements.set([
      { id: 'e1', name: 'Anna' },
      { id: 'e2', name: 'Ann' },
    ]);
    TestBed.configureTestingModule({ providers: [{ provide: PROMPT_ELEMENTS, useValue: { elements: () => elements() } }] });
    modules = TestBed.inject(ModuleService);
    workspace = TestBed.inject(WorkspaceService);
  });

  describe('updatePrompt', () => {
    it('builds the token list of a full configuration: labels, content, suffixes, separators, the camera block and a mention', () => {
      // The blank text, false and null must all count as unset. The dialogue entry belongs to no
      // listed module and yields no tokens of its own; it is read only because the subject
      // mentions Anna.
      const config: ConfigurationMap = {
        'modules.img_custom_prompt': '@Anna waves hello',
        'modules.dialogue_Anna': ANNA_DIALOGUE,
        'modules.img_custom_prompt_environment': 'A quiet harbour',
        'modules.img_style': 'imgstyle_cinematic',
        'modules.vid_camera_motion': 'cam_static',
        'modules.camera_body': 'body_arri_alexa_35',
        'modules.img_camera_angle': 'angle_low',
        'modules.img_lighting': ['light_soft_day', 'light_golden_hour'],
        'modules.img_material_custom': 'glass',
        'modules.img_mood': '   ',
        'modules.img_texture': false,
        'modules.img_weather': null,
      };
      // The list decides the order of the output, not the keys of the configuration: the custom
      // material stands before the mood in the map but comes last here.
      const order = moduleList(
        'img_custom_prompt',
        'img_custom_prompt_environment',
        'img_mood',
        'img_style',
        'vid_camera_motion',
        'camera_body',
        'img_camera_angle',
        'img_lighting',
        'img_texture',
        'img_weather',
        'img_material_custom',
      );
      modules.updatePrompt(config, order);

      // Inside the block the angle precedes the motion although the module list names the motion
      // first, so the block follows its own order and takes only its position from the list.
      const cameraBlock =
        `[Camera Angle] ${injection('img_camera_angle', 'angle_low')}. ` +
        `[Camera Motion] ${injection('vid_camera_motion', 'cam_static')}`;
      // A "." separator is added where a module's ending does not already close the sentence:
      // after the camera body's ", " but not after ".\n". The two lighting options give two input
      // tokens with nothing between them, and no blank separator follows the last module.
      const expected: PromptToken[] = [
        p('[SUBJECT: ] '),
        mention(ANNA_NARRATIVE, 'Anna'),
        i(' waves hello'),
        s('.\n'),
        sep(' '),
        p('[ENVIRONMENT: ] '),
        i('A quiet harbour'),
        s('.\n'),
        sep(' '),
        p('[STYLE: ] '),
        i(injection('img_style', 'imgstyle_cinematic')),
        s('.\n'),
        sep(' '),
        // The camera modules stand as one block where the first of them is; its line break gets no period.
        i(cameraBlock),
        s('\n'),
        sep(' '),
        p('[CAMERA BODY: ] '),
        i(injection('camera_body', 'body_arri_alexa_35')),
        s(', '),
        sep('.'),
        sep(' '),
        p('[LIGHTING: ] '),
        i(injection('img_lighting', 'light_soft_day')),
        i(injection('img_lighting', 'light_golden_hour')),
        s('.\n'),
        sep(' '),
        p('[SUBSTANCE OVERRIDE: ] '),
        i('glass'),
        s('. Entire scene and subject made of this substance.\n'),
      ];
      expect(modules.generatedPromptTokens()).toEqual(expected);
      // The length counts the characters of all tokens, labels and separators included, not just
      // the content.
      expect(modules.totalPromptLength()).toBe(expected.reduce((sum, token) => sum + token.text.length, 0));
    });

    it('in compressed mode cuts option texts at the first comma and drops their suffixes, but keeps free-text suffixes', () => {
      // The switch must be set before updatePrompt, since the tokens are built in that call.
      modules.shouldCompressPrompt.set(true);
      modules.updatePrompt(
        {
          'modules.img_custom_prompt': '  A   cat\n on a   roof ',
          'modules.img_lighting': 'light_soft_day',
          'modules.img_material_custom': 'glass',
          'modules.vid_camera_motion': 'cam_pan_left',
        },
        moduleList('img_custom_prompt', 'img_lighting', 'vid_camera_motion', 'img_material_custom'),
      );
      // Free text has its runs of blanks and line breaks reduced to single blanks. Lighting and
      // the camera block lose their endings, so a "." separator closes them instead, while the
      // subject and the substance keep theirs.
      expect(modules.generatedPromptTokens()).toEqual([
        p('[SUBJECT: ] '),
        i('A cat on a roof'),
        s('.\n'),
        sep(' '),
        p('[LIGHTING: ] '),
        i('soft natural daylight'),
        sep('.'),
        sep(' '),
        i('[Camera Motion] camera pans left'),
        sep('.'),
        sep(' '),
        p('[SUBSTANCE OVERRIDE: ] '),
        i('glass'),
        s('. Entire scene and subject made of this substance.\n'),
      ]);
    });

    it.each([
      {
        name: 'the subject alone gives its label, its text and its suffix, with no separator after',
        config: { 'modules.img_custom_prompt': 'A cat' },
        order: ['img_custom_prompt'],
        tokens: [p('[SUBJECT: ] '), i('A cat'), s('.\n')],
      },
      {
        name: 'a trailing "." separator is removed at the very end',
        config: { 'modules.camera_body': 'body_arri_alexa_35' },
        order: ['camera_body'],
        tokens: [p('[CAMERA BODY: ] '), i(injection('camera_body', 'body_arri_alexa_35')), s(', ')],
      },
      {
        name: 'a module condition is not evaluated: a body type without a subject type still counts',
        config: { 'modules.character_bodyType': 'body-lean' },
        order: ['character_bodyType'],
        tokens: [p('[THE CHARACTER HAS A: ] '), i('lean, toned and wiry physique'), s(' body type.\n')],
      },
      {
        name: 'unknown option ids, the scene composer and the inpainting instruction outside "inpaint" give nothing',
        config: {
          'modules.img_style': 'no_such_style',
          'modules.scene_composer': { layout: 'grid' },
          'modules.system_inpaint_instruction': true,
          'modules.img_custom_prompt_environment': 'Rain',
        },
        order: ['img_style', 'scene_composer', 'system_inpaint_instruction', 'img_custom_prompt_environment'],
        tokens: [p('[ENVIRONMENT: ] '), i('Rain'), s('.\n')],
      },
    ])('$name', ({ config, order, tokens }) => {
      // Modules that yield nothing leave no separator behind: in the last row three of them
      // precede the environment, and the list still begins with its label. For the camera body
      // alone, the "." seen in the full list is cut because nothing follows it, which leaves the
      // ending ", ".
      modules.updatePrompt(config, moduleList(...order));
      expect(modules.generatedPromptTokens()).toEqual(tokens);
    });

    it('adds the inpainting instruction only in the "inpaint" mode: its own text, else the default one', () => {
      // The mode belongs to the workspace, not to the configuration, and has to be set before the
      // prompt is built.
      workspace.setMode('inpaint');
      const config = { 'modules.system_inpaint_instruction': true, 'modules.img_custom_prompt': 'Red hat' };
      const [instruction, subject] = moduleList('system_inpaint_instruction', 'img_custom_prompt');
      // The instruction has no label and ends with a blank line, so no "." is added before the
      // subject.
      const tail = [s('\n\n'), sep(' '), p('[SUBJECT: ] '), i('Red hat'), s('.\n')];
      modules.updatePrompt(config, [instruction, subject]);
      // The configured true merely switches the instruction on; the words come from the module's
      // own value.
      expect(modules.generatedPromptTokens()).toEqual([i(INPAINT_INSTRUCTION), ...tail]);
      // Spread into a copy, because emptying the value on the catalogue's object would change it
      // for later tests as well. The empty value brings in the default sentence.
      modules.updatePrompt(config, [{ ...instruction, value: '' }, subject]);
      expect(modules.generatedPromptTokens()).toEqual([
        i('Modify the original image (image 2) using the mask (image 1) as a guide for changes.'),
        ...tail,
      ]);
    });

    it('without a module list uses the available modules in catalogue order; an empty map empties the list', () => {
      // The style comes first in the map, yet the subject's label is expected first, which shows
      // that catalogue order is used.
      modules.updatePrompt({ 'modules.img_style': 'imgstyle_cinematic', 'modules.img_custom_prompt': 'A cat' });
      expect(
        modules
          .generatedPromptTokens()
          .filter((t) => t.type === 'prefix')
          .map((t) => t.text),
      ).toEqual(['[SUBJECT: ] ', '[STYLE: ] ']);
      // The earlier tokens must not survive an empty map, and the length has to fall back to zero
      // with them.
      modules.updatePrompt({});
      expect(modules.generatedPromptTokens()).toEqual([]);
      expect(modules.totalPromptLength()).toBe(0);
    });
  });

  describe('mentions in the subject and environment texts', () => {
    const subjectTokens = (text: string, extra: ConfigurationMap = {}) => {
      modules.updatePrompt({ 'modules.img_custom_prompt': text, ...extra }, moduleList('img_custom_prompt'));
      // Cuts off the label and the ending, which works because the subject is the only module in
      // the list. Extra dialogue entries add no tokens around it.
      return modules.generatedPromptTokens().slice(1, -1);
    };

    it.each([
      {
        name: 'the longest name wins and the instance picks its own dialogue',
        text: '@Anna~a1 smiles',
        extra: { 'modules.dialogue_Anna_a1': [{ text: 'Ciao', tone: 'neutral', intensity: 0.1, pacing: 'fast' }] },
        tokens: [mention('[@Anna, WITH neutral tone, light intensity, fast pacing SAYS]: "Ciao".', 'Anna'), i(' smiles')],
      },
      {
        name: 'an instance without its own dialogue falls back to the element dialogue',
        text: 'Then @Anna-k3f9x0ab.',
        extra: { 'modules.dialogue_Anna': ANNA_DIALOGUE },
        tokens: [i('Then '), mention(ANNA_NARRATIVE, 'Anna'), i('.')],
      },
      {
        name: 'a longer word is no mention; a shorter name is found on its own',
        text: '@Annabel and @Ann',
        extra: {},
        tokens: [i('@Annabel and '), mention('@Ann', 'Ann')],
      },
      {
        name: 'segments that are all blank give no narrative, and the instance is not kept',
        text: '@Anna~b2 waits',
        extra: { 'modules.dialogue_Anna': [{ text: '  ', gesture: '' }, { text: '' }] },
        tokens: [mention('@Anna', 'Anna'), i(' waits')],
      },
      {
        name: 'an unknown mention stays plain, split at the next "@"',
        text: '@Zed meets @Ann~x',
        extra: {},
        tokens: [i('@Zed meets '), mention('@Ann', 'Ann')],
      },
    ])('$name', ({ text, extra, tokens }) => {
      expect(subjectTokens(text, extra)).toEqual(tokens);
    });

    it('finds elements whose names hold "-" or blanks, with their own dialogue keys', () => {
      // "Anna-Lee" could also be read as Anna with the instance "Lee", and "Anna Maria" as Anna
      // followed by a plain word. Only the longest matching element name gives the right dialogue
      // key, in which the dash or blank stays: "dialogue_Anna Maria_v2".
      elements.set([{ name: 'Anna' }, { name: 'Anna-Lee' }, { name: 'Anna Maria' }, { name: 'null' }]);
      const tokens = subjectTokens('@Anna-Lee and @Anna Maria~v2 with @Anna', {
        'modules.dialogue_Anna-Lee': [{ text: 'Hello', intensity: 0.2 }],
        'modules.dialogue_Anna Maria_v2': [{ gesture: 'nods', intensity: 0.7, pacing: 'slow' }],
      });
      // A narrative with a gesture and no words closes its bracket after the gesture and gets no
      // period, unlike one that ends in a quoted line.
      expect(tokens).toEqual([
        mention('[@Anna-Lee, WITH light intensity, moderate pacing SAYS]: "Hello".', 'Anna-Lee'),
        i(' and '),
        mention('[@Anna Maria, WITH strong intensity, slow pacing WHILE nods]', 'Anna Maria'),
        i(' with '),
        mention('@Anna', 'Anna'),
      ]);
      // The direct call must recognise the dashed name as well, with its leading "@". The segment
      // gives neither intensity nor pacing, so "strong" and "moderate" are filled in.
      expect(modules.assembleDialogueNarrativePublic('@Anna-Lee', { 'modules.dialogue_Anna-Lee': [{ text: 'Hi' }] })).toBe(
        '[@Anna-Lee, WITH strong intensity, moderate pacing SAYS]: "Hi".',
      );
    });
  });

  describe('assembleDialogueNarrative', () => {
    // No element is called "Bob-x1", so that name splits into Bob and x1, and an instance passed
    // as an argument beats the one in the name. Intensity 0 is a given value and reads as light,
    // while a missing one reads as strong; 0.66 is still medium. Gesture and text are trimmed, an
    // unknown tone is written as its id, and a value that is no list, or an empty one, gives the
    // empty text.
    it.each([
      { name: 'Anna', instance: undefined, config: { 'modules.dialogue_Anna': ANNA_DIALOGUE }, text: ANNA_NARRATIVE },
      {
        name: '@Bob~x1',
        instance: undefined,
        config: { 'modules.dialogue_Bob_x1': [{ gesture: ' shrugs ', text: ' Maybe ', tone: 'doubting', intensity: 0.66 }] },
        text: '[@Bob, WITH doubting tone, medium intensity, moderate pacing WHILE shrugs SAYS]: "Maybe".',
      },
      {
        name: 'Bob-x1',
        instance: 'y2',
        config: { 'modules.dialogue_Bob_y2': [{ text: 'Yes' }], 'modules.dialogue_Bob_x1': [{ text: 'No' }] },
        text: '[@Bob, WITH strong intensity, moderate pacing SAYS]: "Yes".',
      },
      {
        name: 'Bob',
        instance: undefined,
        config: {
          'modules.dialogue_Bob': [
            { text: 'One', intensity: 0 },
            { text: 'Two', gesture: 'points', tone: 'no-such-tone', pacing: 'fast' },
          ],
        },
        text: '[@Bob, WITH light intensity, moderate pacing SAYS]: "One", THEN WITH no-such-tone tone, strong intensity, fast pacing WHILE points SAYS: "Two".',
      },
      { name: 'Bob', instance: undefined, config: { 'modules.dialogue_Bob': 'not a list' }, text: '' },
      { name: 'Bob', instance: undefined, config: { 'modules.dialogue_Bob': [] }, text: '' },
    ])('$name (instance $instance)', ({ name, instance, config, text }) => {
      expect(modules.assembleDialogueNarrative(name, config, instance)).toBe(text);
    });

    it('follows a dialogue edited in place: a changed line, an added segment, an emptied list', () => {
      // The same array and the same configuration object are passed throughout and only their
      // contents change. A result remembered by object identity alone would therefore go stale and
      // fail here.
      const dialogue: DialogueSegment[] = [{ text: 'Hi', gesture: '', tone: 'warm-gentle', intensity: 0.5, pacing: 'slow' }];
      const config = { 'modules.dialogue_Anna': dialogue };
      expect(modules.assembleDialogueNarrative('Anna', config)).toBe(
        '[@Anna, WITH warm & gentle tone, medium intensity, slow pacing SAYS]: "Hi".',
      );
      dialogue[0].text = 'Hello';
      expect(modules.assembleDialogueNarrative('Anna', config)).toBe(
        '[@Anna, WITH warm & gentle tone, medium intensity, slow pacing SAYS]: "Hello".',
      );
      // The first line is put back so that the added segment brings the dialogue to exactly the
      // shared narrative.
      dialogue[0].text = 'Hi';
      dialogue.push({ text: '', gesture: 'waves', intensity: 0.9 });
      expect(modules.assembleDialogueNarrative('Anna', config)).toBe(ANNA_NARRATIVE);
      // Empties the list in place, so the configuration still points to the same array.
      dialogue.length = 0;
      expect(modules.assembleDialogueNarrative('Anna', config)).toBe('');
    });

    it('names tones from the catalogue even when the current model does not offer the voice modules', () => {
      modules.updateAvailableModules(['text-to-image']);
      // Makes sure the premise holds: if the voice module were still on offer, the next check
      // would prove nothing about the catalogue.
      expect(modules.availableModules().some((m) => m.id === 'voice_tone')).toBe(false);
      // A lookup limited to the available modules would not find the tone and would write the id
      // "warm-gentle" instead of "warm & gentle".
      expect(modules.assembleDialogueNarrative('Anna', { 'modules.dialogue_Anna': ANNA_DIALOGUE })).toBe(ANNA_NARRATIVE);
    });
  });

  it('resolveOptionLabel reads option names as words', () => {
    // An unknown option or module gives back the option id, and a missing option the empty text.
    // The pacing option "moderate" is labelled "normal", although a narrative writes "moderate
    // pacing" for a segment without one, so the two wordings must not be confused.
    const cases: [string, string | undefined, string][] = [
      ['voice_tone', 'warm-gentle', 'warm & gentle'],
      ['voice_pacing', 'moderate', 'normal'],
      ['voice_register', 'deep', 'deep'],
      ['voice_tone', 'unknown-tone', 'unknown-tone'],
      ['no_module', 'x', 'x'],
      ['voice_tone', undefined, ''],
    ];
    expect(cases.map(([module, option]) => modules.resolveOptionLabel(module, option))).toEqual(cases.map(([, , label]) => label));
    // A module list passed as the third argument is searched in place of the usual one. From "
    // TONE:   Very Loud " the part up to the colon is dropped, and the rest is trimmed and put in
    // lower case.
    const custom = [
      {
        ...moduleList('voice_tone')[0],
        options: [{ id: 'x', nameKey: '  TONE:   Very Loud ', promptInjection: '', moduleId: 'voice_tone' }],
      },
    ];
    expect(modules.resolveOptionLabel('voice_tone', 'x', custom)).toBe('very loud');
  });

  describe('assembleUnifiedLiteralBlock', () => {
    // Mixes field names such as cameraAngle with a module id, img_distance, as both forms are
    // accepted. The text "null" and the unknown height stand for values that must produce no line.
    const block = {
      cameraAngle: 'angle_low',
      img_distance: 'dist_close',
      cameraMotion: 'cam_static',
      cameraSpeed: 'null',
      cameraHeight: 'no-such-height',
    };

    it('writes a timeline block as labelled lines, by field names or module ids, with the provider texts in place', () => {
      // The literal form puts a colon after the label and a period after the last entry; the plain
      // form tested below has neither.
      expect(modules.assembleUnifiedLiteralBlock(block, true)).toBe(
        `[Camera Angle]: ${injection('img_camera_angle', 'angle_low')}. ` +
          `[Distance]: ${injection('img_distance', 'dist_close')}. ` +
          `[Camera Motion]: ${injection('vid_camera_motion', 'cam_static')}.`,
      );
      // The third argument narrows the output to the listed fields: angle and distance disappear,
      // and the speed still gives nothing because its value is "null". The verb map then replaces
      // the catalogue text of cam_static.
      expect(
        modules.assembleUnifiedLiteralBlock(block, true, ['cameraMotion', 'cameraSpeed', 'audioPrompt'], {
          cameraVerbMap: { cam_static: 'locked-off camera' },
        }),
      ).toBe('[Camera Motion]: locked-off camera.');
    });

    it('writes the configuration in plain form; compressed mode cuts each text at its first comma', () => {
      const config = { 'modules.img_distance': 'dist_close', 'modules.vid_camera_speed': 'cam_speed_slow' };
      // Keys of the form "modules.<id>" are accepted as well as bare ids, so a whole configuration
      // can be passed without unpacking it.
      expect(modules.assembleUnifiedLiteralBlock(config)).toBe(
        `[Distance] ${injection('img_distance', 'dist_close')}. [Speed] slow motion`,
      );
      // The switch is read again on the following call, so the same configuration gives the
      // shorter text without being rebuilt.
      modules.shouldCompressPrompt.set(true);
      expect(modules.assembleUnifiedLiteralBlock(config)).toBe('[Distance] close-up shot. [Speed] slow motion');
    });

    it('labels a module without a prefix by the last part of its name key, and skips modules that do not exist', () => {
      // The first module has no prefix, so its label comes from the name key: "modules.rack_focus"
      // gives "rack_focus" and then "Rack focus". In the second, the prefix "[]" holds no words
      // and the name key is empty, so the text stands without a label.
      const custom: ModuleDefinition[] = [
        {
          id: 'pkg_focus',
          category: 'pkg',
          nameKey: 'modules.rack_focus',
          type: 'single',
          options: [{ id: 'rack', nameKey: 'Rack', promptInjection: 'rack focus to the face', moduleId: 'pkg_focus' }],
        },
        {
          id: 'pkg_plain',
          category: 'pkg',
          nameKey: '',
          type: 'single',
          prefix: '[]',
          options: [{ id: 'p', nameKey: 'P', promptInjection: 'plain text', moduleId: 'pkg_plain' }],
        },
      ];
      // Calls the function directly, since it takes the module list as an argument and these
      // modules are not in the catalogue. The missing id is passed over without leaving a stray
      // separator.
      expect(
        assembleUnifiedLiteralBlock({
          values: { pkg_focus: 'rack', pkg_plain: 'p', pkg_missing: 'x' },
          literal: true,
          entries: ['pkg_focus', 'pkg_plain', 'pkg_missing'],
          modules: custom,
        }),
      ).toBe('[Rack focus]: rack focus to the face. plain text.');
    });
  });

  it('resolveTimelineBlocks writes option texts into copies of the blocks and leaves other values alone', () => {
    // The scene action holds a valid angle id on purpose: it is free text and must not be
    // translated, even though it matches an option. The motion is a camera field, but its value is
    // no option id, so it stays as typed.
    const blocks = [{ id: 'b1', cameraAngle: 'angle_low', cameraMotion: 'drift slowly', sceneAction: 'angle_low' }];
    const resolved = modules.resolveTimelineBlocks(blocks);
    expect(resolved).toEqual([
      {
        id: 'b1',
        cameraAngle: `[Camera Angle] ${injection('img_camera_angle', 'angle_low')}.\n`,
        cameraMotion: 'drift slowly',
        sceneAction: 'angle_low',
      },
    ]);
    // The ids must survive in the caller's blocks, because once the option text is written over
    // them the choice could not be looked up again.
    expect(blocks[0].cameraAngle).toBe('angle_low');
    const empty: typeof blocks = [];
    // With nothing to resolve, the argument itself comes back: the very same empty array, or
    // undefined.
    expect(modules.resolveTimelineBlocks(empty)).toBe(empty);
    expect(modules.resolveTimelineBlocks(undefined)).toBeUndefined();
  });
});
