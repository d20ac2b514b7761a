/*
 * Checks the built-in module catalogue against tables written out by hand, so that a change to a
 * record has to be made in both places. The expectations are independent copies: ids, counts, name
 * keys, preview paths and text shapes are spelled out or built by small rules here, then compared
 * with the imported records. Lookups go through one id index built when the file loads, and the
 * describe blocks share that index and the display text table. The last block also reads the two
 * translation files from disk and resolves the catalogue's keys in them. No test depends on
 * another having run, but they read the same imported objects, so none may alter them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CameraModules } from './camera-modules';
import { CharacterModules } from './character-modules';
import { ImageModules, INPAINT_INSTRUCTION } from './image-modules';
import { ModuleCatalogue, ModuleGroups } from './module-catalogue';
import type { ModuleDefinition, ModuleOption } from './module.types';
import { SceneComposerModules } from './scene-composer-modules';
import { VideoModules } from './video-modules';

/**
 * The order of the entries matters, because the lists are compared with toEqual and a module's
 * toolIds must have the same sequence.
 */
const ALL8 = [
  'text-to-image',
  'text-to-video',
  'image-to-image',
  'image-to-video',
  'video-to-video',
  'inpainting',
  'video-extend',
  'video-editing',
];
/**
 * Lists the kinds of ALL8 whose name contains "video", in the same relative order.
 */
const VIDEO5 = ['text-to-video', 'image-to-video', 'video-to-video', 'video-extend', 'video-editing'];
/**
 * The kind 'character' is not part of ALL8, so a module with ALL8 is not listed for it.
 */
const CHAR = ['character', 'text-to-image'];
/**
 * Here 'character', 'video' and 'voice' are kinds, not categories; the voice modules that use this
 * list have the category 'character'.
 */
const VOICE = ['character', 'video', 'voice'];

/**
 * An undefined entry means that the module leaves the field out, which differs from false.
 * img_optical_artifacts, for example, has required set to false but neither a step nor a default.
 */
type Wizard = [step: number | undefined, required: boolean | undefined, fallback: string | undefined];
/**
 * Shared by the rows whose modules set none of the three wizard fields.
 */
const NO_WIZARD: Wizard = [undefined, undefined, undefined];

/**
 * Every module in catalogue order, as the vocabulary defines it:
 * id, category, name key, type, kinds, prefix, suffix, option count, wizard fields.
 */
const EXPECTED: [string, string, string, string, string[], string | undefined, string | undefined, number, Wizard][] = [
  ['img_custom_prompt', 'image', 'modules.custom_prompt', 'textarea', ALL8, 'Subject: ', '.\n', 0, NO_WIZARD],
  ['system_inpaint_instruction', 'system', 'modules.inpaint_instruction', 'system', ['inpainting'], '', '\n\n', 0, NO_WIZARD],
  ['img_custom_prompt_environment', 'image', 'modules.custom_prompt_environment', 'textarea', ALL8, 'Environment: ', '.\n', 0, NO_WIZARD],
  ['img_style', 'image', 'modules.imgstyle', 'single', ALL8, 'Style: ', '.\n', 12, [1, true, 'imgstyle_realistic']],
  ['img_mood', 'image', 'modules.mood', 'single', ALL8, 'Mood: ', '.\n', 10, [1, true, 'mood_natural']],
  ['img_distance', 'image', 'modules.distance', 'single', ALL8, '[Distance] ', '.\n', 7, [2, true, 'dist_medium']],
  ['img_camera_angle', 'image', 'modules.camera_angle', 'single', ALL8, '[Camera Angle] ', '.\n', 19, [2, true, 'angle_eye']],
  ['img_lighting', 'image', 'modules.lighting', 'single', ALL8, 'Lighting: ', '.\n', 12, [2, true, 'light_soft_day']],
  [
    'img_weather',
    'image',
    'modules.weather',
    'single',
    ['text-to-image', 'text-to-video'],
    'Weather: ',
    '.\n',
    32,
    [2, false, 'weather_clear'],
  ],
  [
    'img_optical_artifacts',
    'image',
    'modules.optical_artifacts',
    'single',
    ['text-to-image', 'text-to-video'],
    'Optics: ',
    '.\n',
    4,
    [undefined, false, undefined],
  ],
  ['img_filter_effect', 'image', 'modules.filter_effect', 'single', ALL8, 'Filter/Effect: ', '\n', 13, NO_WIZARD],
  ['img_color_grading', 'image', 'modules.color_grading', 'single', ALL8, 'Color Palette: ', '\n', 6, NO_WIZARD],
  ['img_composition_geometry', 'image', 'modules.composition_geometry', 'single', ALL8, 'Composition: ', '\n', 4, NO_WIZARD],
  ['img_material_alchemy', 'image', 'modules.material_alchemy', 'single', ALL8, 'Alchemy Preset: ', '\n', 5, NO_WIZARD],
  [
    'img_material_custom',
    'image',
    'modules.material_custom',
    'textarea',
    ALL8,
    'Substance Override: ',
    '. Entire scene and subject made of this substance.\n',
    0,
    NO_WIZARD,
  ],
  ['camera_body', 'camera', 'modules.camera_body', 'single', ALL8, '[Camera Body] ', ', ', 10, [3, false, undefined]],
  ['camera_lens', 'camera', 'modules.focal_length', 'single', ALL8, 'Focal Length: ', '\n', 7, NO_WIZARD],
  ['camera_lens_type', 'camera', 'modules.lens_type', 'single', ALL8, 'Lens Characteristics: ', '\n', 5, NO_WIZARD],
  ['img_atmosphere', 'image', 'modules.atmosphere', 'single', ALL8, 'Atmosphere: ', '\n', 4, NO_WIZARD],
  ['camera_film_type', 'camera', 'modules.film_type', 'single', ALL8, 'Film Stock: ', '\n', 5, NO_WIZARD],
  ['camera_shutter', 'camera', 'modules.shutter_speed', 'single', ALL8, 'Shutter/Dynamic: ', '\n', 3, NO_WIZARD],
  ['img_texture', 'image', 'modules.texture', 'single', ALL8, 'Texture: ', '.\n', 10, [4, false, 'texture_clean']],
  ['vid_camera_motion', 'video', 'modules.video_camera_motion', 'single', VIDEO5, '[Camera Motion] ', '', 19, NO_WIZARD],
  ['vid_camera_direction', 'video', 'modules.vid_camera_direction', 'single', VIDEO5, '[Direction] ', '', 4, NO_WIZARD],
  ['vid_camera_height', 'video', 'modules.vid_camera_height', 'single', VIDEO5, '[Height] ', '', 4, NO_WIZARD],
  ['vid_camera_intensity', 'video', 'modules.vid_camera_intensity', 'single', VIDEO5, '[Intensity] ', '', 5, NO_WIZARD],
  ['vid_camera_speed', 'video', 'modules.vid_camera_speed', 'single', VIDEO5, '[Speed] ', '', 3, NO_WIZARD],
  ['vid_style', 'video', 'modules.video_style', 'single', ['text-to-video', 'video-to-video'], 'Style: ', '\n', 7, NO_WIZARD],
  [
    'vid_motion_strength',
    'video',
    'modules.video_motion_strength',
    'single',
    ['text-to-video', 'image-to-video', 'video-to-video'],
    'Motion Intensity: ',
    '\n',
    3,
    NO_WIZARD,
  ],
  ['scene_composer', 'composition', 'modules.scene_composer', 'scene_composer', ['text-to-image'], '', '', 0, NO_WIZARD],
  [
    'character_subjectType',
    'character',
    'modules.subjectType',
    'single',
    CHAR,
    'The subject of this generation is a ',
    '.\n',
    4,
    [undefined, true, undefined],
  ],
  ['character_bodyType', 'character', 'modules.bodyType', 'single', CHAR, 'The character has a ', ' body type.\n', 8, NO_WIZARD],
  [
    'char_description',
    'character',
    'modules.char_description',
    'textarea',
    CHAR,
    'A full-body studio high detailed portrait of a character based on this description: ',
    '\n',
    0,
    NO_WIZARD,
  ],
  [
    'character_imageStyle',
    'character',
    'modules.imageStyle',
    'single',
    CHAR,
    'This is the style to be user for generating the following contents: ',
    '.\n',
    2,
    [undefined, false, undefined],
  ],
  [
    'char_outfit_description',
    'character',
    'modules.char_outfit_description',
    'textarea',
    ['character'],
    'The character is wearing a specific outfit described as follows: ',
    '.\n',
    0,
    NO_WIZARD,
  ],
  ['voice_register', 'character', '\u{1F399}\u{FE0F} Register', 'single', VOICE, undefined, undefined, 4, NO_WIZARD],
  ['voice_texture', 'character', '\u{1F30A} Texture', 'single', VOICE, undefined, undefined, 5, NO_WIZARD],
  ['voice_pacing', 'character', '\u{23F1}\u{FE0F} Base Pacing', 'single', VOICE, undefined, undefined, 4, NO_WIZARD],
  ['voice_tone', 'character', '\u{1F4AC} Base Tone', 'single', VOICE, undefined, undefined, 10, NO_WIZARD],
];

