import { Injectable, inject } from '@angular/core';
import type { ModuleDefinition } from '../catalogue/module.types';
import { HostBridge } from '../bridge/host-bridge';
import { CURRENT_PROVIDER, PROMPT_CATALOGUE } from '../prompt/prompt-sources';
import { VendorRegistry } from '../vendors/vendor-registry';

const LOG = '[TaskContext]';

/** Which modules a selector schema describes. */
export type SelectorScope = 'all' | 'image' | 'video' | 'camera';

/** What a language-model task is told about the current model. */
export interface CurrentProviderInfo {
  id: string;
  name: string;
  modelId: string | undefined;
  /** "image", "video" or "audio". */
  type: string;
  capabilities: readonly string[];
}

/** One module of a selector schema: its id, visibility rule and the effect of each option. */
interface SchemaModule {
  this_id: string;
  condition: unknown;
  options: { id: string; effect: string }[];
}

const MEDIA_TYPES = new Set(['image', 'video', 'audio']);

/** A model or provider id as knowledge files are named: lower case, blanks, dots and hyphens as "_". */
function knowledgeStem(id: string): string {
  return id.toLowerCase().replace(/[\s.-]/g, '_');
}

function inScope(moduleId: string, scope: string): boolean {
  switch (scope) {
    case 'image':
      return moduleId.startsWith('img_') && !moduleId.startsWith('img_custom_prompt');
    case 'video':
      return moduleId.startsWith('vid_');
    case 'camera':
      return moduleId.startsWith('camera_') || moduleId.startsWith('img_camera_');
    default:
      return true;
  }
}

/** What language-model tasks need to know about the current model and the module selectors. */
@Injectable({ providedIn: 'root' })
export class TaskContext {
  private readonly host = inject(HostBridge);
  private readonly registry = inject(VendorRegistry);
  private readonly catalogue = inject(PROMPT_CATALOGUE);
  private readonly current = inject(CURRENT_PROVIDER);

  /** The knowledge file names tried for a provider, in order, without repeats. */
  knowledgeCandidates(providerId: string): string[] {
    const provider = this.registry.getProvider(providerId);
    const names: string[] = [];
    if (provider?.bestPracticeFile) names.push(provider.bestPracticeFile);
    if (provider?.modelId) {
      const model = knowledgeStem(provider.modelId);
      names.push(`best-practice-${model}.md`, `${model}.md`);
    }
    const stem = knowledgeStem(providerId);
    names.push(`best-practice-${stem}.md`, `${stem}.md`);
    return [...new Set(names)];
  }

  /** The first non-blank knowledge text among the provider's candidate files; empty when none. */
  async getModelKnowledge(providerId: string): Promise<string> {
    for (const fileName of this.knowledgeCandidates(providerId)) {
      let text = '';
      try {
        text = await this.host.getTechnicalKnowledge(fileName);
      } catch {
        text = '';
      }
      if (typeof text === 'string' && text.trim() !== '') {
        console.log(`${LOG} ✨ Knowledge loaded from Plugin: ${fileName}`);
        return text;
      }
    }
    return '';
  }

  /** The module groups of a scope, with each module's options and their effects, as compact JSON. */
  getSelectorSchema(scope: SelectorScope | string = 'all'): string {
    const modules = new Map<string, ModuleDefinition>(this.catalogue.getAllModulesSync().map((m) => [m.id, m]));
    const groups = this.catalogue
      .moduleGroups()
      .map((group) => ({
        id: group.id,
        modules: group.modules
          .map((id) => modules.get(id))
          .filter((module): module is ModuleDefinition => module !== undefined && inScope(module.id, scope))
          .map((module): SchemaModule => ({
            this_id: module.id,
            condition: module.condition,
            options: (module.options ?? []).map((option) => ({ id: option.id, effect: option.promptInjection })),
          })),
      }))
      .filter((group) => group.modules.length > 0);
    return JSON.stringify(groups);
  }

  getCurrentProviderInfo(): CurrentProviderInfo | null {
    const provider = this.current.currentProvider();
    if (!provider) return null;
    const capabilities = Array.isArray(provider.capabilities) ? provider.capabilities : [];
    return {
      id: provider.id,
      name: provider.name ?? '',
      modelId: provider.modelId,
      type: capabilities.find((capability) => MEDIA_TYPES.has(capability)) ?? 'image',
      capabilities,
    };
  }
}
