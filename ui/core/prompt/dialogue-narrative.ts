import type { ModuleDefinition } from '../catalogue/module.types';
import type { ConfigurationMap } from '../configuration.types';
import { bareName, mentionCandidates } from './mentions';

/** One acting segment of an element's dialogue, as the dialogue editor stores it. */
export interface DialogueSegment {
  text?: string;
  gesture?: string;
  /** An option id of the module voice_tone. */
  tone?: string;
  /** 0 to 1. */
  intensity?: number;
  pacing?: 'slow' | 'medium' | 'fast' | (string & {});
}

export const DIALOGUE_KEY_PREFIX = 'modules.dialogue_';

/** What follows "[@<name>" at the head of every narrative; a mention so followed is a narrative already written. */
export const NARRATIVE_HEAD_TAIL = ', WITH ';

const LABEL_LEAD = /^\s*(?:tone|pacing|voice):\s*/i;

/**
 * Labels already read, per module list. Module lists are replaced, never
 * changed in place (the catalogue is frozen, the available modules are
 * recomputed), so a list keeps its labels.
 */
const labelTables = new WeakMap<readonly ModuleDefinition[], Map<string, string>>();

/**
 * The words an option's name gives in a sentence: "Tone: Warm & Gentle" is
 * "warm & gentle". The option id itself when the module has no such option;
 * the empty text when no option id is given.
 */
export function resolveOptionLabel(
  moduleId: string,
  optionId: string | null | undefined,
  modules: readonly ModuleDefinition[],
): string {
  if (!optionId) return '';
  let labels = labelTables.get(modules);
  if (!labels) {
    labels = new Map();
    labelTables.set(modules, labels);
  }
  const key = `${moduleId}\u0000${optionId}`;
  let label = labels.get(key);
  if (label === undefined) {
    const module = modules.find((candidate) => candidate.id === moduleId);
    const option = module?.options.find((candidate) => candidate.id === optionId);
    label = option ? option.nameKey.replace(LABEL_LEAD, '').trim().toLowerCase() : optionId;
    labels.set(key, label);
  }
  return label;
}

/** Where a mention's element name ends and its instance begins. */
interface MentionParts {
  name: string;
  instance?: string;
}

/**
 * Splits "@Anna~k3" into the name and its instance. A known element name is
 * matched whole first (longest first), so "Anna-Lee" stays one name; an
 * unknown name is split at the first "~", else at the first "-".
 */
export function splitMentionName(raw: string, knownNames: Iterable<unknown> | (() => Iterable<unknown>) = []): MentionParts {
  const text = bareName(raw);
  const at = text.search(/[~-]/);
  if (at < 0) return { name: text };
  for (const name of mentionCandidates(typeof knownNames === 'function' ? knownNames() : knownNames)) {
    if (text === name) return { name };
    if (text.startsWith(name) && (text[name.length] === '~' || text[name.length] === '-') && text.length > name.length + 1) {
      return { name, instance: text.slice(name.length + 1) };
    }
  }
  const split = text.includes('~') ? text.indexOf('~') : at;
  return { name: text.slice(0, split), instance: text.slice(split + 1) };
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function intensityWord(intensity: unknown): string {
  if (typeof intensity === 'number' && !Number.isNaN(intensity)) {
    if (intensity < 0.34) return 'light';
    if (intensity < 0.67) return 'medium';
  }
  return 'strong';
}

function pacingWord(pacing: unknown): string {
  return pacing === 'slow' || pacing === 'fast' ? pacing : 'moderate';
}

function mannerOf(segment: DialogueSegment, modules: readonly ModuleDefinition[]): string {
  const parts: string[] = [];
  if (segment.tone) parts.push(`${resolveOptionLabel('voice_tone', segment.tone, modules)} tone`);
  parts.push(`${intensityWord(segment.intensity)} intensity`);
  parts.push(`${pacingWord(segment.pacing)} pacing`);
  return parts.join(', ');
}

export interface NarrativeInput {
  /** The name as mentioned: may carry "@" and a "~" or "-" instance. */
  name: string;
  config: ConfigurationMap;
  /** Overrides the instance carried by the name. */
  instance?: string;
  /** Modules whose voice_tone options name the tones. */
  modules: readonly ModuleDefinition[];
  /** Names of the current elements, so names holding "-" are not split; read only when the name holds "~" or "-". */
  knownNames?: Iterable<unknown> | (() => Iterable<unknown>);
}

/**
 * What an element says and does, as one bracketed stage direction: its
 * dialogue segments with tone, intensity and pacing, gestures and quoted
 * lines. The empty text when the element has nothing to say or do.
 */
export function assembleDialogueNarrative(input: NarrativeInput): string {
  const parts = splitMentionName(input.name, input.knownNames);
  const name = parts.name;
  const instance = input.instance || parts.instance;

  let segments: unknown = undefined;
  if (instance) {
    const instanceKey = `${DIALOGUE_KEY_PREFIX}${name}_${instance}`;
    if (hasValue(input.config[instanceKey])) segments = input.config[instanceKey];
  }
  if (segments === undefined) segments = input.config[`${DIALOGUE_KEY_PREFIX}${name}`];
  if (!Array.isArray(segments) || segments.length === 0) return '';

  const spoken = segments.filter(
    (segment): segment is DialogueSegment =>
      typeof segment === 'object' && segment !== null && (textOf(segment.text) !== '' || textOf(segment.gesture) !== ''),
  );
  if (spoken.length === 0) return '';

  let narrative = `[@${name}`;
  spoken.forEach((segment, position) => {
    const gesture = textOf(segment.gesture);
    const text = textOf(segment.text);
    const manner = mannerOf(segment, input.modules);
    if (position === 0) {
      narrative += `, WITH ${manner}`;
      if (gesture) narrative += ` WHILE ${gesture}`;
      narrative += text ? ` SAYS]: "${text}"` : ']';
    } else {
      narrative += `, THEN WITH ${manner}`;
      if (gesture) narrative += ` WHILE ${gesture}`;
      if (text) narrative += ` SAYS: "${text}"`;
    }
  });
  if (!narrative.endsWith('.') && !narrative.endsWith(']')) narrative += '.';
  return narrative;
}
