import { inject, Injectable } from '@angular/core';
import { ModuleCatalogue } from '../catalogue/module-catalogue';
import type { ModuleDefinition } from '../catalogue/module.types';
import type { ConfigurationMap } from '../configuration.types';
import type { MediaEntry, MediaMap } from '../media-pipeline.service';
import { ModuleService } from '../module.service';
import { TaskRegistry, type PromptTask } from '../tasks/task-registry';
import type { ProviderDefinition, VendorDefinition } from '../vendor.types';
import { WorkspaceService } from '../workspace.service';
import { NARRATIVE_HEAD_TAIL } from './dialogue-narrative';
import { matchMentionAt, mentionCandidates, normalizeElementName } from './mentions';
import { PROMPT_CONFIGURATION, PROMPT_ELEMENTS, type PromptElement } from './prompt-sources';
import { TemplateEngine } from './template-engine';
import { type TimelineBlock, type TimelinePromptConfig, timelineBlocksOf } from './timeline-block';

const LOG = '[PromptAssembler]';

/** Where the element definitions go when the prompt text asks for them at a place of its own. */
export const ELEMENTS_PLACEHOLDER = '[PROMPT_ELEMENTS_DEFINITION]';
export const REFERENCES_HEADER = '### REFERENCES:';
export const TECHNICAL_GUIDANCE_MARKER = '[TECHNICAL_GUIDANCE]:';
export const DEFAULT_SECTION_HEADER = '--- VIDEO TIMELINE ---\n';
export const DEFAULT_SHOT_HEADER = '[SHOT {index1} | {startTime}s - {endTime}s]\n';
export const DEFAULT_ACTION_PREFIX = '[Action:] ';
export const INPAINTING_TASK_ID = 'INPAINTING';

const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'avi']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac', 'm4a']);

/** A definition written by an earlier compile: "[Element @…]" or "Element "…" up to its "]" or the line's end. */
const OLD_DEFINITION = /\[?Element [@"][^\]\n]*\]?\n?/g;
/** A reference line written by an earlier compile of a task, workflow or package request. */
const OLD_REFERENCE_LINE = /^- @[^\n]*\n?/gm;
/** Where mentions stay as written: inside "[Element …]" definitions and on "- @…" reference lines. */
const DEFINITION_RANGE = /\[Element [^\]]*(?:\]|$)|^- @[^\n]*/gm;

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
  Pick<
    ProviderDefinition,
    'capabilities' | 'promptBuilder' | 'promptType' | 'elementsConfig' | 'multishotConfig' | 'timelinePromptConfig'
  >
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

type MediaKind = 'image' | 'video' | 'audio' | 'other';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Whether the index lies strictly inside one of the ranges, given as start, end, start, end, … */
function insideRange(ranges: readonly number[], index: number): boolean {
  for (let n = 0; n < ranges.length; n += 2) if (index > ranges[n] && index < ranges[n + 1]) return true;
  return false;
}

/**
 * "[word]" becomes "word" everywhere in the text: each "[" that is followed,
 * after at least one other character, by a "]" loses both (as the pattern
 * `\[([^\]]+)\]` replaced by its content would), found by plain searches.
 */
export function stripBrackets(text: string): string {
  let result = '';
  let copiedTo = 0;
  let open = text.indexOf('[');
  while (open >= 0) {
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    if (close === open + 1) {
      open = text.indexOf('[', close + 1);
      continue;
    }
    result += text.slice(copiedTo, open) + text.slice(open + 1, close);
    copiedTo = close + 1;
    open = text.indexOf('[', copiedTo);
  }
  return copiedTo === 0 ? text : result + text.slice(copiedTo);
}

function singleLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

function mediaMapOf(context: AssemblyContext): MediaMap | null {
  const map = context._mediaMap;
  return isRecord(map) && Array.isArray(map.entries) ? map : null;
}

function countOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  return Array.isArray(value) ? value.length : 1;
}

function elementMediaList(element: AssemblerElement): unknown[] {
  const media: unknown = element.media;
  if (Array.isArray(media) && media.length > 0) return media;
  if (typeof media === 'string' && media !== '') return [media];
  return isSet(element.url) ? [element] : [];
}

