import { inject, Injectable, InjectionToken } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { NotificationService } from '../notifications/notification.service';
import { isCloudDriveUrl } from './cloud-drive-url';
import { GENERATION_SELECTION } from './generation-selection';
import { normalizeElementName } from './mentions';
import { type AssemblerElement, PromptAssembler, stripBrackets } from './prompt-assembler';
import { PROMPT_CONFIGURATION, PROMPT_ELEMENTS } from './prompt-sources';
import { PromptStore } from './prompt-store';
import type { PromptToken } from './prompt-token';
import type { VideoTimeline } from './timeline-block';

const LOG = '[PromptBuilder]';

export const PROMPT_EMPTY_KEY = 'ui.prompt.empty';
export const PROMPT_COPIED_KEY = 'ui.prompt.copied';
export const COPY_FAILED_KEY = 'ui.error.copy_failed';

/** Writes a text to the system clipboard; fails when the system refuses. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export const PROMPT_CLIPBOARD = new InjectionToken<ClipboardWriter>('PROMPT_CLIPBOARD', {
  providedIn: 'root',
  factory: () => ({
    writeText: async (text: string) => {
      const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (!clipboard) throw new Error('No system clipboard is available');
      await clipboard.writeText(text);
    },
  }),
});

/** What the generation panel hands over on every change. */
export interface PromptSyncContext {
  generatedPromptTokens?: readonly PromptToken[] | null;
  currentVideoTimeline?: VideoTimeline | null;
  manualPromptOverride?: string | null;
  taskId?: string | null;
}

export interface UnifiedPromptStrings {
  text: string;
  globalContextText: string;
}

/**
 * One display token per match, the first alternative that fits: a bracketed
 * run, a mention (with an optional "~" variant), a line break, or a run of
 * anything else. A lone "@" or an unclosed "[" matches nothing and is dropped.
 */
