import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The developer package kinds, in the order they are listed and indexed. */
export const DEV_PACKAGE_KINDS = ['vendors', 'providers', 'workflows', 'tools'] as const;

/** The developer package kinds the technical-knowledge reader searches, in its order. */
export const KNOWLEDGE_DEV_KINDS = ['providers', 'vendors', 'workflows'] as const;

/** Every folder and file the package side of the host keeps or reads. */
export interface PackagePaths {
  /** One subfolder per installed package, named by its id. */
  packagesDir: string;
  /** Where installs are unpacked and replaced folders wait to be removed; beside the packages folder, on the same disk. */
  stagingDir: string;
  /** The developer's working packages ("vendors", "providers", ... inside). */
  devPackagesDir: string;
  /** "plugin-knowledges.json". */
  knowledgeIndexPath: string;
  /** Older knowledge files, searched last; nothing writes here. */
  legacyKnowledgeDir: string;
}

export function packagePaths(dataDir: string, appFolder: string): PackagePaths {
  return {
    packagesDir: join(dataDir, 'packages'),
    stagingDir: join(dataDir, '.packages-staging'),
    devPackagesDir: join(appFolder, 'plugins-workspace', 'dev-live'),
    knowledgeIndexPath: join(dataDir, 'plugin-knowledges.json'),
    legacyKnowledgeDir: join(dataDir, 'knowledge-base'),
  };
}

/**
 * Whether the data folder holds any installed package folder (valid or not):
 * a cheap look, made before the host's services exist, so the page can start
 * loading the package engine at once. The package listing is what counts.
 */
export function hasPackageFolders(dataDir: string): boolean {
  try {
    return readdirSync(join(dataDir, 'packages'), { withFileTypes: true }).some((entry) => entry.isDirectory());
  } catch {
    return false;
  }
}
