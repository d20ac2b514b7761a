/**
 * The one rule by which "@" mentions of elements are found, shared by the
 * token builder, the prompt assembler and the prompt store: "@", an element's
 * name exactly as written (letter case included), optionally "~" or "-" and an
 * instance of letters and digits, and then no further name character. Names
 * are tried longest first, so "@Anna" is taken by Anna and not by Ann, and a
 * name that holds blanks or "-" ("Anna Lee", "Anna-Lee") is still found whole.
 */

/** A character that would continue a name: "@Anna" is no mention in "@Annabel", "@Anna_Lee", "@Anna-" or "@Anna~". */
const CONTINUES_NAME = /[\p{L}\p{M}\p{N}_~-]/uy;
/** An instance suffix: "~" or "-" and letters or digits of any script. */
const INSTANCE_SUFFIX = /([~-])([\p{L}\p{M}\p{N}]+)/uy;

export interface MentionMatch {
  /** The element name, without "@". */
  name: string;
  /** The instance (variant) after "~" or "-", when the mention has one. */
  instance?: string;
  /** The character that introduced the instance. */
  instanceSeparator?: '~' | '-';
  /** Length of the whole mention in the text, "@" included. */
  length: number;
}

function continuesAt(text: string, index: number): boolean {
  if (index >= text.length) return false;
  CONTINUES_NAME.lastIndex = index;
  return CONTINUES_NAME.test(text);
}

/** An element name without a leading "@". */
export function bareName(name: string): string {
  return name.startsWith('@') ? name.slice(1) : name;
}

/** A name that can be mentioned: a text that is not empty and not "null" or "undefined". */
export function isMentionableName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const bare = bareName(name);
  return bare !== '' && bare !== 'null' && bare !== 'undefined';
}

/** The names to try, without "@", longest first (names of equal length keep their order), each once. */
export function mentionCandidates(names: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  const list: string[] = [];
  for (const name of names) {
    if (!isMentionableName(name)) continue;
    const bare = bareName(name);
    if (seen.has(bare)) continue;
    seen.add(bare);
    list.push(bare);
  }
  // Array.prototype.sort is stable, so equal lengths keep their order.
  return list.sort((a, b) => b.length - a.length);
}

/** The mention that begins at `at` (which must hold "@"), by the first candidate that fits, or null. */
export function matchMentionAt(text: string, at: number, candidates: readonly string[]): MentionMatch | null {
  if (text.charCodeAt(at) !== 64 /* @ */) return null;
  for (const name of candidates) {
    if (!text.startsWith(name, at + 1)) continue;
    const nameEnd = at + 1 + name.length;
    INSTANCE_SUFFIX.lastIndex = nameEnd;
    const suffix = INSTANCE_SUFFIX.exec(text);
    if (suffix && !continuesAt(text, nameEnd + suffix[0].length)) {
      return {
        name,
        instance: suffix[2],
        instanceSeparator: suffix[1] as '~' | '-',
        length: 1 + name.length + suffix[0].length,
      };
    }
    if (!continuesAt(text, nameEnd)) return { name, length: 1 + name.length };
  }
  return null;
}

/**
 * The handle an element is written as in a sent prompt: runs of blanks become
 * "_", and everything but letters (of any script), digits and "_" is dropped,
 * so "Anna Lee" is "Anna_Lee" and "José" stays "José".
 */
export function normalizeElementName(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  return name.replace(/\s+/g, '_').replace(/[^\p{L}\p{M}\p{N}_]/gu, '');
}
