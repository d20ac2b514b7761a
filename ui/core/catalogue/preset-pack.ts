import type { CustomModuleOption, ModuleOption } from './module.types';

/**
 * Preset pack files: a module's options exported with their thumbnails
 * inlined, so another user can import them. A pack is a file from anyone, so
 * reading one checks every part that later reaches a file name or a module.
 */

export const PRESET_PACK_TYPE = 'vistrela-preset-pack';
export const PRESET_PACK_VERSION = '1.1';
/** The older single-option form, still accepted on import. */
export const SINGLE_PRESET_TYPE = 'vistrela-preset';
export const PRESET_PACK_EXTENSION = 'vstpreset';

/** One option as a pack carries it: its thumbnail inlined, no local path. */
export type PackOption = (ModuleOption | CustomModuleOption) & {
  thumbnailPath: null;
  thumbnailBase64: string | null;
};

export interface PresetPack {
  type: typeof PRESET_PACK_TYPE;
  version: typeof PRESET_PACK_VERSION;
  moduleId: string;
  options: PackOption[];
}

/** An option read from a pack and checked, ready to store; its thumbnail is still inline. */
export interface ImportedPackOption extends CustomModuleOption {
  thumbnailBase64?: string | null;
}

/** A pack read from a file and checked: which module it is for and its options. */
export interface ReadPresetPack {
  moduleId: string;
  options: ImportedPackOption[];
}

/** Thrown for a file that is not a readable preset pack; the message says what is wrong. */
export class PresetPackFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PresetPackFormatError';
  }
}

/**
 * Option ids end up in thumbnail file names ("thumb_<id>.png") and in the
 * configuration, so an imported id must be a plain word: letters, digits,
 * "_", "-" and inner dots, at most 128 characters.
 */
const SAFE_OPTION_ID = /^[A-Za-z0-9_-](?:[A-Za-z0-9_.-]{0,126}[A-Za-z0-9_-])?$/;
/** A module id: a plain word, or a package id and its own id joined by "::". */
const SAFE_MODULE_ID = /^[A-Za-z0-9_.-]{1,128}(?:::[A-Za-z0-9_.-]{1,128})?$/;
const BASE64_TEXT = /^[A-Za-z0-9+/\s]*={0,2}\s*$/;

export function isSafeOptionId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_OPTION_ID.test(id) && !id.includes('..');
}

export function isSafeModuleId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_MODULE_ID.test(id);
}

/** The file name of an exported pack: every character but A-Z, a-z and 0-9 becomes "_", lower-cased. */
export function presetPackFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9]/gu, '_').toLowerCase()}.${PRESET_PACK_EXTENSION}`;
}

export function buildPresetPack(options: PackOption[]): PresetPack {
  return { type: PRESET_PACK_TYPE, version: PRESET_PACK_VERSION, moduleId: options[0]?.moduleId ?? '', options };
}

/** The pack's type and module, read before its options so a pack for another module is told apart. */
export function readPresetPackHeader(content: unknown): { type: string; moduleId: string } {
  if (!content || typeof content !== 'object' || Array.isArray(content)) {
    throw new PresetPackFormatError('The file does not hold a preset pack.');
  }
  const { type, moduleId } = content as Record<string, unknown>;
  if (type !== PRESET_PACK_TYPE && type !== SINGLE_PRESET_TYPE) {
    throw new PresetPackFormatError(`Unknown file type ${JSON.stringify(type ?? null)}.`);
  }
  if (!isSafeModuleId(moduleId)) {
    throw new PresetPackFormatError('The pack does not name a valid module.');
  }
  return { type, moduleId };
}

/** The base64 text of an inline thumbnail: a whole data address keeps only the part after its first comma. */
function thumbnailData(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new PresetPackFormatError(`${label} has a thumbnail that is not text.`);
  const data = value.startsWith('data:') ? value.slice(value.indexOf(',') + 1) : value;
  if (!BASE64_TEXT.test(data)) throw new PresetPackFormatError(`${label} has a thumbnail that is not base64 data.`);
  return data;
}

function readOption(raw: unknown, moduleId: string, position: number): ImportedPackOption {
  const label = `Option ${position}`;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new PresetPackFormatError(`${label} is not an option.`);
  const option = raw as Record<string, unknown>;
  if (!isSafeOptionId(option['id'])) {
    throw new PresetPackFormatError(`${label} has an id that is not allowed: ${JSON.stringify(option['id'] ?? null)}.`);
  }
  const id = option['id'];
  if (option['moduleId'] !== undefined && option['moduleId'] !== moduleId) {
    throw new PresetPackFormatError(`Option "${id}" belongs to another module (${JSON.stringify(option['moduleId'])}).`);
  }
  if (typeof option['nameKey'] !== 'string' || option['nameKey'].trim() === '') {
    throw new PresetPackFormatError(`Option "${id}" has no name.`);
  }
  if (typeof option['promptInjection'] !== 'string') {
    throw new PresetPackFormatError(`Option "${id}" has no prompt text.`);
  }
  if (option['syntheticPrompt'] !== undefined && typeof option['syntheticPrompt'] !== 'string') {
    throw new PresetPackFormatError(`Option "${id}" has a second prompt text that is not text.`);
  }
  return {
    ...option,
    id,
    moduleId,
    nameKey: option['nameKey'],
    promptInjection: option['promptInjection'],
    // A pack's own path would point into someone else's disk or anywhere on the web;
    // only a thumbnail stored from the pack's inline data is kept.
    thumbnailPath: null,
    thumbnailBase64: thumbnailData(option['thumbnailBase64'], `Option "${id}"`),
  };
}

/**
 * Reads every option of a parsed pack file (its `options`, or the single
 * `option` of the older form) and checks each one; any fault rejects the
 * whole pack, so an import never applies half a file.
 */
export function readPresetPackOptions(content: unknown): ReadPresetPack {
  const { type, moduleId } = readPresetPackHeader(content);
  const record = content as Record<string, unknown>;
  const rawOptions = type === SINGLE_PRESET_TYPE ? [record['option']] : record['options'];
  if (!Array.isArray(rawOptions) || rawOptions.length === 0 || rawOptions[0] === undefined) {
    throw new PresetPackFormatError('The pack holds no options.');
  }
  return { moduleId, options: rawOptions.map((raw, index) => readOption(raw, moduleId, index + 1)) };
}
