import type { Element } from '../../core/elements/element.types';
import { chipHTML, chipTemplate, type ChipTemplate, escapeText } from '../../editors/mention-chip/chip-markup';
import { type Handle, handlesByFirst, markMentions } from '../../editors/mention-chip/mention-scan';
import { elementPreviewAddress } from '../../editors/mention-dropdown/element-preview';
import { bareName, normalizeElementName } from '../../core/prompt/mentions';
import type { MentionEditorUse } from './mention-editor-uses';

/**
 * The storyboard editors' two forms of one text, as pure functions: the
 * stored text, where a mention reads "@" and the element's handle (and, in the
 * timeline, "~" and an instance id), and the editor's markup, where each
 * mention is a non-editable chip. Every value placed into the markup is
 * escaped, so no element name, address or stored text can add markup of its own.
 */

/** Follows every chip the user inserts, so the caret has a place after it; reads as a plain space. */
export const NO_BREAK_SPACE = '\u00A0';

/** The element fields a chip is made from. */
export type ChipElement = Pick<Element, 'name' | 'media'>;

/** The element's handle: its name without a leading "@". */
export function handleOf(element: Pick<Element, 'name'>): string {
  return typeof element?.name === 'string' ? bareName(element.name) : '';
}

/**
 * The chip's picture: the element's first media item, the one picture that
 * stands for an element in every mention list and chip of the app.
 */
export const thumbnailAddress = elementPreviewAddress;

/** Up to eight base-36 digits of a random fraction: lowercase letters and digits. */
export function newInstanceId(random: () => number = Math.random): string {
  return random().toString(36).slice(2, 10);
}

/** The template of an element's chips: the handle in its attribute and label, the thumbnail when the element has one. */
function chipTemplateOf(element: ChipElement): ChipTemplate {
  const handle = handleOf(element);
  return chipTemplate({ name: handle, thumbnail: thumbnailAddress(element), label: `@${handle}` });
}

/** The markup of one chip: the handle in its attribute and label, the thumbnail when the element has one. */
export function createMentionHTML(element: ChipElement, instanceId?: string): string {
  return chipHTML(chipTemplateOf(element), instanceId);
}

// ---- stored text to markup ----------------------------------------------------------------------

/** How one use finds the mentions of a stored text. */
interface MentionFinder {
  /** The mention that begins at the "@" at `at`, or null. */
  at(text: string, at: number): { element: ChipElement; length: number; instanceId?: string } | null;
}

const ASCII_WORD = /[A-Za-z0-9]/;
const INSTANCE = /~([A-Za-z0-9]+)/y;

/** The elements with a handle by the handle's first character, the longest handles first; a handle repeated counts once. */
function handlesOf(elements: readonly ChipElement[]): Map<string, Handle<ChipElement>[]> {
  const unique = new Map<string, Handle<ChipElement>>();
  for (const element of elements) {
    const handle = handleOf(element);
    if (!unique.has(handle)) unique.set(handle, { handle, element });
  }
  return handlesByFirst(unique.values());
}

/**
 * The character lab's rule: the longest handle that follows the "@" as
 * written, and then neither an ASCII letter nor a digit.
 */
function characterFinder(elements: readonly ChipElement[]): MentionFinder {
  const byFirst = handlesOf(elements);
  return {
    at(text, at) {
      for (const { handle, element } of byFirst.get(text[at + 1]) ?? []) {
        if (!text.startsWith(handle, at + 1)) continue;
        const next = text[at + 1 + handle.length];
        if (next !== undefined && ASCII_WORD.test(next)) continue;
        return { element, length: 1 + handle.length };
      }
      return null;
    },
  };
}

/**
 * The timeline's rule: the longest handle of the store that follows the "@"
 * as written, optionally "~" and an instance id, and then neither an ASCII
 * letter, a digit nor "~"; a mention without an id gets a new one.
 */
function timelineFinder(elements: readonly ChipElement[], random: () => number): MentionFinder {
  const byFirst = handlesOf(elements);
  return {
    at(text, at) {
      for (const { handle, element } of byFirst.get(text[at + 1]) ?? []) {
        if (!text.startsWith(handle, at + 1)) continue;
        let end = at + 1 + handle.length;
        INSTANCE.lastIndex = end;
        const suffix = INSTANCE.exec(text);
        if (suffix) end += suffix[0].length;
        const next = text[end];
        if (next !== undefined && (next === '~' || ASCII_WORD.test(next))) continue;
        return { element, length: end - at, instanceId: suffix ? suffix[1] : newInstanceId(random) };
      }
      return null;
    },
  };
}

/**
 * The grid setup rule: "@", a run of letters (of any script), digits, "_" or
 * "-", optionally "~" and an instance id; it belongs to the first offered
 * element with media whose normalised handle equals it, letter case aside.
 * The instance id is dropped with the chip.
 */
const SETUP_MENTION = /@([\p{L}\p{M}\p{N}_-]+)(?:~[A-Za-z0-9]+)?/uy;

function gridSetupFinder(elements: readonly ChipElement[]): MentionFinder {
  const byKey = new Map<string, ChipElement>();
  for (const element of elements) {
    const key = normalizeElementName(handleOf(element)).toLowerCase();
    if (key === '' || byKey.has(key)) continue;
    byKey.set(key, element);
  }
  return {
    at(text, at) {
      SETUP_MENTION.lastIndex = at;
      const match = SETUP_MENTION.exec(text);
      if (!match) return null;
      const element = byKey.get(normalizeElementName(match[1]).toLowerCase());
      if (!element || !Array.isArray(element.media) || element.media.length === 0) return null;
      return { element, length: match[0].length };
    },
  };
}

/**
 * The editor's markup of a stored text, in one pass: the text between mentions
 * escaped, each mention its chip (without a following no-break space, so
 * reading the value back adds nothing). The regeneration dialog makes no
 * chips: its stored prompt shows as plain text.
 */
export function parseTextToHTML(
  text: string | null | undefined,
  use: MentionEditorUse,
  elements: readonly ChipElement[],
  random: () => number = Math.random,
): string {
  if (!text) return '';
  if (use === 'grid-regeneration') return escapeText(text);
  const finder =
    use === 'timeline' ? timelineFinder(elements, random) : use === 'character' ? characterFinder(elements) : gridSetupFinder(elements);
  // One text mentions the same few elements again and again: each element's markup is made once.
  const templates = new Map<ChipElement, ChipTemplate>();
  return markMentions(
    text,
    (within, at) => {
      const found = finder.at(within, at);
      if (!found) return null;
      let template = templates.get(found.element);
      if (template === undefined) templates.set(found.element, (template = chipTemplateOf(found.element)));
      return { end: at + found.length, html: chipHTML(template, found.instanceId) };
    },
    escapeText,
  );
}
