import { mediaSourceAddress } from '../core/bridge/file-address';

/**
 * Package style sheets are rebuilt so that every rule applies only inside
 * the package's own screen: the element with the class
 * "external-app-container" whose `data-plugin-id` is the package id. The
 * sheet is parsed by the browser itself (a constructed style sheet), so what
 * is checked is exactly what the page would apply, and the rebuilt text is
 * made of the browser's own serialisation of each piece: every style rule's
 * selectors go under the scope at every depth; grouping rules (@media,
 * @supports, @container, @layer) keep their condition and are rebuilt
 * inside; key frames are renamed into the package's own names; everything
 * else that could reach outside the screen is dropped (@import, @font-face,
 * @scope, @property, @starting-style outside a rule, selectors naming the
 * document's root, and declarations that load anything but the package's own
 * files).
 */

/** The selector every rule of a package is placed under. */
export function scopeSelectorFor(packageId: string): string {
  const escaped = packageId.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `.external-app-container[data-plugin-id="${escaped}"]`;
}

/** Where a package's own files lie, and how its style sheet's rules are placed. */
interface Scoping {
  scope: string;
  /** The package folder; empty when unknown (no url() survives then). */
  folder: string;
  /** Key frame names of the package, by their name in its sheet. */
  keyframes: Map<string, string>;
  prefix: string;
}

type CssWindow = Window & typeof globalThis;

/** Whether a rule is an instance of the named CSSOM class (absent classes never match). */
function isRule(rule: CSSRule, view: CssWindow, name: string): boolean {
  const type = (view as unknown as Record<string, unknown>)[name];
  return typeof type === 'function' && rule instanceof (type as new () => CSSRule);
}

/** An identifier in CSS form: letters, digits, "-" and "_" as they are, anything else escaped. */
function cssIdent(text: string): string {
  let out = '';
  for (const char of text) out += /[A-Za-z0-9_-]/.test(char) ? char : `\\${char.codePointAt(0)!.toString(16)} `;
  return /^(-?\d|--)/.test(out) ? `_${out}` : out;
}

// ---- selectors ----------------------------------------------------------------

/** One walk of selector text: strings and escapes are skipped, parentheses and brackets counted. */
function walkSelector(text: string, visit: (char: string, at: number, depth: number) => void): void {
  let depth = 0;
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (char === '\\') {
      at++;
      continue;
    }
    if (char === '"' || char === "'") {
      for (at++; at < text.length && text[at] !== char; at++) if (text[at] === '\\') at++;
      continue;
    }
    if (char === '(' || char === '[') depth++;
    else if (char === ')' || char === ']') depth = Math.max(0, depth - 1);
    visit(char, at, depth);
  }
}

/** Splits a selector list at the commas outside parentheses, brackets and strings. */
export function splitSelectorList(prelude: string): string[] {
  const parts: string[] = [];
  let start = 0;
  walkSelector(prelude, (char, at, depth) => {
    if (char === ',' && depth === 0) {
      parts.push(prelude.slice(start, at));
      start = at + 1;
    }
  });
  const last = prelude.slice(start);
  if (last.trim() !== '') parts.push(last);
  return parts;
}

/** The text of a selector with its strings and escapes blanked out, for looking at its structure. */
function structureOf(selector: string): { text: string; depths: number[] } {
  const chars = selector.split('').map(() => ' ');
  const depths = chars.map(() => 0);
  walkSelector(selector, (char, at, depth) => {
    chars[at] = char;
    depths[at] = char === '(' || char === '[' ? depth - 1 : depth;
  });
  return { text: chars.join(''), depths };
}