function kindOf(item: unknown): MediaKind {
  if (typeof item === 'string') {
    const extension = item.slice(item.lastIndexOf('.') + 1).toLowerCase();
    if (VIDEO_EXTENSIONS.has(extension)) return 'video';
    if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
    return 'image';
  }
  if (isRecord(item)) {
    const type = item['type'] ?? 'image';
    return type === 'image' || type === 'video' || type === 'audio' ? type : 'other';
  }
  return 'other';
}

/** The path of a media item for the character workspace: a text, else its local path, file or address. */
function characterMediaPath(item: unknown): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return '';
  return textOf(item['localPath']) || textOf(item['file']) || textOf(item['url']);
}

function referencesRequest(context: AssemblyContext): boolean {
  return Boolean(context.workflowId) || Boolean(context.taskId) || Boolean(context._pluginId);
}

/** Option texts of the voice modules, by module id and option id, per catalogue list (the frozen built-in one). */
const voiceWordTables = new WeakMap<readonly ModuleDefinition[], ReadonlyMap<string, ReadonlyMap<string, string>>>();

function optionInjection(modules: readonly ModuleDefinition[], moduleId: string, optionId: unknown): string {
  if (typeof optionId !== 'string' || optionId === '') return '';
  let table = voiceWordTables.get(modules);
  if (!table) {
    const built = new Map<string, Map<string, string>>();
    for (const module of modules) {
      if (module.id !== 'voice_register' && module.id !== 'voice_texture') continue;
      if (!built.has(module.id)) built.set(module.id, new Map(module.options.map((option) => [option.id, option.promptInjection])));
    }
    voiceWordTables.set(modules, built);
    table = built;
  }
  return table.get(moduleId)?.get(optionId) ?? '';
}

/** The voice words of an element's register and texture, from the built-in voice modules. */
function voiceInjections(element: AssemblerElement): string[] {
  if (!isSet(element.voiceRegister) && !isSet(element.voiceTexture)) return [];
  return [
    optionInjection(ModuleCatalogue, 'voice_register', element.voiceRegister),
    optionInjection(ModuleCatalogue, 'voice_texture', element.voiceTexture),
  ].filter((text) => text !== '');
}

function voiceParts(element: AssemblerElement): string[] {
  const parts: string[] = [];
  if (isSet(element.age)) parts.push(`${String(element.age)} years old`);
  if (isSet(element.gender)) parts.push(String(element.gender).toLowerCase());
  return parts;
}

/** " — voice: 30 years old, female, deep voice", or the empty text. */
function voiceText(element: AssemblerElement): string {
  const parts = voiceParts(element);
  let text = parts.length > 0 ? ` — voice: ${parts.join(', ')}` : '';
  const voice = voiceInjections(element);
  if (voice.length > 0) text += `${parts.length > 0 ? ', ' : ' — voice: '}${voice.join(' and ')}`;
  return text;
}

/**
 * Turns a prompt text into what a vendor receives: the template evaluated,
 * the element definitions written (which numbered image, video or audio is
 * which mentioned element), mentions expanded into handles or dialogue
 * narratives, the video timeline appended as shots, a task's wrapper applied
 * and the caller's system prompt merged with the task's.
 */
@Injectable({ providedIn: 'root' })
export class PromptAssembler {
  private readonly templates = inject(TemplateEngine);
  private readonly configuration = inject(PROMPT_CONFIGURATION);
  private readonly elementSource = inject(PROMPT_ELEMENTS);
  private readonly workspace = inject(WorkspaceService);
  private readonly modules = inject(ModuleService);
  private readonly tasks = inject(TaskRegistry);

