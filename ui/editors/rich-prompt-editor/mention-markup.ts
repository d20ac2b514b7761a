import type { Element } from '../../core/elements/element.types';
import { bareName, isMentionableName } from '../../core/prompt/mentions';
import { chipHTML, chipTemplate, escapeAttribute, escapeText } from '../mention-chip/chip-markup';
import { chipMention, mentionText, readEditorText } from '../mention-chip/editor-text';
import { type Handle, handlesByFirst, markMentions } from '../mention-chip/mention-scan';
import { elementPreviewAddress } from '../mention-dropdown/element-preview';

/**
 * The rich prompt editor's two forms of one text, as pure functions:
 *
 * - the stored text, where a mention is "@" + the element's name, optionally
 *   followed by "~" and an instance id of letters and digits;
 * - the editor's markup, where each mention is a non-editable chip
 *   (`MentionChip`) carrying the name and instance id in its attributes.
 *
 * Every value put into the markup is escaped, so a name, a label or a typed
 * "<" can never become markup.
 */

/** Follows every chip inserted from the dropdown or the element picker, and stays in the stored text. */
export const ZERO_WIDTH_SPACE = '\u200B';
export { escapeAttribute };

const INSTANCE_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const INSTANCE_ID_LENGTH = 8;

/** What one chip shows. */
export interface MentionChip {
  /** The element's name without a leading "@". */
  name: string;
  instanceId: string;
  /** Address of the element's first picture, or null. */
  thumbnail: string | null;
  /** The dialogue narrative when the mention has one, else "@" + the name. */
  label: string;
  hasDialogue: boolean;
}

/** What `createMentionHTML` needs besides the element. */
export interface MentionContext {
  /** The dialogue narrative of a mention, or the empty text when it has none. */
  narrative(name: string, instanceId: string): string;
  /** Whether the mention has a dialogue segment with text or a gesture. */
  hasDialogue(name: string, instanceId: string): boolean;
  /** Random numbers in [0, 1) for new instance ids. */
  random?: () => number;
}

/** Eight random characters of 0-9 and a-z. */
export function newInstanceId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < INSTANCE_ID_LENGTH; i++) {
    id += INSTANCE_ID_ALPHABET[Math.floor(random() * INSTANCE_ID_ALPHABET.length) % INSTANCE_ID_ALPHABET.length];
  }
  return id;
}

/** The markup of one chip. */
export function mentionChipHTML(chip: MentionChip): string {
  const template = chipTemplate({ name: chip.name, thumbnail: chip.thumbnail || null, label: chip.label, hasDialogue: chip.hasDialogue });
  return chipHTML(template, chip.instanceId);
}

/** The chip markup of an element, with the given instance id or a new one; an element without a name gives none. */
export function createMentionHTML(
  element: Pick<Element, 'name' | 'media'>,
  instanceId: string | undefined,
  context: MentionContext,
): string {
  if (!element || typeof element.name !== 'string' || element.name === '') return '';
  const name = bareName(element.name);
  const instance = instanceId || newInstanceId(context.random);
  const hasDialogue = context.hasDialogue(name, instance);
  // Without a spoken or gestured segment there is no narrative to build.
  const narrative = hasDialogue ? context.narrative(name, instance) : '';
  return mentionChipHTML({
    name,
    instanceId: instance,
    thumbnail: elementPreviewAddress(element),
    label: narrative !== '' ? narrative : `@${name}`,
    hasDialogue,
  });
}

/** The elements that can become chips, longest name first (equal lengths keep their list order). */
export function mentionableElements<T extends Pick<Element, 'name'>>(elements: readonly T[]): T[] {
  return elements
    .filter((element) => element && isMentionableName(element.name))
    .map((element, index) => ({ element, index, length: bareName(element.name).length }))
    .sort((a, b) => b.length - a.length || a.index - b.index)
    .map((entry) => entry.element);
}

type ChipFor = (element: Pick<Element, 'name' | 'media'>, instanceId: string | undefined) => string;

type Candidate = Handle<Pick<Element, 'name' | 'media'>>;

/** A-Z, a-z, 0-9: what an instance id is made of, and what may not follow a mention. */
function isLetterOrDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/**
 * The mention of a candidate at `at` (the "@"): its end and instance id, or
 * null when the text there is not "@<handle>", optionally "~<id>", followed
 * by something other than a letter or digit.
 */
