import type { ModuleDefinition, ModuleGroup } from '../../core/catalogue/module.types';
import type { SelectionCard } from '../../editors/rich-selection-modal/selection.types';
import { hasValue } from '../../editors/module-group-renderer/group-rules';
import type { AnalysisModalResult } from '../../editors/style-analysis/style-analysis.types';

/**
 * The builder's decisions as pure functions: which groups the column shows,
 * which modules make the prompt and in what order, what picking a camera
 * motion settles, what the add-setting gallery offers, and how a style
 * analysis is applied.
 */

export const SUBJECT_MODULE = 'img_custom_prompt';
export const ENVIRONMENT_MODULE = 'img_custom_prompt_environment';
export const FREE_TEXT_MODULES: readonly string[] = [SUBJECT_MODULE, ENVIRONMENT_MODULE];

/** What decides the shown groups. */
export interface GroupContext {
  workspace: string;
  mode: string;
  timelineMode: string;
  /** A storyboard grid is open (grid mode with the variant "storyboard"). */
  storyboard: boolean;
  /** A grid cell is being worked on. */
  cellActive: boolean;
  /** Ids of the available modules. */
  availableIds: ReadonlySet<string>;
}

function isShown(group: ModuleGroup, context: GroupContext): boolean {
  if (context.storyboard && !context.cellActive) return group.id === 'subjects_environments';
  switch (context.workspace) {
    case 'character':
      return group.id === 'character_creation' || group.id === 'subjects_environments';
    case 'video':
      if (context.mode === 'animation') {
        return group.isStatic === true || ['video_settings', 'composition', 'scene_light', 'visual_style'].includes(group.id);
      }
      return group.id !== 'character_creation';
    case 'image':
      return group.id !== 'video_settings' && group.id !== 'character_creation';
    default:
      return true;
  }
}

/** The groups shown for the context, each with only its available modules; composition adjusted in the video workspace. */
export function selectorGroups(groups: readonly ModuleGroup[], context: GroupContext): ModuleGroup[] {
  return groups
    .filter((group) => isShown(group, context))
    .map((group) => {
      let modules = group.modules.filter((id) => context.availableIds.has(id));
      let isStatic = group.isStatic;
      if (context.workspace === 'video') {
        if (context.timelineMode === 'multishot') {
          if (group.id === 'subjects_environments') modules = modules.filter((id) => id === ENVIRONMENT_MODULE);
          if (group.id === 'composition') modules = [];
        } else if (group.id === 'composition') {
          isStatic = true;
        }
      }
      return isStatic ? { ...group, isStatic: true, modules } : { ...group, modules };
    });
}

/** The modules that take part in the prompt: those of shown groups and the two free texts (multi-shot: the environment only). */
export function activeWorkspaceModules(
  modules: readonly ModuleDefinition[],
  shownGroups: readonly ModuleGroup[],
  multiShot: boolean,
): ModuleDefinition[] {
  const shown = new Set(shownGroups.flatMap((group) => group.modules));
  return modules.filter((module) => {
    if (module.id === SUBJECT_MODULE) return !multiShot;
    if (module.id === ENVIRONMENT_MODULE) return true;
    return shown.has(module.id);
  });
}

const LEAD_MODULES: readonly string[] = [SUBJECT_MODULE, ENVIRONMENT_MODULE, 'img_style'];

/**
 * The prompt modules in prompt order: the lead modules not in the saved
 * order first (in lead order), then the modules of the saved order by their
 * position in it, then all others in their own order.
 */
export function orderPromptModules<T extends Pick<ModuleDefinition, 'id'>>(modules: readonly T[], savedOrder: readonly string[]): T[] {
  const position = new Map<string, number>();
  savedOrder.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  const leads: T[] = [];
  const ordered: T[] = [];
  const rest: T[] = [];
  for (const module of modules) {
    if (position.has(module.id)) ordered.push(module);
    else if (LEAD_MODULES.includes(module.id)) leads.push(module);
    else rest.push(module);
  }
  leads.sort((a, b) => LEAD_MODULES.indexOf(a.id) - LEAD_MODULES.indexOf(b.id));
  ordered.sort((a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0));
  return [...leads, ...ordered, ...rest];
}

const HEIGHT_MOTIONS = new Set(['cam_static', 'cam_tracking', 'cam_drone', 'cam_crane_up', 'cam_crane_down', 'cam_arc']);

