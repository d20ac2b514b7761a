import { CHIP_CLASS, CHIP_INSTANCE_ATTRIBUTE, CHIP_NAME_ATTRIBUTE } from './chip-markup';

/**
 * Reading an editor's text back out of its markup: what a chip is, what it
 * carries, and the walk both mention editors make over their content. How a
 * chip reads as text is each editor's own rule, given to the walk.
 */

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const BLOCK_ELEMENTS = new Set(['DIV', 'P']);

/** Whether a node is a chip. */
export function isChip(node: Node): node is HTMLElement {
  return node.nodeType === ELEMENT_NODE && (node as HTMLElement).classList?.contains(CHIP_CLASS) === true;
}

/** What a chip carries: the element's name and the instance id, each empty when missing. */
export interface ChipMention {
  name: string;
  instanceId: string;
}

export function chipMention(chip: HTMLElement): ChipMention {
  return { name: chip.getAttribute(CHIP_NAME_ATTRIBUTE) ?? '', instanceId: chip.getAttribute(CHIP_INSTANCE_ATTRIBUTE) ?? '' };
}

/** The stored form of a mention: "@" and the name, then "~" and the instance id when there is one. */
export function mentionText(name: string, instanceId: string): string {
  return instanceId === '' ? `@${name}` : `@${name}~${instanceId}`;
}

/** The chip that holds a node (or is it), looked for up to the editor itself; null outside any chip. */
export function enclosingChip(node: Node | null, editor: Node | null): HTMLElement | null {
  for (let current = node; current && current !== editor; current = current.parentNode) {
    if (isChip(current)) return current;
  }
  return null;
}

/**
 * The text of an editor's content (or of any node tree, such as a pasted
 * fragment or the part before the caret), walked depth-first: text runs as
 * they are, each chip as `chipText` reads it (its label and picture never
 * count), a BR as a line feed, a DIV or P starting a new line unless the text
 * already ends in one, every other element by its children. No-break spaces
 * read as plain spaces.
 */
export function readEditorText(root: Node | null | undefined, chipText: (chip: HTMLElement) => string): string {
  if (!root) return '';
  let text = '';
  const walk = (parent: Node): void => {
    for (let node = parent.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === TEXT_NODE) {
        text += node.nodeValue ?? '';
        continue;
      }
      if (node.nodeType !== ELEMENT_NODE) continue;
      if (isChip(node)) {
        text += chipText(node);
        continue;
      }
      const tag = (node as HTMLElement).tagName;
      if (tag === 'BR') {
        text += '\n';
        continue;
      }
      if (BLOCK_ELEMENTS.has(tag) && text !== '' && !text.endsWith('\n')) text += '\n';
      walk(node);
    }
  };
  walk(root);
  return text.replaceAll('\u00A0', ' ');
}
