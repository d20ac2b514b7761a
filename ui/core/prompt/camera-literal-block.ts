import type { ModuleDefinition, ModuleOption } from '../catalogue/module.types';
import { isBlank } from './blank-text';
import { closesItsBrackets, stripBrackets, type TextPiece } from './brackets';
import { moduleConfigKey } from './module-config-key';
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

/**
 * One choice as the camera block writes it, tidied on its own: runs of
 * blanks made one space and the ends trimmed. Joining the tidied choices
 * with single spaces gives what tidying the joined text gives, since every
 * run that meets a separating space becomes that one space.
 */
interface WrittenPart {
  tidy: string;
  blank: boolean;
  /** `stripBrackets(tidy)`, `closesItsBrackets(tidy)` and whether it holds a bracket, for the shot prompts. */
  stripped: string;
  closes: boolean;
  holdsBracket: boolean;
}

/** One module as the camera block reads it: its options by id, its label and the parts it wrote, worked out once. */
interface ModuleEntry {
  module: ModuleDefinition;
  options: ReadonlyMap<string, ModuleOption>;
  label: string;
  /** Literal parts ("[Label]: text.") by their text. */
  literalParts: Map<string, WrittenPart>;
  /** Plain parts (prefix, text, suffix) by their text. */
  plainParts: Map<string, WrittenPart>;
}

/** Parts kept per module: its options' texts, and the few a provider or the compressed form put in their place. */
const MAX_PARTS_PER_MODULE = 64;

function writtenPart(text: string, blank: boolean): WrittenPart {
  const tidy = text.replace(/\s{2,}/g, ' ').trim();
  return {
    tidy,
    blank,
    stripped: stripBrackets(tidy),
    closes: closesItsBrackets(tidy),
    holdsBracket: tidy.includes('[') || tidy.includes(']'),
  };
}

/** "[Label]: text." (or "text." for a module without a label). */
function literalPart(known: ModuleEntry, text: string): WrittenPart {
  let part = known.literalParts.get(text);
  if (part === undefined) {
    // Never blank: it ends with ".".
    part = writtenPart(known.label ? `[${known.label}]: ${text}.` : `${text}.`, false);
    if (known.literalParts.size < MAX_PARTS_PER_MODULE) known.literalParts.set(text, part);
  }
  return part;
}

/** The module's prefix, the text and its suffix. */
function plainPart(known: ModuleEntry, text: string): WrittenPart {
  let part = known.plainParts.get(text);
  if (part === undefined) {
    const prefix = known.module.prefix ?? '';
    const suffix = known.module.suffix ?? '';
    part = writtenPart(`${prefix}${text}${suffix}`, isBlank(prefix) && isBlank(text) && isBlank(suffix));
    if (known.plainParts.size < MAX_PARTS_PER_MODULE) known.plainParts.set(text, part);
  }
  return part;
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
      map.set(module.id, { module, options, label: literalLabel(module), literalParts: new Map(), plainParts: new Map() });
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

/** One entry of a camera block, its names worked out once: the module, the block field and the provider's map. */
interface ResolvedEntry {
  entry: string;
  moduleId: string;
  /** The configuration key of the module (plain form). */
  configKey: string;
  /** The block field read when the block holds nothing under the entry itself (literal form). */
  fieldName: string | undefined;
  providerMap: string | undefined;
}

function resolveEntry(entry: string): ResolvedEntry {
  const moduleId = FIELD_BY_NAME.get(entry)?.moduleId ?? entry;
  return {
    entry,
    moduleId,
    configKey: moduleConfigKey(moduleId),
    fieldName: FIELD_BY_MODULE.get(entry)?.field ?? FIELD_BY_NAME.get(entry)?.field,
    providerMap: FIELD_BY_MODULE.get(moduleId)?.providerMap,
  };
}

const resolvedEntries = new Map<string, ResolvedEntry>();
const DEFAULT_ENTRIES: readonly ResolvedEntry[] = CAMERA_MODULE_IDS.map(resolveEntry);

function resolvedEntry(entry: string): ResolvedEntry {
  let resolved = resolvedEntries.get(entry);
  if (resolved === undefined) {
    resolved = resolveEntry(entry);
    // Entries are field names and module ids, so the table stays as small as the vocabulary.
    if (resolvedEntries.size >= 1000) resolvedEntries.clear();
    resolvedEntries.set(entry, resolved);
  }
  return resolved;
}

function entryValue(input: LiteralBlockInput, entry: ResolvedEntry): unknown {
  if (!input.literal) return input.values[entry.configKey];
  const direct = input.values[entry.entry];
  if (direct !== undefined && direct !== null && direct !== '') return direct;
  return entry.fieldName === undefined ? direct : input.values[entry.fieldName];
}

function providerText(input: LiteralBlockInput, entry: ResolvedEntry, value: string): string | undefined {
  const mapName = entry.providerMap;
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
  return writeLiteralBlock(input).text;
}

/**
 * `assembleUnifiedLiteralBlock` with what is known of the text's brackets
 * (see `TextPiece`): its bracket-free form when every part but the last
 * leaves no "[" open, which is how it is stripped part by part.
 */
export function literalBlockPiece(input: LiteralBlockInput): TextPiece {
  return writeLiteralBlock(input);
}

/** A block written before, with everything it was written from. */
interface WrittenBlock {
  modules: readonly ModuleDefinition[];
  literal: boolean;
  compressed: boolean;
  entries: readonly string[] | undefined;
  values: readonly unknown[];
  piece: TextPiece;
}

/**
 * The last block written per value record (a timeline shot or the
 * configuration). A shot keeps its camera choices from one compile to the
 * next; the block is reused only while the record holds the same plain
 * values for the same entries and module list, and no provider texts are in
 * play (their maps are read anew every time).
 */
const writtenBlocks = new WeakMap<object, WrittenBlock>();

function sameList(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let n = 0; n < a.length; n += 1) if (a[n] !== b[n]) return false;
  return true;
}