/**
 * A repeated id would overwrite the earlier entry and make the map smaller than the catalogue. The
 * uniqueness test below relies on this when it checks the size.
 */
const byId = new Map(ModuleCatalogue.map((m) => [m.id, m]));
/**
 * Throws on an unknown id, so a misspelt or removed module fails with its name instead of a
 * property access on undefined.
 */
const moduleOf = (id: string): ModuleDefinition => {
  const module = byId.get(id);
  if (!module) throw new Error(`no module ${id}`);
  return module;
};
/**
 * Keeps catalogue order, first by module and then by option; modules with an empty option list add
 * nothing.
 */
const allOptions = (): ModuleOption[] => ModuleCatalogue.flatMap((m) => m.options);

// These tests cover the module records themselves; option names, previews and prompt texts have
// their own blocks further down.
describe('module catalogue: records as the vocabulary defines them', () => {
  // A new module needs a row in EXPECTED at its catalogue position, and a new option raises both
  // its row's count and the total of 250.
  it('holds 39 modules and 250 options, in the catalogue order, with every field of the table', () => {
    // Position is checked here once for the whole catalogue, since the loop below finds modules by
    // id and would not notice a changed order.
    expect(ModuleCatalogue.map((m) => m.id)).toEqual(EXPECTED.map((row) => row[0]));
    expect(allOptions()).toHaveLength(250);
    for (const [id, category, nameKey, type, kinds, prefix, suffix, count, [step, required, fallback]] of EXPECTED) {
      // Reading through the index means that an id without a module throws here, before any field
      // is compared.
      const m = moduleOf(id);
      // Comparing one object shows all differing fields of a module in a single failure. toEqual
      // treats an undefined property like an absent one, so the voice modules pass with no prefix
      // at all, while the empty prefix of scene_composer must really be ''.
      expect({
        id,
        category: m.category,
        nameKey: m.nameKey,
        type: m.type,
        toolIds: m.toolIds,
        prefix: m.prefix,
        suffix: m.suffix,
      }).toEqual({ id, category, nameKey, type, toolIds: kinds, prefix, suffix });
      // The id leads both arrays so that a failure shows which module is wrong. Array elements are
      // compared one by one, so false and undefined stay distinct for the required flag.
      expect([id, m.options.length, m.wizardStep, m.wizardRequired, m.wizardDefault]).toEqual([id, count, step, required, fallback]);
    }
  });

  it('splits into the five tables with their sizes', () => {
    // The sizes add up to the 39 modules: 16 + 6 + 7 + 1 + 9.
    expect([ImageModules, CameraModules, VideoModules, SceneComposerModules, CharacterModules].map((t) => t.length)).toEqual([
      16, 6, 7, 1, 9,
    ]);
    // The scene composer table is left out because its one module has no options. The rest add up
    // to 134 + 34 + 45 + 37 = 250. A table is not the same as a category: the rows of category
    // 'image' hold 138 options, four more than the image table.
    expect([ImageModules, CameraModules, VideoModules, CharacterModules].map((t) => t.flatMap((m) => m.options).length)).toEqual([
      134, 34, 45, 37,
    ]);
  });

  it('keeps ids unique, ties each option to its module and gives every option a prompt text', () => {
    // With 39 entries in the catalogue, 39 distinct keys in the map mean that no id occurs twice.
    expect(byId.size).toBe(39);
    for (const module of ModuleCatalogue) {
      const ids = module.options.map((o) => o.id);
      // Option ids need to be unique within their module only. The id 'high', for instance,
      // belongs to both vid_camera_height and voice_register, so an option is identified by module
      // id and option id together.
      expect(new Set(ids).size, module.id).toBe(ids.length);
      for (const option of module.options) {
        // The link back to the module is stored on the option itself, so an option copied into
        // another module must have its moduleId changed too.
        expect(option.moduleId, option.id).toBe(module.id);
        // Trimming first makes a text of blanks fail as well as an empty one.
        expect(option.promptInjection.trim(), `${module.id}/${option.id}`).not.toBe('');
        // Conditions belong to modules in this catalogue; an option that brings its own fails
        // here.
        expect(option.condition, option.id).toBeUndefined();
      }
    }
  });

  it('points every wizard default and condition at an existing module and option', () => {
    for (const module of ModuleCatalogue) {
      // A default is optional, even for modules with a wizard step: camera_body has step 3 and no
      // default.
      if (module.wizardDefault) {
        expect(
          module.options.map((o) => o.id),
          module.id,
        ).toContain(module.wizardDefault);
      }
      if (module.condition) {
        // Looking the target up also checks that it exists, which is the whole check for a
        // condition that names no option.
        const target = moduleOf(module.condition.moduleId);
        // Brings the three forms of optionId to one list: absent gives an empty list, a single id
        // gives a list of one, and an array stays as it is. camera_lens names just camera_body, so
        // its list is empty and the loop below does nothing.
        const listed = module.condition.optionId === undefined ? [] : [module.condition.optionId].flat();
        for (const optionId of listed)
          expect(
            target.options.map((o) => o.id),
            `${module.id} -> ${optionId}`,
          ).toContain(optionId);
      }
    }
  });

  it('shows sub-modules and dependants only for the values they suit', () => {
    // Takes the motion ids from the catalogue, so a new motion is expected in the speed condition
    // without an edit here. This relies on vid_camera_motion being first in its table; its 19
    // options without cam_static leave 18.
    const moving = VideoModules[0].options.map((o) => o.id).filter((id) => id !== 'cam_static');
    // The full map is compared, so a condition added to another module fails until it is listed.
    // The order of the modules in the map does not matter, but the order inside an optionId array
    // does.
    expect(Object.fromEntries(ModuleCatalogue.filter((m) => m.condition).map((m) => [m.id, m.condition]))).toEqual({
      camera_lens: { moduleId: 'camera_body' },
      vid_camera_direction: { moduleId: 'vid_camera_motion', optionId: ['cam_tracking'] },
      vid_camera_height: {
        moduleId: 'vid_camera_motion',
        optionId: ['cam_static', 'cam_tracking', 'cam_drone', 'cam_crane_up', 'cam_crane_down', 'cam_arc'],
      },
      vid_camera_intensity: {
        moduleId: 'vid_camera_motion',
        optionId: ['cam_handheld', 'cam_tracking', 'cam_drone', 'cam_arc', 'cam_dolly_zoom'],
      },
      vid_camera_speed: { moduleId: 'vid_camera_motion', optionId: moving },
      character_bodyType: { moduleId: 'character_subjectType', optionId: ['subject-humanoid', 'subject-creature'] },
    });
  });

  it('carries the fixed values, placeholders, module pictures and character orders', () => {
    // Picks four optional fields by name, so that a comparison is not disturbed by the rest of the
    // record.
    const fields = (id: string) => {
      const { value, placeholderKey, thumbnailPath, order } = moduleOf(id);
      return { value, placeholderKey, thumbnailPath, order };
    };
    // The empty string is a real starting value and differs from an undefined one; the two
    // undefined entries say that the module has neither a picture nor an order.
    expect(fields('img_custom_prompt')).toEqual({
      value: '',
      placeholderKey: 'ui.placeholder.custom_prompt',
      thumbnailPath: undefined,
      order: undefined,
    });
    expect(fields('img_custom_prompt_environment').placeholderKey).toBe('ui.placeholder.custom_prompt_environment');
    // toMatchObject checks the named fields and leaves the picked others open.
    expect(fields('img_material_custom')).toMatchObject({ value: '', placeholderKey: 'options.material_custom.placeholder' });
    // The scene composer starts from null, unlike the text areas above, which start from an empty
    // string.
    expect(fields('scene_composer')).toMatchObject({ value: null, placeholderKey: 'ui.placeholder.scene_composer' });
    expect(fields('char_description').placeholderKey).toBe('modules.char_description_placeholder');
    expect(fields('char_outfit_description').placeholderKey).toBe('modules.char_outfit_description_placeholder');
    // Lists the modules that have a picture of their own, so giving one to a further module needs
    // an entry here. These are separate from the option previews tested below.
    expect(Object.fromEntries(ModuleCatalogue.filter((m) => m.thumbnailPath).map((m) => [m.id, m.thumbnailPath]))).toEqual({
      img_mood: 'assets/imgs/lighting/mood.jpg',
      img_texture: 'assets/imgs/effects/texture.jpg',
      img_lighting: 'assets/imgs/lighting/setup.jpg',
      img_weather: 'assets/imgs/lighting/weather.jpg',
      img_optical_artifacts: 'assets/imgs/effects/artifacts.jpg',
      img_atmosphere: 'assets/imgs/lighting/atmosfere.jpg',
    });
    // The numbers follow table order, not size: the fourth module has 10 and the fifth has 6, so
    // sorting by order swaps these two. The voice modules start at 50.
    expect(CharacterModules.map((m) => m.order)).toEqual([1, 2, 5, 10, 6, 50, 51, 52, 53]);
    // Comparing with undefined rather than testing for truth means that an order of 0 would count
    // as set.
    expect(ModuleCatalogue.filter((m) => m.order !== undefined).every((m) => m.category === 'character')).toBe(true);
  });

  it('opens inpainting prompts with a three-sentence instruction of about forty words ending in a colon', () => {
    // The fallback turns a missing value into an empty string, so the test fails on a comparison
    // instead of throwing inside split.
    const value = moduleOf('system_inpaint_instruction').value ?? '';
    // Ties the module's value to the exported constant, so the checks below hold for both.
    expect(value).toBe(INPAINT_INSTRUCTION);
    expect(value.endsWith(':')).toBe(true);
    // Splits at white space that follows a full stop and keeps the stop with its sentence. The
    // last sentence ends in the colon, and an abbreviation with a stop in mid-sentence would raise
    // the count.
    expect(value.split(/(?<=\.)\s+/)).toHaveLength(3);
    const words = value.split(/\s+/).length;
    // Both bounds are inclusive, so texts of 35 and 45 words pass.
    expect(words).toBeGreaterThanOrEqual(35);
    expect(words).toBeLessThanOrEqual(45);
    expect(value).toMatch(/Image 1/);
    expect(value).toMatch(/Image 2 is a mask/);
  });

  // The three attempts cover three levels: the options array, the module record and a single
  // option. Freezing the outer object alone would not be enough, because Object.freeze does not
  // reach nested values.
  it('refuses changes to the built-in tables', () => {
    const style = moduleOf('img_style');
    // Pushing onto a frozen array throws a TypeError. The pushed value is an existing option,
    // since its content plays no part.
    expect(() => style.options.push(style.options[0])).toThrow(TypeError);
    expect(() => {
      // The cast affects type checking alone. At run time the assignment throws because module
      // code runs in strict mode, where writing to a frozen property is an error instead of being
      // ignored.
      (style as { prefix?: string }).prefix = 'x';
    }).toThrow(TypeError);
    expect(() => {
      // If this write succeeded, later tests in the file would see the changed text, since they
      // share the same records.
      style.options[0].promptInjection = 'x';
    }).toThrow(TypeError);
  });
});

