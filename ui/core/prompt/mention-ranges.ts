/**
 * Where "@" mentions stay as written in a compiled text: inside the element
 * definitions and on the reference lines an earlier compile wrote.
 */

const DEFINITION_OPENING = '[Element ';
const REFERENCE_OPENING = '- @';

/** Where the next "- @" that opens a line starts (after a line break or at the very start), or -1. */
function nextReferenceLine(text: string, from: number): number {
  for (let at = text.indexOf(REFERENCE_OPENING, from); at >= 0; at = text.indexOf(REFERENCE_OPENING, at + 1)) {
    if (at === 0) return 0;
    const before = text.charCodeAt(at - 1);
    if (before === 10 || before === 13 || before === 0x2028 || before === 0x2029) return at;
  }
  return -1;
}

/**
 * Where mentions stay as written, as start, end, start, end, …: each
 * "[Element …" definition up to its "]" (or the end of the text) and each
 * line that opens with "- @" (a reference line), from left to right, each
 * search going on after the range before.
 */
export function protectedRangesOf(text: string): number[] {
  const ranges: number[] = [];
  let definition = text.indexOf(DEFINITION_OPENING);
  let reference = nextReferenceLine(text, 0);
  while (definition >= 0 || reference >= 0) {
    let end: number;
    if (definition >= 0 && (reference < 0 || definition < reference)) {
      const close = text.indexOf(']', definition + DEFINITION_OPENING.length);
      end = close < 0 ? text.length : close + 1;
      ranges.push(definition, end);
    } else {
      const lineEnd = text.indexOf('\n', reference + REFERENCE_OPENING.length);
      end = lineEnd < 0 ? text.length : lineEnd;
      ranges.push(reference, end);
    }
    if (definition >= 0 && definition < end) definition = text.indexOf(DEFINITION_OPENING, end);
    if (reference >= 0 && reference < end) reference = nextReferenceLine(text, end);
  }
  return ranges;
}

/** Whether the index lies strictly inside one of the ranges, given as start, end, start, end, … */
export function insideRange(ranges: readonly number[], index: number): boolean {
  for (let n = 0; n < ranges.length; n += 2) if (index > ranges[n] && index < ranges[n + 1]) return true;
  return false;
}
