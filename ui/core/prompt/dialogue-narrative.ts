import type { ModuleDefinition } from '../catalogue/module.types';
import type { ConfigurationMap } from '../configuration/configuration.types';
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
 * Labels already read, per module list, by module id and option id. Module
 * lists are replaced, never changed in place (the catalogue is frozen, the
 * available modules are recomputed), so a list keeps its labels.
 */
const labelTables = new WeakMap<readonly ModuleDefinition[], Map<string, Map<string, string>>>();

/**
 * The words an option's name gives in a sentence: "Tone: Warm & Gentle" is
 * "warm & gentle". The option id itself when the module has no such option;
 * the empty text when no option id is given.
 */
export function resolveOptionLabel(moduleId: string, optionId: string | null | undefined, modules: readonly ModuleDefinition[]): string {
  if (!optionId) return '';
  let tables = labelTables.get(modules);
  if (!tables) {
    tables = new Map();
    labelTables.set(modules, tables);
  }
  let labels = tables.get(moduleId);
  if (!labels) {
    labels = new Map();
    tables.set(moduleId, labels);
  }
  let label = labels.get(optionId);
  if (label === undefined) {
    const module = modules.find((candidate) => candidate.id === moduleId);
    const option = module?.options.find((candidate) => candidate.id === optionId);
    label = option ? option.nameKey.replace(LABEL_LEAD, '').trim().toLowerCase() : optionId;
    labels.set(optionId, label);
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
  const tilde = text.indexOf('~');
  const dash = text.indexOf('-');
  if (tilde < 0 && dash < 0) return { name: text };
  const at = tilde < 0 ? dash : dash < 0 ? tilde : Math.min(tilde, dash);
  for (const name of mentionCandidates(typeof knownNames === 'function' ? knownNames() : knownNames)) {
    if (text === name) return { name };
    if (text.startsWith(name) && (text[name.length] === '~' || text[name.length] === '-') && text.length > name.length + 1) {
      return { name, instance: text.slice(name.length + 1) };
    }
  }
  const split = tilde >= 0 ? tilde : at;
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

/** "warm & gentle tone, medium intensity, slow pacing". */
function mannerOf(segment: DialogueSegment, modules: readonly ModuleDefinition[]): string {
  const tone = segment.tone ? `${resolveOptionLabel('voice_tone', segment.tone, modules)} tone, ` : '';
  return `${tone}${intensityWord(segment.intensity)} intensity, ${pacingWord(segment.pacing)} pacing`;
}

/** The configuration key of an element's dialogue, kept per name: every compile reads the same few. */
const dialogueKeys = new Map<string, string>();
const MAX_REMEMBERED_KEYS = 2000;

function dialogueKey(name: string): string {
  let key = dialogueKeys.get(name);
  if (key === undefined) {
    key = `${DIALOGUE_KEY_PREFIX}${name}`;
    if (dialogueKeys.size >= MAX_REMEMBERED_KEYS) dialogueKeys.clear();
    dialogueKeys.set(name, key);
  }
  return key;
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
  if (segments === undefined) segments = input.config[dialogueKey(name)];
  if (!Array.isArray(segments) || segments.length === 0) return '';

  const written = writtenNarratives.get(segments);
  if (written && written.name === name && written.modules === input.modules && sameSegments(written.read, segments)) {
    return written.narrative;
  }
  const narrative = writeNarrative(name, segments, input.modules);
  writtenNarratives.set(segments, { name, modules: input.modules, read: readSegments(segments), narrative });
  return narrative;
}

function writeNarrative(name: string, segments: readonly unknown[], modules: readonly ModuleDefinition[]): string {
  // Joined once at the end: the narrative is kept and copied into several texts.
  const pieces: string[] = ['[@', name];
  let spoken = 0;
  // Whether the narrative ends with "." or "]", read from the piece written last rather than from the joined text.
  let endsClosed = false;
  for (const segment of segments) {
    if (typeof segment !== 'object' || segment === null) continue;
    const { text: rawText, gesture: rawGesture } = segment as DialogueSegment;
    const text = textOf(rawText);
    const gesture = textOf(rawGesture);
    if (text === '' && gesture === '') continue;
    const manner = mannerOf(segment as DialogueSegment, modules);
    if (spoken === 0) {
      pieces.push(', WITH ', manner);
      if (gesture) pieces.push(' WHILE ', gesture);
      if (text) pieces.push(' SAYS]: "', text, '"');
      else pieces.push(']');
      endsClosed = !text;
    } else {
      pieces.push(', THEN WITH ', manner);
      if (gesture) pieces.push(' WHILE ', gesture);
      if (text) pieces.push(' SAYS: "', text, '"');
      // The manner ends with "pacing"; a quoted line with its closing quote.
      endsClosed = !text && gesture !== '' && (gesture.endsWith('.') || gesture.endsWith(']'));
    }
    spoken += 1;
  }
  if (spoken === 0) return '';
  if (!endsClosed) pieces.push('.');
  return pieces.join('');
}

/** The segment fields a narrative is written from, in order. */
const READ_FIELDS = ['text', 'gesture', 'tone', 'intensity', 'pacing'] as const;
const READ_WIDTH = READ_FIELDS.length + 1;

/** A narrative written before, with what it was written from. */
interface WrittenNarrative {
  name: string;
  modules: readonly ModuleDefinition[];
  /** Per segment: the segment itself, then its fields. */
  read: readonly unknown[];
  narrative: string;
}

/**
 * The last narrative written per dialogue (its list of segments). The
 * configuration keeps the same lists from one prompt build to the next, and
 * a list is reused only while it and its segments still hold exactly what
 * the narrative was written from, so an edit in place is seen as one.
 */
const writtenNarratives = new WeakMap<readonly unknown[], WrittenNarrative>();

function readSegments(segments: readonly unknown[]): unknown[] {
  const read: unknown[] = [];
  for (let n = 0; n < segments.length; n += 1) {
    const segment = segments[n];
    read.push(segment);
    const record = typeof segment === 'object' && segment !== null ? (segment as Record<string, unknown>) : undefined;
    for (const field of READ_FIELDS) read.push(record?.[field]);
  }
  return read;
}

function sameSegments(read: readonly unknown[], segments: readonly unknown[]): boolean {
  if (read.length !== segments.length * READ_WIDTH) return false;
  for (let n = 0, at = 0; n < segments.length; n += 1, at += READ_WIDTH) {
    const segment = segments[n];
    if (read[at] !== segment) return false;
    if (typeof segment !== 'object' || segment === null) continue;
    const record = segment as Record<string, unknown>;
    for (let field = 0; field < READ_FIELDS.length; field += 1) {
      if (read[at + 1 + field] !== record[READ_FIELDS[field]]) return false;
    }
  }
  return true;
}

/**
 * Narratives already written during one compile, by element name and
 * instance. The configuration does not change within a compile, and one
 * compile asks for the same element's narrative many times.
 */
export class NarrativeMemo {
  // A compile names a handful of elements: a short list is searched faster than a map is filled.
  private readonly names: string[] = [];
  private readonly instances: (string | undefined)[] = [];
  private readonly narratives: string[] = [];
  private overflow: Map<string, Map<string | undefined, string>> | undefined;

  get(name: string, instance: string | undefined): string | undefined {
    const names = this.names;
    for (let n = 0; n < names.length; n += 1) {
      if (names[n] === name && this.instances[n] === instance) return this.narratives[n];
    }
    return this.overflow?.get(name)?.get(instance);
  }

  set(name: string, instance: string | undefined, narrative: string): void {
    const names = this.names;
    for (let n = 0; n < names.length; n += 1) {
      if (names[n] === name && this.instances[n] === instance) {
        this.narratives[n] = narrative;
        return;
      }
    }
    if (names.length < MEMO_LIST_SIZE) {
      names.push(name);
      this.instances.push(instance);
      this.narratives.push(narrative);
      return;
    }
    this.overflow ??= new Map();
    let instances = this.overflow.get(name);
    if (!instances) {
      instances = new Map();
      this.overflow.set(name, instances);
    }
    instances.set(instance, narrative);
  }
}

const MEMO_LIST_SIZE = 24;