  /** The final user and system prompts of a dispatch. */
  assembleStandard(
    text: string,
    mode: string,
    extra: AssemblyContext,
    elements?: readonly AssemblerElement[] | null,
    provider?: AssemblerProvider | null,
    vendor?: VendorDefinition | Record<string, unknown> | null,
  ): StandardPrompt {
    // Every template construct opens with "{{"; a text without one is its own evaluation.
    const evaluated =
      typeof text === 'string' && !text.includes('{{')
        ? text
        : this.templates.evaluateTemplate(text, { ...this.configuration.effectiveConfig(), ...extra });
    const given = (elements ?? (this.elementSource.elements() as readonly AssemblerElement[])).filter(
      (element) => element?.disabledForRegeneration !== true,
    );
    const wantsTimeline = !(mode === 'video' && (provider?.capabilities ?? []).includes('multi-shot'));
    const body = this.assembleUnifiedPrompt(evaluated, extra, given, provider, vendor, {
      stripFormatting: true,
      includeTimeline: wantsTimeline,
    });

    const task = this.taskFor(extra, mode);
    let finalUserPrompt = body.text;
    if (task && task.argumentCount <= 1) {
      try {
        finalUserPrompt = task.user(body.text);
      } catch (error) {
        console.warn(`${LOG} Failed to apply task wrapper for ${task.id}:`, error);
        finalUserPrompt = body.text;
      }
    }
    return { finalUserPrompt, finalSystemPrompt: this.systemPromptFor(extra, task) };
  }

  /** The prompt body: definitions, mentions and, when asked, the timeline section. */
  assembleUnifiedPrompt(
    text: string,
    context: AssemblyContext,
    elements?: readonly AssemblerElement[] | null,
    provider?: AssemblerProvider | null,
    _vendor?: VendorDefinition | Record<string, unknown> | null,
    options: UnifiedPromptOptions = {},
  ): UnifiedPrompt {
    const list = (elements ?? []).filter((element): element is AssemblerElement => isRecord(element));
    for (const element of list) element._voiceSummary = this.buildVoiceSummary(element);
    const enabled = list.filter((element) => element.disabledForRegeneration !== true);

    const config = context._fullConfig ?? this.configuration.effectiveConfig();
    // One compile asks for the same element's narrative many times (prompt and shots); it is built once.
    const narratives = new Map<string, string>();
    this.annotateTimeline(context, provider, config, narratives);
    const body = this.withoutEarlierTimeline(text ?? '', provider);
    let blockText = this.compileGlobalBlock(body, context, enabled, provider);
    blockText = this.expandWith(blockText, config, mentionCandidates(enabled.map((element) => element.name)), narratives);

    let fullText = blockText;
    const blocks = timelineBlocksOf(context.videoTimeline);
    if (options.includeTimeline && !provider?.promptBuilder && blocks.length > 0) {
      fullText += `\n\n${this.timelineSection(blocks, provider?.timelinePromptConfig)}`;
    }

    let result: UnifiedPrompt = { text: fullText.trim(), globalContext: blockText.trim() };
    if (options.stripFormatting) {
      result = { text: stripBrackets(result.text), globalContext: stripBrackets(result.globalContext) };
    }
    if (provider?.promptType === 'compressed') {
      result = { text: singleLine(result.text), globalContext: singleLine(result.globalContext) };
    }
    return result;
  }

  /** Writes the element definitions into the text, replacing those of an earlier compile. */
  compileGlobalBlock(
    text: string,
    context: AssemblyContext,
    enabledElements: readonly AssemblerElement[],
    provider?: AssemblerProvider | null,
  ): string {
    const mediaMap = mediaMapOf(context);
    const firstImage = this.firstElementImageNumber(context, enabledElements);
    const workspace = this.workspace.currentWorkspace();

    let definitions: string[] = [];
    if (workspace === 'character') {
      const identity = this.characterDefinitions(enabledElements, mediaMap, firstImage);
      if (identity) definitions = [identity];
    } else if (
      !(workspace === 'video' && context._mode === 'create') &&
      enabledElements.length > 0 &&
      provider?.elementsConfig?.handlesElementDefinitions !== true
    ) {
      definitions = this.elementDefinitions(enabledElements, context, mediaMap, firstImage, provider);
    }

    const cleaned = text.replace(OLD_DEFINITION, '').replace(OLD_REFERENCE_LINE, '').trim();
    let block = definitions.join('\n');
    if (block !== '' && referencesRequest(context)) block = `${REFERENCES_HEADER}\n${block}`;

    let placed: string;
    const at = cleaned.indexOf(ELEMENTS_PLACEHOLDER);
    if (at >= 0) placed = cleaned.slice(0, at) + block + cleaned.slice(at + ELEMENTS_PLACEHOLDER.length);
    else if (block !== '') placed = `${cleaned}\n\n${block}`;
    else placed = cleaned;
    return placed.trim();
  }

