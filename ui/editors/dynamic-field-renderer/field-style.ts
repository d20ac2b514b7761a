/**
 * The style of a field's box as a package gives it, kept to layout: sizes,
 * margins, paddings, gaps, flex and grid placement, alignment and colours.
 * Everything else (positioning, layers, transforms, remote resources through
 * `url(…)`) is dropped with a logged warning, so a package cannot lay its
 * field over the app or load anything through a style.
 */

const ALLOWED_PROPERTIES = new Set([
  // sizes
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'aspect-ratio',
  'box-sizing',
  // margins and paddings
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'margin-inline',
  'margin-block',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'padding-inline',
  'padding-block',
  // gaps
  'gap',
  'row-gap',
  'column-gap',
  // flex placement
  'flex',
  'flex-grow',
  'flex-shrink',
  'flex-basis',
  'flex-direction',
  'flex-wrap',
  'flex-flow',
  'order',
  // grid placement
  'grid-column',
  'grid-column-start',
  'grid-column-end',
  'grid-row',
  'grid-row-start',
  'grid-row-end',
  'grid-area',
  'grid-template-columns',
  'grid-template-rows',
  'grid-auto-flow',
  'grid-auto-columns',
  'grid-auto-rows',
  // alignment
  'align-items',
  'align-self',
  'align-content',
  'justify-content',
  'justify-items',
  'justify-self',
  'place-items',
  'place-self',
  'place-content',
  'text-align',
  'vertical-align',
  // colours
  'color',
  'background-color',
  'border-color',
  'outline-color',
  'accent-color',
]);

/** Values that reach outside the page or run expressions, whatever the property. */
const FORBIDDEN_VALUE = /url\s*\(|image-set\s*\(|expression\s*\(|javascript:|@import|\\/i;

/** A margin that pulls the box over its neighbours. */
const NEGATIVE_LENGTH = /(^|[\s(,])-\s*(\d|\.\d)/;

export interface FilteredStyle {
  /** The kept declarations, "property: value" joined by "; ". */
  style: string;
  /** The declarations dropped, as written. */
  dropped: string[];
}

/** The declarations of a style text, split at ";" outside brackets and quotes. */
function declarationsOf(style: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let current = '';
  for (const char of style) {
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '(') {
      depth++;
    } else if (char === ')') {
      depth = Math.max(0, depth - 1);
    } else if (char === ';' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  parts.push(current);
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/** Keeps the layout declarations of a package style and reports the others. */
export function filterFieldStyle(style: unknown): FilteredStyle {
  if (typeof style !== 'string' || style.trim() === '') return { style: '', dropped: [] };
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const declaration of declarationsOf(style)) {
    const colon = declaration.indexOf(':');
    const property = colon < 0 ? '' : declaration.slice(0, colon).trim().toLowerCase();
    const value = colon < 0 ? '' : declaration.slice(colon + 1).trim();
    const allowed =
      ALLOWED_PROPERTIES.has(property) &&
      value !== '' &&
      !FORBIDDEN_VALUE.test(value) &&
      !(property.startsWith('margin') && NEGATIVE_LENGTH.test(value));
    if (allowed) kept.push(`${property}: ${value}`);
    else dropped.push(declaration);
  }
  return { style: kept.join('; '), dropped };
}