/** Builds an option's name key from its id by a module's rule. */
type KeyRule = (id: string) => string;
/**
 * Replaces the id's prefix by the group: after('options.mood.', 'mood_') turns 'mood_natural' into
 * 'options.mood.natural'. It cuts by length without comparing, so the prefix given must be the one
 * the ids really have.
 */
const after =
  (group: string, prefix: string): KeyRule =>
  (id) =>
    `${group}${id.slice(prefix.length)}`;
/**
 * Puts the group before the unchanged id: whole('options.camera_body.') turns 'body_vhs' into
 * 'options.camera_body.body_vhs'.
 */
const whole =
  (group: string): KeyRule =>
  (id) =>
    `${group}${id}`;

/**
 * Gives each module a general rule and the ids that depart from it; an exception wins over the
 * rule. For vid_camera_intensity the group itself ends in 'int_', so 'cam_int_3' becomes
 * 'options.vid_camera_intensity.int_3'. For character_bodyType the rule drops 'body-' and turns
 * the remaining hyphens into underscores. Some camera_body keys name a different device than the
 * option id does, so a key cannot be derived from the id there. Modules with display texts have no
 * entry here.
 */
const NAME_KEY_RULES: Record<string, [KeyRule, Record<string, string>]> = {
  img_style: [
    after('options.imgstyle.', 'imgstyle_'),
    {
      imgstyle_editorial: 'options.imgintentprofile.editorial',
      imgstyle_studio: 'options.imgintentprofile.studio',
      imgstyle_fine_art: 'options.imgintentprofile.concept',
      imgstyle_concept_art: 'options.imgstyle.conceptart',
    },
  ],
  img_mood: [after('options.mood.', 'mood_'), {}],
  img_distance: [after('options.distance.', 'dist_'), {}],
  img_camera_angle: [after('options.camera_angle.', 'angle_'), {}],
  img_texture: [
    after('options.texture.', 'texture_'),
    {
      texture_abandoned: 'options.reality_behavior.abandoned',
      texture_messy: 'options.reality_behavior.messy',
    },
  ],
  img_lighting: [after('options.lighting.', 'light_'), {}],
  img_weather: [after('options.weather.', 'weather_'), {}],
  img_optical_artifacts: [after('options.optical_artifacts.', 'optics_'), {}],
  img_filter_effect: [after('options.filter_effect.', 'filter_'), {}],
  img_color_grading: [whole('options.color_grading.'), {}],
  img_composition_geometry: [whole('options.composition_geometry.'), {}],
  img_material_alchemy: [whole('options.material_alchemy.'), {}],
  camera_body: [
    whole('options.camera_body.'),
    {
      body_arri_alexa_35: 'options.camera_body.body_arri_alexa_lf',
      body_sony_venice_2: 'options.camera_body.body_sony_a7iv',
      body_leica_m11: 'options.camera_body.body_canon_r5',
      body_hasselblad_x2d: 'options.camera_body.fullframe_modern',
      body_gopro_hero_12: 'options.camera_body.crop_sensor',
    },
  ],
  camera_lens: [whole('options.focal_length.'), {}],
  camera_lens_type: [whole('options.lens_type.'), {}],
  img_atmosphere: [whole('options.atmosphere.'), {}],
  camera_film_type: [whole('options.film_type.'), {}],
  camera_shutter: [whole('options.shutter_speed.'), {}],
  vid_camera_motion: [whole('options.vid_camera_motion.'), {}],
  vid_camera_direction: [whole('options.vid_camera_direction.'), {}],
  vid_camera_height: [whole('options.vid_camera_height.'), {}],
  vid_style: [whole('options.vid_style.'), {}],
  vid_motion_strength: [whole('options.vid_motion_strength.'), {}],
  vid_camera_intensity: [after('options.vid_camera_intensity.int_', 'cam_int_'), {}],
  vid_camera_speed: [after('options.vid_camera_speed.', 'cam_speed_'), {}],
  character_bodyType: [(id) => `options.bodyType.${id.slice('body-'.length).replace(/-/g, '_')}`, {}],
  character_imageStyle: [whole('options.'), {}],
};

