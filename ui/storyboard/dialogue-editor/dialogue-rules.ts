/**
 * The dialogue of a mentioned element as the dialogue editor reads and
 * writes it: the configuration keys, the stored list and the older
 * single-line form, new segments from the base voice, the voice identity
 * shown above the segments, and the formatted text that Save reports.
 */
import type { ConfigurationMap } from '../../core/configuration/configuration.types';
import type { Element } from '../../core/elements/element.types';
import { DIALOGUE_KEY_PREFIX } from '../../core/prompt/dialogue-narrative';

export type DialoguePacing = 'slow' | 'medium' | 'fast';

/** One acting segment as the editor holds it: every field present. */
export interface DialogueSegmentDraft {
  text: string;
  /** One of the nine tones, or another option id of the module voice_tone. */
  tone: string;
  pacing: DialoguePacing | (string & {});
  /** 0 to 1 in steps of 0.05. */
  intensity: number;
  gesture: string;
  [field: string]: unknown;
}

export interface DialogueSavedEvent {
  elementName: string;
  formattedText: string;
}

export interface DialogueChoice {
  id: string;
  labelKey: string;
  icon?: string;
}

/** The nine tones, in display order. */
export const DIALOGUE_TONES: readonly DialogueChoice[] = Object.freeze([
  { id: 'warm-gentle', labelKey: 'ui.dialogue.tones.warm_gentle', icon: '😊' },
  { id: 'neutral', labelKey: 'ui.dialogue.tones.neutral', icon: '😐' },
  { id: 'sharp-edged', labelKey: 'ui.dialogue.tones.sharp_edged', icon: '😠' },
  { id: 'cold-distant', labelKey: 'ui.dialogue.tones.cold_distant', icon: '❄️' },
  { id: 'doubting', labelKey: 'ui.dialogue.tones.doubting', icon: '🤨' },
  { id: 'peremptory', labelKey: 'ui.dialogue.tones.peremptory', icon: '🗣️' },
  { id: 'sarcastic', labelKey: 'ui.dialogue.tones.sarcastic', icon: '😏' },
  { id: 'tired', labelKey: 'ui.dialogue.tones.tired', icon: '😫' },
  { id: 'energetic', labelKey: 'ui.dialogue.tones.energetic', icon: '⚡' },
]);

export const DIALOGUE_PACINGS: readonly DialogueChoice[] = Object.freeze([
  { id: 'slow', labelKey: 'ui.dialogue.pacings.slow' },
  { id: 'medium', labelKey: 'ui.dialogue.pacings.medium' },
  { id: 'fast', labelKey: 'ui.dialogue.pacings.fast' },
]);

export const MIN_SEGMENTS = 1;
export const MAX_SEGMENTS = 3;
export const DEFAULT_INTENSITY = 0.5;

/** Emotions of the older dialogue form and the tones they became. */
const LEGACY_EMOTION_TONES: Readonly<Record<string, string>> = Object.freeze({
  happy: 'warm-gentle',
  neutral: 'neutral',
  angry: 'sharp-edged',
  scared: 'neutral',
  doubting: 'neutral',
  peremptory: 'sharp-edged',
});

const REGISTER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  deep: 'ui.dialogue.registers.deep',
  medium: 'ui.dialogue.registers.medium',
  high: 'ui.dialogue.registers.high',
  falsetto: 'ui.dialogue.registers.falsetto',
});

const TEXTURE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  clear: 'ui.dialogue.textures.clear',
  raspy: 'ui.dialogue.textures.raspy',
  'dark-husky': 'ui.dialogue.textures.dark_husky',
  'smooth-breathy': 'ui.dialogue.textures.smooth_breathy',
  sharp: 'ui.dialogue.textures.sharp',
});

/** An element name without its leading "@". */
export function dialogueName(name: string): string {
  return name.startsWith('@') ? name.slice(1) : name;
}

/** "modules.dialogue_<name>", and "_<instance>" for one particular mention. */
export function dialogueKey(name: string, instanceId?: string | null): string {
  return instanceId ? `${DIALOGUE_KEY_PREFIX}${name}_${instanceId}` : `${DIALOGUE_KEY_PREFIX}${name}`;
}

/** The keys of the older single-line form: text, emotion and intensity. */
export function legacyKeys(name: string): readonly string[] {
  return ['_text', '_emotion', '_intensity'].map((suffix) => `${DIALOGUE_KEY_PREFIX}${name}${suffix}`);
}

function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function intensityOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : DEFAULT_INTENSITY;
}

/** The tone of an older emotion: "neutral" for any the older form did not know. */
export function toneOfEmotion(emotion: unknown): string {
  return (typeof emotion === 'string' && LEGACY_EMOTION_TONES[emotion]) || 'neutral';
}

