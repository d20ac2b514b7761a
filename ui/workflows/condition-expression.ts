import { textForm } from '../core/prompt/template-values';

/** "{{path || path}}": a placeholder of the template language (blocks are not placeholders here). */
const PLACEHOLDER = /\{\{(?![#/])([^}]*)\}\}/y;
/** A number literal the expression may hold bare. */
const NUMBER_TEXT = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const KEYWORDS: ReadonlySet<string> = new Set(['true', 'false', 'null']);
/** After these a "/" opens a regular expression rather than dividing. */
const REGEX_AFTER = new Set(['', '(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '~', '+', '-', '*', '%', '<', '>', '^']);
const WORD_CHAR = /[A-Za-z0-9_$]/;
const REGEX_AFTER_WORDS = new Set(['return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else']);

/** Looks a placeholder's "||"-separated paths up in turn; the first value that is set wins. */
export type PlaceholderLookup = (inner: string) => unknown;

/** The value's text escaped for the inside of a quoted literal: backslashes, quotes, "$" and line breaks. */
export function escapeForLiteral(text: string): string {
  return text.replace(/[\\'"`$\n\r\u2028\u2029]/g, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    if (char === '\u2028') return '\\u2028';
    if (char === '\u2029') return '\\u2029';
    return `\\${char}`;
  });
}

/** The value's text escaped for the inside of a regular expression literal. */
function escapeForRegex(text: string): string {
  return text
    .replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The literal a bare placeholder becomes: a number, true, false or null when
 * the value is one or is a text that reads exactly as one; else the value's
 * text as a quoted string.
 */
export function bareLiteral(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return `(${String(value)})`;
  if (typeof value === 'boolean' || value === null) return String(value);
  if (typeof value === 'string') {
    if (NUMBER_TEXT.test(value)) return `(${value})`;
    if (KEYWORDS.has(value)) return value;
  }
  return `"${escapeForLiteral(textForm(value))}"`;
}

type Mode = 'code' | "'" | '"' | '`' | 'line-comment' | 'block-comment' | 'regex';

/**
 * Fills the placeholders of a condition expression so that each value can
 * only ever become one literal. The expression is read the way the script
 * engine reads it (quoted texts, template texts with their `${…}` parts,
 * comments and regular expressions): inside a quoted text a value becomes
 * escaped text, inside a regular expression escaped pattern text, inside a
 * comment nothing, and anywhere else a bare literal. No value can close a
 * quote, add an operator or call anything.
 */
export function fillConditionPlaceholders(expression: string, lookup: PlaceholderLookup): string {
  let output = '';
  let mode: Mode = 'code';
  /** Brace depth of each open `${…}` part of a template text; the last is the innermost. */
  const interpolations: number[] = [];
  let inClass = false;
  /** The last significant character (or word) of code, for telling a regular expression from a division. */
  let previous = '';
  let wordEnded = false;
  let index = 0;

  while (index < expression.length) {
    PLACEHOLDER.lastIndex = index;
    const placeholder = expression.startsWith('{{', index) ? PLACEHOLDER.exec(expression) : null;
    if (placeholder) {
      const value = lookup(placeholder[1]);
      if (mode === 'code') {
        output += bareLiteral(value);
        previous = ')';
      } else if (mode === 'regex') {
        output += escapeForRegex(textForm(value));
      } else if (mode !== 'line-comment' && mode !== 'block-comment') {
        output += escapeForLiteral(textForm(value));
      }
      index += placeholder[0].length;
      continue;
    }

    const char = expression[index];
    const next = expression[index + 1] ?? '';
    switch (mode) {
      case 'code':
        if (char === '"' || char === "'" || char === '`') {
          mode = char;
        } else if (char === '/' && next === '/') {
          mode = 'line-comment';
        } else if (char === '/' && next === '*') {
          mode = 'block-comment';
          output += '/*';
          index += 2;
          continue;
        } else if (char === '/' && (REGEX_AFTER.has(previous) || REGEX_AFTER_WORDS.has(previous))) {
          mode = 'regex';
          inClass = false;
        } else if (char === '{' && interpolations.length > 0) {
          interpolations[interpolations.length - 1] += 1;
        } else if (char === '}' && interpolations.length > 0) {
          if (interpolations[interpolations.length - 1] === 0) {
            interpolations.pop();
            mode = '`';
          } else {
            interpolations[interpolations.length - 1] -= 1;
          }
        }
        if (mode === 'code') {
          if (/\s/.test(char)) {
            wordEnded = true;
          } else {
            const inWord = WORD_CHAR.test(char);
            previous = inWord && !wordEnded && WORD_CHAR.test(previous.slice(-1)) ? previous + char : char;
            wordEnded = false;
          }
        }
        break;
      case "'":
      case '"':
      case '`':
        if (char === '\\') {
          output += expression.slice(index, index + 2);
          index += 2;
          continue;
        }
        if (mode === '`' && char === '$' && next === '{') {
          interpolations.push(0);
          mode = 'code';
          previous = '{';
          output += '${';
          index += 2;
          continue;
        }
        if (char === mode) {
          mode = 'code';
          previous = ')';
        }
        break;
      case 'line-comment':
        if (char === '\n' || char === '\r') mode = 'code';
        break;
      case 'block-comment':
        if (char === '*' && next === '/') {
          mode = 'code';
          output += '*/';
          index += 2;
          continue;
        }
        break;
      case 'regex':
        if (char === '\\') {
          output += expression.slice(index, index + 2);
          index += 2;
          continue;
        }
        if (char === '[') inClass = true;
        else if (char === ']') inClass = false;
        else if (char === '/' && !inClass) {
          mode = 'code';
          previous = ')';
        }
        break;
    }
    output += char;
    index += 1;
  }
  return output;
}