function isPlainValue(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function writeLiteralBlock(input: LiteralBlockInput): TextPiece {
  const entries = input.entries;
  const count = entries ? entries.length : DEFAULT_ENTRIES.length;
  const resolved: ResolvedEntry[] = [];
  const values: unknown[] = [];
  const record = input.values;
  let reusable = !input.providerMaps && typeof record === 'object' && record !== null;
  for (let n = 0; n < count; n += 1) {
    const entry = entries ? resolvedEntry(entries[n]) : DEFAULT_ENTRIES[n];
    const value = entryValue(input, entry);
    resolved.push(entry);
    values.push(value);
    if (reusable && !isPlainValue(value)) reusable = false;
  }
  const literal = Boolean(input.literal);
  const compressed = Boolean(input.compressed);
  if (reusable) {
    const written = writtenBlocks.get(record);
    if (
      written &&
      written.modules === input.modules &&
      written.literal === literal &&
      written.compressed === compressed &&
      sameList(written.entries, entries) &&
      sameList(written.values, values)
    ) {
      return written.piece;
    }
  }
  const piece = composeLiteralBlock(input, resolved, values);
  if (reusable) {
    writtenBlocks.set(record, { modules: input.modules, literal, compressed, entries: entries ? [...entries] : undefined, values, piece });
  }
  return piece;
}

function composeLiteralBlock(input: LiteralBlockInput, entries: readonly ResolvedEntry[], values: readonly unknown[]): TextPiece {
  const byId = modulesById(input.modules);
  let joined = '';
  let stripped: string | undefined = '';
  let closes = true;
  let holdsBracket = false;
  for (let n = 0; n < entries.length; n += 1) {
    const entry = entries[n];
    const value = values[n];
    if (value === undefined || value === null || value === 'null' || value === 'undefined') continue;
    const known = byId.get(entry.moduleId);
    if (!known) continue;

    const valueText = typeof value === 'string' ? value : String(value);
    const option = known.options.get(valueText);
    let text = option?.promptInjection ?? '';
    if (entry.providerMap !== undefined && input.providerMaps) {
      const replacement = providerText(input, entry, valueText);
      if (replacement !== undefined) text = replacement;
    }
    if (input.compressed) text = beforeFirstComma(text);
    if (text === '' && !option?.promptInjection) continue;

    const part = input.literal ? literalPart(known, text) : plainPart(known, text);
    if (part.blank) continue;
    // The joined text with its runs of blanks made one space, then trimmed: the tidied parts joined by single spaces.
    const first = joined === '';
    joined = first ? part.tidy : `${joined} ${part.tidy}`;
    // A part that leaves a "[" open pairs it with a later part: the line is then stripped whole, when needed.
    if (stripped !== undefined) stripped = !first && !closes ? undefined : first ? part.stripped : `${stripped} ${part.stripped}`;
    if (part.holdsBracket) {
      holdsBracket = true;
      closes = part.closes;
    }
  }
  // Parts are trimmed and never blank, so the line is blank only when empty and never ends with a blank.
  return { text: joined, stripped, closes, holdsBracket, blank: joined === '', endsSolid: joined !== '' };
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