  /**
   * Expands "@" mentions of the elements: into the element's dialogue
   * narrative, else into its handle with the variant kept after "~". Mentions
   * inside element definitions and the heads of narratives already written
   * are left alone, so a text can be compiled again without doubling them.
   */
  expandMentions(text: string, config: ConfigurationMap, elements: readonly AssemblerElement[]): string {
    if (!text) return '';
    return this.expandWith(text, config, mentionCandidates((elements ?? []).map((element) => element?.name)), new Map());
  }

  private expandWith(text: string, config: ConfigurationMap, candidates: readonly string[], narratives: Map<string, string>): string {
    if (!text) return '';
    if (candidates.length === 0 || !text.includes('@')) return text;

    const protectedRanges: number[] = [];
    if (text.includes('[Element ') || text.includes('- @')) {
      for (const found of text.matchAll(DEFINITION_RANGE)) protectedRanges.push(found.index, found.index + found[0].length);
    }

    // One pass, longest name first at each "@": text written in place of a mention is not read again.
    let result = '';
    let copiedTo = 0;
    for (let at = text.indexOf('@'); at >= 0; ) {
      const match = matchMentionAt(text, at, candidates);
      if (!match) {
        at = text.indexOf('@', at + 1);
        continue;
      }
      const end = at + match.length;
      const isNarrativeHead = text.charCodeAt(at - 1) === 91 /* [ */ && text.startsWith(NARRATIVE_HEAD_TAIL, end);
      if (!isNarrativeHead && !insideRange(protectedRanges, at)) {
        const key = `${match.name}\u0000${match.instance ?? ''}`;
        let narrative = narratives.get(key);
        if (narrative === undefined) {
          narrative = this.modules.assembleDialogueNarrativePublic(match.name, config ?? {}, match.instance, candidates);
          narratives.set(key, narrative);
        }
        result += text.slice(copiedTo, at);
        result += narrative || `@${normalizeElementName(match.name)}${match.instance ? `~${match.instance}` : ''}`;
        copiedTo = end;
      }
      at = text.indexOf('@', end);
    }
    return copiedTo === 0 ? text : result + text.slice(copiedTo);
  }

  /** Annotates each timeline block with its camera line, expanded action and compiled shot text. */
  resolveTimelineIds(context: AssemblyContext, provider?: AssemblerProvider | null): void {
    this.annotateTimeline(context, provider, context._fullConfig ?? this.configuration.effectiveConfig(), new Map());
  }

  private annotateTimeline(
    context: AssemblyContext,
    provider: AssemblerProvider | null | undefined,
    config: ConfigurationMap,
    narratives: Map<string, string>,
  ): void {
    const blocks = timelineBlocksOf(context.videoTimeline);
    if (blocks.length === 0) return;
    const supported = provider?.multishotConfig?.supportedFeatures;
    const features = isRecord(supported)
      ? Object.keys(supported).filter((feature) => feature !== 'sceneAction' && feature !== 'audioPrompt')
      : undefined;
    const timelineConfig = provider?.timelinePromptConfig as TimelinePromptConfig | undefined;
    // The whole element view, disabled elements included: a shot may name anyone.
    const candidates = mentionCandidates(this.elementSource.elements().map((element) => element?.name));

    for (const block of blocks) {
      if (!isRecord(block)) continue;
      block._cameraLine = this.modules.assembleUnifiedLiteralBlock(block, true, features, timelineConfig);
      const action = textOf(block.sceneAction);
      if (action !== '') block._expandedSceneAction = this.expandWith(action, config, candidates, narratives);
      else delete block._expandedSceneAction;
      this.compileShotPrompt(block, timelineConfig, provider);
    }
  }