/** A stored segment as the editor shows it: one that has a tone as it is, an older one through its emotion. */
export function fromStoredSegment(stored: unknown): DialogueSegmentDraft {
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  if (typeof record['tone'] === 'string' && record['tone'] !== '') {
    return {
      ...record,
      text: textOf(record['text']),
      tone: record['tone'],
      pacing: typeof record['pacing'] === 'string' && record['pacing'] !== '' ? record['pacing'] : 'medium',
      intensity: intensityOf(record['intensity']),
      gesture: textOf(record['gesture']),
    };
  }
  return {
    text: textOf(record['text']),
    tone: toneOfEmotion(record['emotion']),
    pacing: 'medium',
    intensity: intensityOf(record['intensity']),
    gesture: textOf(record['gesture']),
  };
}

/** The pacing of a segment from the base pacing of the voice modules. */
export function pacingOfBase(base: unknown): DialoguePacing {
  if (base === 'very-slow' || base === 'slow') return 'slow';
  if (base === 'fast') return 'fast';
  return 'medium';
}

/** A new segment in the character's base tone and pacing. */
export function newSegment(config: ConfigurationMap): DialogueSegmentDraft {
  const tone = config['modules.voice_tone'];
  return {
    text: '',
    tone: typeof tone === 'string' && tone !== '' ? tone : 'neutral',
    pacing: pacingOfBase(config['modules.voice_pacing'] ?? 'moderate'),
    intensity: DEFAULT_INTENSITY,
    gesture: '',
  };
}

/** A stored value as a list: text is read as JSON; anything else that is no list gives none. */
function storedList(value: unknown): unknown[] {
  let read = value;
  if (typeof read === 'string') {
    try {
      read = JSON.parse(read);
    } catch {
      return [];
    }
  }
  return Array.isArray(read) ? read : [];
}

/**
 * The segments the editor opens with: the mention's own list when it has
 * one, else the element's; else one segment made from the older single-line
 * form when it holds a text; else one new segment.
 */
export function segmentsToEdit(config: ConfigurationMap, name: string, instanceId?: string | null): DialogueSegmentDraft[] {
  const instanceKey = instanceId ? dialogueKey(name, instanceId) : null;
  const key = instanceKey && holdsValue(config[instanceKey]) ? instanceKey : dialogueKey(name);
  const stored = storedList(config[key]);
  if (stored.length > 0) return stored.map(fromStoredSegment);
  const [textKey, emotionKey, intensityKey] = legacyKeys(name);
  const legacyText = config[textKey];
  if (typeof legacyText === 'string' && legacyText !== '') {
    return [fromStoredSegment({ text: legacyText, emotion: config[emotionKey] ?? 'neutral', intensity: config[intensityKey] })];
  }
  return [newSegment(config)];
}

/** "Light" below 0.34, "Medium" below 0.67, else "Strong" (translation keys). */
export function intensityLabelKey(intensity: number): string {
  if (intensity < 0.34) return 'ui.dialogue.intensity_light';
  if (intensity < 0.67) return 'ui.dialogue.intensity_medium';
  return 'ui.dialogue.intensity_strong';
}

/** "35%". */
export function intensityPercent(intensity: number): string {
  return `${Math.round(intensity * 100)}%`;
}

/**
 * What Save reports for the element: each segment with a line, quoted and
 * followed by its tone and pacing; the empty text for one mention's own
 * dialogue.
 */
export function formattedDialogue(segments: readonly DialogueSegmentDraft[], instanceId?: string | null): string {
  if (instanceId) return '';
  return segments
    .filter((segment) => segment.text.trim() !== '')
    .map((segment) => `"${segment.text.trim()}" (${segment.tone}, ${segment.pacing})`)
    .join(' ');
}

/** The voice identity shown in the dialog: labels are translation keys, or the id itself when the table lacks it. */
export interface CharacterVoice {
  age?: string;
  gender?: string;
  register?: string;
  registerLabel?: string;
  texture?: string;
  textureLabel?: string;
}

function known(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

/** The voice of the element named `name`: the options of the opening first, then the element, then the configuration. */
export function resolveCharacterVoice(
  name: string,
  options: { age?: unknown; gender?: unknown },
  elements: readonly Element[],
  config: ConfigurationMap,
): CharacterVoice {
  const element = elements.find((candidate) => dialogueName(candidate.name ?? '') === name);
  const register = known(element?.voiceRegister, config['modules.voice_register']);
  const texture = known(element?.voiceTexture, config['modules.voice_texture']);
  return {
    age: known(options.age, element?.age, config['modules.voice_char_age']),
    gender: known(options.gender, element?.gender, config['modules.voice_char_gender']),
    register,
    registerLabel: register === undefined ? undefined : (REGISTER_LABELS[register] ?? register),
    texture,
    textureLabel: texture === undefined ? undefined : (TEXTURE_LABELS[texture] ?? texture),
  };
}

/** Copies of the segments, for storing: the list goes under its key as it stands. */
export function storedSegments(segments: readonly DialogueSegmentDraft[]): DialogueSegmentDraft[] {
  return segments.map((segment) => ({ ...segment }));
}
