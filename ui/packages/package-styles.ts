/**
 * Package style sheets are rewritten so that every rule applies only inside
 * the package's own screen: the element with the class
 * "external-app-container" whose `data-plugin-id` is the package id. A small
 * quote-aware scanner does the rewriting; no style-sheet parser is involved.
 */

const GROUPING_AT_RULES = new Set(['@media', '@supports', '@container', '@layer']);
const ROOT_SELECTORS = new Set([':root', 'html', 'body']);

/** The selector every rule of a package is placed under. */
export function scopeSelectorFor(packageId: string): string {
  const escaped = packageId.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `.external-app-container[data-plugin-id="${escaped}"]`;
}

/** The index just past the string that opens at `start` (a quote character), or the text's end. */
function skipString(text: string, start: number): number {
  const quote = text[start];
  for (let at = start + 1; at < text.length; at++) {
    if (text[at] === quote && text[at - 1] !== '\\') return at + 1;
  }
  return text.length;
}

const isQuote = (char: string | undefined): boolean => char === '"' || char === "'";

/** Removes comments; strings are copied whole, and a comment without an end drops the rest. */
export function stripCssComments(text: string): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    const char = text[at];
    if (isQuote(char)) {
      const end = skipString(text, at);
      out += text.slice(at, end);
      at = end;
    } else if (char === '/' && text[at + 1] === '*') {
      const end = text.indexOf('*/', at + 2);
      if (end < 0) break;
      at = end + 2;
    } else {
      out += char;
      at++;
    }
  }
  return out;
}

/** The index of the "}" that closes the block opened at `open`, counting nested braces and skipping strings; -1 when none does. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let at = open; at < text.length; at++) {
    const char = text[at];
    if (isQuote(char)) {
      at = skipString(text, at) - 1;
    } else if (char === '{') {
      depth++;
    } else if (char === '}') {
      depth--;
      if (depth === 0) return at;
    }
  }
  return -1;
}

/** Where an at-rule statement ("@import ...;") that starts at `from` ends: just past its ";", or -1 when a block opens first. */
function statementEnd(text: string, from: number): number {
  for (let at = from; at < text.length; at++) {
    const char = text[at];
    if (isQuote(char)) at = skipString(text, at) - 1;
    else if (char === '{') return -1;
    else if (char === ';') return at + 1;
  }
  return -1;
}

function atRuleName(prelude: string): string {
  const match = /^@[^\s{;(]*/.exec(prelude.trim());
  return (match ? match[0] : '').toLowerCase();
}

/** Splits a selector list at the commas outside parentheses, brackets and strings. */
export function splitSelectorList(prelude: string): string[] {
  const parts: string[] = [];
  let parens = 0;
  let brackets = 0;
  let start = 0;
  for (let at = 0; at < prelude.length; at++) {
    const char = prelude[at];
    if (isQuote(char)) {
      at = skipString(prelude, at) - 1;
    } else if (char === '(') {
      parens++;
    } else if (char === ')') {
      parens = Math.max(0, parens - 1);
    } else if (char === '[') {
      brackets++;
    } else if (char === ']') {
      brackets = Math.max(0, brackets - 1);
    } else if (char === ',' && parens === 0 && brackets === 0) {
      parts.push(prelude.slice(start, at));
      start = at + 1;
    }
  }
  const last = prelude.slice(start);
  if (last.trim() !== '') parts.push(last);
  return parts;
}

/** One selector placed under the scope, keeping its surrounding blank space. */
export function scopeSingleSelector(selector: string, scope: string): string {
  const trimmed = selector.trim();
  const lead = selector.slice(0, selector.length - selector.trimStart().length);
  const trail = selector.slice(selector.trimEnd().length);
  let scoped: string;
  if (trimmed === '' || trimmed.startsWith(scope) || trimmed.startsWith('@')) {
    scoped = trimmed;
  } else if (ROOT_SELECTORS.has(trimmed)) {
    scoped = scope;
  } else {
    const root = /^(:root|html|body)\s+([\s\S]*)$/.exec(trimmed);
    scoped = root ? `${scope} ${root[2]}` : `${scope} ${trimmed}`;
  }
  return `${lead}${scoped}${trail}`;
}

/**
 * Scopes every rule of a block of style text. Grouping at-rules are scoped
 * inside; other at-rules with a block pass unchanged; at-rule statements end
 * at their ";" so the rule after them is still scoped, and `@import` is
 * dropped (a package may not load outside sheets). A rule whose block never
 * closes is dropped with the rest of the text: the browser would close it at
 * the end and apply it to the whole window.
 */
export function scopeCssBlock(text: string, scope: string): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    let first = at;
    while (first < text.length && /\s/.test(text[first])) first++;
    if (text[first] === '@') {
      const end = statementEnd(text, first);
      if (end >= 0) {
        const statement = text.slice(at, end);
        if (atRuleName(statement) !== '@import') out += statement;
        at = end;
        continue;
      }
    }
    const open = text.indexOf('{', at);
    if (open < 0) {
      out += text.slice(at);
      break;
    }
    const close = closingBrace(text, open);
    if (close < 0) break;
    const prelude = text.slice(at, open);
    const body = text.slice(open + 1, close);
    if (prelude.trim().startsWith('@')) {
      const name = atRuleName(prelude);
      if (GROUPING_AT_RULES.has(name)) out += `${prelude}{${scopeCssBlock(body, scope)}}`;
      else if (name !== '@import') out += text.slice(at, close + 1);
    } else {
      out += `${splitSelectorList(prelude).map((selector) => scopeSingleSelector(selector, scope)).join(', ')}{${body}}`;
    }
    at = close + 1;
  }
  return out;
}

/** A package's style sheet, scoped to its screen. */
export function scopePackageCss(packageId: string, css: string): string {
  return scopeCssBlock(stripCssComments(css), scopeSelectorFor(packageId));
}

export const packageStyleElementId = (packageId: string): string => `pkg-style-${packageId}`;

/** Puts a package's scoped style into its own element in the document head, replacing what an earlier load put there. */
export function injectPackageStyle(document: Document, packageId: string, css: string): void {
  const id = packageStyleElementId(packageId);
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement('style');
    element.id = id;
    document.head.appendChild(element);
  }
  element.textContent = scopePackageCss(packageId, css);
}

/** Removes a package's style element; true when there was one. */
export function removePackageStyle(document: Document, packageId: string): boolean {
  const element = document.getElementById(packageStyleElementId(packageId));
  element?.remove();
  return !!element;
}