  /** Writes the shot's prompt text, and the same without brackets, into the block. */
  compileShotPrompt(
    block: TimelineBlock,
    timelineConfig?: TimelinePromptConfig | Record<string, unknown> | null,
    provider?: AssemblerProvider | null,
  ): void {
    const camera = textOf(block._cameraLine);
    const action = (textOf(block._expandedSceneAction) || textOf(block.sceneAction)).trim();
    const prefix = typeof timelineConfig?.['actionPrefix'] === 'string' ? timelineConfig['actionPrefix'] : DEFAULT_ACTION_PREFIX;
    const cameraLine = camera !== '' ? `${camera}\n` : '';
    const actionLine = action !== '' ? `${prefix}${action}\n` : '';
    let text = timelineConfig?.['shotFieldOrder'] === 'camera-first' ? cameraLine + actionLine : actionLine + cameraLine;
    if (provider?.promptType === 'compressed') text = singleLine(text);
    block._compiledPrompt = text.trim();
    block._compiledPromptApi = stripBrackets(block._compiledPrompt);
  }

  /** "[Voice: 30 years old, female, deep voice tone]", or the empty text when nothing is known. */
  buildVoiceSummary(element: AssemblerElement): string {
    const parts = voiceParts(element);
    let summary = parts.join(', ');
    const voice = voiceInjections(element);
    if (voice.length > 0) summary += `${parts.length > 0 ? ', ' : ''}${voice.join(' and ')} tone`;
    return summary === '' ? '' : `[Voice: ${summary}]`;
  }

  /** The handle of an element name in a sent prompt ("Anna Lee" is "Anna_Lee"). */
  normalizeElementName(name: string | null | undefined): string {
    return normalizeElementName(name);
  }

  // ---- parts ----------------------------------------------------------------

  private taskFor(extra: AssemblyContext, mode: string): PromptTask | undefined {
    const id = extra.taskId;
    const named = typeof id === 'string' && id !== '' ? this.tasks.getTask(id) : undefined;
    if (named) return named;
    return mode === 'inpaint' ? this.tasks.getTask(INPAINTING_TASK_ID) : undefined;
  }

  private systemPromptFor(extra: AssemblyContext, task: PromptTask | undefined): string {
    const caller = textOf(extra.systemPrompt);
    const own = task?.system ?? '';
    if (caller !== '' && own !== '' && caller !== own) return `${caller}\n\n${TECHNICAL_GUIDANCE_MARKER}\n${own}`;
    return own || caller;
  }

  /** The number of the first element image: after the base images that are not element media. */
  private firstElementImageNumber(context: AssemblyContext, elements: readonly AssemblerElement[]): number {
    const baseImages = isSet(context.image_input) ? countOf(context.image_input) : countOf(context.images);
    let elementMedia = 0;
    for (const element of elements) {
      const media: unknown = element.media;
      if (Array.isArray(media) && media.length > 0) elementMedia += media.length;
      else if (typeof media === 'string' && media !== '') elementMedia += 1;
      else if (isSet(element.url)) elementMedia += 1;
    }
    return baseImages > elementMedia ? 1 + (baseImages - elementMedia) : 1;
  }

  private characterDefinitions(
    elements: readonly AssemblerElement[],
    mediaMap: MediaMap | null,
    firstImage: number,
  ): string {
    const paths = elements.flatMap((element) => elementMediaList(element).map(characterMediaPath)).filter((path) => path !== '');
    if (paths.length === 0) return '';

    const rangeOf = (low: number, high: number) => (low === high ? `Image ${low}` : `Images ${low}-${high}`);
    const imageIndices = mediaMap ? [...new Set(mediaMap.entries.filter((e) => e.mediaType === 'image').map((e) => e.index))] : [];
    // A map without image entries numbers nothing; the images are then counted as without a map.
    const range =
      imageIndices.length > 0
        ? rangeOf(Math.min(...imageIndices), Math.max(...imageIndices))
        : rangeOf(firstImage, firstImage + paths.length - 1);

    const lines = [
      `[Image 1 is the blueprint that must be filled. ${range} are reference photos of the SAME PERSON and define the subject's identity.]`,
    ];
    elements.forEach((element, position) => {
      const description = textOf(element.description).trim();
      if (description === '') return;
      const number = mediaMap
        ? (mediaMap.entries.find((entry) => entry.elementId === element.id && entry.mediaType === 'image')?.index ?? 0)
        : firstImage + position;
      lines.push(`[Note for Image ${number}: ${description}]`);
    });
    return lines.join('\n');
  }

