import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KnowledgeIndex } from '../../../contracts/bridge-answers.js';
import { isRecord, knowledgeFileOf } from './manifest.js';
import { DEV_PACKAGE_KINDS, type PackagePaths } from './package-paths.js';
import { listSubfolders, readPackageFolder, type PackageFolder } from './package-listing.js';

/** One package that carries technical documentation, as the copilot finds it. */
export type KnowledgeContext = {
  id: string;
  title: string;
  description: string;
  source: 'plugin' | 'plugin-dev';
  packageId: string;
  packagePath?: string;
  filePath: string;
  modelId?: unknown;
};

export type KnowledgeIndexFile = { contexts: KnowledgeContext[] };

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A context for one package folder, or null when its manifest names no knowledge file. Keys keep the file's order. */
export function knowledgeContextOf(folder: PackageFolder, isDev: boolean): KnowledgeContext | null {
  const { manifest } = folder;
  const filePath = knowledgeFileOf(manifest);
  if (!filePath) return null;
  const packageId = text(manifest['id']) ?? folder.folderName;
  const name = text(manifest['name']) ?? packageId;
  const description =
    text(manifest['description']) ?? `${isDev ? '[DEV] ' : ''}Technical best practices and operational guide for ${name}.`;
  return {
    id: `${isDev ? 'plugin_dev_' : 'plugin_'}${packageId}`,
    title: isDev ? `${name} (Dev) - Technical Docs` : `${name} - Technical Docs`,
    description,
    source: isDev ? 'plugin-dev' : 'plugin',
    packageId,
    ...(isDev ? { packagePath: folder.path } : {}),
    filePath,
    ...(manifest['modelId'] !== undefined && manifest['modelId'] !== null ? { modelId: manifest['modelId'] } : {}),
  };
}

/** Gathers the contexts of the installed packages and, in a development run, of the developer packages. */
export async function collectKnowledgeContexts(paths: PackagePaths, devRun: boolean): Promise<KnowledgeContext[]> {
  const contexts: KnowledgeContext[] = [];
  const addFrom = async (parent: string, isDev: boolean): Promise<void> => {
    for (const name of await listSubfolders(parent)) {
      const folder = await readPackageFolder(parent, name);
      const context = folder && knowledgeContextOf(folder, isDev);
      if (context) contexts.push(context);
    }
  };
  await addFrom(paths.packagesDir, false);
  if (devRun) {
    for (const kind of DEV_PACKAGE_KINDS) await addFrom(join(paths.devPackagesDir, kind), true);
  }
  return contexts;
}

/** The index as stored; an object with no contexts when the file is missing, unreadable or malformed. */
export async function readKnowledgeIndex(indexPath: string): Promise<KnowledgeIndex> {
  try {
    const parsed: unknown = JSON.parse(await readFile(indexPath, 'utf8'));
    if (isRecord(parsed) && Array.isArray(parsed['contexts']))
      return { ...parsed, contexts: parsed['contexts'] as KnowledgeIndex['contexts'] };
  } catch {
    /* a derived file: it is rebuilt at the next start, install or uninstall */
  }
  return { contexts: [] };
}
