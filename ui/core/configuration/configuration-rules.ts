import type { ModuleDefinition, ModuleOption } from '../catalogue/module.types';
import type { ConfigurationMap, Preset } from './configuration.types';

/**
 * The pure rules behind the configuration service: which keys survive a
 * preset change, how module orders are completed, how imported presets are
 * cleaned, how element renames travel through the overrides, and the
 * option-condition cascade.
 */

export const MODULE_KEY_PREFIX = 'modules.';
export const PLUGIN_KEY_PREFIX = 'plugins.';
const DIALOGUE_KEY_PREFIX = 'modules.dialogue_';

/** Subject and environment texts, the two free-text modules that hold "@" mentions. */
export const MENTION_TEXT_KEYS: readonly string[] = ['modules.img_custom_prompt', 'modules.img_custom_prompt_environment'];

export function isVoiceKey(key: string): boolean {
  return key.includes('voice_');
}

/** Keys a preset change keeps: subject texts, character fields, dialogue lines, the substance override, package fields. */
export function isPreservedKey(key: string): boolean {
  return (
    key.includes('custom_prompt') ||
    key.includes('char_') ||
    key.includes('character_') ||
    key.includes('dialogue_') ||
    key.includes('material_custom') ||
    key.startsWith(PLUGIN_KEY_PREFIX)
  );
}

/** Keys a restored result setup keeps from the current overrides (narrower than the preserved keys). */
export function isKeptOnRestore(key: string): boolean {
  return key.includes('custom_prompt') || key.includes('char_') || key.includes('character_') || key.includes('dialogue_');
}

export function pickKeys(map: ConfigurationMap, keep: (key: string) => boolean): ConfigurationMap {
  const picked: ConfigurationMap = {};
  for (const [key, value] of Object.entries(map)) if (keep(key)) picked[key] = value;
  return picked;
}

/** The module ids named by the "modules." keys of a map, in key order. */
export function moduleIdsOfValues(values: ConfigurationMap): string[] {
  return Object.keys(values)
    .filter((key) => key.startsWith(MODULE_KEY_PREFIX) && key.length > MODULE_KEY_PREFIX.length)
    .map((key) => key.slice(MODULE_KEY_PREFIX.length));
}

