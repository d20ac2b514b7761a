import type { ModuleDefinition, ModuleOption } from '../catalogue/module.types';
import type { TimelineBlock, TimelinePromptConfig } from './timeline-block';

/** The camera modules, in the order their choices are written. */
export const CAMERA_MODULE_IDS: readonly string[] = Object.freeze([
  'img_camera_angle',
  'img_distance',
  'vid_camera_motion',
  'vid_camera_direction',
  'vid_camera_height',
  'vid_camera_speed',
  'vid_camera_intensity',
]);

/** A timeline block's camera field, the module whose option ids it holds and the provider's map for it. */
export interface TimelineField {
  field: string;
  moduleId: string;
  providerMap?: string;
}

export const TIMELINE_FIELDS: readonly TimelineField[] = Object.freeze([
  { field: 'cameraAngle', moduleId: 'img_camera_angle', providerMap: 'cameraAngleMap' },
  { field: 'subjectDistance', moduleId: 'img_distance', providerMap: 'subjectDistanceMap' },
  { field: 'cameraHeight', moduleId: 'vid_camera_height', providerMap: 'cameraHeightMap' },
  { field: 'cameraMotion', moduleId: 'vid_camera_motion', providerMap: 'cameraVerbMap' },
  { field: 'cameraDirection', moduleId: 'vid_camera_direction', providerMap: 'cameraDirectionMap' },
  { field: 'cameraSpeed', moduleId: 'vid_camera_speed', providerMap: 'cameraSpeedMap' },
  { field: 'cameraIntensity', moduleId: 'vid_camera_intensity', providerMap: 'cameraIntensityMap' },
  { field: 'imageStyle', moduleId: 'img_style', providerMap: 'imageStyleMap' },
  { field: 'audioPrompt', moduleId: 'vid_audio_prompt' },
]);

const FIELD_BY_NAME = new Map(TIMELINE_FIELDS.map((entry) => [entry.field, entry]));
const FIELD_BY_MODULE = new Map(TIMELINE_FIELDS.map((entry) => [entry.moduleId, entry]));

/** The block fields whose option ids `resolveTimelineBlocks` turns into prompt text. */
const RESOLVED_BLOCK_FIELDS: readonly string[] = [
  'cameraAngle',
  'subjectDistance',
  'imageStyle',
  'cameraHeight',
  'cameraMotion',
  'cameraDirection',
  'cameraSpeed',
  'cameraIntensity',
];

function beforeFirstComma(text: string): string {
  const comma = text.indexOf(',');
  return (comma < 0 ? text : text.slice(0, comma)).trim();
}

/** The label of a module in the literal form: its prefix without brackets and colon, else a name from its key. */
function literalLabel(module: ModuleDefinition): string {
  let label = (module.prefix ?? '').trim();
  if (label.endsWith(':')) label = label.slice(0, -1);
  if (label.startsWith('[')) label = label.slice(1);
  if (label.endsWith(']')) label = label.slice(0, -1);
  label = label.trim();
  if (label !== '') return label;
  const lastPart = (module.nameKey ?? '').split('.').pop() ?? '';
  const words = lastPart.replace(/_/g, ' ');
  return words === '' ? '' : words.charAt(0).toUpperCase() + words.slice(1);
}

/** One module as the camera block reads it: its options by id and its label, worked out once. */
interface ModuleEntry {
  module: ModuleDefinition;
  options: ReadonlyMap<string, ModuleOption>;
  label: string;
}

/**
 * Lookups per module list. Module lists are replaced, never changed in place
 * (the catalogue is frozen, the available modules are recomputed), so one
 * list maps to one lookup.
 */
const lookups = new WeakMap<readonly ModuleDefinition[], ReadonlyMap<string, ModuleEntry>>();

function modulesById(modules: readonly ModuleDefinition[]): ReadonlyMap<string, ModuleEntry> {
  let byId = lookups.get(modules);
  if (!byId) {
    const map = new Map<string, ModuleEntry>();
    for (const module of modules) {
      if (map.has(module.id)) continue;
      const options = new Map<string, ModuleOption>();
      for (const option of module.options) if (!options.has(option.id)) options.set(option.id, option);
      map.set(module.id, { module, options, label: literalLabel(module) });
    }
    lookups.set(modules, map);
    byId = map;
  }
  return byId;
}

