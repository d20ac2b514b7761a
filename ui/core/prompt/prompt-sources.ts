import { InjectionToken } from '@angular/core';
import type { ModuleDefinition, ModuleGroup } from '../catalogue/module.types';

/**
 * What the prompt engine reads from the services that own configuration,
 * elements, the module catalogue and the current model. Each is a small
 * interface behind an injection token, so the engine does not depend on the
 * whole of those services (nor they on it); the owning service provides the
 * token, e.g. `{ provide: PROMPT_CONFIGURATION, useExisting: ConfigurationService }`.
 * Until one is provided, the default answers as an empty application would.
 */

/** The effective configuration: module values under "modules.<id>", in key order. */
export type ConfigurationValues = Readonly<Record<string, unknown>>;

export interface PromptConfigurationSource {
  /** The effective configuration at the moment of the call. */
  effectiveConfig(): ConfigurationValues;
  /** The default language model id. */
  systemDefaultLlm(): string;
  /**
   * One setting: the key in the effective configuration, then its dotted walk,
   * then the host settings object; absent when none has it.
   */
  getSettingValue(key: string): unknown;
  /**
   * The private settings a template's bare names may find ("plugins.<id>."
   * of the package whose template it is); no package's when absent.
   */
  readonly privateSettingsPrefix?: string;
}

/** One media item of an element: a path or address, or a record of them. */
export type PromptElementMedia = string | { file?: unknown; localPath?: string; url?: string; type?: string; [field: string]: unknown };

/** The element fields the workflow context reads; elements are open records. */
export interface PromptElement {
  id?: string;
  name?: string;
  type?: string;
  prompt?: string;
  description?: string;
  media?: readonly PromptElementMedia[];
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface PromptElementSource {
  /** The current merged element list. */
  elements(): readonly PromptElement[];
}

export interface PromptCatalogueSource {
  /** Copies of every built-in catalogue module, unfiltered. */
  getAllModulesSync(): readonly ModuleDefinition[];
  /** The builder's module groups, in table order. */
  moduleGroups(): readonly ModuleGroup[];
}

/** The provider fields the task context reads. */
export interface TaskProviderRecord {
  id: string;
  name?: string;
  modelId?: string;
  capabilities?: readonly string[];
  bestPracticeFile?: string;
}

export interface CurrentProviderSource {
  /** The provider currently selected for generation, or null. */
  currentProvider(): TaskProviderRecord | null;
}

export const PROMPT_CONFIGURATION = new InjectionToken<PromptConfigurationSource>('PROMPT_CONFIGURATION', {
  providedIn: 'root',
  factory: () => ({ effectiveConfig: () => ({}), systemDefaultLlm: () => '', getSettingValue: () => undefined }),
});

export const PROMPT_ELEMENTS = new InjectionToken<PromptElementSource>('PROMPT_ELEMENTS', {
  providedIn: 'root',
  factory: () => ({ elements: () => [] }),
});

export const PROMPT_CATALOGUE = new InjectionToken<PromptCatalogueSource>('PROMPT_CATALOGUE', {
  providedIn: 'root',
  factory: () => ({ getAllModulesSync: () => [], moduleGroups: () => [] }),
});

export const CURRENT_PROVIDER = new InjectionToken<CurrentProviderSource>('CURRENT_PROVIDER', {
  providedIn: 'root',
  factory: () => ({ currentProvider: () => null }),
});