/** A preset's order followed by the modules of its values that the order lacks; its values' modules when it has no order. */
export function completedModuleOrder(preset: Pick<Preset, 'values' | 'moduleOrder'>): string[] {
  const order = Array.isArray(preset.moduleOrder) ? preset.moduleOrder.filter((id) => typeof id === 'string') : [];
  const fromValues = moduleIdsOfValues(preset.values ?? {});
  if (order.length === 0) return fromValues;
  const known = new Set(order);
  return [...order, ...fromValues.filter((id) => !known.has(id))];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored preset made whole: an id from its map key when it has none, a
 * name, a values map and a module order list. Anything that is not a record
 * gives undefined.
 */
export function normaliseStoredPreset(id: string, stored: unknown): Preset | undefined {
  if (!isPlainObject(stored)) return undefined;
  const preset: Preset = {
    ...(stored as Partial<Preset>),
    id: typeof stored['id'] === 'string' && stored['id'] !== '' ? stored['id'] : id,
    name: typeof stored['name'] === 'string' ? stored['name'] : id,
    values: isPlainObject(stored['values']) ? { ...stored['values'] } : {},
    moduleOrder: Array.isArray(stored['moduleOrder'])
      ? stored['moduleOrder'].filter((entry): entry is string => typeof entry === 'string')
      : [],
  };
  return preset;
}

/**
 * The keys a preset may hold: module values ("modules.<id>", dialogue lines
 * included), package values ("plugins.<scope>.<key>") and voice settings.
 * Anything else in an imported file is dropped.
 */
export function isPresetValueKey(key: string): boolean {
  if (key.startsWith(MODULE_KEY_PREFIX)) return key.length > MODULE_KEY_PREFIX.length;
  if (key.startsWith(PLUGIN_KEY_PREFIX)) {
    // "<scope>.<key>": a non-empty scope (which may hold dots itself) and a non-empty key.
    const rest = key.slice(PLUGIN_KEY_PREFIX.length);
    const dot = rest.indexOf('.', 1);
    return rest !== '' && !rest.startsWith('.') && dot > 0 && dot < rest.length - 1;
  }
  return isVoiceKey(key);
}

export interface ImportedPresetFields {
  name: string;
  description?: string;
  values: ConfigurationMap;
  moduleOrder: string[];
}

/** Reads an exported preset; undefined when it lacks a name or a config map. Throws on text that is not JSON. */
export function readPresetExport(text: string): ImportedPresetFields | undefined {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) return undefined;
  const { name, config, description, moduleOrder } = parsed;
  if (typeof name !== 'string' || name === '' || !isPlainObject(config)) return undefined;
  return {
    name,
    ...(typeof description === 'string' ? { description } : {}),
    values: pickKeys(config, isPresetValueKey),
    moduleOrder: Array.isArray(moduleOrder) ? moduleOrder.filter((id): id is string => typeof id === 'string') : [],
  };
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "@<name>" as a whole mention: not followed by a further name character (so "@Anna" is not part of "@Annabel"). */
function mentionPattern(name: string): RegExp {
  return new RegExp(`@${escapeForPattern(name)}(?![\\p{L}\\p{N}_-])`, 'gu');
}

/** The element name a dialogue key is for matches `name`: "modules.dialogue_<name>" or "modules.dialogue_<name>_<instance>". */
function renamedDialogueKey(key: string, oldName: string, newName: string): string | undefined {
  const head = `${DIALOGUE_KEY_PREFIX}${oldName}`;
  if (!key.startsWith(head)) return undefined;
  const rest = key.slice(head.length);
  if (rest === '' || /^_[\p{L}\p{N}]+$/u.test(rest)) return `${DIALOGUE_KEY_PREFIX}${newName}${rest}`;
  return undefined;
}

/**
 * The overrides after an element was renamed: its dialogue keys follow the
 * new name and its mentions in the subject and environment texts too. Keys
 * and mentions of other elements whose names merely begin with the old name
 * stay as they are. Answers undefined when nothing changed.
 */
export function renameInOverrides(overrides: ConfigurationMap, oldName: string, newName: string): ConfigurationMap | undefined {
  const rebuilt: ConfigurationMap = {};
  let changed = false;
  const renamedKeys = new Set<string>();
  for (const [key, value] of Object.entries(overrides)) {
    const renamed = renamedDialogueKey(key, oldName, newName);
    if (renamed !== undefined) {
      rebuilt[renamed] = value;
      renamedKeys.add(renamed);
      changed = true;
      continue;
    }
    let next = value;
    if (MENTION_TEXT_KEYS.includes(key) && typeof value === 'string') {
      const replaced = value.replace(mentionPattern(oldName), () => `@${newName}`);
      if (replaced !== value) {
        next = replaced;
        changed = true;
      }
    }
    // A key renamed into this one wins over the value already stored under it.
    if (!renamedKeys.has(key)) rebuilt[key] = next;
  }
  return changed ? rebuilt : undefined;
}

/** The option ids an option condition allows. */
function allowedIds(option: ModuleOption): readonly string[] {
  const ids = option.condition?.optionId;
  if (ids === undefined) return [];
  return typeof ids === 'string' ? [ids] : ids;
}

function isAllowedBy(allowed: readonly string[], value: unknown): boolean {
  if (Array.isArray(value)) return value.some((entry) => typeof entry === 'string' && allowed.includes(entry));
  return typeof value === 'string' && allowed.includes(value);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0);
}

/**
 * Writes one key into `overrides` (in place): removed when the preset already
 * holds the same text, else set. Module keys then cascade to built-in modules
 * whose current option is valid only under another value of this module: such
 * a module moves to its first option that the new value allows, or to no
 * value when none does. A module is never revisited along one chain of
 * moves, so conditions that refer to each other cannot loop.
 */
export function writeWithCascade(
  overrides: ConfigurationMap,
  presetValues: ConfigurationMap,
  catalogue: readonly ModuleDefinition[],
  key: string,
  value: unknown,
  visited: ReadonlySet<string> = new Set(),
): void {
  if (typeof value === 'string' && Object.hasOwn(presetValues, key) && presetValues[key] === value) delete overrides[key];
  else overrides[key] = value;

  if (!key.startsWith(MODULE_KEY_PREFIX)) return;
  const moduleId = key.slice(MODULE_KEY_PREFIX.length);
  const chain = new Set(visited).add(moduleId);

  for (const dependent of catalogue) {
    if (chain.has(dependent.id)) continue;
    if (!dependent.options.some((option) => option.condition?.moduleId === moduleId)) continue;
    const dependentKey = `${MODULE_KEY_PREFIX}${dependent.id}`;
    const current = Object.hasOwn(overrides, dependentKey) ? overrides[dependentKey] : presetValues[dependentKey];
    if (typeof current !== 'string' || current === '') continue;
    const chosen = dependent.options.find((option) => option.id === current);
    if (!chosen || chosen.condition?.moduleId !== moduleId || isAllowedBy(allowedIds(chosen), value)) continue;

    const replacement = dependent.options.find(
      (option) => !option.condition || option.condition.moduleId !== moduleId || isAllowedBy(allowedIds(option), value),
    );
    if (replacement) {
      writeWithCascade(overrides, presetValues, catalogue, dependentKey, replacement.id, chain);
    } else if (hasValue(presetValues[dependentKey])) {
      // Present without a value: hides the preset's option for this module.
      overrides[dependentKey] = undefined;
    } else {
      delete overrides[dependentKey];
    }
  }
}
