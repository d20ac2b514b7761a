import type { ModuleDefinition } from '../../core/catalogue/module.types';

/** Reads a module's value ("modules.<id>") from the effective configuration. */
export type ModuleValueReader = (moduleId: string) => unknown;

/** A value counts when it is there and not empty (an empty text or an empty list is no value). */
export function hasValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return !(Array.isArray(value) && value.length === 0);
}

/**
 * Whether a module is shown: it must be known; with a condition, the named
 * module must have a value, and when option ids are given that value (as a
 * whole: a list never matches) must be one of them. Hiding never clears a value.
 */
export function isModuleVisible(moduleId: string, modules: ReadonlyMap<string, ModuleDefinition>, valueOf: ModuleValueReader): boolean {
  const module = modules.get(moduleId);
  if (!module) return false;
  const condition = module.condition;
  if (!condition) return true;
  const value = valueOf(condition.moduleId);
  if (!hasValue(value)) return false;
  const wanted = condition.optionId;
  if (wanted === undefined || wanted === null) return true;
  return Array.isArray(wanted) ? wanted.includes(value as string) : value === wanted;
}

/**
 * The values the configuration's custom mode stores (after a copilot suggestion, or
 * on entering the edit and inpaint modes), with their name keys. They are no
 * options of their modules, so they add nothing to the prompt; a tile still names them.
 */
const CUSTOM_MODE_NAME_KEYS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  img_style: { imgstyle_custom: 'options.imgstyle.custom' },
  img_mood: { mood_custom: 'options.mood.custom' },
};

/** What a tile shows under the module's name: an option's name key, the raw value, or null for none. */
export function getModuleValueDisplay(module: ModuleDefinition | undefined, value: unknown): string | null {
  if (!module || !hasValue(value)) return null;
  if (module.type === 'single' || module.type === 'multiple') {
    const option = module.options.find((candidate) => candidate.id === value);
    if (option) return option.nameKey;
    const custom = typeof value === 'string' ? CUSTOM_MODE_NAME_KEYS[module.id]?.[value] : undefined;
    if (custom) return custom;
  }
  return Array.isArray(value) ? value.join(', ') : String(value);
}

/** How one module of a group is drawn. */
export type ModuleItemKind = 'editor' | 'camera-motion' | 'tile' | 'none';

/** Reached only through the camera-motion tile's quick icons (or not drawn at all). */
const UNDRAWN_MODULES = new Set([
  'vid_camera_speed',
  'vid_camera_intensity',
  'vid_camera_direction',
  'vid_camera_height',
  'scene_composer',
]);

export function moduleItemKind(module: ModuleDefinition): ModuleItemKind {
  if (module.type === 'textarea') return 'editor';
  if (UNDRAWN_MODULES.has(module.id)) return 'none';
  if (module.id === 'vid_camera_motion') return 'camera-motion';
  return 'tile';
}

/** One quick icon of the camera-motion tile. */
export interface CameraQuickIcon {
  icon: string;
  moduleId: string;
  /** The first word of its hover title, and its translation key. */
  word: string;
  wordKey: string;
  /** Shown after the word while the sub-module has no value. */
  fallback: string;
}

const HEIGHT_MOTIONS = new Set(['cam_static', 'cam_tracking', 'cam_drone', 'cam_crane_up', 'cam_crane_down', 'cam_arc']);
const INTENSITY_MOTIONS = new Set(['cam_handheld', 'cam_tracking', 'cam_drone', 'cam_arc', 'cam_dolly_zoom']);

/** The quick icons that follow the camera-motion tile for a chosen motion (none without a motion). */
export function cameraQuickIcons(motion: unknown): CameraQuickIcon[] {
  if (typeof motion !== 'string' || motion === '') return [];
  const icons: CameraQuickIcon[] = [];
  if (HEIGHT_MOTIONS.has(motion))
    icons.push({ icon: '📏', moduleId: 'vid_camera_height', word: 'Height', wordKey: 'ui.quick.height', fallback: 'Height' });
  if (motion === 'cam_tracking')
    icons.push({ icon: '📍', moduleId: 'vid_camera_direction', word: 'Direction', wordKey: 'ui.quick.direction', fallback: 'Direction' });
  if (motion !== 'cam_static')
    icons.push({ icon: '⏱️', moduleId: 'vid_camera_speed', word: 'Speed', wordKey: 'ui.quick.speed', fallback: '2' });
  if (INTENSITY_MOTIONS.has(motion))
    icons.push({ icon: '💪', moduleId: 'vid_camera_intensity', word: 'Intensity', wordKey: 'ui.quick.intensity', fallback: '3' });
  return icons;
}
