import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import type { ModuleDefinition } from '../catalogue/module.types';
import type { ConfigurationMap } from '../configuration.types';
import { assembleUnifiedLiteralBlock, CAMERA_MODULE_IDS, type LiteralBlockInput, resolveTimelineBlocks } from './camera-literal-block';
import { assembleDialogueNarrative, resolveOptionLabel } from './dialogue-narrative';
import { matchMentionAt, mentionCandidates } from './mentions';
import { type PromptToken, promptTokensLength } from './prompt-token';
import type { TimelineBlock } from './timeline-block';

/** The two free-text modules whose texts hold "@" mentions of elements. */
export const MENTION_TEXT_MODULES: readonly string[] = Object.freeze(['img_custom_prompt', 'img_custom_prompt_environment']);

export const INPAINT_INSTRUCTION_MODULE = 'system_inpaint_instruction';
export const DEFAULT_INPAINT_INSTRUCTION =
  'Modify the original image (image 2) using the mask (image 1) as a guide for changes.';

/** The id of the pseudo-module that stands for all selected camera modules. */
export const CAMERA_GROUP_ID = 'camera_unified_group';

/** Modules whose suffix is kept in compressed mode besides free-text modules. */
const SUFFIX_KEPT_WHEN_COMPRESSED = 'img_material_custom';

const CAMERA_IDS = new Set(CAMERA_MODULE_IDS);

/** What one token build reads besides the configuration and the module order. */
export interface TokenBuildContext {
  /** The modules that exist now (the camera block skips modules missing here). */
  availableModules: readonly ModuleDefinition[];
  /** Modules whose voice_tone options name dialogue tones. */
  labelModules: readonly ModuleDefinition[];
  /** Names of the elements of the merged element view. */
  elementNames: readonly unknown[];
  compressed: boolean;
  /** The workspace mode: the inpainting instruction only joins in "inpaint". */
  workspaceMode: string;
}

function isSelected(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  return !(typeof value === 'string' && value.trim() === '');
}