export interface LiteralBlockInput {
  /** The configuration map (plain form) or one timeline block (literal form). */
  values: Readonly<Record<string, unknown>>;
  /** Literal form: "[Label]: text." per entry, values read from a block. Plain form: prefix + text + suffix from the map. */
  literal?: boolean;
  /** Timeline field names or module ids; the camera modules when absent. */
  entries?: readonly string[];
  /** The provider's replacement texts per map name (its `timelinePromptConfig`). */
  providerMaps?: TimelinePromptConfig | Readonly<Record<string, unknown>> | null;
  /** Modules that exist now; an entry without one is skipped. */
  modules: readonly ModuleDefinition[];
  /** Cut each text before its first comma. */
  compressed?: boolean;
}

function entryValue(input: LiteralBlockInput, entry: string, moduleId: string): unknown {
  if (!input.literal) return input.values[`modules.${moduleId}`];
  const direct = input.values[entry];
  if (direct !== undefined && direct !== null && direct !== '') return direct;
  const fieldName = FIELD_BY_MODULE.get(entry)?.field ?? FIELD_BY_NAME.get(entry)?.field;
  return fieldName === undefined ? direct : input.values[fieldName];
}

function providerText(input: LiteralBlockInput, moduleId: string, value: string): string | undefined {
  const mapName = FIELD_BY_MODULE.get(moduleId)?.providerMap;
  if (!mapName || !input.providerMaps) return undefined;
  const map = (input.providerMaps as Record<string, unknown>)[mapName];
  if (typeof map !== 'object' || map === null || !Object.hasOwn(map, value)) return undefined;
  const replacement = (map as Record<string, unknown>)[value];
  return typeof replacement === 'string' ? replacement : undefined;
}

/**
 * The camera choices written as one text: in plain form each module's prefix,
 * option text and suffix (the camera block of the built prompt); in literal
 * form "[Label]: text." per choice (the camera line of a timeline shot).
 */
export function assembleUnifiedLiteralBlock(input: LiteralBlockInput): string {
  const byId = modulesById(input.modules);

  let joined = '';
  for (const entry of input.entries ?? CAMERA_MODULE_IDS) {
    const moduleId = FIELD_BY_NAME.get(entry)?.moduleId ?? entry;
    const value = entryValue(input, entry, moduleId);
    if (value === undefined || value === null || value === 'null' || value === 'undefined') continue;
    const known = byId.get(moduleId);
    if (!known) continue;

    const valueText = String(value);
    const option = known.options.get(valueText);
    let text = option?.promptInjection ?? '';
    const replacement = providerText(input, moduleId, valueText);
    if (replacement !== undefined) text = replacement;
    if (input.compressed) text = beforeFirstComma(text);
    if (text === '' && !option?.promptInjection) continue;

    let part: string;
    if (!input.literal) part = `${known.module.prefix ?? ''}${text}${known.module.suffix ?? ''}`;
    else part = known.label ? `[${known.label}]: ${text}.` : `${text}.`;
    if (part.trim() === '') continue;
    joined = joined === '' ? part : `${joined} ${part}`;
  }
  return joined.replace(/\s{2,}/g, ' ').trim();
}

/**
 * Copies of the blocks in which each camera and style field that holds a
 * known option id holds that option's prompt text instead, with its module's
 * prefix and suffix. An empty or absent list is answered as it is.
 */
export function resolveTimelineBlocks<T extends TimelineBlock>(
  blocks: readonly T[] | null | undefined,
  modules: readonly ModuleDefinition[],
): readonly T[] | null | undefined {
  if (!blocks || blocks.length === 0) return blocks;
  const lookup = new Map<string, string>();
  for (const module of modules) {
    for (const option of module.options) {
      if (option.id && option.promptInjection) {
        lookup.set(option.id, `${module.prefix ?? ''}${option.promptInjection}${module.suffix ?? ''}`);
      }
    }
  }
  return blocks.map((block) => {
    const copy: T = { ...block };
    for (const field of RESOLVED_BLOCK_FIELDS) {
      const value = copy[field];
      if (typeof value === 'string' && lookup.has(value)) (copy as Record<string, unknown>)[field] = lookup.get(value);
    }
    return copy;
  });
}
