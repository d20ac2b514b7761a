/*
 * Checks the builder's pure rules mostly against the real module catalogue and its groups, so
 * moving a module to another group can break these expectations as well as a change to the rules.
 * Group tests build a context, run it through selectorGroups and compare ids; the prompt and
 * gallery tests feed the resulting groups on to activeWorkspaceModules and galleryCards, the same
 * chain the builder screen uses. The order, camera, analysis and mention tests pass small literal
 * inputs instead. No test shares changing state, so they can run in any order.
 */
import { ModuleCatalogue, ModuleGroups } from '../../core/catalogue/module-catalogue';
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import {
  activeWorkspaceModules,
  analysisApplication,
  cameraMotionDependents,
  galleryCards,
  type GroupContext,
  orderPromptModules,
  parseMentionClick,
  selectorGroups,
} from './builder-rules';

/**
 * With every catalogue id available, a group marked empty below is empty through a rule or because
 * it lists no catalogue module, not because the model offers too little.
 */
const allIds = new Set(ModuleCatalogue.map((m) => m.id));

/**
 * Starts from the plainest case, a normal image workspace without a grid, so a test names just the
 * fields it is about. The overrides are spread last and therefore win over the defaults.
 */
function context(fields: Partial<GroupContext> = {}): GroupContext {
  return {
    workspace: 'image',
    mode: 'create',
    timelineMode: 'normal',
    storyboard: false,
    cellActive: false,
    availableIds: allIds,
    ...fields,
  };
}

/**
 * Packs a group into one string so a table row can show three facts at once: its id, "*" when
 * static and "(empty)" when no module is left. A static group without modules would read
 * "id*(empty)".
 */
const shown = (fields: Partial<GroupContext>) =>
  selectorGroups(ModuleGroups, context(fields)).map((g) => `${g.id}${g.isStatic ? '*' : ''}${g.modules.length === 0 ? '(empty)' : ''}`);

describe('shown groups', () => {
  // Each row holds the label, the context fields that differ from the defaults, and the expected
  // groups. The storyboard rows depend on the grid check running before the workspace switch:
  // without an active cell, one group is left whatever the workspace.
  it.each<[string, Partial<GroupContext>, string[]]>([
    ['image', {}, ['subjects_environments*', 'composition', 'scene_light', 'visual_style', 'camera_optics']],
    ['storyboard grid without a cell', { storyboard: true }, ['subjects_environments*']],
    [
      'storyboard grid in a cell',
      { storyboard: true, cellActive: true },
      ['subjects_environments*', 'composition', 'scene_light', 'visual_style', 'camera_optics'],
    ],
    ['character', { workspace: 'character' }, ['subjects_environments*', 'character_creation(empty)']],
    [
      'video animation',
      { workspace: 'video', mode: 'animation' },
      ['subjects_environments*', 'composition*', 'scene_light', 'visual_style', 'video_settings'],
    ],
    [
      'video, normal timeline: composition is static',
      { workspace: 'video' },
      ['subjects_environments*', 'composition*', 'scene_light', 'visual_style', 'camera_optics', 'video_settings'],
    ],
    [
      'video multi-shot: composition empties',
      { workspace: 'video', timelineMode: 'multishot' },
      ['subjects_environments*', 'composition(empty)', 'scene_light', 'visual_style', 'camera_optics', 'video_settings'],
    ],
    [
      'another workspace shows every group',
      { workspace: 'audio' },
      [
        'subjects_environments*',
        'composition',
        'scene_light',
        'visual_style',
        'camera_optics',
        'video_settings',
        'character_creation(empty)',
      ],
    ],
  ])('%s', (_label, fields, groups) => {
    // The comparison covers order and length too, so a group that appears additionally or moves in
    // the catalogue fails the row.
    expect(shown(fields)).toEqual(groups);
  });

  it('keeps only the environment text in multi-shot and only available modules everywhere', () => {
    const multishot = selectorGroups(ModuleGroups, context({ workspace: 'video', timelineMode: 'multishot' }));
    // Index 0 is the subjects and environments group, because selectorGroups keeps the catalogue's
    // order. Its subject text is dropped in multi-shot and the environment text stays.
    expect(multishot[0].modules).toEqual(['img_custom_prompt_environment']);
    const narrow = selectorGroups(ModuleGroups, context({ availableIds: new Set(['img_custom_prompt', 'img_lighting', 'img_style']) }));
    // Five groups come back although three modules are available: selectorGroups keeps groups that
    // lost all their modules, and it is the caller's job to hide them.
    expect(narrow.map((g) => g.modules)).toEqual([['img_custom_prompt'], ['img_style'], ['img_lighting'], [], []]);
  });

  it('takes the prompt modules from shown groups and the free texts', () => {
    const modules = ModuleCatalogue as ModuleDefinition[];
    // The timeline mode shapes the groups, while the flag passed to activeWorkspaceModules below
    // decides separately about the subject text. Both have to say multi-shot to describe the real
    // case.
    const groups = selectorGroups(ModuleGroups, context({ workspace: 'video', timelineMode: 'multishot' }));
    const ids = activeWorkspaceModules(modules, groups, true).map((m) => m.id);
    expect(ids).not.toContain('img_custom_prompt');
    expect(ids).toContain('img_custom_prompt_environment');
    // Composition has been emptied, and no other shown group lists this module, so it drops out of
    // the prompt.
    expect(ids).not.toContain('vid_camera_motion');
    expect(ids).toContain('vid_style');
    // Same groups, other flag: the subject text returns although no shown group lists it, since
    // the free texts are decided by id and not by group membership.
    expect(activeWorkspaceModules(modules, groups, false).map((m) => m.id)).toContain('img_custom_prompt');
    // Modules of no group (the system and character modules) take no part.
    expect(ids).not.toContain('system_inpaint_instruction');
  });
});

