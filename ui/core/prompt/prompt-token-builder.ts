import { computed, signal, type Signal, type WritableSignal } from '@angular/core';
import type { ModuleDefinition, ModuleOption } from '../catalogue/module.types';
import type { ConfigurationMap } from '../configuration/configuration.types';
import { isBlank, isBlankCode } from './blank-text';
import type { TextPiece } from './brackets';
import {
  assembleUnifiedLiteralBlock,
  CAMERA_MODULE_IDS,
  type LiteralBlockInput,
  literalBlockPiece,
  resolveTimelineBlocks,
} from './camera-literal-block';
import { assembleDialogueNarrative, NarrativeMemo, resolveOptionLabel } from './dialogue-narrative';
import { matchMentionAt, mentionCandidates } from './mentions';
import { moduleConfigKey } from './module-config-key';
import { type PromptToken, promptTokensLength } from './prompt-token';
import type { TimelineBlock } from './timeline-block';

/** The two free-text modules whose texts hold "@" mentions of elements. */
export const MENTION_TEXT_MODULES: readonly string[] = Object.freeze(['img_custom_prompt', 'img_custom_prompt_environment']);

export const INPAINT_INSTRUCTION_MODULE = 'system_inpaint_instruction';
export const DEFAULT_INPAINT_INSTRUCTION = 'Modify the original image (image 2) using the mask (image 1) as a guide for changes.';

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
  return !(typeof value === 'string' && isBlank(value));
}

/** Whether the text, trimmed, is not empty and does not end with ".". */
function wantsFullStop(text: string): boolean {
  for (let n = text.length - 1; n >= 0; n -= 1) {
    const code = text.charCodeAt(n);
    if (!isBlankCode(code)) return code !== 46; /* . */
  }
  return false;
}

/** Whether the map has an own enumerable key, without listing its keys. */
function hasEntries(config: ConfigurationMap): boolean {
  for (const key in config) if (Object.hasOwn(config, key)) return true;
  return false;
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
    label = `[${prefix
      .replace(/[[\]:]/g, '')
      .trim()
      .toUpperCase()}: ] `;
    // Prefixes come from module records, so the table stays as small as the vocabulary.
    if (prefixLabels.size < 1000) prefixLabels.set(prefix, label);
  }
  return label;
}

/**
 * Splits a free text into plain pieces and element mentions. A mention
 * becomes the element's dialogue narrative, or "@" and its name when it has
 * nothing to say (an instance suffix is then dropped). Narratives already
 * written in the same build are taken from `narratives`.
 */
export function scanMentions(
  text: string,
  config: ConfigurationMap,
  candidates: readonly string[],
  labelModules: readonly ModuleDefinition[],
  narratives: NarrativeMemo = new NarrativeMemo(),
): PromptToken[] {
  const tokens: PromptToken[] = [];
  scanMentionsInto(tokens, text, config, candidates, labelModules, narratives);
  return tokens;
}

function scanMentionsInto(
  tokens: PromptToken[],
  text: string,
  config: ConfigurationMap,
  candidates: readonly string[],
  labelModules: readonly ModuleDefinition[],
  narratives: NarrativeMemo,
): void {
  let at = 0;
  while (at < text.length) {
    const match = matchMentionAt(text, at, candidates);
    if (match) {
      let narrative = narratives.get(match.name, match.instance);
      if (narrative === undefined) {
        narrative = assembleDialogueNarrative({
          name: match.name,
          instance: match.instance,
          config,
          modules: labelModules,
          knownNames: candidates,
        });
        narratives.set(match.name, match.instance, narrative);
      }
      tokens.push({ text: narrative || `@${match.name}`, type: 'input', elementName: match.name });
      at += match.length;
      continue;
    }
    const next = text.indexOf('@', at + 1);
    const end = next < 0 ? text.length : next;
    tokens.push({ text: text.slice(at, end), type: 'input' });
    at = end;
  }
}

/** What one build works out once and shares between its modules. */
class TokenBuild {
  private candidateList: readonly string[] | undefined;
  readonly narratives = new NarrativeMemo();

  constructor(
    readonly config: ConfigurationMap,
    readonly context: TokenBuildContext,
  ) {}

  /** The mention candidates of the element names, read on first use. */
  candidates(): readonly string[] {
    return (this.candidateList ??= mentionCandidates(this.context.elementNames));
  }
}

type ModuleKind = 'inpaint' | 'text' | 'mentions' | 'options' | 'none';

/** An option's prompt text, whole and cut for the compressed form. */
interface OptionTexts {
  full: string;
  short: string;
}

