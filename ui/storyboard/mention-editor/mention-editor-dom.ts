import {
  endOfContent as endOf,
  probeCaretBox,
  selectionIn as caretIn,
  selectOnly as select,
  textBeforeCaret as textBefore,
} from '../../editors/mention-chip/caret';
import { insertChip, replaceSelectionWithText } from '../../editors/mention-chip/chip-insertion';
import { chipMention, isChip, mentionText, readEditorText } from '../../editors/mention-chip/editor-text';
import { NO_BREAK_SPACE } from './mention-markup';

/**
 * The mention editor's work on a live editable field: its plain-text value,
 * the text before the caret, putting a chip where the list was opened and
 * measuring the caret. The text and markup conversions are in `mention-markup.ts`.
 */

export { caretIn, endOf, isChip, select };

/** A chip as "@" and its handle, even without one: the grid dialogs' and the character lab's value. */
function chipHandleText(chip: HTMLElement): string {
  return `@${chipMention(chip).name}`;
}

/** A chip as "@", its handle, and "~" and its instance id when it has one; a chip without a handle gives nothing. */
function chipInstanceText(chip: HTMLElement): string {
  const { name, instanceId } = chipMention(chip);
  return name === '' ? '' : mentionText(name, instanceId);
}

/**
 * The plain-text value of an editor, walked depth-first: text runs as they
 * are; a chip as "@" and its handle (with "~" and its instance id when asked
 * and present; a chip without a handle then gives nothing); a line break as a
 * line feed; a block starting a new line unless the text already ends in one.
 * No-break spaces read as plain spaces.
 */
export function extractTextFromRichEditor(root: Node | null | undefined, withInstanceIds = false): string {
  return readEditorText(root, withInstanceIds ? chipInstanceText : chipHandleText);
}

/**
 * The text that lies before the caret: the whole editor text from its start
 * ("editor"), or only the caret's own text run ("run", empty when the caret
 * is not in a text run).
 */
export function textBeforeCaret(editor: HTMLElement, caret: Range, scope: 'editor' | 'run'): string {
  return textBefore(editor, caret, scope, (content) => extractTextFromRichEditor(content));
}

/** The caret's box in the window; a collapsed range in an empty line has none, so a probe is measured. */
export function caretRect(caret: Range): DOMRect {
  const range = caret.cloneRange();
  range.collapse(true);
  const rects = range.getClientRects();
  return rects.length > 0 ? rects[0] : probeCaretBox(range);
}

/**
 * Puts a chip where the caret was: an "@" directly before the caret in its
 * text run is removed first; the chip and one no-break space follow, and the
 * caret goes after the space and becomes the page's selection. A caret that no
 * longer lies in the editor puts the chip at its end.
 */
export function insertChipAt(editor: HTMLElement, caret: Range, chipHTML: string): void {
  insertChip(editor, caret, chipHTML, { trailer: NO_BREAK_SPACE, replacesTypedAt: true });
}

/** Puts plain text in place of the selection (or at the end of the editor) and the caret after it. */
export function insertPlainText(editor: HTMLElement, text: string): void {
  const node = replaceSelectionWithText(editor, text);
  const after = editor.ownerDocument.createRange();
  after.setStartAfter(node);
  select(after);
}
