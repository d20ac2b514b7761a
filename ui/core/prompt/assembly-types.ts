import type { ConfigurationMap } from '../configuration/configuration.types';
import type { MediaMap } from '../media/media-pipeline.service';
import type { ProviderDefinition } from '../vendors/vendor.types';
import type { PromptElement } from './prompt-sources';
import type { TimelineBlock } from './timeline-block';

/** An element as the assembler reads it; elements are open records. */
export interface AssemblerElement extends PromptElement {
  url?: string;
  age?: string | number;
  gender?: string;
  voiceRegister?: string;
  voiceTexture?: string;
  disabledForRegeneration?: boolean;
  /** Written by the assembler into every element of a request. */
  _voiceSummary?: string;
}

/** The provider fields the assembler reads (a registered provider record has them all or leaves them out). */
export type AssemblerProvider = Partial<
  Pick<ProviderDefinition, 'capabilities' | 'promptBuilder' | 'promptType' | 'elementsConfig' | 'multishotConfig' | 'timelinePromptConfig'>
>;

/** The request's extra parameters, or the context of a unified prompt. Open: other keys travel along. */
export interface AssemblyContext {
  taskId?: string | null;
  systemPrompt?: string | null;
  _mediaMap?: MediaMap | null;
  image_input?: unknown;
  images?: unknown;
  _mode?: string;
  workflowId?: unknown;
  _pluginId?: unknown;
  videoTimeline?: { blocks?: TimelineBlock[]; [field: string]: unknown } | null;
  _fullConfig?: ConfigurationMap | null;
  [key: string]: unknown;
}

export interface UnifiedPromptOptions {
  stripFormatting?: boolean;
  includeTimeline?: boolean;
}

export interface UnifiedPrompt {
  /** The prompt with the timeline section. */
  text: string;
  /** The same prompt without it. */
  globalContext: string;
}

export interface StandardPrompt {
  finalUserPrompt: string;
  finalSystemPrompt: string;
}
