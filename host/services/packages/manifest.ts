import type { PackageManifestInfo } from '../../../contracts/bridge-answers.js';

export const MISSING_MANIFEST = 'Missing manifest.json';
export const INVALID_MANIFEST = 'Invalid manifest: missing required fields';
export const mainFileNotFound = (main: string): string => `Main file not found: ${main}`;

/** A package id (or add-on id) names a folder: one plain name, never a path. */
export function isPlainFolderName(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') return false;
  return !/[\\/\0]/.test(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
