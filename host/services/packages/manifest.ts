import type { PackageManifestInfo } from '../../../contracts/bridge-answers.js';
import { isRecord } from '../../../contracts/values.js';

export const MISSING_MANIFEST = 'Missing manifest.json';
export const INVALID_MANIFEST = 'Invalid manifest: missing required fields';
export const mainFileNotFound = (main: string): string => `Main file not found: ${main}`;

/** Names Windows keeps for devices: "CON" or "con.json" opens the console, not a folder. */
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** Separators and the characters no file name may hold on Windows (":" would open an alternate data stream). */
const UNSAFE_CHARACTER = /[\\/<>:"|?*]/;
/** Control characters (C0, DEL, C1) and the marks that reorder text on screen ("evil\u202Egnp.js" shows as "evilsj.png"). */
// eslint-disable-next-line no-control-regex
const INVISIBLE_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * A package id (or add-on id) names a folder: one plain name on every
 * platform, never a path. Blank names, "." and "..", reserved device names,
 * names Windows would silently change (a trailing dot or space), and names
 * with control or direction-override characters are refused.
 */
export function isPlainFolderName(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '' || value === '.' || value === '..') return false;
  if (UNSAFE_CHARACTER.test(value) || INVISIBLE_CHARACTER.test(value)) return false;
  if (/[. ]$/.test(value)) return false;
  return !RESERVED_DEVICE_NAME.test(value.trim());
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export { isRecord };

/** Parses the bytes of "manifest.json"; a leading byte-order mark is tolerated. */
export function parseManifestText(text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new Error(`manifest.json is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The fields an install cannot do without: an id that names a folder, a type and a main file. */
export function isInstallableManifest(value: unknown): value is PackageManifestInfo {
  if (!isRecord(value)) return false;
  const files = value['files'];
  return isPlainFolderName(value['id']) && nonEmptyText(value['type']) && isRecord(files) && nonEmptyText(files['main']);
}

/** The knowledge file a manifest names, when it names one. */
export function knowledgeFileOf(manifest: Record<string, unknown>): string | null {
  const files = manifest['files'];
  if (!isRecord(files)) return null;
  return nonEmptyText(files['knowledge']) ? files['knowledge'] : null;
}