/** Modules whose options carry display texts instead of translation keys. */
const DISPLAY_TEXT_OPTIONS: Record<string, Record<string, string>> = {
  character_subjectType: {
    'subject-humanoid': 'Human / Humanoid',
    'subject-creature': 'Creature / Monster',
    'subject-vehicle': 'Vehicle / Mech',
    'subject-prop': 'Object / Prop',
  },
  voice_register: { deep: 'Voice: Deep', medium: 'Voice: Medium', high: 'Voice: High', falsetto: 'Voice: Falsetto' },
  voice_texture: {
    clear: 'Voice: Clear',
    raspy: 'Voice: Raspy',
    'dark-husky': 'Voice: Dark Husky',
    'smooth-breathy': 'Voice: Smooth Breathy',
    sharp: 'Voice: Sharp',
  },
  voice_pacing: { 'very-slow': 'Pacing: Very Slow', slow: 'Pacing: Slow', moderate: 'Pacing: Normal', fast: 'Pacing: Fast' },
  voice_tone: {
    'warm-gentle': 'Tone: Warm & Gentle',
    neutral: 'Tone: Neutral',
    'sharp-edged': 'Tone: Sharp Edged',
    'cold-distant': 'Tone: Cold & Distant',
    doubting: 'Tone: Doubting',
    peremptory: 'Tone: Peremptory',
    sarcastic: 'Tone: Sarcastic',
    tired: 'Tone: Tired',
    energetic: 'Tone: Energetic',
    sad: 'Tone: Sad',
  },
};