/**
 * How one module enters the prompt, worked out once per module record.
 * Module records are replaced, never changed in place (the catalogue is
 * frozen, the available modules are recomputed as copies), so a record keeps
 * its plan.
 */
interface ModulePlan {
  configKey: string;
  camera: boolean;
  kind: ModuleKind;
  /** The bracketed label of the module's prefix, or the empty text. */
  label: string;
  suffix: string;
  /** The suffix stays in compressed mode too. */
  keepsSuffixCompressed: boolean;
  /** The text of the inpainting instruction module. */
  instruction: string;
  options: readonly ModuleOption[];
  /** The first option of each id with its texts (null when it has none), made on first use; null for a list with holes. */
  optionTexts: Map<unknown, OptionTexts | null> | null | undefined;
}

const plans = new WeakMap<ModuleDefinition, ModulePlan>();

function planOf(module: ModuleDefinition): ModulePlan {
  const cacheable = typeof module === 'object' && module !== null;
  let plan = cacheable ? plans.get(module) : undefined;
  if (plan === undefined) {
    const options = module.options ?? [];
    const prefix = module.prefix ?? '';
    let kind: ModuleKind;
    if (module.id === INPAINT_INSTRUCTION_MODULE) kind = 'inpaint';
    else if (module.type === 'textarea' || (module.type === 'single' && options.length === 0)) {
      kind = MENTION_TEXT_MODULES.includes(module.id) ? 'mentions' : 'text';
    } else kind = options.length > 0 ? 'options' : 'none';
    plan = {
      configKey: moduleConfigKey(module.id),
      camera: CAMERA_IDS.has(module.id),
      kind,
      label: prefix ? prefixLabel(prefix) : '',
      suffix: module.suffix ?? '',
      keepsSuffixCompressed: module.id === SUFFIX_KEPT_WHEN_COMPRESSED || module.type === 'textarea',
      instruction: typeof module.value === 'string' && module.value !== '' ? module.value : DEFAULT_INPAINT_INSTRUCTION,
      options,
      optionTexts: undefined,
    };
    if (cacheable) plans.set(module, plan);
  }
  return plan;
}

function optionTextsOf(option: ModuleOption): OptionTexts | null {
  const injection = option.promptInjection;
  if (!injection || isBlank(injection)) return null;
  return { full: injection, short: beforeFirstComma(injection) };
}

/** The texts of the first option with that id; undefined when there is none. */
function findOptionTexts(plan: ModulePlan, id: unknown): OptionTexts | null | undefined {
  if (plan.optionTexts === undefined) {
    const byId = new Map<unknown, OptionTexts | null>();
    let whole = true;
    for (const option of plan.options) {
      if (typeof option !== 'object' || option === null) {
        whole = false;
        break;
      }
      if (!byId.has(option.id)) byId.set(option.id, optionTextsOf(option));
    }
    plan.optionTexts = whole ? byId : null;
  }
  // Strings are looked up; anything else (and a list with holes) is searched as a plain list would be.
  if (plan.optionTexts !== null && typeof id === 'string') return plan.optionTexts.get(id);
  const option = plan.options.find((candidate) => candidate.id === id);
  return option ? optionTextsOf(option) : undefined;
}

/** Adds the module's content tokens for its value; adds nothing when it has no content. */
function pushContent(tokens: PromptToken[], plan: ModulePlan, value: unknown, build: TokenBuild): void {
  const context = build.context;
  switch (plan.kind) {
    case 'inpaint':
      if (context.workspaceMode === 'inpaint') tokens.push({ text: plan.instruction, type: 'input' });
      return;
    case 'text':
    case 'mentions': {
      if (typeof value !== 'string' || isBlank(value)) return;
      const text = context.compressed ? collapseBlanks(value) : value;
      if (plan.kind === 'text') tokens.push({ text, type: 'input' });
      else scanMentionsInto(tokens, text, build.config, build.candidates(), context.labelModules, build.narratives);
      return;
    }
    case 'options':
      if (Array.isArray(value)) for (const id of value) pushOption(tokens, plan, id, context.compressed);
      else pushOption(tokens, plan, value, context.compressed);
      return;
    default:
      return;
  }
}

/** The token of the option with that id, when it has a prompt text. */
function pushOption(tokens: PromptToken[], plan: ModulePlan, id: unknown, compressed: boolean): void {
  const texts = findOptionTexts(plan, id);
  if (texts) tokens.push({ text: compressed ? texts.short : texts.full, type: 'input' });
}

const isOwnEnumerable = Object.prototype.propertyIsEnumerable;

/**
 * Whether the configuration holds no entries. Listing the keys of a large
 * map is slow, so a module value the map holds itself answers first; the
 * keys are listed only when no module of the order has a value of its own.
 */
