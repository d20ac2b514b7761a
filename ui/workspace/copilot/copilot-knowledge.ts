import type { KnowledgeContext, KnowledgeIndex } from './copilot.types';
import { isRecord, messageOf } from '../../../contracts/values';

/** Where the shipped knowledge index lies among the application's assets. */
export const KNOWLEDGE_INDEX_PATH = 'assets/knowledges/knowledges.json';
export const RUNTIME_SOURCE = 'runtime';
const PLUGIN_SOURCES: ReadonlySet<string> = new Set(['plugin', 'plugin-dev']);

/** Reads an application asset as text: null when the answer was not successful; fails when the read itself failed. */
export interface AssetTextReader {
  readText(path: string): Promise<string | null>;
}

/** What the knowledge texts are read from. */
export interface KnowledgeSources {
  assets: AssetTextReader;
  /** A package's knowledge file by name or relative path (empty when nothing matches). */
  packageKnowledge(filePath: string): Promise<string>;
  /** Texts computed on request, by context id. */
  runtimeResolvers: Readonly<Record<string, () => string | Promise<string>>>;
}

/** The contexts of an index file or answer that are well formed (an id and a source at least). */
export function knowledgeContexts(value: unknown): KnowledgeContext[] {
  const list = isRecord(value) && Array.isArray(value['contexts']) ? value['contexts'] : [];
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return list.filter(isRecord).flatMap((entry) => {
    const id = text(entry['id']);
    const source = text(entry['source']);
    if (id === '' || source === '') return [];
    const context: KnowledgeContext = { id, title: text(entry['title']), description: text(entry['description']), source };
    for (const key of ['filePath', 'packageId', 'packagePath', 'modelId'] as const) {
      if (typeof entry[key] === 'string') context[key] = entry[key];
    }
    return [context];
  });
}

/**
 * The knowledge texts of the copilot: asset files (read once, then kept),
 * live texts computed on every request, and package knowledge read through
 * the host. A text that cannot be had is a bracketed note in its place.
 */
export class KnowledgeLoader {
  private readonly cache = new Map<string, string>();

  constructor(private readonly sources: KnowledgeSources) {}

  async load(id: string, index: KnowledgeIndex | null): Promise<string> {
    const cached = this.cache.get(id);
    if (cached !== undefined) return cached;
    const context = index?.contexts.find((candidate) => candidate.id === id);
    if (!context) return `[Knowledge "${id}" not found in index]`;

    if (context.source === RUNTIME_SOURCE) {
      const resolver = this.sources.runtimeResolvers[id];
      return resolver ? resolver() : `[No runtime resolver found for "${id}"]`;
    }
    if (PLUGIN_SOURCES.has(context.source)) {
      if (!context.filePath) return `[No filePath specified for plugin knowledge "${id}"]`;
      try {
        return await this.sources.packageKnowledge(context.filePath);
      } catch (error) {
        return `[Error reading plugin knowledge "${id}"]: ${messageOf(error)}`;
      }
    }
    try {
      const text = await this.sources.assets.readText(context.source);
      if (text === null) return `[Failed to load file: ${context.source}]`;
      this.cache.set(id, text);
      return text;
    } catch (error) {
      return `[Error loading ${context.source}: ${messageOf(error)}]`;
    }
  }
}
