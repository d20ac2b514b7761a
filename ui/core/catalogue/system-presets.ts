import type { Preset } from '../configuration/configuration.types';

/**
 * The built-in presets, in the order they are offered. Rows are frozen: take
 * `systemPresetCopy` (or `structuredClone`) before handing one out.
 *
 * In every row the module keys stand in the order of `moduleOrder`, followed
 * by the subject and environment texts. Note the blank in the id of the Pixar
 * preset: stored presets and exported files refer to it by that exact id.
 *
 * Two rows name a lighting that suits them where an older table used option
 * ids the lighting module never had: the documentary preset takes soft natural
 * daylight and the surreal preset the even, controlled softbox light.
 */

const FULL_ORDER = ['img_style', 'camera_body', 'camera_lens', 'img_lighting', 'img_texture', 'img_optical_artifacts', 'img_atmosphere'];

const rows: Preset[] = [
  {
    id: 'cinematic-pro-v2',
    name: 'Cinematic Pro',
    description: 'High-end cinematic look with professional camera mapping and dramatic visual impact',
    isSystem: true,
    values: {
      'modules.img_style': 'imgstyle_cinematic',
      'modules.camera_body': 'body_arri_alexa_35',
      'modules.camera_lens': 'focal_50mm',
      'modules.img_lighting': 'light_low_key',
      'modules.img_mood': 'mood_dramatic',
      'modules.img_texture': 'texture_clean',
      'modules.img_optical_artifacts': 'optics_sensor_bloom',
      'modules.img_atmosphere': 'atmo_volumetric_light',
      'modules.img_custom_prompt': '',
      'modules.img_custom_prompt_environment': '',
    },
    moduleOrder: [
      'img_style',
      'camera_body',
      'camera_lens',
      'img_lighting',
      'img_mood',
      'img_texture',
      'img_optical_artifacts',
      'img_atmosphere',
    ],
  },
  {
    id: 'cinematic-subject-v2',
    name: 'Cinematic Subject',
    description: 'Optimized for portraits and facial realism with high-end optics',
    isSystem: true,
    values: {
      'modules.img_style': 'imgstyle_editorial',
      'modules.camera_body': 'body_sony_venice_2',
      'modules.camera_lens': 'focal_85mm',
      'modules.img_lighting': 'light_studio_softbox',
      'modules.img_texture': 'texture_microdetail',
      'modules.img_optical_artifacts': 'optics_focus_falloff',
      'modules.img_atmosphere': 'atmo_haze',
      'modules.img_custom_prompt': '',
      'modules.img_custom_prompt_environment': '',
    },
    moduleOrder: [...FULL_ORDER],
  },
  {
    id: 'cinematic-neutral-v2',
    name: 'Cinematic Neutral',
    description: 'Neutral cinematic preset for bright, joyful and documentary-style scenes',
    isSystem: true,
    values: {
      'modules.img_style': 'imgstyle_realistic',
      'modules.camera_body': 'body_leica_m11',
      'modules.camera_lens': 'focal_35mm',
      'modules.img_lighting': 'light_soft_day',
      'modules.img_texture': 'texture_clean',
      'modules.img_optical_artifacts': 'optics_focus_falloff',
      'modules.img_atmosphere': 'atmo_mist_layers',
      'modules.img_custom_prompt': '',
      'modules.img_custom_prompt_environment': '',
    },
    moduleOrder: [...FULL_ORDER],
  },
  {
    id: 'cartoon-3d- Pixar',
    name: 'Cartoon 3D (Pixar Style)',
    description: 'High-quality 3D cartoon preset for Pixar-like looks',
    isSystem: true,
    values: {
      'modules.img_style': 'imgstyle_cartoon_3d',
      'modules.camera_body': 'body_sony_venice_2',
      'modules.camera_lens': 'focal_50mm',
      'modules.img_lighting': 'light_studio_softbox',
      'modules.img_texture': 'texture_softmatte',
      'modules.img_atmosphere': 'atmo_volumetric_light',
      'modules.img_custom_prompt':
        '3D animated movie style, Pixar aesthetic, expressive characters, soft global illumination, cinematic animation lighting',
      'modules.img_custom_prompt_environment': '',
    },
    moduleOrder: ['img_style', 'camera_body', 'camera_lens', 'img_lighting', 'img_texture', 'img_atmosphere'],
  },
  {
    id: 'cartoon-2d-classic',
    name: 'Cartoon 2D (Classic Style)',
    description: 'High-quality 2D cartoon preset for classic animation looks',
    isSystem: true,
    values: {
      'modules.img_style': 'imgstyle_cartoon_2d',
      'modules.img_lighting': 'light_soft_day',
      'modules.img_texture': 'texture_softmatte',
      'modules.img_custom_prompt': '2D hand-drawn cartoon style, clean vector lines, flat colors, classic animation look',
      'modules.img_custom_prompt_environment': '',
    },
    moduleOrder: ['img_style', 'img_lighting', 'img_texture'],
  },
  {
    id: 'documentary-photo-v1',
    name: 'Documentary Photo',
    description: 'Hyper-realistic photographic preset for documentary, reportage and real-life scenes',
    isSystem: true,
    values: {
      'modules.img_style': 'imgstyle_documentary',
      'modules.camera_body': 'body_leica_m11',
      'modules.camera_lens': 'focal_35mm',
      'modules.img_lighting': 'light_soft_day',
      'modules.img_texture': 'texture_clean',
      'modules.img_atmosphere': 'atmo_haze',
      'modules.img_custom_prompt': 'documentary photography, real-life reportage style, unposed subjects, natural imperfections',
      'modules.img_custom_prompt_environment': '',
    },
    moduleOrder: ['img_style', 'camera_body', 'camera_lens', 'img_lighting', 'img_texture', 'img_atmosphere'],
  },
  {
    id: 'raw-realism-v1',
    name: 'Raw Realism',
    description: 'Unfiltered street and photojournalism preset with raw, imperfect and authentic rendering',
    isSystem: true,
    values: {
      'modules.img_style': 'imgstyle_realistic',
      'modules.camera_body': 'body_leica_m11',
      'modules.camera_lens': 'focal_24mm',
      'modules.img_lighting': 'light_side_grazing',
      'modules.img_texture': 'texture_rough',
      'modules.img_optical_artifacts': 'optics_vignetting',
      'modules.img_custom_prompt': 'street photography, photojournalism style, candid moment, raw emotional realism',
      'modules.img_custom_prompt_environment': '',
    },
    moduleOrder: ['img_style', 'camera_body', 'camera_lens', 'img_lighting', 'img_texture', 'img_optical_artifacts'],
  },
  {
    id: 'surreal-fine-art-v1',
    name: 'Surreal Fine Art',
    description: 'Hyper-detailed surreal photographic preset for dreamlike scenes',
    isSystem: true,
    values: {
      'modules.img_style': 'imgstyle_fine_art',
      'modules.camera_body': 'body_hasselblad_x2d',
      'modules.camera_lens': 'focal_50mm',
      'modules.img_lighting': 'light_studio_softbox',
      'modules.img_texture': 'texture_hyperreal',
      'modules.img_optical_artifacts': 'optics_sensor_bloom',
      'modules.img_atmosphere': 'atmo_mist_layers',
      'modules.img_custom_prompt': 'hyper-detailed surreal fine art photography, dreamlike atmosphere, impossible realistic scene',
      'modules.img_custom_prompt_environment': '',
    },
    moduleOrder: [...FULL_ORDER],
  },
];

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The eight built-in presets, in display order. */
export const SystemPresets: readonly Readonly<Preset>[] = deepFreeze(rows);

export const SYSTEM_PRESET_IDS: ReadonlySet<string> = new Set(SystemPresets.map((preset) => preset.id));

/** A fresh, changeable copy of the built-in row with that id, as shipped. */
export function systemPresetCopy(id: string): Preset | undefined {
  const row = SystemPresets.find((preset) => preset.id === id);
  return row ? structuredClone(row) : undefined;
}