  private elementDefinitions(
    elements: readonly AssemblerElement[],
    context: AssemblyContext,
    mediaMap: MediaMap | null,
    firstImage: number,
    provider: AssemblerProvider | null | undefined,
  ): string[] {
    const strategy = provider?.elementsConfig?.referenceStrategy ?? 'by-position';
    const asReferences = referencesRequest(context);
    const counters = { image: firstImage, video: 1, audio: 1 };
    const definitions: string[] = [];

    for (const element of elements) {
      if (!isSet(element.name)) continue;
      const labels = this.mediaLabels(element, mediaMap, counters);
      const labelText = labels.length > 0 ? ` ${labels.join(', ')}` : '';
      const voice = voiceText(element);
      const handle = normalizeElementName(String(element.name));
      const description = textOf(element.description);

      if (asReferences) {
        definitions.push(`- @${handle}${labels.length > 0 ? ` (${labels.join(', ')})` : ''}: ${description}${voice}`);
      } else if (strategy === 'by-name') {
        definitions.push(`[Element "${handle}"${labelText}: ${description}${voice}]`);
      } else if (strategy === 'by-position') {
        definitions.push(`[Element @${handle}${labelText}: ${description}${voice}]`);
      } else {
        definitions.push(`[${handle} is: ${labelText}${voice} ${description}]`);
      }
    }
    return definitions;
  }

  private mediaLabels(
    element: AssemblerElement,
    mediaMap: MediaMap | null,
    counters: Record<'image' | 'video' | 'audio', number>,
  ): string[] {
    if (mediaMap && isSet(element.id)) {
      return mediaMap.entries
        .filter((entry: MediaEntry) => entry.elementId === element.id)
        .map((entry) => `${entry.mediaType} ${entry.index}`);
    }
    const kinds = elementMediaList(element).map(kindOf);
    const labels: string[] = [];
    for (const kind of ['image', 'video', 'audio'] as const) {
      for (const itemKind of kinds) {
        if (itemKind !== kind) continue;
        labels.push(`${kind} ${counters[kind]}`);
        counters[kind] += 1;
      }
    }
    return labels;
  }

  /**
   * A text compiled before (the builder's display text, dispatched as it is)
   * already ends with a timeline section; it is cut off so the section is
   * written once, from the current blocks, or not at all where it is not wanted.
   */
  private withoutEarlierTimeline(text: string, provider: AssemblerProvider | null | undefined): string {
    const headers = [nonEmptyText(provider?.timelinePromptConfig?.['sectionHeader']), DEFAULT_SECTION_HEADER]
      .map((header) => header?.trim())
      .filter((header): header is string => !!header);
    for (const header of headers) {
      const at = text.indexOf(header);
      if (at >= 0) return text.slice(0, at).trimEnd();
    }
    return text;
  }

  private timelineSection(blocks: readonly TimelineBlock[], timelineConfig: Record<string, unknown> | undefined): string {
    const timeText = (value: unknown) => (value === undefined || value === null ? '0' : String(value));
    const shotTemplate = nonEmptyText(timelineConfig?.['shotHeader']) ?? DEFAULT_SHOT_HEADER;
    let section = nonEmptyText(timelineConfig?.['sectionHeader']) ?? DEFAULT_SECTION_HEADER;
    blocks.forEach((block, position) => {
      section += shotTemplate
        .replace('{index1}', () => String(position + 1))
        .replace('{startTime}', () => timeText(block?.startTime))
        .replace('{endTime}', () => timeText(block?.endTime));
      const compiled = textOf(block?._compiledPrompt);
      if (compiled !== '') section += `${compiled}\n\n`;
    });
    return section;
  }
}