describe('module catalogue: option names and previews', () => {
  it('names every option by its module rule, with the listed exceptions and display texts', () => {
    // Modules without options, such as the text areas, are skipped because they have no entry in
    // either table.
    for (const module of ModuleCatalogue.filter((m) => m.options.length > 0)) {
      const display = DISPLAY_TEXT_OPTIONS[module.id];
      if (display) {
        // Comparing complete maps makes a missing, added or renamed option fail, not just a
        // changed text.
        expect(Object.fromEntries(module.options.map((o) => [o.id, o.nameKey])), module.id).toEqual(display);
        // Must skip the rest, because these modules have no name key rule to unpack.
        continue;
      }
      // A module with options that is in neither table fails here, as undefined cannot be
      // unpacked; a new one needs an entry in one of the two.
      const [rule, exceptions] = NAME_KEY_RULES[module.id];
      for (const option of module.options) {
        expect(option.nameKey, option.id).toBe(exceptions[option.id] ?? rule(option.id));
      }
    }
  });

  it('keeps the option ids that presets, screens and the timeline name', () => {
    // Records a dependency, not the full option lists: an id listed here is used by name
    // elsewhere, so renaming or removing it needs a change in both places.
    const named: Record<string, string[]> = {
      img_style: [
        'imgstyle_cinematic',
        'imgstyle_editorial',
        'imgstyle_realistic',
        'imgstyle_cartoon_3d',
        'imgstyle_cartoon_2d',
        'imgstyle_documentary',
        'imgstyle_fine_art',
      ],
      img_lighting: ['light_low_key', 'light_studio_softbox', 'light_soft_day', 'light_side_grazing'],
      img_mood: ['mood_dramatic'],
      img_texture: ['texture_clean', 'texture_microdetail', 'texture_softmatte', 'texture_rough', 'texture_hyperreal'],
      img_optical_artifacts: ['optics_sensor_bloom', 'optics_focus_falloff', 'optics_vignetting'],
      camera_body: ['body_arri_alexa_35', 'body_sony_venice_2', 'body_leica_m11', 'body_hasselblad_x2d'],
      camera_lens: ['focal_24mm', 'focal_35mm', 'focal_50mm', 'focal_85mm'],
      img_atmosphere: ['atmo_volumetric_light', 'atmo_haze', 'atmo_mist_layers'],
      vid_camera_motion: ['cam_static', 'cam_tracking'],
      vid_camera_direction: ['behind'],
      vid_camera_height: ['eye', 'birds', 'high'],
      vid_camera_intensity: ['cam_int_3'],
      vid_camera_speed: ['cam_speed_normal'],
      voice_register: ['high'],
      voice_pacing: ['slow', 'fast'],
    };
    for (const [moduleId, ids] of Object.entries(named)) {
      // arrayContaining accepts further options and a different order, so modules can grow without
      // an edit to the list above.
      expect(
        moduleOf(moduleId).options.map((o) => o.id),
        moduleId,
      ).toEqual(expect.arrayContaining(ids));
    }
    // Stored values that are not options of their module contribute nothing.
    expect(moduleOf('img_lighting').options.map((o) => o.id)).not.toContain('light_natural');
    expect(moduleOf('img_style').options.map((o) => o.id)).not.toContain('imgstyle_custom');
  });

  it('points previews at the asset files, clips only where a motion has one', () => {
    // Object.fromEntries keeps insertion order for ids like these, so Object.values on the result
    // gives the paths in option order. The two position-based checks below depend on that.
    const paths = (id: string) => Object.fromEntries(moduleOf(id).options.map((o) => [o.id, o.thumbnailPath]));
    // A sample of both folders: the plain path built from the option id, and the intent pictures
    // for options whose file name does not follow it.
    expect(paths('img_style')).toMatchObject({
      imgstyle_cinematic: 'assets/imgs/options/imgstyle_cinematic.jpg',
      imgstyle_editorial: 'assets/imgs/intent/editorial-archive.jpg',
      imgstyle_studio: 'assets/imgs/intent/studio-control.jpg',
      imgstyle_fine_art: 'assets/imgs/intent/artistic.jpg',
      imgstyle_painterly: 'assets/imgs/options/imgstyle_painterly.jpg',
    });
    // Compares by position, so the first option must have the first file. Reordering the options
    // of this module means reordering this list.
    expect(Object.values(paths('img_distance'))).toEqual(
      ['macro-closeup', 'closeup', 'medium-shot', 'wide-shot', 'panorama', 'ultra-wide', 'distant'].map(
        (f) => `assets/imgs/subject-distance/${f}.jpg`,
      ),
    );
    // Also by position, with one file name for each of the 19 angles.
    expect(Object.values(paths('img_camera_angle'))).toEqual(
      [
        'eye-level',
        'low-angle',
        'high-angle',
        'over-head',
        'ground-level',
        'dutch-angle',
        'over-shoulder',
        'hidden-voyeur',
        'three-quarter',
        'profile',
        'frontal-flat',
        'worm-eye',
        'bird-eye',
        'diagonal',
        'intimate-closeup',
        'distant-observer',
        'reflection',
        'partial-occlusion',
        'pov',
      ].map((f) => `assets/imgs/camera-angles/${f}.jpg`),
    );
    expect(paths('img_texture')).toMatchObject({
      texture_clean: 'assets/imgs/options/texture_clean.png',
      texture_abandoned: 'assets/imgs/options/reality_behavior.abandoned',
      texture_messy: 'assets/imgs/options/reality_behavior.messy.png',
    });
    // The file names follow the exceptions of the name keys rather than the option ids:
    // body_leica_m11 uses the picture body_canon_r5.png. body_vhs shows the plain case.
    expect(paths('camera_body')).toMatchObject({
      body_arri_alexa_35: 'assets/imgs/options/body_arri_alexa_lf.png',
      body_sony_venice_2: 'assets/imgs/options/body_sony_a7iv.png',
      body_leica_m11: 'assets/imgs/options/body_canon_r5.png',
      body_hasselblad_x2d: 'assets/imgs/options/body_fullframe_modern.png',
      body_gopro_hero_12: 'assets/imgs/options/body_crop_sensor.png',
      body_vhs: 'assets/imgs/options/body_vhs.png',
    });
    // The files drop the 'character-' part of the id, so the plain id rule does not fit this
    // module.
    expect(paths('character_imageStyle')).toEqual({
      'character-style-hypeRealistic': 'assets/imgs/options/style-hypeRealistic.png',
      'character-style-cartoon': 'assets/imgs/options/style-cartoon.png',
    });

    // Every other option module of the image and camera tables: "assets/imgs/options/<id>.png".
    const plainPng = [
      'img_mood',
      'img_lighting',
      'img_weather',
      'img_optical_artifacts',
      'img_filter_effect',
      'img_color_grading',
      'img_composition_geometry',
      'img_material_alchemy',
      'camera_lens',
      'camera_lens_type',
      'img_atmosphere',
      'camera_film_type',
      'camera_shutter',
      'vid_style',
      'vid_motion_strength',
    ];
    // Together with the checks above and the two lists below, these modules account for the
    // previews of the 32 modules that have options.
    for (const id of plainPng) {
      for (const option of moduleOf(id).options) expect(option.thumbnailPath).toBe(`assets/imgs/options/${option.id}.png`);
    }

    const clips = [
      'cam_pan_left',
      'cam_pan_right',
      'cam_truck_left',
      'cam_crane_up',
      'cam_drone',
      'cam_arc',
      'cam_dolly_out',
      'cam_zoom_in',
    ];
    // A motion listed in clips must end in .mp4 and the rest in .jpg, so cam_static expects
    // 'assets/imgs/options/cam_static.jpg'. Adding a clip for a motion means adding its id to the
    // list.
    for (const option of moduleOf('vid_camera_motion').options) {
      const ending = clips.includes(option.id) ? 'mp4' : 'jpg';
      expect(option.thumbnailPath).toBe(`assets/imgs/options/${option.id}.${ending}`);
    }
    // The search runs over the entire catalogue and finds a single option with the field. The
    // other motions with an .mp4 path do not set it, so the field alone does not tell which
    // previews are clips.
    const withMediaType = allOptions().filter((o) => o.mediaType !== undefined);
    expect(withMediaType.map((o) => [o.id, o.mediaType])).toEqual([['cam_pan_left', 'video']]);

    const unpictured = [
      'vid_camera_direction',
      'vid_camera_height',
      'vid_camera_intensity',
      'vid_camera_speed',
      'character_subjectType',
      'character_bodyType',
      'voice_register',
      'voice_texture',
      'voice_pacing',
      'voice_tone',
    ];
    // Adding a picture to one option of these modules is enough to fail, and the module then has
    // to move to one of the path checks above.
    for (const id of unpictured)
      expect(
        moduleOf(id).options.every((o) => o.thumbnailPath === undefined),
        id,
      ).toBe(true);
  });
});

