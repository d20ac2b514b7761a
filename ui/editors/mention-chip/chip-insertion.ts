import { endOfContent, selectionIn, selectOnly } from './caret';

/** Putting a chip or plain text into a live editable field. */

const TEXT_NODE = 3;

/** How an editor puts a chip in. */
export interface ChipInsertion {
  /** The character put right after the chip, so the caret has a place after it. */
  trailer: string;
  /** An "@" directly before the caret in its text run is the typed trigger, and the chip takes its place. */
  replacesTypedAt: boolean;
}

/**
 * Puts the chip markup and the trailer at the start of `at` (selected text
 * stays), focuses the editor and puts the caret after the trailer. Without
 * `at`, or when it no longer lies in the editor, both go at the end of the
 * editor. Answers whether there was a chip to insert.
 */
export function insertChip(editor: HTMLElement, at: Range | null, chipHTML: string, how: ChipInsertion): boolean {
  const document = editor.ownerDocument;
  const template = document.createElement('template');
  template.innerHTML = chipHTML;
  const chip = template.content.firstChild;
  if (!chip) return false;
  const place = at && editor.contains(at.startContainer) ? at.cloneRange() : endOfContent(editor);
  place.collapse(true);
  const node = place.startContainer;
  if (how.replacesTypedAt && node.nodeType === TEXT_NODE && place.startOffset > 0 && node.nodeValue?.[place.startOffset - 1] === '@') {
    const offset = place.startOffset - 1;
    (node as Text).deleteData(offset, 1);
    place.setStart(node, offset);
    place.collapse(true);
  }
  const trailer = document.createTextNode(how.trailer);
  const pieces = document.createDocumentFragment();
  pieces.append(chip, trailer);
  place.insertNode(pieces);
  // Splitting a text run at its edge leaves an empty run beside the chip; the field needs none.
  for (const side of [chip.previousSibling, trailer.nextSibling]) {
    if (side?.nodeType === TEXT_NODE && side.nodeValue === '') side.remove();
  }
  editor.focus({ preventScroll: true });
  const caret = document.createRange();
  caret.setStart(trailer, trailer.length);
  caret.collapse(true);
  selectOnly(caret);
  return true;
}

/** Replaces the editor's selection (or, without one in the editor, its end) by a text run, and answers the run. */
export function replaceSelectionWithText(editor: HTMLElement, text: string): Text {
  const range = selectionIn(editor) ?? endOfContent(editor);
  range.deleteContents();
  const node = editor.ownerDocument.createTextNode(text);
  range.insertNode(node);
  return node;
}
