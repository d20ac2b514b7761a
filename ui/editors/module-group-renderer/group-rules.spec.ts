/*
 * Pins down the pure rules behind a module group in tables: which modules are shown, which quick
 * icons follow a camera motion, what a tile displays, how a module is drawn, and what a refinement
 * answer does to its field. The rules take plain values and a reader function, so no component or
 * service is set up. Small module definitions built here stand for the catalogue.
 */
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { applyRefinementAnswer, refinementScope } from './field-refinement';
import { cameraQuickIcons, getModuleValueDisplay, isModuleVisible, moduleItemKind } from './group-rules';

/**
 * The given fields are spread last and override the defaults. Without them a module is a single
 * choice with no options, so no value can match an option.
 */
function module(id: string, fields: Partial<ModuleDefinition> = {}): ModuleDefinition {
  return { id, category: 'video', nameKey: `modules.${id}`, type: 'single', options: [], ...fields };
}

/**
 * Three modules hang on the same motion module, one for each form of condition: a list of ids, one
 * id, and no id at all. They are keyed by id because a condition is looked up that way.
 */
const modules = new Map(
  [
    module('vid_camera_motion'),
    module('vid_camera_direction', { condition: { moduleId: 'vid_camera_motion', optionId: ['cam_tracking'] } }),
    module('vid_single_id', { condition: { moduleId: 'vid_camera_motion', optionId: 'cam_drone' } }),
    module('vid_any_motion', { condition: { moduleId: 'vid_camera_motion' } }),
  ].map((m) => [m.id, m]),
);

describe('module visibility', () => {
  it.each<[string, string, unknown, boolean]>([
    ['an unknown module is hidden', 'nope', 'cam_tracking', false],
    ['a module without condition is shown', 'vid_camera_motion', undefined, true],
    ['the named module has no value', 'vid_camera_direction', undefined, false],
    ['the named module holds an empty text', 'vid_any_motion', '', false],
    ['the named module holds an empty list', 'vid_any_motion', [], false],
    ['any value when no option is named', 'vid_any_motion', 'cam_pan_left', true],
    ['the value is in the list', 'vid_camera_direction', 'cam_tracking', true],
    ['the value is not in the list', 'vid_camera_direction', 'cam_drone', false],
    ['a single option id must be equal', 'vid_single_id', 'cam_drone', true],
    ['a single option id, another value', 'vid_single_id', 'cam_arc', false],
    ['a list value never matches as a whole', 'vid_camera_direction', ['cam_tracking'], false],
  ])('%s', (_label, id, motion, visible) => {
    // The reader knows a value for the motion module only; asking for another id yields undefined
    // and hides the module. The list value ['cam_tracking'] passes the emptiness check, but
    // `includes` looks for the array itself among the strings and finds nothing.
    expect(isModuleVisible(id, modules, (asked) => (asked === 'vid_camera_motion' ? motion : undefined))).toBe(visible);
  });
});

describe('camera-motion quick icons', () => {
  it.each<[string, string[]]>([
    ['cam_static', ['📏']],
    ['cam_tracking', ['📏', '📍', '⏱️', '💪']],
    ['cam_pan_left', ['⏱️']],
    ['cam_dolly_zoom', ['⏱️', '💪']],
    ['cam_handheld', ['⏱️', '💪']],
    ['cam_drone', ['📏', '⏱️', '💪']],
    ['cam_crane_up', ['📏', '⏱️']],
    ['', []],
  ])('%s', (motion, icons) => {
    // The comparison includes the order: height, direction, speed, intensity. The pan is in
    // neither motion set, so it gets speed alone. An empty motion must return early, since it
    // differs from 'cam_static' and would otherwise get the speed icon.
    expect(cameraQuickIcons(motion).map((icon) => icon.icon)).toEqual(icons);
  });

  it('names the sub-module and the fallback of each icon', () => {
    // Tracking is the one motion that brings all four icons, so a single call covers each
    // fallback.
    expect(cameraQuickIcons('cam_tracking').map(({ moduleId, word, fallback }) => `${moduleId}:${word}:${fallback}`)).toEqual([
      'vid_camera_height:Height:Height',
      'vid_camera_direction:Direction:Direction',
      'vid_camera_speed:Speed:2',
      'vid_camera_intensity:Intensity:3',
    ]);
  });
});

describe('tiles and items', () => {
  // Only 'noir' is a real option. 'imgstyle_custom' gets its name from a separate table keyed by
  // module id first, which is why the same value under 'img_lighting' stays raw.
  const style = module('img_style', {
    type: 'single',
    options: [{ id: 'noir', nameKey: 'options.noir', promptInjection: 'noir', moduleId: 'img_style' }],
  });
  it.each<[string, ModuleDefinition, unknown, string | null]>([
    ['no value', style, '', null],
    ['an option shows its name key', style, 'noir', 'options.noir'],
    ['an unknown option shows the raw value', style, 'gone', 'gone'],
    ["the custom mode's style shows its name", style, 'imgstyle_custom', 'options.imgstyle.custom'],
    ["the custom mode's mood shows its name", module('img_mood', { category: 'image' }), 'mood_custom', 'options.mood.custom'],
    [
      'a custom value of another module is only a raw value',
      module('img_lighting', { category: 'image' }),
      'imgstyle_custom',
      'imgstyle_custom',
    ],
    ['free text shows as it is', module('img_material_custom', { type: 'textarea' }), 'liquid chrome', 'liquid chrome'],
  ])('value display: %s', (_label, mod, value, display) => {
    expect(getModuleValueDisplay(mod, value)).toBe(display);
  });

  it.each<[string, Partial<ModuleDefinition>, string]>([
    ['img_custom_prompt', { type: 'textarea' }, 'editor'],
    ['vid_camera_motion', {}, 'camera-motion'],
    ['vid_camera_speed', {}, 'none'],
    ['vid_camera_height', {}, 'none'],
    ['scene_composer', { type: 'scene_composer' }, 'none'],
    ['img_lighting', {}, 'tile'],
  ])('%s is drawn as %s', (id, fields, kind) => {
    // The type is tested before the id, so a textarea is an editor whatever its id.
    // 'scene_composer' is left out because of its id, not its type.
    expect(moduleItemKind(module(id, fields))).toBe(kind);
  });
});

describe('a refinement answer on its field', () => {
  it.each([
    ['a text answer replaces the field', 'answer text', 'sent', 'sent', { kind: 'applied', text: 'answer text' }],
    [
      'an answer with a timeline brings it',
      { optimizedPrompt: 'p', timeline: { blocks: [] } },
      'sent',
      'sent',
      { kind: 'applied', text: 'p', timeline: { blocks: [] } },
    ],
    [
      'an answer without timeline changes only the text',
      { optimizedPrompt: 'p', timeline: null },
      'sent',
      'sent',
      { kind: 'applied', text: 'p' },
    ],
    ['the user typed meanwhile: nothing is applied', 'answer text', 'sent', 'sent and more', { kind: 'stale' }],
  ])('%s', (_label, answer, sent, current, outcome) => {
    // The cast lets one table hold both plain texts and answer objects. A null timeline must be
    // dropped from the outcome, because the component stores a timeline whenever it is not
    // undefined.
    expect(applyRefinementAnswer(answer as never, sent, current)).toEqual(outcome);
  });

  it('refines the subject field as a subject and every other field as an environment', () => {
    // The id must match exactly: the second one begins with the subject's id and still counts as
    // an environment.
    expect(['img_custom_prompt', 'img_custom_prompt_environment', 'img_material_custom'].map(refinementScope)).toEqual([
      'subject',
      'environment',
      'environment',
    ]);
  });
});