function collapseBlanks(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function beforeFirstComma(text: string): string {
  const comma = text.indexOf(',');
  return (comma < 0 ? text : text.slice(0, comma)).trim();
}

const prefixLabels = new Map<string, string>();

/** "Subject: " gives "[SUBJECT: ] "; "[Camera Body] " gives "[CAMERA BODY: ] ". */
export function prefixLabel(prefix: string): string {
  let label = prefixLabels.get(prefix);
  if (label === undefined) {
    label = `[${prefix.replace(/[[\]:]/g, '').trim().toUpperCase()}: ] `;
    // Prefixes come from module records, so the table stays as small as the vocabulary.
    if (prefixLabels.size < 1000) prefixLabels.set(prefix, label);
  }
  return label;
}

/**
 * Splits a free text into plain pieces and element mentions. A mention
 * becomes the element's dialogue narrative, or "@" and its name when it has
 * nothing to say (an instance suffix is then dropped).
 */
export function scanMentions(
  text: string,
  config: ConfigurationMap,
  candidates: readonly string[],
  labelModules: readonly ModuleDefinition[],
): PromptToken[] {
  const tokens: PromptToken[] = [];
  let at = 0;
  while (at < text.length) {
    const match = matchMentionAt(text, at, candidates);
    if (match) {
      const narrative = assembleDialogueNarrative({
        name: match.name,
        instance: match.instance,
        config,
        modules: labelModules,
        knownNames: candidates,
      });
      tokens.push({ text: narrative || `@${match.name}`, type: 'input', elementName: match.name });
      at += match.length;
      continue;
    }
    const next = text.indexOf('@', at + 1);
    const end = next < 0 ? text.length : next;
    tokens.push({ text: text.slice(at, end), type: 'input' });
    at = end;
  }
  return tokens;
}

interface TokenModule {
  id: string;
  type: string;
  prefix: string;
  suffix: string;
  content: PromptToken[];
}

function contentOf(
  module: ModuleDefinition,
  config: ConfigurationMap,
  context: TokenBuildContext,
  candidates: () => readonly string[],
): PromptToken[] {
  const value = config[`modules.${module.id}`];

  if (module.id === INPAINT_INSTRUCTION_MODULE) {
    if (context.workspaceMode !== 'inpaint') return [];
    const instruction = typeof module.value === 'string' && module.value !== '' ? module.value : DEFAULT_INPAINT_INSTRUCTION;
    return [{ text: instruction, type: 'input' }];
  }

  const options = module.options ?? [];
  if (module.type === 'textarea' || (module.type === 'single' && options.length === 0)) {
    if (typeof value !== 'string' || value.trim() === '') return [];
    const text = context.compressed ? collapseBlanks(value) : value;
    if (MENTION_TEXT_MODULES.includes(module.id)) return scanMentions(text, config, candidates(), context.labelModules);
    return [{ text, type: 'input' }];
  }

  if (options.length > 0) {
    const ids = Array.isArray(value) ? value : [value];
    const tokens: PromptToken[] = [];
    for (const id of ids) {
      const option = options.find((candidate) => candidate.id === id);
      if (!option || !option.promptInjection || option.promptInjection.trim() === '') continue;
      tokens.push({ text: context.compressed ? beforeFirstComma(option.promptInjection) : option.promptInjection, type: 'input' });
    }
    return tokens;
  }
  return [];
}

/**
 * The prompt tokens of a configuration: per selected module (in the given
 * order) its bracketed label, its content and its suffix, with "." and " "
 * separators between modules; the camera modules merged into one block and
 * "@" mentions in the subject and environment texts turned into narratives.
 */
export function buildPromptTokens(
  config: ConfigurationMap,
  orderedModules: readonly ModuleDefinition[],
  context: TokenBuildContext,
): PromptToken[] {
  if (!config || Object.keys(config).length === 0) return [];

  const selected = orderedModules.filter((module) => isSelected(config[`modules.${module.id}`]));

  let candidateList: readonly string[] | undefined;
  const candidates = (): readonly string[] => (candidateList ??= mentionCandidates(context.elementNames));

  const modules: TokenModule[] = [];
  let cameraPlaced = false;
  for (const module of selected) {
    if (CAMERA_IDS.has(module.id)) {
      if (cameraPlaced) continue;
      cameraPlaced = true;
      const block = assembleUnifiedLiteralBlock({
        values: config,
        literal: false,
        modules: context.availableModules,
        compressed: context.compressed,
      });
      if (block !== '') {
        modules.push({ id: CAMERA_GROUP_ID, type: 'camera', prefix: '', suffix: '\n', content: [{ text: block, type: 'input' }] });
      }
      continue;
    }
    const content = contentOf(module, config, context, candidates);
    if (content.length === 0) continue;
    modules.push({ id: module.id, type: module.type, prefix: module.prefix ?? '', suffix: module.suffix ?? '', content });
  }

  const tokens: PromptToken[] = [];
  modules.forEach((module, position) => {
    if (position > 0) tokens.push({ text: ' ', type: 'separator' });
    if (module.prefix) tokens.push({ text: prefixLabel(module.prefix), type: 'prefix' });
    tokens.push(...module.content);
    const keepsSuffix = !context.compressed || module.id === SUFFIX_KEPT_WHEN_COMPRESSED || module.type === 'textarea';
    if (module.suffix && keepsSuffix) tokens.push({ text: module.suffix, type: 'suffix' });
    const last = tokens[tokens.length - 1].text.trim();
    if (last !== '' && !last.endsWith('.')) tokens.push({ text: '.', type: 'separator' });
  });
  if (tokens.length > 0 && tokens[tokens.length - 1].type === 'separator') tokens.pop();
  return tokens;
}

/** The live inputs the token builder reads from the service that owns it. */
export interface PromptTokenSources {
  availableModules(): readonly ModuleDefinition[];
  /** Built-in modules as a fallback for option names (the voice tones), whatever the current model offers. */
  allModules(): readonly ModuleDefinition[];
  elementNames(): readonly unknown[];
  workspaceMode(): string;
}

/**
 * The token builder's state and operations, held by the module service: the
 * current prompt tokens, the compressed switch and the helpers the prompt
 * assembler uses for narratives, camera lines and timeline blocks.
 */
export class PromptTokenBuilder {
  private readonly tokens = signal<PromptToken[]>([]);

  /** The tokens of the last build; empty at start. */
  readonly generatedPromptTokens: Signal<PromptToken[]> = this.tokens.asReadonly();
  /** True while the selected model wants a compressed prompt or a multi-shot video is composed. */
  readonly shouldCompressPrompt: WritableSignal<boolean> = signal(false);
  readonly totalPromptLength: Signal<number> = computed(() => promptTokensLength(this.tokens()));

  constructor(private readonly sources: PromptTokenSources) {}

  /** Rebuilds the tokens; without a module list the available modules are used in catalogue order. */
  updatePrompt(config: ConfigurationMap | null | undefined, orderedModules?: readonly ModuleDefinition[] | null): void {
    if (!config || Object.keys(config).length === 0) {
      this.tokens.set([]);
      return;
    }
    const available = this.sources.availableModules();
    this.tokens.set(
      buildPromptTokens(config, orderedModules ?? available, {
        availableModules: available,
        labelModules: this.labelModules(available),
        elementNames: this.sources.elementNames(),
        compressed: this.shouldCompressPrompt(),
        workspaceMode: this.sources.workspaceMode(),
      }),
    );
  }

  /** `knownNames` adds names (beside the current elements') that must not be split at a "-". */
  assembleDialogueNarrative(name: string, config: ConfigurationMap, instance?: string, knownNames?: readonly unknown[]): string {
    return assembleDialogueNarrative({
      name,
      config: config ?? {},
      instance,
      modules: this.labelModules(this.sources.availableModules()),
      // Only a name holding "~" or "-" needs the known names to be read whole.
      knownNames: /[~-]/.test(name) ? [...(knownNames ?? []), ...this.sources.elementNames()] : [],
    });
  }

  assembleUnifiedLiteralBlock(
    values: Readonly<Record<string, unknown>>,
    literal = false,
    entries?: readonly string[] | null,
    providerMaps?: LiteralBlockInput['providerMaps'],
  ): string {
    return assembleUnifiedLiteralBlock({
      values: values ?? {},
      literal,
      entries: entries ?? undefined,
      providerMaps,
      modules: this.sources.availableModules(),
      compressed: this.shouldCompressPrompt(),
    });
  }

  resolveTimelineBlocks<T extends TimelineBlock>(blocks: readonly T[] | null | undefined): readonly T[] | null | undefined {
    return resolveTimelineBlocks(blocks, this.sources.availableModules());
  }

  resolveOptionLabel(moduleId: string, optionId: string | null | undefined, modules?: readonly ModuleDefinition[]): string {
    return resolveOptionLabel(moduleId, optionId, modules ?? this.labelModules(this.sources.availableModules()));
  }

  private labelCache: { available: readonly ModuleDefinition[]; all: readonly ModuleDefinition[]; merged: readonly ModuleDefinition[] } | null =
    null;

  /** The available modules, then the built-in ones the current model leaves out (first of an id wins). */
  private labelModules(available: readonly ModuleDefinition[]): readonly ModuleDefinition[] {
    const all = this.sources.allModules();
    const cached = this.labelCache;
    if (cached && cached.available === available && cached.all === all) return cached.merged;
    const ids = new Set(available.map((module) => module.id));
    const missing = all.filter((module) => !ids.has(module.id));
    const merged = missing.length === 0 ? available : [...available, ...missing];
    this.labelCache = { available, all, merged };
    return merged;
  }
}
