import { CHIP_CLASS, CHIP_INSTANCE_ATTRIBUTE, CHIP_NAME_ATTRIBUTE, NO_BREAK_SPACE } from './mention-markup';
import { endOfContent as endOf, selectionIn as caretIn, selectOnly as select } from '../../editors/mention-chip/editor-selection';

/**
 * The mention editor's work on a live editable field: its plain-text value,
 * the text before the caret, putting a chip where the list was opened and
 * measuring the caret. The text and markup conversions are in `mention-markup.ts`.
 */

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const BLOCKS = new Set(['DIV', 'P']);

export function isChip(node: Node): boolean {
  return node.nodeType === ELEMENT_NODE && (node as HTMLElement).classList.contains(CHIP_CLASS);
}

/**
 * The plain-text value of an editor, walked depth-first: text runs as they
 * are; a chip as "@" and its handle (with "~" and its instance id when asked
 * and present; a chip without a handle then gives nothing); a line break as a
 * line feed; a block starting a new line unless the text already ends in one.
 * No-break spaces read as plain spaces.
 */
export function extractTextFromRichEditor(root: Node | null | undefined, withInstanceIds = false): string {
  if (!root) return '';
  let text = '';
  const walk = (parent: Node): void => {
    for (let node = parent.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === TEXT_NODE) {
        text += node.nodeValue ?? '';
        continue;
      }
      if (node.nodeType !== ELEMENT_NODE) continue;
      const element = node as HTMLElement;
      if (isChip(element)) {
        const name = element.getAttribute(CHIP_NAME_ATTRIBUTE) ?? '';
        if (!withInstanceIds) text += `@${name}`;
        else if (name !== '') {
          const instance = element.getAttribute(CHIP_INSTANCE_ATTRIBUTE);
          text += instance ? `@${name}~${instance}` : `@${name}`;
        }
        continue;
      }
      if (element.tagName === 'BR') {
        text += '\n';
        continue;
      }
      if (BLOCKS.has(element.tagName) && text !== '' && !text.endsWith('\n')) text += '\n';
      walk(element);
    }
  };
  walk(root);
  return text.replaceAll(NO_BREAK_SPACE, ' ');
}

export { caretIn, endOf, select };

/**
 * The text that lies before the caret: the whole editor text from its start
 * ("editor"), or only the caret's own text run ("run", empty when the caret
 * is not in a text run).
 */
export function textBeforeCaret(editor: HTMLElement, caret: Range, scope: 'editor' | 'run'): string {
  if (scope === 'run') {
    const node = caret.startContainer;
    return node.nodeType === TEXT_NODE ? (node.nodeValue ?? '').slice(0, caret.startOffset) : '';
  }
  const before = editor.ownerDocument.createRange();
  before.selectNodeContents(editor);
  before.setEnd(caret.startContainer, caret.startOffset);
  return extractTextFromRichEditor(before.cloneContents());
}

/** The caret's box in the window; a collapsed range in an empty line has none, so a probe is measured. */
export function caretRect(caret: Range): DOMRect {
  const range = caret.cloneRange();
  range.collapse(true);
  const rects = range.getClientRects();
  if (rects.length > 0) return rects[0];
  const document = range.startContainer.ownerDocument ?? window.document;
  const probe = document.createElement('span');
  probe.textContent = '\u200B';
  range.insertNode(probe);
  const rect = probe.getBoundingClientRect();
  const parent = probe.parentNode;
  probe.remove();
  parent?.normalize();
  return rect;
}

/**
 * Puts a chip where the caret was: an "@" directly before the caret in its
 * text run is removed first; the chip and one no-break space follow, and the
 * caret goes after the space and becomes the page's selection. A caret that no
 * longer lies in the editor puts the chip at its end.
 */
export function insertChipAt(editor: HTMLElement, caret: Range, chipHTML: string): void {
  const document = editor.ownerDocument;
  const template = document.createElement('template');
  template.innerHTML = chipHTML;
  const chip = template.content.firstChild;
  if (!chip) return;
  const at = editor.contains(caret.startContainer) ? caret.cloneRange() : endOf(editor);
  at.collapse(true);
  const node = at.startContainer;
  if (node.nodeType === TEXT_NODE && at.startOffset > 0 && node.nodeValue?.[at.startOffset - 1] === '@') {
    const text = node as Text;
    const offset = at.startOffset - 1;
    text.deleteData(offset, 1);
    at.setStart(text, offset);
    at.collapse(true);
  }
  const space = document.createTextNode(NO_BREAK_SPACE);
  const pieces = document.createDocumentFragment();
  pieces.append(chip, space);
  at.insertNode(pieces);
  // Splitting a text run at its edge leaves an empty run beside the chip; the field needs none.
  for (const side of [chip.previousSibling, space.nextSibling]) {
    if (side?.nodeType === TEXT_NODE && side.nodeValue === '') side.remove();
  }
  const after = document.createRange();
  after.setStart(space, space.length);
  after.collapse(true);
  select(after);
}

/** Appends a chip and its no-break space at the end of the editor and puts the caret after them. */
export function appendChip(editor: HTMLElement, chipHTML: string): void {
  insertChipAt(editor, endOf(editor), chipHTML);
}
