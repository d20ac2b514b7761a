import { inject, Injectable } from '@angular/core';
import type { ConfigurationMap } from '../configuration/configuration.types';
import type { MediaEntry, MediaMap } from '../media/media-pipeline.service';
import { ModuleService } from '../modules/module.service';
import { TaskRegistry, type PromptTask } from '../tasks/task-registry';
import type { VendorDefinition } from '../vendors/vendor.types';
import { WorkspaceService } from '../workspace/workspace.service';
import { isBlankCode } from './blank-text';
import {
  BLANK_LINE,
  closesItsBrackets,
  joinPieces,
  piecesCloseBrackets,
  stripBrackets,
  strippedPieces,
  strippedTrimmedPieces,
  type TextPiece,
} from './brackets';
import { type MediaCountKind, readDefinitionInputs, rememberDefinition, reusedDefinition } from './definition-memo';
import {
  ELEMENTS_PLACEHOLDER,
  type GlobalBlockParts,
  type GlobalContext,
  placeDefinitions,
  writtenDefinitionsBlock,
} from './definitions-block';
import { NARRATIVE_HEAD_TAIL, NarrativeMemo } from './dialogue-narrative';
import { insideRange, protectedRangesOf } from './mention-ranges';
import { matchMentionAt, mentionCandidates, namesHoldAt, normalizeElementName } from './mentions';
import { PROMPT_CONFIGURATION, PROMPT_ELEMENTS } from './prompt-sources';
import { LINE_BREAK, prefixPiece, SHOT_GAP, shotHeaderPiece, type ShotTexts } from './shot-texts';
import { TemplateEngine } from './template-engine';
import { type TimelineBlock, type TimelinePromptConfig, timelineBlocksOf } from './timeline-block';
import { isRecord } from '../../../contracts/values';
import type {
  AssemblerElement,
  AssemblerProvider,
  AssemblyContext,
  StandardPrompt,
  UnifiedPrompt,
  UnifiedPromptOptions,
} from './assembly-types';
import { characterMediaPath, countOf, elementMediaList, kindOf, LABELLED_KINDS, mediaLabel, mediaMapOf } from './element-media';
import { isSet, textOf } from './open-values';
import { voiceParts, voiceText, voiceWords } from './voice-text';

export { stripBrackets } from './brackets';
export { ELEMENTS_PLACEHOLDER, REFERENCES_HEADER } from './definitions-block';
export type {
  AssemblerElement,
  AssemblerProvider,
  AssemblyContext,
  StandardPrompt,
  UnifiedPrompt,
  UnifiedPromptOptions,
} from './assembly-types';

const LOG = '[PromptAssembler]';

export const TECHNICAL_GUIDANCE_MARKER = '[TECHNICAL_GUIDANCE]:';
export const DEFAULT_SECTION_HEADER = '--- VIDEO TIMELINE ---\n';
export const DEFAULT_SHOT_HEADER = '[SHOT {index1} | {startTime}s - {endTime}s]\n';
export const DEFAULT_ACTION_PREFIX = '[Action:] ';
export const INPAINTING_TASK_ID = 'INPAINTING';

