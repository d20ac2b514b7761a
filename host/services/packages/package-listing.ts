import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { PackageManifestInfo } from '../../../contracts/bridge-answers.js';
import { isRecord } from './manifest.js';

/** One package folder whose manifest could be read. */
export interface PackageFolder {
  folderName: string;
  path: string;
  manifest: PackageManifestInfo;
  manifestModifiedAt: Date;
}

const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The subfolders of `parent` by name (a stable order on every platform), or an
 * empty list when the folder cannot be read. Links to folders count as folders.
 */
export async function listSubfolders(parent: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return [];
  }
  const folders: string[] = [];
  for (const name of names.sort(byName)) {
    try {
      if ((await stat(join(parent, name))).isDirectory()) folders.push(name);
    } catch {
      /* vanished or unreadable: not a folder we can list */
    }
  }
  return folders;
}

/** Reads and parses a package folder's "manifest.json"; null when it is missing, unreadable or no JSON object. */
export async function readPackageFolder(parent: string, folderName: string): Promise<PackageFolder | null> {
  const path = join(parent, folderName);
  const manifestPath = join(path, 'manifest.json');
  try {
    const [text, info] = await Promise.all([readFile(manifestPath, 'utf8'), stat(manifestPath)]);
    const manifest: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!isRecord(manifest)) return null;
    return { folderName, path, manifest: manifest as PackageManifestInfo, manifestModifiedAt: info.mtime };
  } catch {
    return null;
  }
}