const DISPLAY_TOKEN = /(\[[^\]]+\])|@([\p{L}\p{M}\p{N}_-]+)(?:~[\p{L}\p{M}\p{N}]+)?|(\n)|([^[@\n]+)/gu;
const MENTION_VARIANT = /(@[\p{L}\p{M}\p{N}_-]+)~[\p{L}\p{M}\p{N}]+/gu;

/** The path of an element's media item as a mention chip shows it. */
function chipPath(item: unknown): string {
  if (typeof item === 'string') return item;
  if (typeof item !== 'object' || item === null) return '';
  const record = item as Record<string, unknown>;
  for (const key of ['localPath', 'preview', 'file']) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The first media path of an element that is a local picture, or the empty text. */
function chipImage(element: AssemblerElement): string {
  const media: unknown = element.media;
  const items: unknown[] = Array.isArray(media) ? media : typeof media === 'string' ? [media] : [];
  for (const item of items) {
    const path = chipPath(item);
    if (path !== '' && !isCloudDriveUrl(path)) return path;
  }
  return '';
}

/**
 * Fills the prompt store from the generated prompt tokens through the prompt
 * assembler, splits a prompt into display tokens and copies a prompt to the
 * clipboard.
 */
@Injectable({ providedIn: 'root' })
export class PromptBuilder {
  private readonly store = inject(PromptStore);
  private readonly assembler = inject(PromptAssembler);
  private readonly configuration = inject(PROMPT_CONFIGURATION);
  private readonly elementSource = inject(PROMPT_ELEMENTS);
  private readonly selection = inject(GENERATION_SELECTION);
  private readonly notifications = inject(NotificationService);
  private readonly clipboard = inject(PROMPT_CLIPBOARD);
  private readonly translate = inject(TranslateService, { optional: true });

  /** The display tokens of a prompt text; plain leaves mention chips without pictures. */
  tokenizeFullPrompt(text: string | null | undefined, plain = false): PromptToken[] {
    if (!text) return [];
    const elements = this.elementSource.elements() as readonly AssemblerElement[];
    const tokens: PromptToken[] = [];
    for (const match of text.matchAll(DISPLAY_TOKEN)) {
      const [whole, bracketed, mentionName, lineBreak, run] = match;
      if (bracketed !== undefined) tokens.push({ text: bracketed, type: 'prefix' });
      else if (lineBreak !== undefined) tokens.push({ text: '\n', type: 'separator' });
      else if (run !== undefined) tokens.push({ text: run, type: 'input' });
      else if (mentionName !== undefined) {
        const token: PromptToken = { text: `@${mentionName}`, type: 'input' };
        // Same rule as everywhere else a mention is matched: the handle exactly, letter case included.
        const element = elements.find(
          (candidate) => typeof candidate?.name === 'string' && normalizeElementName(candidate.name) === mentionName,
        );
        if (element && typeof element.name === 'string') {
          // The mention names an element: the prompt view draws it clickable, with its picture when not editing.
          token.elementName = element.name.startsWith('@') ? element.name.slice(1) : element.name;
          if (!plain) token.image = chipImage(element);
        }
        tokens.push(token);
      } else {
        tokens.push({ text: whole, type: 'input' });
      }
    }
    return tokens;
  }

  /** The prompt with its timeline section, and the same without it, as the builder shows them. */
  getUnifiedPromptStrings(context: PromptSyncContext): UnifiedPromptStrings {
    const manual = context.manualPromptOverride;
    if (typeof manual === 'string' && manual !== '') return { text: manual, globalContextText: manual };

    const promptText = (context.generatedPromptTokens ?? [])
      .map((token) => token?.text ?? '')
      .join('')
      .trim();
    const options: Record<string, unknown> = {
      ...this.selection.vendorOptions(),
      videoTimeline: context.currentVideoTimeline,
      _fullConfig: this.configuration.effectiveConfig(),
    };
    const provider = this.selection.currentProvider();
    const elements = this.elementSource.elements() as readonly AssemblerElement[];
    const assembled = this.assembler.assembleUnifiedPrompt(promptText, options, elements, provider, this.selection.selectedVendor(), {
      includeTimeline: true,
      stripFormatting: false,
    });

    let text = assembled.text;
    let globalContextText = assembled.globalContext;
    const customBuilder = provider?.promptBuilder as ((...args: unknown[]) => unknown) | undefined;
    if (typeof customBuilder === 'function') {
      const enabled = elements.filter((element) => !element?.disabledForRegeneration);
      try {
        const built = customBuilder(text, { ...options }, enabled);
        if (typeof built === 'string') text = built;
        const builtContext = customBuilder(assembled.globalContext, { ...options, videoTimeline: null }, enabled);
        if (typeof builtContext === 'string') globalContextText = builtContext;
      } catch (error) {
        console.error(`${LOG} Custom provider promptBuilder failed for UI sync.`, error);
      }
    }
    return { text, globalContextText };
  }

  /** Refreshes the store from the modules, unless the user is editing the prompt by hand. */
  syncStoreFromContext(context: PromptSyncContext): void {
    if (this.store.isUserEditing()) return;
    this.store.updatePrompt(this.getUnifiedPromptStrings(context).text, false);
    const blocks = context.currentVideoTimeline?.blocks;
    if (Array.isArray(blocks)) this.store.updateTimelineBlocks(blocks);
  }

  /** Copies the tokens' text without formatting; settles once the notification is shown. */
  async onCopyPrompt(tokens: readonly (Partial<PromptToken> | null | undefined)[]): Promise<void> {
    const text = this.stripFormatting(
      (tokens ?? [])
        .map((token) => token?.text ?? '')
        .join('')
        .trim(),
    );
    if (text === '') {
      this.notifications.info(this.translated(PROMPT_EMPTY_KEY));
      return;
    }
    try {
      await this.clipboard.writeText(text);
      this.notifications.success(this.translated(PROMPT_COPIED_KEY));
    } catch (error) {
      console.error(`${LOG} Failed to copy prompt:`, error);
      this.notifications.error(this.translated(COPY_FAILED_KEY));
    }
  }

  /** The text without brackets and without the variants of mentions. */
  stripFormatting(text: string | null | undefined): string {
    if (!text) return '';
    return stripBrackets(text).replace(MENTION_VARIANT, '$1');
  }

  private translated(key: string): string {
    const text = this.translate?.instant(key);
    return typeof text === 'string' && text !== '' ? text : key;
  }
}