/** A definition written by an earlier compile: "[Element @…]" or "Element "…" up to its "]" or the line's end. */
const OLD_DEFINITION = /\[?Element [@"][^\]\n]*\]?\n?/g;

/**
 * Whether the text may hold a definition of an earlier compile: "Element "
 * right before an "@" or a '"'. Those two characters are rare in a prompt, so
 * they are looked for, not the word.
 */
function mayHoldOldDefinition(text: string): boolean {
  for (const opening of DEFINITION_MARKS) {
    for (let at = text.indexOf(opening, 8); at >= 0; at = text.indexOf(opening, at + 1)) {
      if (text.startsWith('Element ', at - 8)) return true;
    }
  }
  return false;
}

const DEFINITION_MARKS = ['@', '"'];

/** A reference line written by an earlier compile of a task, workflow or package request. */
const OLD_REFERENCE_LINE = /^- @[^\n]*\n?/gm;

/** How the character workspace's identity line begins. */
const IDENTITY_OPENING = 'Image 1 is the blueprint that must be filled.';

/** The identity line and its notes written by an earlier compile in the character workspace, bracketed or not. */
const OLD_IDENTITY_LINE = /^\[?(?:Image 1 is the blueprint that must be filled\.|Note for Image \d+:)[^\n]*\n?/gm;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function singleLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

function referencesRequest(context: AssemblyContext): boolean {
  return Boolean(context.workflowId) || Boolean(context.taskId) || Boolean(context._pluginId);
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
    const narratives = new NarrativeMemo();
    const shots = new Map<TimelineBlock, ShotTexts>();
    this.annotateTimeline(context, provider, config, narratives, shots);
    const body = this.withoutEarlierTimeline(text ?? '', provider);
    const parts = this.globalBlockParts(body, context, enabled, provider);
    const global = this.expandGlobalBlock(parts, config, mentionCandidates(enabled.map((element) => element.name)), narratives);

    const blocks = timelineBlocksOf(context.videoTimeline);
    const withSection = Boolean(options.includeTimeline) && !provider?.promptBuilder && blocks.length > 0;
    const pieces = withSection ? [SHOT_GAP, ...this.timelinePieces(blocks, provider?.timelinePromptConfig, shots)] : [];

    // The prompt is the global context followed by the section. Where the
    // context was trimmed already and leaves no "[" open, the section is
    // trimmed and stripped on its own and added, instead of working through
    // the whole text a second time; the pieces of each are stripped apart in
    // the same way.
    const sharesContext = global.wasTrimmed;
    let result: UnifiedPrompt;
    if (options.stripFormatting) {
      const strippedContext = strippedPieces(global.pieces) ?? stripBrackets(joinPieces(global.pieces));
      let stripped: string;
      if (!withSection) {
        stripped = strippedContext;
      } else {
        const strippedSection = sharesContext && piecesCloseBrackets(global.pieces) ? strippedTrimmedPieces(pieces) : undefined;
        stripped =
          strippedSection !== undefined
            ? strippedContext + strippedSection
            : stripBrackets(((global.blockText ?? joinPieces(global.pieces)) + joinPieces(pieces)).trim());
      }
      result = { text: stripped, globalContext: strippedContext };
    } else {
      const globalContext = joinPieces(global.pieces);
      let full: string;
      if (!withSection) full = globalContext;
      else if (sharesContext) full = globalContext + joinPieces(pieces).trimEnd();
      else full = ((global.blockText ?? globalContext) + joinPieces(pieces)).trim();
      result = { text: full, globalContext };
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
    return placeDefinitions(this.globalBlockParts(text, context, enabledElements, provider));
  }

  /** The text without the definitions of an earlier compile, and the definitions to write into it. */
  private globalBlockParts(
    text: string,
    context: AssemblyContext,
    enabledElements: readonly AssemblerElement[],
    provider: AssemblerProvider | null | undefined,
  ): GlobalBlockParts {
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

    // Both patterns need these words; a text without them is searched quickly, not scanned by a pattern.
    let cleaned = mayHoldOldDefinition(text) ? text.replace(OLD_DEFINITION, '') : text;
    if (cleaned.includes('- @')) cleaned = cleaned.replace(OLD_REFERENCE_LINE, '');
    // A shown prompt sent again keeps one identity block, numbered for the images this request sends.
    if (cleaned.includes(IDENTITY_OPENING)) cleaned = cleaned.replace(OLD_IDENTITY_LINE, '');
    cleaned = cleaned.trim();
    const empty = definitions.length === 0 || (definitions.length === 1 && definitions[0] === '');
    return { cleaned, definitions: empty ? [] : definitions, withHeader: !empty && referencesRequest(context) };
  }

  /**
   * The global context, `expandWith(compileGlobalBlock(…)).trim()`, in
   * pieces. The text and the definitions after it are expanded apart where
   * that gives the same: the text is not empty, has no place of its own for
   * the definitions, leaves no "[" open at its end (so no definition range
   * runs on into the definitions) and no element name holds a line break (so
   * no mention spans the blank line between). The long text and the
   * definitions are then never copied into one text here.
   */
  private expandGlobalBlock(
    parts: GlobalBlockParts,
    config: ConfigurationMap,
    candidates: readonly string[],
    narratives: NarrativeMemo,
  ): GlobalContext {
    const { cleaned, definitions } = parts;
    if (
      definitions.length === 0 ||
      cleaned === '' ||
      cleaned.includes(ELEMENTS_PLACEHOLDER) ||
      !closesItsBrackets(cleaned) ||
      candidates.some((name) => name.includes('\n'))
    ) {
      const blockText = this.expandWith(placeDefinitions(parts), config, candidates, narratives);
      const trimmed = blockText.trim();
      return { blockText, pieces: [{ text: trimmed }], wasTrimmed: trimmed !== '' && trimmed.length === blockText.length };
    }
    // Neither end is blank: the text is trimmed and not empty, the definitions are trimmed at their end, and
    // expanding a mention never puts a blank at either end.
    const head = this.expandWith(cleaned, config, candidates, narratives);
    const written = writtenDefinitionsBlock(parts);
    const block = this.expandWith(written.text, config, candidates, narratives, written.ranges);
    // Definitions that held nothing to expand are the block as written, whose brackets were read with it.
    const piece: TextPiece = block === written.text ? written.piece() : { text: block };
    return { blockText: undefined, pieces: [{ text: head }, BLANK_LINE, piece], wasTrimmed: true };
  }

  /**
   * Expands "@" mentions of the elements: into the element's dialogue
   * narrative, else into its handle with the variant kept after "~". Mentions
   * inside element definitions and the heads of narratives already written
   * are left alone, so a text can be compiled again without doubling them.
   */
  expandMentions(text: string, config: ConfigurationMap, elements: readonly AssemblerElement[]): string {
    if (!text) return '';
    return this.expandWith(text, config, mentionCandidates((elements ?? []).map((element) => element?.name)), new NarrativeMemo());
  }

  private expandWith(
    text: string,
    config: ConfigurationMap,
    candidates: readonly string[],
    narratives: NarrativeMemo,
    ranges?: () => number[],
  ): string {
    if (!text) return '';
    if (candidates.length === 0 || !text.includes('@')) return text;

    const protectedRanges = ranges ? ranges() : protectedRangesOf(text);
    // A protected "@" is passed over unread, unless a name holds an "@" (a mention must then be skipped whole).
    const skipsProtected = protectedRanges.length > 0 && !namesHoldAt(candidates);

    // One pass, longest name first at each "@": text written in place of a mention is not read again.
    let result = '';
    let copiedTo = 0;
    for (let at = text.indexOf('@'); at >= 0;) {
      if (skipsProtected && insideRange(protectedRanges, at)) {
        at = text.indexOf('@', at + 1);
        continue;
      }
      const match = matchMentionAt(text, at, candidates);
      if (!match) {
        at = text.indexOf('@', at + 1);
        continue;
      }
      const end = at + match.length;
      const isNarrativeHead = text.charCodeAt(at - 1) === 91 /* [ */ && text.startsWith(NARRATIVE_HEAD_TAIL, end);
      if (!isNarrativeHead && !insideRange(protectedRanges, at)) {
        let narrative = narratives.get(match.name, match.instance);
        if (narrative === undefined) {
          narrative = this.modules.assembleDialogueNarrativePublic(match.name, config ?? {}, match.instance, candidates);
          narratives.set(match.name, match.instance, narrative);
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
    this.annotateTimeline(context, provider, context._fullConfig ?? this.configuration.effectiveConfig(), new NarrativeMemo());
  }

  private annotateTimeline(
    context: AssemblyContext,
    provider: AssemblerProvider | null | undefined,
    config: ConfigurationMap,
    narratives: NarrativeMemo,
    shots?: Map<TimelineBlock, ShotTexts>,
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
      const camera = this.modules.assembleLiteralBlockPiece(block, true, features, timelineConfig);
      block._cameraLine = camera.text;
      const action = textOf(block.sceneAction);
      let expanded = '';
      if (action !== '') {
        expanded = this.expandWith(action, config, candidates, narratives);
        block._expandedSceneAction = expanded;
        // Expanding never puts a blank at either end, so only an action with blank ends needs the (copying) trim.
        if (isBlankCode(action.charCodeAt(0)) || isBlankCode(action.charCodeAt(action.length - 1))) expanded = expanded.trim();
      } else {
        delete block._expandedSceneAction;
      }
      const written = this.writeShotPromptInPieces(block, camera, expanded, timelineConfig, provider);
      if (written) {
        shots?.set(block, written);
      } else {
        this.writeShotPrompt(block, camera.text, expanded, timelineConfig, provider);
        shots?.set(block, { compiled: block._compiledPrompt ?? '', stripped: block._compiledPromptApi ?? '' });
      }
    }
  }

  /**
   * `writeShotPrompt` put together from its pieces, where that gives the
   * same texts: not compressed, the action line starts with no blank (so
   * only the closing line break is trimmed: the action is trimmed and the
   * camera line is by its making), and every piece but the last leaves no
   * "[" open (so each is stripped on its own, the camera line part by part
   * as it was written). Undefined otherwise.
   */
  private writeShotPromptInPieces(
    block: TimelineBlock,
    camera: TextPiece,
    action: string,
    timelineConfig: TimelinePromptConfig | Record<string, unknown> | null | undefined,
    provider: AssemblerProvider | null | undefined,
  ): ShotTexts | undefined {
    if (provider?.promptType === 'compressed' || camera.stripped === undefined) return undefined;
    const prefix = typeof timelineConfig?.['actionPrefix'] === 'string' ? timelineConfig['actionPrefix'] : DEFAULT_ACTION_PREFIX;
    if (action !== '' && prefix !== '' && isBlankCode(prefix.charCodeAt(0))) return undefined;

    const pieces: TextPiece[] = [];
    const actionFirst = timelineConfig?.['shotFieldOrder'] !== 'camera-first';
    if (action !== '' && actionFirst) pieces.push(prefixPiece(prefix), { text: action });
    if (camera.text !== '') {
      if (pieces.length > 0) pieces.push(LINE_BREAK);
      pieces.push(camera);
    }
    if (action !== '' && !actionFirst) {
      if (pieces.length > 0) pieces.push(LINE_BREAK);
      pieces.push(prefixPiece(prefix), { text: action });
    }
    const stripped = strippedPieces(pieces);
    if (stripped === undefined) return undefined;
    const compiled = joinPieces(pieces);
    block._compiledPrompt = compiled;
    block._compiledPromptApi = stripped;
    // Both ends are solid: the action and the camera line are trimmed and the prefix starts with no blank.
    return { compiled, stripped, closes: piecesCloseBrackets(pieces), solid: compiled !== '' };
  }

  /** Writes the shot's prompt text, and the same without brackets, into the block. */
  compileShotPrompt(
    block: TimelineBlock,
    timelineConfig?: TimelinePromptConfig | Record<string, unknown> | null,
    provider?: AssemblerProvider | null,
  ): void {
    const action = (textOf(block._expandedSceneAction) || textOf(block.sceneAction)).trim();
    this.writeShotPrompt(block, textOf(block._cameraLine), action, timelineConfig, provider);
  }

  /** `compileShotPrompt` with the camera line and the trimmed action already read. */
  private writeShotPrompt(
    block: TimelineBlock,
    camera: string,
    action: string,
    timelineConfig: TimelinePromptConfig | Record<string, unknown> | null | undefined,
    provider: AssemblerProvider | null | undefined,
  ): void {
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
    let summary = parts ?? '';
    const words = voiceWords(element);
    if (words !== '') summary += `${parts !== undefined ? ', ' : ''}${words} tone`;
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

  private characterDefinitions(elements: readonly AssemblerElement[], mediaMap: MediaMap | null, firstImage: number): string {
    const paths = elements.flatMap((element) => elementMediaList(element).map(characterMediaPath)).filter((path) => path !== '');
    if (paths.length === 0) return '';

    const rangeOf = (low: number, high: number) => (low === high ? `Image ${low}` : `Images ${low}-${high}`);
    const imageIndices = mediaMap ? [...new Set(mediaMap.entries.filter((e) => e.mediaType === 'image').map((e) => e.index))] : [];
    // A map without image entries numbers nothing; the images are then counted as without a map.
    const range =
      imageIndices.length > 0
        ? rangeOf(Math.min(...imageIndices), Math.max(...imageIndices))
        : rangeOf(firstImage, firstImage + paths.length - 1);

    const lines = [`[${IDENTITY_OPENING} ${range} are reference photos of the SAME PERSON and define the subject's identity.]`];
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
      // A media map is read afresh every time; without one, an element unchanged since the last compile keeps its definition.
      const read = mediaMap ? undefined : readDefinitionInputs(element);
      if (read) {
        const reused = reusedDefinition(element, read, strategy, asReferences, counters);
        if (reused !== undefined) {
          definitions.push(reused);
          continue;
        }
      }
      const start = { image: counters.image, video: counters.video, audio: counters.audio };
      const labels = this.mediaLabels(element, mediaMap, counters);
      const labelText = labels !== '' ? ` ${labels}` : '';
      const voice = voiceText(element);
      const handle = normalizeElementName(String(element.name));
      const description = textOf(element.description);

      let pieces: string[];
      if (asReferences) pieces = ['- @', handle, labels !== '' ? ` (${labels})` : '', ': ', description, voice];
      else if (strategy === 'by-name') pieces = ['[Element "', handle, '"', labelText, ': ', description, voice, ']'];
      else if (strategy === 'by-position') pieces = ['[Element @', handle, labelText, ': ', description, voice, ']'];
      else pieces = ['[', handle, ' is: ', labelText, voice, ' ', description, ']'];
      // Joined as one flat text: it is kept and copied into every compile while the element stays the same.
      const definition = pieces.join('');
      if (read) rememberDefinition(element, read, strategy, asReferences, start, counters, definition);
      definitions.push(definition);
    }
    return definitions;
  }

  /** The element's media as "image 3, video 1, …" (images first, then videos, then sounds), or the empty text. */
  private mediaLabels(element: AssemblerElement, mediaMap: MediaMap | null, counters: Record<MediaCountKind, number>): string {
    let labels = '';
    if (mediaMap && isSet(element.id)) {
      for (const entry of mediaMap.entries as readonly MediaEntry[]) {
        if (entry.elementId !== element.id) continue;
        const label = `${entry.mediaType} ${entry.index}`;
        labels = labels === '' ? label : `${labels}, ${label}`;
      }
      return labels;
    }
    const kinds = elementMediaList(element).map(kindOf);
    for (const kind of LABELLED_KINDS) {
      for (const itemKind of kinds) {
        if (itemKind !== kind) continue;
        const label = mediaLabel(kind, counters[kind]);
        labels = labels === '' ? label : `${labels}, ${label}`;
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

  /** The timeline section in pieces: its header, then per shot its header and, when it has one, its prompt and a blank line. */
  private timelinePieces(
    blocks: readonly TimelineBlock[],
    timelineConfig: Record<string, unknown> | undefined,
    shots: ReadonlyMap<TimelineBlock, ShotTexts>,
  ): TextPiece[] {
    const shotTemplate = nonEmptyText(timelineConfig?.['shotHeader']) ?? DEFAULT_SHOT_HEADER;
    const pieces: TextPiece[] = [{ text: nonEmptyText(timelineConfig?.['sectionHeader']) ?? DEFAULT_SECTION_HEADER }];
    for (let position = 0; position < blocks.length; position += 1) {
      const block = blocks[position];
      pieces.push(shotHeaderPiece(shotTemplate, position + 1, block?.startTime, block?.endTime));
      const compiled = textOf(block?._compiledPrompt);
      if (compiled === '') continue;
      // The shot's prompt was stripped when it was written; that copy is used as long as the prompt is the one written.
      const written = shots.get(block);
      if (written?.compiled === compiled) {
        pieces.push(
          {
            text: compiled,
            stripped: written.stripped,
            closes: written.closes,
            blank: written.solid ? false : undefined,
            endsSolid: written.solid,
          },
          SHOT_GAP,
        );
      } else {
        pieces.push({ text: compiled }, SHOT_GAP);
      }
    }
    return pieces;
  }
}