describe('prompt module order', () => {
  const ids = (list: { id: string }[]) => list.map((m) => m.id);
  // Bare objects are enough, because orderPromptModules reads nothing but the id.
  const of = (...names: string[]) => names.map((id) => ({ id }));
  // Columns are label, saved order, given modules and expected order. In the first row lighting
  // and style have saved positions 0 and 1, the subject text is a lead without a position and goes
  // in front, and mood is neither and goes last.
  it.each<[string, string[], string[], string[]]>([
    [
      'the saved order sits after the leads not in it',
      ['img_lighting', 'img_style'],
      ['img_custom_prompt', 'img_style', 'img_lighting', 'img_mood'],
      ['img_custom_prompt', 'img_lighting', 'img_style', 'img_mood'],
    ],
    [
      'leads first in lead order, others keep their order',
      [],
      ['img_mood', 'img_style', 'img_lighting', 'img_custom_prompt_environment', 'img_custom_prompt'],
      ['img_custom_prompt', 'img_custom_prompt_environment', 'img_style', 'img_mood', 'img_lighting'],
    ],
    [
      'a lead in the saved order takes its place there',
      ['img_mood', 'img_custom_prompt'],
      ['img_custom_prompt', 'img_mood', 'img_weather'],
      ['img_mood', 'img_custom_prompt', 'img_weather'],
    ],
    ['saved ids that are no prompt modules are skipped', ['gone', 'img_mood'], ['img_weather', 'img_mood'], ['img_mood', 'img_weather']],
  ])('%s', (_label, saved, modules, expected) => {
    expect(ids(orderPromptModules(of(...modules), saved))).toEqual(expected);
  });
});

describe('camera motion dependents', () => {
  // Columns are label, picked motion, values already set and expected writes. A key missing from
  // the writes means the value stays as it is, while an empty string means it is cleared. After a
  // drone, static keeps "birds", so no height is written.
  it.each<[string, string, Record<string, string>, Record<string, string>]>([
    [
      'drone with nothing set',
      'cam_drone',
      {},
      { vid_camera_speed: 'cam_speed_normal', vid_camera_intensity: 'cam_int_3', vid_camera_direction: '', vid_camera_height: 'birds' },
    ],
    [
      'static after drone',
      'cam_static',
      { vid_camera_speed: 'cam_speed_normal', vid_camera_intensity: 'cam_int_3', vid_camera_height: 'birds' },
      { vid_camera_speed: '', vid_camera_intensity: '', vid_camera_direction: '' },
    ],
    [
      'tracking keeps set values',
      'cam_tracking',
      { vid_camera_speed: 'cam_speed_fast', vid_camera_direction: 'front' },
      { vid_camera_intensity: 'cam_int_3', vid_camera_height: 'eye' },
    ],
    [
      'tracking fills the direction',
      'cam_tracking',
      {},
      { vid_camera_speed: 'cam_speed_normal', vid_camera_intensity: 'cam_int_3', vid_camera_direction: 'behind', vid_camera_height: 'eye' },
    ],
    [
      'a pan empties direction and height',
      'cam_pan_left',
      { vid_camera_height: 'eye', vid_camera_direction: 'behind' },
      { vid_camera_speed: 'cam_speed_normal', vid_camera_intensity: 'cam_int_3', vid_camera_direction: '', vid_camera_height: '' },
    ],
    [
      'no motion empties everything',
      '',
      { vid_camera_speed: 'x' },
      { vid_camera_speed: '', vid_camera_intensity: '', vid_camera_direction: '', vid_camera_height: '' },
    ],
  ])('%s', (_label, motion, current, writes) => {
    // An id missing from the current values reads as undefined, which the rule treats as not set
    // and fills with its default.
    expect(cameraMotionDependents(motion, (id) => current[id])).toEqual(writes);
  });
});

