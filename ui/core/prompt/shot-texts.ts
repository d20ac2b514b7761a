/**
 * The pieces of a timeline shot as the prompt assembler writes them: the
 * shot header, the action prefix and the line breaks, each with its
 * bracket-free form worked out once (see `TextPiece`).
 */
import { BLANK_LINE, closesItsBrackets, stripBrackets, type TextPiece } from './brackets';

/** A shot's prompt as `compileShotPrompt` wrote it, with and without brackets. */
export interface ShotTexts {
  compiled: string;
  stripped: string;
  /** `closesItsBrackets(compiled)`, when known. */
  closes?: boolean;
  /** The prompt is known to be neither blank nor to end with a blank. */
  solid?: boolean;
}

export const LINE_BREAK: TextPiece = Object.freeze({
  text: '\n',
  stripped: '\n',
  closes: true,
  holdsBracket: false,
  blank: true,
  endsSolid: false,
});

/** Action prefixes with their brackets read: a provider gives one, and every shot starts with it. */
const prefixPieces = new Map<string, TextPiece>();

export function prefixPiece(prefix: string): TextPiece {
  let piece = prefixPieces.get(prefix);
  if (piece === undefined) {
    piece = { text: prefix, stripped: stripBrackets(prefix), closes: closesItsBrackets(prefix) };
    if (prefixPieces.size < 100) prefixPieces.set(prefix, piece);
  }
  return piece;
}

export const SHOT_GAP = BLANK_LINE;

export function timeText(value: unknown): string {
  return value === undefined || value === null ? '0' : String(value);
}

/**
 * A shot header cut at the first "{index1}", "{startTime}" and "{endTime}" it
 * holds: `texts` around `slots`, in text order. `strippedTexts` are the same
 * texts without the brackets `stripBrackets` removes from the filled header,
 * and `closes` tells whether it leaves a "[" open; both hold for any values
 * that are not empty and hold no bracket, which cannot move a pair.
 */
interface ShotHeaderTemplate {
  texts: readonly string[];
  slots: readonly ShotHeaderSlot[];
  strippedTexts: readonly string[];
  closes: boolean;
}

type ShotHeaderSlot = 'index1' | 'startTime' | 'endTime';

const SHOT_HEADER_SLOTS: readonly ShotHeaderSlot[] = ['index1', 'startTime', 'endTime'];
const shotHeaderTemplates = new Map<string, ShotHeaderTemplate>();

/** Where `stripBrackets` removes a character of the text. */
function removedBrackets(text: string): boolean[] {
  const removed: boolean[] = [];
  let open = text.indexOf('[');
  while (open >= 0) {
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    if (close === open + 1) {
      open = text.indexOf('[', close + 1);
      continue;
    }
    removed[open] = true;
    removed[close] = true;
    open = text.indexOf('[', close + 1);
  }
  return removed;
}

function shotHeaderTemplate(template: string): ShotHeaderTemplate {
  let cut = shotHeaderTemplates.get(template);
  if (cut === undefined) {
    const found: { at: number; end: number; slot: ShotHeaderSlot }[] = [];
    for (const slot of SHOT_HEADER_SLOTS) {
      const at = template.indexOf(`{${slot}}`);
      if (at >= 0) found.push({ at, end: at + slot.length + 2, slot });
    }
    found.sort((a, b) => a.at - b.at);
    const texts: string[] = [];
    let from = 0;
    for (const place of found) {
      texts.push(template.slice(from, place.at));
      from = place.end;
    }
    texts.push(template.slice(from));
    // A stand-in character for each value: not empty and no bracket, like the values themselves.
    const sample = texts.join('\u0000');
    const removed = removedBrackets(sample);
    const strippedTexts: string[] = [];
    let at = 0;
    for (const text of texts) {
      let stripped = '';
      for (let n = 0; n < text.length; n += 1) if (!removed[at + n]) stripped += text[n];
      strippedTexts.push(stripped);
      at += text.length + 1;
    }
    cut = { texts, slots: found.map((place) => place.slot), strippedTexts, closes: closesItsBrackets(sample) };
    // Templates come from provider records, so the table stays as small as the provider list.
    if (shotHeaderTemplates.size < 100) shotHeaderTemplates.set(template, cut);
  }
  return cut;
}

function holdsBracket(text: string): boolean {
  return text.includes('[') || text.includes(']');
}

/**
 * The template with its first "{index1}", "{startTime}" and "{endTime}"
 * filled in, as three replaces one after the other would fill it, with its
 * bracket-free form when that is known. Written at the places the
 * placeholders hold in the template, which gives the same text as long as
 * the number and the start time put in cannot make or break a later
 * placeholder: a number (or no value, written "0") cannot, and the
 * placeholders cannot overlap one another. Any other start time takes the
 * replaces themselves.
 */
export function shotHeaderPiece(template: string, index1: number, startTime: unknown, endTime: unknown): TextPiece {
  if (startTime !== undefined && startTime !== null && typeof startTime !== 'number') {
    return {
      text: template
        .replace('{index1}', () => String(index1))
        .replace('{startTime}', () => timeText(startTime))
        .replace('{endTime}', () => timeText(endTime)),
    };
  }
  const { texts, slots, strippedTexts, closes } = shotHeaderTemplate(template);
  const end = timeText(endTime);
  let header = texts[0];
  let stripped = strippedTexts[0];
  for (let n = 0; n < slots.length; n += 1) {
    const slot = slots[n];
    const value = slot === 'index1' ? String(index1) : slot === 'startTime' ? timeText(startTime) : end;
    header += value + texts[n + 1];
    stripped += value + strippedTexts[n + 1];
  }
  // The start time is a number here; an end time that is no number may be empty or hold a bracket.
  if (typeof endTime !== 'number' && endTime !== undefined && endTime !== null && (end === '' || holdsBracket(end))) {
    return { text: header };
  }
  return { text: header, stripped, closes };
}
