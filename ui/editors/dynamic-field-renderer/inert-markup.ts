/** Tags of text formatting, kept without any of their attributes. */
const FORMATTING = new Set([
  'B',
  'STRONG',
  'I',
  'EM',
  'U',
  'S',
  'SMALL',
  'MARK',
  'SUB',
  'SUP',
  'CODE',
  'PRE',
  'BR',
  'P',
  'DIV',
  'SPAN',
  'UL',
  'OL',
  'LI',
  'BLOCKQUOTE',
]);
/** Elements whose content is not text to show: dropped with everything inside. */
const DROPPED = new Set([
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'IFRAME',
  'FRAME',
  'OBJECT',
  'EMBED',
  'SVG',
  'MATH',
  'NOSCRIPT',
  'TEXTAREA',
  'SELECT',
  'TITLE',
  'IMG',
  'PICTURE',
  'VIDEO',
  'AUDIO',
  'SOURCE',
  'LINK',
  'META',
  'BASE',
  'FORM',
  'INPUT',
  'BUTTON',
]);

function copyInert(from: Node, into: Node, document: Document): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === node.TEXT_NODE) {
      into.appendChild(document.createTextNode(node.textContent ?? ''));
      continue;
    }
    if (node.nodeType !== node.ELEMENT_NODE) continue;
    const tag = (node as Element).tagName.toUpperCase();
    if (DROPPED.has(tag)) continue;
    if (FORMATTING.has(tag)) {
      const copy = document.createElement(tag.toLowerCase());
      copyInert(node, copy, document);
      into.appendChild(copy);
    } else {
      // A link, or any tag not of formatting, leaves its text behind and nothing else.
      copyInert(node, into, document);
    }
  }
}

/**
 * Markup that package text brings (an info field's label) as the page may
 * show it: only text and formatting tags without attributes, so no link can
 * move the window and no picture is fetched from anywhere. The text is
 * parsed inertly (a template's content loads and runs nothing).
 */
export function inertMarkup(html: unknown, document: Document): string {
  if (typeof html !== 'string' || html === '') return '';
  const template = document.createElement('template');
  template.innerHTML = html;
  const holder = document.createElement('div');
  copyInert(template.content, holder, document);
  return holder.innerHTML;
}