describe('add-setting gallery', () => {
  const modules = ModuleCatalogue as ModuleDefinition[];
  // Uses one workspace for both the groups and the gallery's exclusion list, as the two must
  // agree. Without a group id the cards come from all shown groups.
  const offered = (
    workspace: string,
    groupId: string | undefined,
    values: Record<string, unknown> = {},
    fields: Partial<GroupContext> = {},
  ) =>
    galleryCards(modules, selectorGroups(ModuleGroups, context({ workspace, ...fields })), groupId, workspace, (id) => values[id]).map(
      (c) => c.id,
    );

  it('leaves out the image workspace exclusions, the static groups and the video modules', () => {
    const composition = offered('image', 'composition');
    // Nothing has a value here, so the empty result means the exclusions and the video prefix rule
    // together cover the whole composition group.
    expect(composition).toEqual([]);
    const visual = offered('image', 'visual_style');
    expect(visual).not.toContain('img_filter_effect');
    // Requires these four in any order and allows further cards beside them.
    expect(visual).toEqual(expect.arrayContaining(['img_material_custom', 'img_material_alchemy', 'img_optical_artifacts', 'img_texture']));
    const everything = offered('image', undefined);
    expect(everything.filter((id) => id.startsWith('vid_') || id.startsWith('img_custom_prompt'))).toEqual([]);
  });

  it('offers nothing of the static composition group in the video workspace, and nothing that has a value', () => {
    // An empty string counts as no value: mood is still offered, whereas lighting with "soft" is
    // not.
    const all = offered('video', undefined, { img_lighting: 'soft', img_mood: '' });
    // The video exclusion list does not name this module; it is left out because composition is
    // static in the normal video timeline.
    expect(all).not.toContain('img_style');
    expect(all).not.toContain('img_lighting');
    expect(all).toContain('img_mood');
    expect(all).toContain('vid_style');
  });

  it('offers the composition modules in video multi-shot only through other rules (the group is empty)', () => {
    // In multi-shot the group has no modules left, so there are no candidates before any exclusion
    // applies.
    expect(offered('video', 'composition', {}, { timelineMode: 'multishot' })).toEqual([]);
  });

  it('makes one card per module with its name key and picture', () => {
    const cards = galleryCards(modules, selectorGroups(ModuleGroups, context()), 'scene_light', 'image', () => undefined);
    expect(cards.find((c) => c.id === 'img_mood')).toEqual({
      id: 'img_mood',
      nameKey: 'modules.mood',
      thumbnailPath: 'assets/imgs/lighting/mood.jpg',
    });
  });
});

describe('analysis results', () => {
  it('writes style results, appends new ids to the order and sends the text to the subject', () => {
    // Covers each way a result can go: a usable value, "custom" and an empty value, which are both
    // skipped, and the text, which is not written under its own key.
    const application = analysisApplication(
      {
        type: 'style',
        results: {
          'modules.img_style': 'cinematic',
          'modules.img_mood': 'custom',
          'modules.img_lighting': '',
          'modules.img_weather': 'rain',
          analysis_text: 'A cinematic frame',
        },
      },
      ['img_weather'],
    );
    // Weather is already in the saved order and is not added twice; style is appended after it.
    // The text is written last and its module does not enter the order.
    expect(application).toEqual({
      reset: false,
      writes: [
        ['modules.img_style', 'cinematic'],
        ['modules.img_weather', 'rain'],
        ['modules.img_custom_prompt', 'A cinematic frame'],
      ],
      moduleOrder: ['img_weather', 'img_style'],
      message: 'AI Style Analysis applied to current selectors and subject prompt.',
    });
  });

  it('sends a composition text to the environment', () => {
    const application = analysisApplication({ type: 'composition', results: { analysis_text: 'wide' } }, []);
    expect(application?.writes).toEqual([['modules.img_custom_prompt_environment', 'wide']]);
    expect(application?.message).toBe('AI Composition Analysis applied to current selectors and environment prompt.');
  });

  it('resets everything for a replication and writes the profile as indented JSON', () => {
    // The saved order passed here has no effect: a replication returns null for the order.
    const application = analysisApplication({ type: 'replicate', results: { palette: ['red'] } }, ['img_style']);
    // The environment receives the whole result as text, and style is set to "custom" explicitly,
    // although a style analysis would skip that value.
    expect(application?.reset).toBe(true);
    expect(application?.writes).toEqual([
      ['modules.img_custom_prompt_environment', '{\n  "palette": [\n    "red"\n  ]\n}'],
      ['modules.img_style', 'custom'],
    ]);
    expect(application?.message).toBe('AI Image Replication JSON applied to environment prompt (Preset Reset).');
  });

  it('ignores another type', () => {
    // Null tells the caller to change nothing and show no message.
    expect(analysisApplication({ type: 'other', results: {} }, [])).toBeNull();
  });
});

describe('clicked mentions', () => {
  it.each([
    ['@Anna~k3x9q2ab', 'Anna', 'k3x9q2ab'],
    ['Anna Maria', 'Anna Maria', undefined],
    ['@Bo~', 'Bo', ''],
  ])('%s', (mention, name, instanceId) => {
    expect(parseMentionClick(mention)).toEqual({ name, instanceId });
  });
});