/** The form of a module's injections: word and phrase counts and how each one starts and ends. */
interface InjectionForm {
  /**
   * Smallest and largest number of words, both inclusive. Words are separated by white space, so
   * 'medium-pitched voice' counts as two.
   */
  words: [number, number];
  /**
   * Smallest and largest number of comma-separated parts, both inclusive; a text without a comma
   * counts as one. When left out, commas are not checked.
   */
  phrases?: [number, number];
  /**
   * Tested as an ordinary pattern, so it has to bring its own ^ to apply to the start of the text.
   */
  start?: RegExp;
  /**
   * Needs its own $ in the same way, or it would match in the middle of the text.
   */
  end?: RegExp;
  /** Free prose (sentences) rather than a comma-separated phrase list without a closing stop. */
  prose?: boolean;
}

/**
 * Accepts a digit too, so a phrase that opens with a figure passes.
 */
const LOWER = /^[a-z0-9]/;
const CAPITAL = /^[A-Z]/;

/**
 * Holds one form for each module with options; the ranges limit how far a new text may differ from
 * its neighbours. For example, 'slow motion' in vid_camera_speed has two words, one phrase and a
 * lower-case start, which fits [2, 2], [1, 1] and LOWER. A longer text there, such as one of three
 * words, needs a wider range first.
 */