/** Names of the document's root, of a shadow host or of the scoping root: nothing of these lies inside a screen. */
const ROOT_NAMES = /(^|[\s>+~(,|])(html|body)(?![\w-])|:root(?![\w-])|:scope(?![\w-])|:host(?![\w-])|:host-context/i;

/**
 * One complex selector, rebuilt under the scope, or null when it must go.
 * At the top level a selector becomes the scope, a blank and the selector:
 * it then matches only elements inside the screen. A nested selector is
 * relative to its parent rule, whose matches already lie inside: it may go
 * to their children and siblings, so it stays as it is, unless it names the
 * parent ("&") only inside a pseudo-class, as ":not(&)" does, which would
 * match elements anywhere.
 */
function scopedSelector(selector: string, nested: boolean, scope: string): string | null {
  const trimmed = selector.trim();
  if (trimmed === '') return null;
  const { text, depths } = structureOf(trimmed);
  if (ROOT_NAMES.test(text)) return null;
  const parents = text
    .split('')
    .map((char, at) => (char === '&' ? depths[at] : -1))
    .filter((depth) => depth >= 0);
  if (!nested) return parents.length > 0 ? null : `${scope} ${trimmed}`;
  if (parents.length > 0 && !parents.includes(0)) return null;
  return trimmed;
}

function scopedSelectorList(selectorText: string, nested: boolean, scope: string): string {
  return splitSelectorList(selectorText)
    .map((selector) => scopedSelector(selector, nested, scope))
    .filter((selector): selector is string => selector !== null)
    .join(', ');
}

// ---- declarations -------------------------------------------------------------

/** The value with CSS escapes decoded, to see which functions it calls whatever spelling it uses. */
function unescaped(value: string): string {
  return value.replace(/\\([0-9a-fA-F]{1,6})\s?|\\(.)/g, (_match, hex: string | undefined, char: string | undefined) =>
    hex ? String.fromCodePoint(Number.parseInt(hex, 16) || 0xfffd) : (char ?? ''),
  );
}

/** Functions whose arguments the browser fetches: only url() to the package's own files stays. */
const FETCHING = /(^|[^\w-])(image-set|-webkit-image-set|src|image|element|cross-fade|-webkit-cross-fade)\s*\(/i;
const URL_CALL = /url\(/gi;
const QUOTED_URL = /url\(\s*"((?:[^"\\]|\\.)*)"\s*\)/gi;

/** A package-relative file path inside its folder, or null. */
function ownFile(folder: string, path: string): string | null {
  if (folder === '' || path === '' || /^[a-z][\w+.-]*:/i.test(path) || path.startsWith('/') || path.startsWith('\\')) return null;
  const parts: string[] = [];
  for (const part of path.split(/[\\/]/)) {
    if (part === '' || part === '.') continue;
    if (part === '..' || /[?#]/.test(part)) return null;
    parts.push(part);
  }
  if (parts.length === 0) return null;
  return mediaSourceAddress(`${folder.replace(/[\\/]+$/, '')}/${parts.join('/')}`);
}

/** A declaration's value as it may stay: url() to the package's own files rewritten to their addresses; null when it must go. */
function safeValue(value: string, scoping: Scoping): string | null {
  const plain = unescaped(value);
  if (FETCHING.test(plain)) return null;
  const calls = plain.match(URL_CALL)?.length ?? 0;
  if (calls === 0) return value;
  let rewritten = 0;
  const result = value.replace(QUOTED_URL, (whole, path: string) => {
    const address = ownFile(scoping.folder, unescaped(path));
    if (address === null) return whole;
    rewritten++;
    return `url(${JSON.stringify(address)})`;
  });
  // Any url() left that was not rewritten points elsewhere (or is spelled so it cannot be read plainly).
  return rewritten === calls && (value.match(URL_CALL)?.length ?? 0) === calls ? result : null;
}

/** Key frame names used in an animation value, renamed into the package's own. */
function renamedAnimations(value: string, scoping: Scoping): string {
  return value
    .split(',')
    .map((part) => {
      const name = part.trim();
      const plain = name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : unescaped(name);
      const own = scoping.keyframes.get(plain);
      return own === undefined ? part : part.replace(name, own);
    })
    .join(',');
}

/**
 * A rule's declarations in the browser's own form. Shorthands come apart
 * into their longhands; a longhand the browser holds only through its
 * shorthand (one written with var()) is written as that shorthand.
 */
function declarationsOf(style: CSSStyleDeclaration, scoping: Scoping): string {
  const out: string[] = [];
  const written = new Set<string>();
  for (let at = 0; at < style.length; at++) {
    let name = style.item(at);
    let value = style.getPropertyValue(name);
    if (value === '') {
      const shorthand = shorthandOf(style, name);
      if (!shorthand) continue;
      name = shorthand;
      value = style.getPropertyValue(name);
    }
    if (written.has(name)) continue;
    written.add(name);
    if (name === 'animation-name' || name === 'animation') value = renamedAnimations(value, scoping);
    const safe = safeValue(value, scoping);
    if (safe === null) continue;
    const important = style.getPropertyPriority(name) === 'important' ? ' !important' : '';
    out.push(`${name}: ${safe}${important};`);
  }
  return out.join(' ');
}

/** The shorthand that holds a longhand's value: "margin" for "margin-top", "border-top" or "border" for "border-top-width". */
function shorthandOf(style: CSSStyleDeclaration, longhand: string): string | null {
  const parts = longhand.split('-');
  for (let length = parts.length - 1; length > 0; length--) {
    const candidate = parts.slice(0, length).join('-');
    if (candidate !== '' && style.getPropertyValue(candidate) !== '') return candidate;
  }
  return null;
}

// ---- rules --------------------------------------------------------------------

function collectKeyframes(rules: CSSRuleList, view: CssWindow, scoping: Scoping): void {
  for (const rule of Array.from(rules)) {
    if (isRule(rule, view, 'CSSKeyframesRule')) {
      const name = (rule as CSSKeyframesRule).name;
      scoping.keyframes.set(name, cssIdent(`${scoping.prefix}${name}`));
    }
    const inner = (rule as { cssRules?: CSSRuleList }).cssRules;
    if (inner && !isRule(rule, view, 'CSSKeyframesRule')) collectKeyframes(inner, view, scoping);
  }
}

/** The condition of a grouping rule, as the browser serialises it. */
function conditionOf(rule: CSSRule, view: CssWindow): string | null {
  if (isRule(rule, view, 'CSSMediaRule')) return `@media ${(rule as CSSMediaRule).media.mediaText}`;
  if (isRule(rule, view, 'CSSSupportsRule')) return `@supports ${(rule as CSSSupportsRule).conditionText}`;
  if (isRule(rule, view, 'CSSContainerRule')) {
    const container = rule as CSSRule & { containerName?: string; containerQuery?: string; conditionText?: string };
    return `@container ${container.containerQuery !== undefined ? `${container.containerName ?? ''} ${container.containerQuery}`.trim() : (container.conditionText ?? '')}`;
  }
  if (isRule(rule, view, 'CSSLayerBlockRule')) return `@layer ${(rule as CSSRule & { name: string }).name}`.trimEnd();
  return null;
}

/** A block of the given parts, the empty ones left out. */
function block(parts: readonly string[]): string {
  const kept = parts.filter((part) => part !== '');
  return kept.length === 0 ? '{ }' : `{ ${kept.join(' ')} }`;
}

function rebuildRules(rules: CSSRuleList, nested: boolean, view: CssWindow, scoping: Scoping): string[] {
  const out: string[] = [];
  for (const rule of Array.from(rules)) {
    if (isRule(rule, view, 'CSSStyleRule')) {
      const styleRule = rule as CSSStyleRule;
      const selectors = scopedSelectorList(styleRule.selectorText, nested, scoping.scope);
      if (selectors === '') continue;
      const inner = styleRule.cssRules ? rebuildRules(styleRule.cssRules, true, view, scoping) : [];
      out.push(`${selectors} ${block([declarationsOf(styleRule.style, scoping), ...inner])}`);
      continue;
    }
    if (nested && isRule(rule, view, 'CSSNestedDeclarations')) {
      out.push(declarationsOf((rule as CSSRule & { style: CSSStyleDeclaration }).style, scoping));
      continue;
    }
    if (nested && isRule(rule, view, 'CSSStartingStyleRule')) {
      out.push(`@starting-style ${block(rebuildRules((rule as CSSGroupingRule).cssRules, true, view, scoping))}`);
      continue;
    }
    if (isRule(rule, view, 'CSSLayerStatementRule')) {
      const names = Array.from((rule as CSSRule & { nameList: ArrayLike<string> }).nameList);
      if (names.length > 0) out.push(`@layer ${names.map(cssIdent).join(', ')};`);
      continue;
    }
    if (isRule(rule, view, 'CSSKeyframesRule')) {
      const frames = rule as CSSKeyframesRule;
      const steps = Array.from(frames.cssRules)
        .filter((frame) => isRule(frame, view, 'CSSKeyframeRule'))
        .map((frame) => `${(frame as CSSKeyframeRule).keyText} ${block([declarationsOf((frame as CSSKeyframeRule).style, scoping)])}`);
      out.push(`@keyframes ${scoping.keyframes.get(frames.name) ?? cssIdent(`${scoping.prefix}${frames.name}`)} ${block(steps)}`);
      continue;
    }
    const condition = conditionOf(rule, view);
    if (condition !== null) {
      out.push(`${condition} ${block(rebuildRules((rule as CSSGroupingRule).cssRules, nested, view, scoping))}`);
      continue;
    }
    // Anything else (@import, @font-face, @scope, @property, @page, @font-palette-values, @counter-style,
    // @view-transition, @position-try, @starting-style outside a rule, rules this code does not know) is dropped.
  }
  return out;
}

/**
 * A package's style sheet, scoped to its screen (see the file's comment).
 * Needs the document whose browser parses the sheet; `packageFolder` is
 * where url() may point (nowhere when empty).
 */
export function scopePackageCss(document: Document, packageId: string, css: string, packageFolder = ''): string {
  const view = document.defaultView as CssWindow | null;
  if (!view || typeof view.CSSStyleSheet !== 'function') return '';
  const sheet = new view.CSSStyleSheet();
  try {
    sheet.replaceSync(css);
  } catch (error) {
    console.warn(`[PackageManager] The style sheet of ${packageId} could not be read:`, error instanceof Error ? error.message : error);
    return '';
  }
  const scoping: Scoping = { scope: scopeSelectorFor(packageId), folder: packageFolder, keyframes: new Map(), prefix: `pkg-${packageId}-` };
  collectKeyframes(sheet.cssRules, view, scoping);
  return rebuildRules(sheet.cssRules, false, view, scoping).join('\n');
}

export const packageStyleElementId = (packageId: string): string => `pkg-style-${packageId}`;

/** Puts a package's scoped style into its own element in the document head, replacing what an earlier load put there. */
export function injectPackageStyle(document: Document, packageId: string, css: string, packageFolder = ''): void {
  const id = packageStyleElementId(packageId);
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement('style');
    element.id = id;
    document.head.appendChild(element);
  }
  element.textContent = scopePackageCss(document, packageId, css, packageFolder);
}

/** Removes a package's style element; true when there was one. */
export function removePackageStyle(document: Document, packageId: string): boolean {
  const element = document.getElementById(packageStyleElementId(packageId));
  element?.remove();
  return !!element;
}