/** The camera sub-module values that picking a camera motion settles (module id to the value to write). */
export function cameraMotionDependents(motion: unknown, valueOf: (moduleId: string) => unknown): Record<string, string> {
  const writes: Record<string, string> = {};
  const chosen = typeof motion === 'string' ? motion : '';
  const setIfEmpty = (id: string, value: string) => {
    if (!hasValue(valueOf(id))) writes[id] = value;
  };
  if (chosen !== '' && chosen !== 'cam_static') {
    setIfEmpty('vid_camera_speed', 'cam_speed_normal');
    setIfEmpty('vid_camera_intensity', 'cam_int_3');
  } else {
    writes['vid_camera_speed'] = '';
    writes['vid_camera_intensity'] = '';
  }
  if (chosen === 'cam_tracking') setIfEmpty('vid_camera_direction', 'behind');
  else writes['vid_camera_direction'] = '';
  if (HEIGHT_MOTIONS.has(chosen)) setIfEmpty('vid_camera_height', chosen === 'cam_drone' ? 'birds' : 'eye');
  else writes['vid_camera_height'] = '';
  return writes;
}

const GALLERY_EXCLUSIONS: Readonly<Record<string, readonly string[]>> = {
  image: ['img_style', 'img_camera_angle', 'img_distance', 'img_intent_profile', 'img_filter_effect'],
  video: ['img_camera_angle', 'vid_camera_motion', 'vid_camera_speed', 'vid_camera_intensity', 'vid_camera_direction', 'vid_camera_height'],
};

/** The modules the add-setting gallery offers, as cards: candidates of the group (or all shown groups) without a value. */
export function galleryCards(
  modules: readonly ModuleDefinition[],
  shownGroups: readonly ModuleGroup[],
  groupId: string | null | undefined,
  workspace: string,
  valueOf: (moduleId: string) => unknown,
): SelectionCard[] {
  const excluded = new Set<string>([...FREE_TEXT_MODULES, ...(GALLERY_EXCLUSIONS[workspace] ?? [])]);
  for (const group of shownGroups) if (group.isStatic) group.modules.forEach((id) => excluded.add(id));
  const candidates = new Set(shownGroups.filter((group) => !groupId || group.id === groupId).flatMap((group) => group.modules));
  return modules
    .filter(
      (module) =>
        candidates.has(module.id) &&
        !excluded.has(module.id) &&
        !hasValue(valueOf(module.id)) &&
        !(workspace === 'image' && module.id.startsWith('vid_')),
    )
    .map((module) => ({ id: module.id, nameKey: module.nameKey, thumbnailPath: module.thumbnailPath ?? null }));
}

export type { AnalysisModalResult } from '../../editors/style-analysis/style-analysis.types';

/** The writes an analysis makes, in order, and the module order afterwards (null: unchanged). */
export interface AnalysisApplication {
  reset: boolean;
  writes: [key: string, value: unknown][];
  moduleOrder: string[] | null;
  message: string;
}

const ANALYSIS_TEXT = 'analysis_text';

/** How a style, composition or replicate analysis changes the configuration; null for another type. */
export function analysisApplication(
  result: { type: string; results: AnalysisModalResult['results'] },
  savedOrder: readonly string[],
): AnalysisApplication | null {
  if (result.type === 'replicate') {
    return {
      reset: true,
      writes: [
        [`modules.${ENVIRONMENT_MODULE}`, JSON.stringify(result.results, null, 2)],
        ['modules.img_style', 'custom'],
      ],
      moduleOrder: null,
      message: 'AI Image Replication JSON applied to environment prompt (Preset Reset).',
    };
  }
  if (result.type !== 'style' && result.type !== 'composition') return null;
  const order = [...savedOrder];
  const writes: [string, unknown][] = [];
  for (const [key, value] of Object.entries(result.results ?? {})) {
    if (key === ANALYSIS_TEXT || !hasValue(value) || value === 'custom') continue;
    writes.push([key, value]);
    const id = key.startsWith('modules.') ? key.slice('modules.'.length) : key;
    if (!order.includes(id)) order.push(id);
  }
  const text = result.results?.[ANALYSIS_TEXT];
  if (hasValue(text)) writes.push([`modules.${result.type === 'style' ? SUBJECT_MODULE : ENVIRONMENT_MODULE}`, text]);
  return {
    reset: false,
    writes,
    moduleOrder: order,
    message:
      result.type === 'style'
        ? 'AI Style Analysis applied to current selectors and subject prompt.'
        : 'AI Composition Analysis applied to current selectors and environment prompt.',
  };
}

/** A clicked mention ("@Anna~k3", "Anna"): the element name and the instance id (none without "~"). */
export function parseMentionClick(mention: string): { name: string; instanceId: string | undefined } {
  const text = mention.startsWith('@') ? mention.slice(1) : mention;
  const at = text.indexOf('~');
  return at < 0 ? { name: text, instanceId: undefined } : { name: text.slice(0, at), instanceId: text.slice(at + 1) };
}