const INJECTION_FORMS: Record<string, InjectionForm> = {
  img_style: { words: [15, 30], phrases: [4, 9], start: CAPITAL },
  img_mood: { words: [15, 21], phrases: [5, 6], start: /^[A-Z][a-z-]+( [a-z-]+)? atmosphere,/ },
  img_distance: { words: [14, 20], phrases: [4, 5], start: LOWER },
  img_camera_angle: { words: [12, 27], phrases: [3, 5], start: LOWER },
  img_texture: { words: [9, 19], phrases: [2, 5], start: LOWER },
  img_lighting: { words: [14, 19], phrases: [4, 5], start: LOWER },
  img_weather: { words: [11, 17], phrases: [4, 6], start: LOWER },
  img_optical_artifacts: { words: [9, 10], phrases: [2, 3], start: LOWER },
  img_filter_effect: { words: [13, 24], phrases: [3, 5] },
  img_color_grading: { words: [13, 17], phrases: [4, 5], start: LOWER },
  img_composition_geometry: { words: [11, 16], phrases: [4, 4], start: LOWER },
  img_material_alchemy: { words: [18, 21], phrases: [4, 5], start: /^entire scene and subjects (made of|rendered as) / },
  camera_body: { words: [15, 29], phrases: [5, 8], start: /^shot on / },
  camera_lens: { words: [9, 14], phrases: [3, 4], start: /^\d+mm / },
  camera_lens_type: { words: [12, 14], phrases: [4, 5] },
  img_atmosphere: { words: [9, 12], phrases: [3, 3], start: LOWER },
  camera_film_type: { words: [13, 15], phrases: [3, 4], start: /^shot on / },
  camera_shutter: { words: [15, 17], phrases: [5, 6], start: LOWER },
  vid_camera_motion: { words: [3, 6], phrases: [1, 3], start: LOWER },
  vid_camera_direction: { words: [2, 4], phrases: [1, 1], start: LOWER },
  vid_camera_height: { words: [3, 6], phrases: [1, 1], start: LOWER },
  vid_camera_intensity: { words: [2, 2], phrases: [1, 1], end: / intensity$/ },
  vid_camera_speed: { words: [2, 2], phrases: [1, 1], start: LOWER },
  vid_style: { words: [3, 5], phrases: [1, 2], end: / (look|style|aesthetic)$/ },
  vid_motion_strength: { words: [2, 4], phrases: [1, 1], end: / movement$/ },
  character_subjectType: { words: [13, 17], prose: true, start: LOWER, end: /\. Focus [^.]+\.$/ },
  character_bodyType: { words: [5, 7], phrases: [2, 2], end: / and [a-z-]+ (?:[a-z]+ )?(frame|physique|proportions)$/ },
  character_imageStyle: { words: [9, 11], prose: true, start: /^Use /, end: /[^.]\.$/ },
  voice_register: { words: [2, 2], end: / voice$/ },
  voice_texture: { words: [2, 3], end: / voice$/ },
  voice_pacing: { words: [2, 3], end: / pacing$/ },
  voice_tone: { words: [2, 3], end: / tone$/ },
};

describe('module catalogue: prompt injections', () => {
  it('writes every injection in its module form: length, phrases, start and end', () => {
    const withOptions = ModuleCatalogue.filter((m) => m.options.length > 0).map((m) => m.id);
    // Both lists are sorted because their orders differ. The comparison works in both directions:
    // a module with options but no form fails, and so does a form whose module has no options.
    expect(Object.keys(INJECTION_FORMS).sort()).toEqual([...withOptions].sort());
    for (const [moduleId, form] of Object.entries(INJECTION_FORMS)) {
      for (const { id, promptInjection: text } of moduleOf(moduleId).options) {
        // Used as the failure message, since the loop covers 250 texts and a bare word count would
        // not show which one is wrong.
        const where = `${moduleId}/${id}: "${text}"`;
        // Line breaks come from the module's suffix, such as '.\n'. The word count below could not
        // reveal one in the text, because it treats a line break like a space.
        expect(text, where).not.toMatch(/[\r\n]/);
        // No white space at the ends also keeps the split below exact, since a leading or trailing
        // blank would add an empty word.
        expect(text, where).toBe(text.trim());
        const words = text.split(/\s+/).length;
        expect(words, where).toBeGreaterThanOrEqual(form.words[0]);
        expect(words, where).toBeLessThanOrEqual(form.words[1]);
        if (form.phrases) {
          // Splits at each comma, including one inside a number or a name, so such a comma raises
          // the count.
          const phrases = text.split(',');
          expect(phrases.length, where).toBeGreaterThanOrEqual(form.phrases[0]);
          expect(phrases.length, where).toBeLessThanOrEqual(form.phrases[1]);
          // A doubled or trailing comma leaves an empty part, which the count alone could let
          // through.
          expect(
            phrases.every((p) => p.trim() !== ''),
            where,
          ).toBe(true);
        }
        // Keeps a phrase list from ending in a stop of its own. The suffix of img_mood, '.\n',
        // already adds one, so a stop in the text would appear twice in the prompt.
        if (!form.prose) expect(text.endsWith('.'), where).toBe(false);
        if (form.start) expect(text, where).toMatch(form.start);
        if (form.end) expect(text, where).toMatch(form.end);
      }
    }
  });

  it('gives each option of a module its own text and its own opening phrase', () => {
    for (const module of ModuleCatalogue) {
      const texts = module.options.map((o) => o.promptInjection);
      expect(new Set(texts).size, module.id).toBe(texts.length);
      // The opening phrase is the part before the first comma, or the whole text if there is none.
      // Two options that differ only in later phrases therefore fail. The same opening in two
      // different modules is allowed.
      const heads = texts.map((t) => t.split(',')[0]);
      expect(new Set(heads).size, module.id).toBe(heads.length);
    }
  });

  it('states what the particular options must say', () => {
    // An unknown option gives an empty string, which fails the patterns below; an unknown module
    // throws in moduleOf.
    const text = (moduleId: string, optionId: string) => moduleOf(moduleId).options.find((o) => o.id === optionId)?.promptInjection ?? '';
    // The $ requires the exclusions to close the text, so a phrase added after them fails.
    expect(text('img_style', 'imgstyle_realistic')).toMatch(/no illustration, no computer-generated imagery, no artificial stylization$/);
    expect(text('img_camera_angle', 'angle_high')).toMatch(/15 to 30 degrees/);
    expect(text('img_camera_angle', 'angle_high')).toMatch(/at least 5 meters above eye line/);
    expect(text('img_camera_angle', 'angle_pov')).toMatch(/visible hands/);
    expect(text('img_filter_effect', 'filter_hologram')).toMatch(/entire scene is a hologram/);
    expect(text('img_filter_effect', 'filter_infrared')).toMatch(/Kodak Aerochrome/);
    expect(text('img_filter_effect', 'filter_halftone')).toMatch(/CMYK halftone/);
    expect(text('img_filter_effect', 'filter_crt_scanlines')).toMatch(/CRT scan lines/);
    expect(text('img_composition_geometry', 'comp_symmetry')).toMatch(/Wes Anderson/);
    expect(text('vid_camera_motion', 'cam_static')).toMatch(/does not move/);
    // Compares the first words in option order, which fixes the scale from weakest to strongest as
    // well as the wording.
    expect(moduleOf('vid_camera_intensity').options.map((o) => o.promptInjection.split(' ')[0])).toEqual([
      'subtle',
      'moderate',
      'balanced',
      'strong',
      'maximum',
    ]);
    // Exact texts in option order, so swapping two speeds fails even if the words stay the same.
    expect(moduleOf('vid_camera_speed').options.map((o) => o.promptInjection)).toEqual(['slow motion', 'normal pace', 'fast pace']);
    expect(moduleOf('voice_register').options.map((o) => o.promptInjection)).toEqual([
      'deep voice',
      'medium-pitched voice',
      'high-pitched voice',
      'falsetto voice',
    ]);
    expect(moduleOf('voice_pacing').options.map((o) => o.promptInjection)).toEqual([
      'very slow pacing',
      'slow pacing',
      'moderate pacing',
      'fast pacing',
    ]);
    // The names accepted after 'shot on': ten for the ten camera bodies and five for the five film
    // types. The closing [ ,] requires a space or comma straight after the name, so a longer model
    // name that merely begins with a listed one does not pass. A new body or film needs its name
    // added here.
    const bodies: Record<string, RegExp> = {
      camera_body:
        /^shot on (ARRI Alexa 35|Sony Venice 2|RED V-Raptor 8K|Leica M11|Hasselblad X2D 100C|GoPro Hero 12|a current flagship smartphone|a vintage Super 8 film camera|a 1990s VHS camcorder|an early 1920s hand-cranked cinema camera)[ ,]/,
      camera_film_type: /^shot on (Kodak Portra 400|Fujifilm Provia 100F|Kodak Tri-X 400|CineStill 800T|Polaroid instant film)[ ,]/,
    };
    for (const [moduleId, pattern] of Object.entries(bodies)) {
      for (const option of moduleOf(moduleId).options) expect(option.promptInjection, option.id).toMatch(pattern);
    }
  });
});