function isEmptyConfig(config: ConfigurationMap, orderedModules: readonly ModuleDefinition[] | null | undefined): boolean {
  if (orderedModules) {
    for (const module of orderedModules) {
      if (typeof module !== 'object' || module === null) continue;
      const key = planOf(module).configKey;
      if (isSelected(config[key]) && isOwnEnumerable.call(config, key)) return false;
    }
  }
  return !hasEntries(config);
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
  if (!config || isEmptyConfig(config, orderedModules)) return [];
  return tokensOf(config, orderedModules, context);
}

/** `buildPromptTokens` for a configuration known to hold entries. */
function tokensOf(config: ConfigurationMap, orderedModules: readonly ModuleDefinition[], context: TokenBuildContext): PromptToken[] {
  const build = new TokenBuild(config, context);
  const tokens: PromptToken[] = [];
  let cameraPlaced = false;
  let placedModules = 0;
  for (const module of orderedModules) {
    const plan = planOf(module);
    const value = config[plan.configKey];
    if (!isSelected(value)) continue;

    if (plan.camera && cameraPlaced) continue;

    // The separator and label go in first; a module that turns out to have no content takes them out again.
    const mark = tokens.length;
    if (placedModules > 0) tokens.push({ text: ' ', type: 'separator' });
    if (plan.camera) {
      cameraPlaced = true;
      const block = assembleUnifiedLiteralBlock({
        values: config,
        literal: false,
        modules: context.availableModules,
        compressed: context.compressed,
      });
      if (block === '') {
        tokens.length = mark;
        continue;
      }
      // The camera group: no label, a line break after it unless compressed.
      tokens.push({ text: block, type: 'input' });
      if (!context.compressed) tokens.push({ text: '\n', type: 'suffix' });
    } else {
      if (plan.label) tokens.push({ text: plan.label, type: 'prefix' });
      const contentStart = tokens.length;
      pushContent(tokens, plan, value, build);
      if (tokens.length === contentStart) {
        tokens.length = mark;
        continue;
      }
      if (plan.suffix && (!context.compressed || plan.keepsSuffixCompressed)) tokens.push({ text: plan.suffix, type: 'suffix' });
    }
    placedModules += 1;
    if (wantsFullStop(tokens[tokens.length - 1].text)) tokens.push({ text: '.', type: 'separator' });
  }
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
    if (!config || isEmptyConfig(config, orderedModules)) {
      this.tokens.set([]);
      return;
    }
    const available = this.sources.availableModules();
    this.tokens.set(
      tokensOf(config, orderedModules ?? available, {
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
      knownNames: name.includes('~') || name.includes('-') ? [...(knownNames ?? []), ...this.sources.elementNames()] : [],
    });
  }

  assembleUnifiedLiteralBlock(
    values: Readonly<Record<string, unknown>>,
    literal = false,
    entries?: readonly string[] | null,
    providerMaps?: LiteralBlockInput['providerMaps'],
  ): string {
    return assembleUnifiedLiteralBlock(this.literalBlockInput(values, literal, entries, providerMaps));
  }

  /** `assembleUnifiedLiteralBlock` with what is known of the text's brackets, for the shot prompts. */
  literalBlockPiece(
    values: Readonly<Record<string, unknown>>,
    literal = false,
    entries?: readonly string[] | null,
    providerMaps?: LiteralBlockInput['providerMaps'],
  ): TextPiece {
    return literalBlockPiece(this.literalBlockInput(values, literal, entries, providerMaps));
  }

  private literalBlockInput(
    values: Readonly<Record<string, unknown>>,
    literal: boolean,
    entries: readonly string[] | null | undefined,
    providerMaps: LiteralBlockInput['providerMaps'],
  ): LiteralBlockInput {
    return {
      values: values ?? {},
      literal,
      entries: entries ?? undefined,
      providerMaps,
      modules: this.sources.availableModules(),
      compressed: this.shouldCompressPrompt(),
    };
  }

  resolveTimelineBlocks<T extends TimelineBlock>(blocks: readonly T[] | null | undefined): readonly T[] | null | undefined {
    return resolveTimelineBlocks(blocks, this.sources.availableModules());
  }

  resolveOptionLabel(moduleId: string, optionId: string | null | undefined, modules?: readonly ModuleDefinition[]): string {
    return resolveOptionLabel(moduleId, optionId, modules ?? this.labelModules(this.sources.availableModules()));
  }

  private labelCache: {
    available: readonly ModuleDefinition[];
    all: readonly ModuleDefinition[];
    merged: readonly ModuleDefinition[];
  } | null = null;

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
