/** The bracket rule of sent prompts: "[word]" is sent as "word". */

import { isBlank } from './blank-text';

/**
 * "[word]" becomes "word" everywhere in the text: each "[" that is followed,
 * after at least one other character, by a "]" loses both (as the pattern
 * `\[([^\]]+)\]` replaced by its content would), found by plain searches.
 */
export function stripBrackets(text: string): string {
  return strip(text).stripped;
}

/** A text stripped, whether the stripping left a "[" open (one with no "]" after it), and whether it held a "[" at all. */
interface Stripped {
  stripped: string;
  closes: boolean;
  opens: boolean;
}

function strip(text: string): Stripped {
  let result = '';
  let copiedTo = 0;
  let open = text.indexOf('[');
  const opens = open >= 0;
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
  // Every "[" passed over found its "]"; the search stopped at a "[" without one, or found no more.
  return { stripped: copiedTo === 0 ? text : result + text.slice(copiedTo), closes: open < 0, opens };
}

/**
 * Whether `stripBrackets` leaves no "[" of the text waiting for a "]": then
 * stripping the text with more after it strips the text as it is, followed
 * by the rest stripped on its own.
 */
export function closesItsBrackets(text: string): boolean {
  // The bracket nearest the end decides: "]" closes, "[" is left open.
  for (let n = text.length - 1; n >= 0; n -= 1) {
    const code = text.charCodeAt(n);
    if (code === 93 /* ] */) return true;
    if (code === 91 /* [ */) return false;
  }
  return true;
}

/**
 * A piece of a text being written, with what is known already of it, so
 * that the joined text need not be put together and read again. The helpers
 * below fill in what they work out (`stripped`, `closes`, `holdsBracket`), so
 * a piece shared between texts comes with those known; the others are made
 * for the text at hand.
 */
export interface TextPiece {
  text: string;
  /** `stripBrackets(text)`. */
  stripped?: string;
  /** `closesItsBrackets(text)`. */
  closes?: boolean;
  /** The text holds "[" or "]". */
  holdsBracket?: boolean;
  /** `isBlank(text)`. */
  blank?: boolean;
  /** The text does not end with a blank. */
  endsSolid?: boolean;
}

export const BLANK_LINE: TextPiece = Object.freeze({
  text: '\n\n',
  stripped: '\n\n',
  closes: true,
  holdsBracket: false,
  blank: true,
  endsSolid: false,
});

export function joinPieces(pieces: readonly TextPiece[]): string {
  let text = '';
  for (const piece of pieces) text += piece.text;
  return text;
}

/** Fills in what stripping tells of a piece. */
function readPiece(piece: TextPiece): void {
  const read = strip(piece.text);
  piece.stripped = read.stripped;
  piece.closes = read.closes;
  // A "]" alone is not known without looking for it, so only a "[" tells that the piece holds a bracket.
  if (read.opens) piece.holdsBracket = true;
}

function strippedOf(piece: TextPiece): string {
  if (piece.stripped === undefined) readPiece(piece);
  return piece.stripped as string;
}

/** `closesItsBrackets(piece.text)`, read once and kept in the piece. */
export function closesOfPiece(piece: TextPiece): boolean {
  return closesOf(piece);
}

function closesOf(piece: TextPiece): boolean {
  if (piece.closes === undefined) {
    if (piece.stripped === undefined) readPiece(piece);
    else piece.closes = closesItsBrackets(piece.text);
  }
  return piece.closes as boolean;
}

/**
 * `stripBrackets(joinPieces(pieces))` stripped piece by piece, which holds
 * while every piece but the last leaves no "[" open; undefined when one does.
 */
export function strippedPieces(pieces: readonly TextPiece[]): string | undefined {
  let stripped = '';
  for (let n = 0; n < pieces.length; n += 1) {
    const piece = pieces[n];
    const text = strippedOf(piece);
    if (n < pieces.length - 1 && !closesOf(piece)) return undefined;
    stripped = n === 0 ? text : stripped + text;
  }
  return stripped;
}

/** `closesItsBrackets(joinPieces(pieces))`: the last piece with a bracket decides. */
export function piecesCloseBrackets(pieces: readonly TextPiece[]): boolean {
  for (let n = pieces.length - 1; n >= 0; n -= 1) {
    const piece = pieces[n];
    if (piece.holdsBracket === false) continue;
    // A "[" left open is the last bracket; a piece with brackets that leaves none open ends with a "]".
    if (piece.closes === false) return false;
    if (piece.holdsBracket === true && piece.closes !== undefined) return piece.closes;
    const text = piece.text;
    for (let at = text.length - 1; at >= 0; at -= 1) {
      const code = text.charCodeAt(at);
      if (code === 93 /* ] */) return true;
      if (code === 91 /* [ */) return false;
    }
  }
  return true;
}

/**
 * `stripBrackets(joinPieces(pieces).trimEnd())` worked out piece by piece,
 * which holds while every piece but the last leaves no "[" open; undefined
 * when one does.
 */
export function strippedTrimmedPieces(pieces: readonly TextPiece[]): string | undefined {
  let last = pieces.length - 1;
  while (last >= 0 && (pieces[last].blank ?? isBlank(pieces[last].text))) last -= 1;
  if (last < 0) return '';
  let stripped = '';
  for (let n = 0; n < last; n += 1) {
    const piece = pieces[n];
    if (!closesOf(piece)) return undefined;
    stripped += strippedOf(piece);
  }
  const final = pieces[last];
  if (final.endsSolid) return stripped + strippedOf(final);
  const trimmed = final.text.trimEnd();
  return stripped + (trimmed.length === final.text.length && final.stripped !== undefined ? final.stripped : stripBrackets(trimmed));
}