/** Looks a dotted key up in a nested dictionary, as the translation service does. */
function translate(dictionary: unknown, key: string): unknown {
  // Walks down one level per part: 'modules.texture' reads modules, then texture. Once a step
  // meets something that is not an object, the result becomes undefined and stays so, and a
  // missing branch does not throw. A key that stops at a group returns that group's object, so
  // callers must check for a string.
  return key
    .split('.')
    .reduce<unknown>((node, part) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined), dictionary);
}

describe('module catalogue: translations', () => {
  // Read while the tests are being collected, so a missing or malformed file fails before any test
  // of this block runs. The path starts at the working directory, which must be the folder that
  // contains assets.
  const dictionaries = Object.fromEntries(
    ['en', 'it'].map((lang) => [lang, JSON.parse(readFileSync(resolve(process.cwd(), `assets/i18n/${lang}.json`), 'utf8'))]),
  );
  // The voice modules hold their name as display text, such as the one ending in 'Register', so
  // there is no key to look up.
  const isDisplayText = (moduleId: string) => moduleId.startsWith('voice_');

  // The module and option names need different filters. character_subjectType has a translated
  // name but display texts for its options, so its name stays in the list and its options drop
  // out. Of the options, 250 less the 27 with display texts leaves 223 keys.
  const keys = [
    ...ModuleCatalogue.filter((m) => !isDisplayText(m.id)).map((m) => m.nameKey),
    ...ModuleCatalogue.flatMap((m) => (m.placeholderKey ? [m.placeholderKey] : [])),
    ...ModuleCatalogue.filter((m) => !DISPLAY_TEXT_OPTIONS[m.id]).flatMap((m) => m.options.map((o) => o.nameKey)),
    ...ModuleGroups.map((g) => g.name),
  ];

  it('has an English and an Italian text for every name key, placeholder and group', () => {
    // Guards against a filter that removes too much: with an empty list the check below would pass
    // without testing anything. The module and option names alone give 35 + 223 = 258.
    expect(keys.length).toBeGreaterThan(230);
    for (const lang of ['en', 'it']) {
      // Collects the failing keys instead of stopping at the first, so one run shows the complete
      // list for a language.
      const missing = keys.filter((key) => {
        const text = translate(dictionaries[lang], key);
        // Rejects a missing key, a key that leads to a group, and a text of blanks.
        return typeof text !== 'string' || text.trim() === '';
      });
      expect(missing, lang).toEqual([]);
    }
  });

  it('uses the English names the vocabulary gives', () => {
    const en = (key: string) => translate(dictionaries['en'], key);
    // The two lists are matched by position, so a key added to the first needs its text at the
    // same place in the second. The pair for 'options.camera_body.body_canon_r5' shows that a
    // key's wording does not tell its text: it reads 'Leica M11 (Rangefinder)', the name used by
    // the option body_leica_m11.
    expect([
      en('modules.custom_prompt'),
      en('modules.texture'),
      en('modules.material_custom'),
      en('modules.shutter_speed'),
      en('modules.vid_camera_intensity'),
      en('options.imgintentprofile.concept'),
      en('options.camera_body.body_canon_r5'),
      en('options.camera_angle.worms_eye'),
      en('options.vid_camera_intensity.int_1'),
      en('options.weather.medium_snow'),
      en('ui.placeholder.custom_prompt_environment'),
      en('ui.groups.visual_style'),
    ]).toEqual([
      'Subject',
      'Texture & Realism',
      'Material Alchemy (Universal Substance)',
      'Shutter Control / Dynamics',
      'Power (Intensity)',
      'Concept / Artistic',
      'Leica M11 (Rangefinder)',
      "Worm's Eye",
      '1 - Micro (Subtle)',
      'Snow',
      'Describe the location/background...',
      'Effects & Filters',
    ]);
  });
});