function mentionAt(text: string, at: number, handle: string): { end: number; instanceId: string | undefined } | null {
  if (!text.startsWith(handle, at + 1)) return null;
  let end = at + 1 + handle.length;
  let instanceId: string | undefined;
  if (text.charCodeAt(end) === 126 /* ~ */) {
    let stop = end + 1;
    while (stop < text.length && isLetterOrDigit(text.charCodeAt(stop))) stop++;
    if (stop > end + 1) {
      instanceId = text.slice(end + 1, stop);
      end = stop;
    }
  }
  return end < text.length && isLetterOrDigit(text.charCodeAt(end)) ? null : { end, instanceId };
}

/**
 * Each "@" of the escaped text, left to right, becomes the chip of the
 * longest name that fits there. This is the element-by-element rule below in
 * one pass, since a mention can only begin at an "@" that no longer mention covers.
 */
function parseAtEachMention(escaped: string, candidates: readonly Candidate[], chipFor: ChipFor): string {
  const byFirst = handlesByFirst(candidates);
  return markMentions(
    escaped,
    (text, at) => {
      for (const candidate of byFirst.get(text[at + 1]) ?? []) {
        const mention = mentionAt(text, at, candidate.handle);
        if (!mention) continue;
        const chip = chipFor(candidate.element, mention.instanceId);
        if (chip !== '') return { end: mention.end, html: chip };
      }
      return null;
    },
    (between) => between,
  );
}

/** A piece of the markup being built: escaped text still to search, or a finished chip. */
type Piece = { text: string } | { chip: string };

/**
 * Element by element, longest name first, every mention in the parts that are
 * not chips yet becomes a chip. Needed as such only when a name holds an "@"
 * itself, so that a mention may begin inside another name.
 */
function parseElementByElement(escaped: string, candidates: readonly Candidate[], chipFor: ChipFor): string {
  let pieces: Piece[] = [{ text: escaped }];
  for (const candidate of candidates) {
    const next: Piece[] = [];
    for (const piece of pieces) {
      if (!('text' in piece)) {
        next.push(piece);
        continue;
      }
      let copied = 0;
      for (let at = piece.text.indexOf('@'); at >= 0;) {
        const mention = mentionAt(piece.text, at, candidate.handle);
        const chip = mention ? chipFor(candidate.element, mention.instanceId) : '';
        if (!mention || chip === '') {
          at = piece.text.indexOf('@', at + 1);
          continue;
        }
        if (at > copied) next.push({ text: piece.text.slice(copied, at) });
        next.push({ chip });
        copied = mention.end;
        at = piece.text.indexOf('@', copied);
      }
      if (copied < piece.text.length) next.push({ text: piece.text.slice(copied) });
    }
    pieces = next;
  }
  return pieces.map((piece) => ('text' in piece ? piece.text : piece.chip)).join('');
}

/**
 * The editor's markup of a stored text. The text is escaped first; then each
 * element, longest name first, turns every "@<name>" (optionally "~<id>", and
 * not followed by a letter or digit) in the parts that are not chips yet into
 * its chip, so a longer name is never split by a shorter one. Newlines stay
 * newlines (the editor shows them as line breaks).
 */
export function parseTextToHTML(
  text: string | null | undefined,
  elements: readonly Pick<Element, 'name' | 'media'>[],
  chipFor: ChipFor,
): string {
  if (!text) return '';
  const escaped = escapeText(text);
  if (!escaped.includes('@')) return escaped;
  const candidates = mentionableElements(elements).map((element) => ({ element, handle: bareName(element.name) }));
  return candidates.some((candidate) => candidate.handle.includes('@'))
    ? parseElementByElement(escaped, candidates, chipFor)
    : parseAtEachMention(escaped, candidates, chipFor);
}

/** The stored form of one chip: "@<name>" and "~<id>" when it has one; a chip without a usable name gives nothing. */
export function chipMentionText(chip: HTMLElement): string {
  const { name, instanceId } = chipMention(chip);
  return name === '' || name === 'null' ? '' : mentionText(name, instanceId);
}

/**
 * The stored text of an editor's content (or of any node tree, such as a
 * pasted fragment): text nodes as they are, chips as their mention text (their
 * label and picture never count), BR as a newline, DIV and P starting a new
 * line, every other element by its children; no-break spaces become spaces.
 */
export function extractTextFromRichEditor(root: Node | null | undefined): string {
  return readEditorText(root, chipMentionText);
}
