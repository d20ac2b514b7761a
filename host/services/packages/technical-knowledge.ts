import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { isInside, realPathOf } from '../path-policy.js';
import { KNOWLEDGE_DEV_KINDS, type PackagePaths } from './package-paths.js';
import { listSubfolders } from './package-listing.js';

export type KnowledgeLog = Pick<Console, 'log' | 'error'>;

/**
 * `relative` joined to `root`, when the result stays inside `root` both as
 * written and once links are followed; null otherwise.
 */
export function pathInside(root: string, relative: string): string | null {
  const base = normalize(root);
  const target = join(base, relative);
  if (target === base || !isInside(target, base)) return null;
  if (!isInside(realPathOf(target), realPathOf(base))) return null;
  return target;
}

/** Something exists at `relative` inside `root`, and it does not lead out of `root` through a link. */
function existingInside(root: string, relative: string): string | null {
  const path = pathInside(root, relative);
  return path && existsSync(path) ? path : null;
}

/** The last path component, and that name with ".md" when it lacks the extension. */
export function knowledgeNameCandidates(argument: string): string[] {
  const last =
    argument
      .split(/[\\/]+/)
      .filter(Boolean)
      .pop() ?? '';
  if (last === '' || last === '.' || last === '..') return [];
  return last.endsWith('.md') ? [last] : [last, `${last}.md`];
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds a markdown file of technical documentation: inside the installed
 * packages first, then the developer packages, then the older knowledge folder.
 * Answers its text, or empty text when nothing is found or it cannot be read.
 */
export async function readTechnicalKnowledge(paths: PackagePaths, argument: unknown, log: KnowledgeLog = console): Promise<string> {
  if (typeof argument !== 'string' || argument.trim() === '') return '';
  try {
    const candidates = knowledgeNameCandidates(argument);
    const searchRoots = [paths.packagesDir, ...KNOWLEDGE_DEV_KINDS.map((kind) => join(paths.devPackagesDir, kind))];
    for (const root of searchRoots) {
      if (!existsSync(root)) continue;
      for (const name of await listSubfolders(root)) {
        const packageFolder = join(root, name);
        const exact = pathInside(packageFolder, argument);
        if (exact && (await isFile(exact))) {
          log.log(`[Main] Technical Knowledge found by exact path in plugin: ${exact}`);
          return await readFile(exact, 'utf8');
        }
        for (const candidate of candidates) {
          const inKnowledge = existingInside(packageFolder, join('knowledge', candidate));
          if (inKnowledge) {
            log.log(`[Main] Technical Knowledge found in plugin/knowledge: ${inKnowledge}`);
            return await readFile(inKnowledge, 'utf8');
          }
          const inRoot = existingInside(packageFolder, candidate);
          if (inRoot) {
            log.log(`[Main] Technical Knowledge found in plugin root: ${inRoot}`);
            return await readFile(inRoot, 'utf8');
          }
        }
      }
    }
    for (const candidate of candidates) {
      const legacy = existingInside(paths.legacyKnowledgeDir, candidate);
      if (legacy) return await readFile(legacy, 'utf8');
    }
    return '';
  } catch (error) {
    log.error('[Main] Failed to read technical knowledge:', error instanceof Error ? error.message : error);
    return '';
  }
}
