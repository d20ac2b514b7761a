/**
 * The rules that turn the effective configuration into the parts of a
 * character record and of its voice file, and back; pure functions over the
 * built-in catalogue and a reader of configuration values.
 */
import type { ModuleDefinition } from '../catalogue/module.types';
import type { CharacterAsset, CharacterRecord, CharacterVoiceBlock, VoiceRecord } from './character.types';
import { isRecord } from '../../../contracts/values';

/** Reads one configuration value ("modules.<id>"). */
export type ConfigReader = (key: string) => unknown;

/** The voice modules of the built-in catalogue, in the order their texts are joined. */
export const VOICE_FIELDS = ['register', 'texture', 'pacing', 'tone'] as const;
export type VoiceField = (typeof VOICE_FIELDS)[number];

export const VOICE_MODULE_PREFIX = 'voice_';
export const VOICE_AGE_KEY = 'modules.voice_char_age';
export const VOICE_GENDER_KEY = 'modules.voice_char_gender';

/** Fields of "voice.json" that are not voice settings. */
const VOICE_RECORD_META = new Set(['characterName', 'updatedAt', 'age', 'gender']);

/** The prompt modules stored with a character beside its own modules. */
const STORED_PROMPT_MODULES = new Set(['img_custom_prompt', 'img_custom_prompt_environment']);

/** Written in a record file where an embedded image could not be kept as a file. */
export const STRIPPED_IMAGE_MARKER = '[STRIPPED_BASE64_FOR_PERSISTENCE]';

export const moduleKey = (id: string): string => `modules.${id}`;

/** A built-in module whose value a character keeps. */
export function isStoredCharacterModule(id: string): boolean {
  return id.startsWith('char_') || id.startsWith('character_') || id.startsWith(VOICE_MODULE_PREFIX) || STORED_PROMPT_MODULES.has(id);
}

/** Absent, null, the empty text or an empty list. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/** The character's module values: every stored built-in module with a value. */
export function characterModuleValues(catalogue: readonly ModuleDefinition[], read: ConfigReader): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const module of catalogue) {
    if (!isStoredCharacterModule(module.id)) continue;
    const value = read(moduleKey(module.id));
    if (!isEmptyValue(value)) values[module.id] = value;
  }
  return values;
}

/** The four voice option ids in effect; a field is absent when its module has no value. */
export function voiceBlock(read: ConfigReader): CharacterVoiceBlock {
  const block: CharacterVoiceBlock = {};
  for (const field of VOICE_FIELDS) {
    const value = read(moduleKey(`${VOICE_MODULE_PREFIX}${field}`));
    if (typeof value === 'string' && value !== '') block[field] = value;
  }
  return block;
}

/** The prompt injections of the selected voice options, register to tone, joined with ", ". */
export function voiceDescription(catalogue: readonly ModuleDefinition[], read: ConfigReader): string {
  const texts: string[] = [];
  for (const field of VOICE_FIELDS) {
    const id = `${VOICE_MODULE_PREFIX}${field}`;
    const module = catalogue.find((candidate) => candidate.id === id);
    if (!module || module.options.length === 0) continue;
    const value = read(moduleKey(id));
    if (isEmptyValue(value)) continue;
    const injection = module.options.find((option) => option.id === value)?.promptInjection;
    if (injection) texts.push(injection);
  }
  return texts.join(', ');
}

/** Copies of the entries without their transient preview address; a missing list stays missing. */
export function withoutTempUrls(list: readonly CharacterAsset[] | undefined): CharacterAsset[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.map((entry) => {
    const { tempUrl: _dropped, ...kept } = entry;
    return kept;
  });
}

/** The record a save writes: the open record's fields, then the parts rebuilt from the configuration. */
export function rebuiltRecord(
  open: CharacterRecord,
  catalogue: readonly ModuleDefinition[],
  read: ConfigReader,
  now: string,
): CharacterRecord {
  const assets = withoutTempUrls(open.assets);
  const references = withoutTempUrls(open.references);
  const record: CharacterRecord = {
    ...open,
    modules: characterModuleValues(catalogue, read),
    voice: voiceBlock(read),
    voiceDescription: voiceDescription(catalogue, read),
    updatedAt: now,
  };
  if (assets) record.assets = assets;
  if (references) record.references = references;
  // Age and gender stay where the open record has them, also when they are absent.
  return record;
}

