/**
 * The style of a field's box as a package gives it, kept to layout: sizes,
 * margins, paddings, gaps, flex and grid placement, alignment and colours.
 * Everything else (positioning, layers, transforms, remote resources through
 * `url(…)`) is dropped with a logged warning, so a package cannot lay its
 * field over the app or load anything through a style. Where a picture is
 * the point (a grid field's image area), the caller names which addresses a
 * background picture may come from.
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

/** The background of a box that shows a picture, allowed only when the caller admits pictures. */
const PICTURE_PROPERTIES = new Set(['background', 'background-image', 'background-size', 'background-position', 'background-repeat']);

/** One `url(…)` of a value, its address quoted or bare. */
const URL_REFERENCE = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^'")\s]*))\s*\)/gi;

/** Values that reach outside the page or run expressions, whatever the property. */
const FORBIDDEN_VALUE = /url\s*\(|image-set\s*\(|expression\s*\(|javascript:|@import|\\/i;

/** A margin that pulls the box over its neighbours. */
const NEGATIVE_LENGTH = /(^|[\s(,])-\s*(\d|\.\d)/;

/**
 * Which picture a style may show: the address a `url(…)` names, as it is to
 * be loaded, or null when it may not be loaded.
 */
export type PictureAddressRule = (address: string) => string | null;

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

/**
 * A background value with every `url(…)` admitted by the rule, rewritten to
 * the address to load (quoted); null when one address is refused or the rest
 * of the value reaches outside the page.
 */
function pictureValue(value: string, rule: PictureAddressRule): string | null {
  let refused = false;
  const rewritten = value.replace(URL_REFERENCE, (_match, double?: string, single?: string, bare?: string) => {
    const address = rule((double ?? single ?? bare ?? '').trim());
    // The admitted address goes back between double quotes: nothing in it may close them.
    if (address === null || address === '' || /["\\\n\r]/.test(address)) {
      refused = true;
      return '';
    }
    return `url("${address}")`;
  });
  if (refused) return null;
  return FORBIDDEN_VALUE.test(rewritten.replace(URL_REFERENCE, '')) ? null : rewritten;
}

/** The declaration as kept, or null when it is dropped. */
function keptDeclaration(property: string, value: string, pictures: PictureAddressRule | undefined): string | null {
  if (value === '') return null;
  if (pictures && PICTURE_PROPERTIES.has(property)) {
    const admitted = pictureValue(value, pictures);
    return admitted === null ? null : `${property}: ${admitted}`;
  }
  const allowed =
    ALLOWED_PROPERTIES.has(property) && !FORBIDDEN_VALUE.test(value) && !(property.startsWith('margin') && NEGATIVE_LENGTH.test(value));
  return allowed ? `${property}: ${value}` : null;
}

/**
 * Keeps the layout declarations of a package style and reports the others.
 * With `pictures`, a background picture is kept too when the rule admits
 * each address it names.
 */
export function filterFieldStyle(style: unknown, pictures?: PictureAddressRule): FilteredStyle {
  if (typeof style !== 'string' || style.trim() === '') return { style: '', dropped: [] };
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const declaration of declarationsOf(style)) {
    const colon = declaration.indexOf(':');
    const property = colon < 0 ? '' : declaration.slice(0, colon).trim().toLowerCase();
    const value = colon < 0 ? '' : declaration.slice(colon + 1).trim();
    const declared = property === '' ? null : keptDeclaration(property, value, pictures);
    if (declared === null) dropped.push(declaration);
    else kept.push(declared);
  }
  return { style: kept.join('; '), dropped };
}

/** Whether a declaration sets a box's background picture (what a grid field's image area takes). */
export function isPictureDeclaration(declaration: string): boolean {
  const colon = declaration.indexOf(':');
  return colon > 0 && PICTURE_PROPERTIES.has(declaration.slice(0, colon).trim().toLowerCase());
}
