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

/** Letters, digits, "_", "~" and "-" among the ASCII characters: the ones `CONTINUES_NAME` matches there. */
function continuesNameAscii(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95 /* _ */ ||
    code === 126 /* ~ */ ||
    code === 45 /* - */
  );
}

function continuesAt(text: string, index: number): boolean {
  if (index >= text.length) return false;
  // Most mentions end in a blank or a comma; only a character beyond ASCII needs the pattern.
  const code = text.charCodeAt(index);
  if (code < 128) return continuesNameAscii(code);
  CONTINUES_NAME.lastIndex = index;
  return CONTINUES_NAME.test(text);
}

/** The instance suffix that begins at `index`, if any: it opens with "~" or "-", so anything else is no suffix. */
function instanceSuffixAt(text: string, index: number): RegExpExecArray | null {
  const code = text.charCodeAt(index);
  if (code !== 126 /* ~ */ && code !== 45 /* - */) return null;
  INSTANCE_SUFFIX.lastIndex = index;
  return INSTANCE_SUFFIX.exec(text);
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

/** A name list already read, with the candidates it gives. */
interface CandidateEntry {
  names: readonly unknown[];
  candidates: readonly string[];
}

/**
 * The last few name lists read. One prompt build asks for the candidates of
 * the same element names several times (the prompt, every shot, every
 * narrative), each time from a fresh list; a list equal name by name to one
 * read before answers its candidates again instead of sorting anew.
 */
const recentCandidates: CandidateEntry[] = [];
const RECENT_CANDIDATE_LISTS = 4;

function sameNames(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let n = 0; n < a.length; n += 1) if (a[n] !== b[n]) return false;
  return true;
}

function buildCandidates(names: Iterable<unknown>): string[] {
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

/** The names to try, without "@", longest first (names of equal length keep their order), each once. */
export function mentionCandidates(names: Iterable<unknown>): readonly string[] {
  if (!Array.isArray(names)) return Object.freeze(buildCandidates(names));
  for (let n = 0; n < recentCandidates.length; n += 1) {
    const entry = recentCandidates[n];
    if (!sameNames(entry.names, names)) continue;
    if (n > 0) {
      recentCandidates.splice(n, 1);
      recentCandidates.unshift(entry);
    }
    return entry.candidates;
  }
  const candidates = Object.freeze(buildCandidates(names));
  recentCandidates.unshift({ names: names.slice(), candidates });
  if (recentCandidates.length > RECENT_CANDIDATE_LISTS) recentCandidates.pop();
  return candidates;
}

/**
 * Candidate lists by the first character of their names, in list order. Only
 * frozen lists (those `mentionCandidates` answers) are indexed: they cannot
 * change under their index.
 */
const byFirstCharacter = new WeakMap<readonly string[], ReadonlyMap<number, readonly string[]>>();
const NO_CANDIDATES: readonly string[] = Object.freeze([]);

/** The candidates that can begin right after the "@" at `at`: the others cannot fit there. */
function candidatesAt(text: string, at: number, candidates: readonly string[]): readonly string[] {
  let index = byFirstCharacter.get(candidates);
  if (!index) {
    if (!Object.isFrozen(candidates)) return candidates;
    const built = new Map<number, string[]>();
    for (const name of candidates) {
      const first = name.charCodeAt(0);
      const bucket = built.get(first);
      if (bucket) bucket.push(name);
      else built.set(first, [name]);
    }
    byFirstCharacter.set(candidates, built);
    index = built;
  }
  return index.get(text.charCodeAt(at + 1)) ?? NO_CANDIDATES;
}

const holdingAt = new WeakMap<readonly string[], boolean>();

/** Whether a candidate name holds an "@" itself (so a mention may hold a second "@"); kept per frozen list. */
export function namesHoldAt(candidates: readonly string[]): boolean {
  let holds = holdingAt.get(candidates);
  if (holds === undefined) {
    holds = candidates.some((name) => name.includes('@'));
    if (Object.isFrozen(candidates)) holdingAt.set(candidates, holds);
  }
  return holds;
}

/** The mention that begins at `at` (which must hold "@"), by the first candidate that fits, or null. */
export function matchMentionAt(text: string, at: number, candidates: readonly string[]): MentionMatch | null {
  if (text.charCodeAt(at) !== 64 /* @ */) return null;
  for (const name of candidatesAt(text, at, candidates)) {
    if (!text.startsWith(name, at + 1)) continue;
    const nameEnd = at + 1 + name.length;
    const suffix = instanceSuffixAt(text, nameEnd);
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
  let handle = handles.get(name);
  if (handle === undefined) {
    handle = name.replace(/\s+/g, '_').replace(/[^\p{L}\p{M}\p{N}_]/gu, '');
    // Names come from the user's elements, so the table stays as small as the element library.
    if (handles.size >= MAX_REMEMBERED_HANDLES) handles.clear();
    handles.set(name, handle);
  }
  return handle;
}

/** Handles already worked out, by name: every compile writes the same few names. */
const handles = new Map<string, string>();
const MAX_REMEMBERED_HANDLES = 2000;