/** "voice.json" as the open record and the configuration give it. */
export function buildVoiceRecord(
  open: CharacterRecord,
  catalogue: readonly ModuleDefinition[],
  read: ConfigReader,
  now: string,
): VoiceRecord {
  const voice: VoiceRecord = { characterName: open.name, updatedAt: now };
  if (typeof open.age === 'number') voice.age = open.age;
  if (typeof open.gender === 'string' && open.gender !== '') voice.gender = open.gender;
  for (const module of catalogue) {
    if (!module.id.startsWith(VOICE_MODULE_PREFIX)) continue;
    const value = read(moduleKey(module.id));
    if (!isEmptyValue(value)) voice[module.id.slice(VOICE_MODULE_PREFIX.length)] = value;
  }
  return voice;
}

/** The voice settings a voice file holds, as configuration keys and values (identity mirrors included). */
export function voiceSettingsOf(voice: VoiceRecord): [string, unknown][] {
  const settings: [string, unknown][] = [];
  for (const [field, value] of Object.entries(voice)) {
    if (!VOICE_RECORD_META.has(field)) settings.push([moduleKey(`${VOICE_MODULE_PREFIX}${field}`), value]);
  }
  if (voice.age !== undefined && voice.age !== null) settings.push([VOICE_AGE_KEY, voice.age]);
  if (typeof voice.gender === 'string' && voice.gender !== '') settings.push([VOICE_GENDER_KEY, voice.gender]);
  return settings;
}

/** True when a voice key of the configuration holds another value (by identity) than the voice file. */
export function configDiffersFromVoice(config: Readonly<Record<string, unknown>>, voice: VoiceRecord): boolean {
  const prefix = moduleKey(VOICE_MODULE_PREFIX);
  for (const [key, value] of Object.entries(config)) {
    if (!key.startsWith(prefix)) continue;
    const stored = key === VOICE_AGE_KEY ? voice.age : key === VOICE_GENDER_KEY ? voice.gender : voice[key.slice(prefix.length)];
    if (!Object.is(value, stored)) return true;
  }
  return false;
}

/** Two voice records that would write the same file, the time of writing aside. */
export function sameVoiceContent(a: VoiceRecord | null, b: VoiceRecord): boolean {
  if (!a) return false;
  const { updatedAt: _a, ...left } = a;
  const { updatedAt: _b, ...right } = b;
  return JSON.stringify(sortedEntries(left)) === JSON.stringify(sortedEntries(right));
}

function sortedEntries(record: Record<string, unknown>): [string, unknown][] {
  return Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---- embedded images ---------------------------------------------------------------------------

const EMBEDDED_IMAGE_PREFIX = 'data:image';
const TRANSIENT_FIELD = 'tempUrl';

/** One image embedded as a data address, where it stands in the record ("assets.0.imagePath"). */
export interface EmbeddedImage {
  path: string;
  data: string;
}

function isEmbeddedImage(text: string, field: string): boolean {
  return field !== TRANSIENT_FIELD && text.startsWith(EMBEDDED_IMAGE_PREFIX);
}

/** Every embedded image of a record, depth first (preview addresses aside). */
export function findEmbeddedImages(value: unknown): EmbeddedImage[] {
  const found: EmbeddedImage[] = [];
  const walk = (node: unknown, path: string[], field: string): void => {
    if (typeof node === 'string') {
      if (isEmbeddedImage(node, field)) found.push({ path: path.join('.'), data: node });
    } else if (Array.isArray(node)) {
      node.forEach((item, index) => walk(item, [...path, String(index)], String(index)));
    } else if (isRecord(node)) {
      for (const [key, item] of Object.entries(node)) walk(item, [...path, key], key);
    }
  };
  walk(value, [], '');
  return found;
}

/** A copy of the record with every embedded image (preview addresses aside) replaced by `replace`'s answer. */
export function replaceEmbeddedImages<T>(value: T, replace: (data: string) => string): T {
  const map = (node: unknown, field: string): unknown => {
    if (typeof node === 'string') return isEmbeddedImage(node, field) ? replace(node) : node;
    if (Array.isArray(node)) return node.map((item, index) => map(item, String(index)));
    if (!isRecord(node)) return node;
    return Object.fromEntries(Object.entries(node).map(([key, item]) => [key, map(item, key)]));
  };
  return map(value, '') as T;
}

/** The base64 body and file ending of an image data address; null when it holds no base64. */
export function decodeImageAddress(data: string): { base64: string; extension: string } | null {
  const match = /^data:image\/([a-z0-9.+-]+);base64,(.+)$/is.exec(data);
  if (!match) return null;
  const type = match[1].toLowerCase();
  const extension = type === 'jpeg' ? 'jpg' : type === 'svg+xml' ? 'svg' : /^[a-z0-9]+$/.test(type) ? type : 'png';
  return { base64: match[2], extension };
}
