import { chipMentionText, extractTextFromRichEditor, ZERO_WIDTH_SPACE } from './mention-markup';
import {
  endOfContent as endOfEditor,
  probeCaretBox,
  selectionIn as selectionRangeIn,
  selectOnly as selectRange,
} from '../mention-chip/caret';
import { insertChip, replaceSelectionWithText } from '../mention-chip/chip-insertion';
import { isChip } from '../mention-chip/editor-text';

/**
 * The rich prompt editor's work on a live editable field: rendering markup
 * without needless rewrites, measuring and restoring the caret, inserting a
 * chip where the user typed "@", and reducing pasted content to text. The
 * text <-> markup conversions themselves are the pure functions of
 * `mention-markup.ts`.
 */

/**
 * What each editor was last given: the markup, and whether anything (typing,
 * an inserted chip, a paste) changed the editor since. A mutation observer
 * notices the changes, so no markup has to be serialised to compare it.
 */
interface RenderedMarkup {
  assigned: string;
  changed: boolean;
  observer: MutationObserver;
}

const renderedMarkup = new WeakMap<HTMLElement, RenderedMarkup>();

/** Whether the editor still shows exactly this markup, as `renderEditorMarkup` left it. */
export function editorShowsMarkup(editor: HTMLElement, html: string): boolean {
  const last = renderedMarkup.get(editor);
  if (!last) return editor.innerHTML === html;
  if (last.observer.takeRecords().length > 0) last.changed = true;
  if (!last.changed) return last.assigned === html;
  // Changed by typing, which often leaves exactly the markup the text renders to: then nothing needs rewriting.
  if (editor.innerHTML !== html) return false;
  last.assigned = html;
  last.changed = false;
  return true;
}

/** Assigns the markup unless the editor shows it already; answers whether it was assigned. */
export function renderEditorMarkup(editor: HTMLElement, html: string): boolean {
  if (editorShowsMarkup(editor, html)) return false;
  let last = renderedMarkup.get(editor);
  if (!last) {
    const record: RenderedMarkup = {
      assigned: html,
      changed: false,
      observer: new MutationObserver(() => (record.changed = true)),
    };
    record.observer.observe(editor, { childList: true, subtree: true, characterData: true, attributes: true });
    renderedMarkup.set(editor, record);
    last = record;
  }
  editor.innerHTML = html;
  // The assignment itself is no change by anyone else.
  last.observer.takeRecords();
  last.assigned = html;
  last.changed = false;
  return true;
}

export { endOfEditor, selectionRangeIn, selectRange };

/**
 * The caret's box on screen: a zero-width probe of one line's height is put
 * at the caret, its box read, the probe removed and the saved range selected again.
 */
export function probeCaretRect(range: Range): DOMRect {
  const box = probeCaretBox(range);
  selectRange(range);
  return box;
}

/**
 * Puts the chip markup at the start of the range (selected text stays),
 * a zero-width space right after it, and the caret after that space. When
 * the range no longer lies in the editor, both go at the end of the editor.
 * An "@" before the caret stays: the "@" key that opens the list is never typed.
 */
export function insertChipAt(editor: HTMLElement, range: Range | null, chipHTML: string): void {
  insertChip(editor, range, chipHTML, { trailer: ZERO_WIDTH_SPACE, replacesTypedAt: false });
}

/**
 * The text of pasted content. Markup is parsed in an inert document (its
 * scripts never run, its pictures and styles never load) and reduced to text
 * by the editor's own walk, so a chip copied from another editor comes back
 * as its mention text; plain text is taken as it is.
 */
export function pastedText(data: Pick<DataTransfer, 'getData'> | null | undefined, parser: DOMParser = new DOMParser()): string {
  if (!data) return '';
  const html = data.getData('text/html');
  if (html) {
    const inert = parser.parseFromString(html, 'text/html');
    for (const dropped of Array.from(inert.querySelectorAll('script, style, template, noscript'))) dropped.remove();
    const text = extractTextFromRichEditor(inert.body);
    if (text !== '') return text;
  }
  return data.getData('text/plain').replaceAll('\r\n', '\n');
}

/** Marks the caret while the editor's text is read around it; a private-use character no user types. */
const CARET_MARK = '\uE000';

/**
 * Replaces the selection with plain text and answers the editor's whole text
 * with the caret's distance from its end, read before anything is rendered.
 */
export function insertTextAtSelection(editor: HTMLElement, text: string): { text: string; caretFromEnd: number } {
  replaceSelectionWithText(editor, text + CARET_MARK);
  const full = extractTextFromRichEditor(editor);
  const at = full.indexOf(CARET_MARK);
  const clean = full.replace(CARET_MARK, '');
  return { text: clean, caretFromEnd: at < 0 ? 0 : clean.length - at };
}

/** How many characters of stored text a node of rendered markup stands for. */
function storedLength(node: Node): number {
  if (node.nodeType === 3) return node.nodeValue?.length ?? 0;
  if (isChip(node)) return chipMentionText(node).length;
  return node.nodeType === 1 ? extractTextFromRichEditor(node).length : 0;
}

/**
 * Puts the caret at a distance from the end of the editor's text, counted in
 * stored text (a chip counts as its mention text and is never split).
 */
export function placeCaretFromEnd(editor: HTMLElement, caretFromEnd: number): void {
  const document = editor.ownerDocument;
  let remaining = Math.max(0, caretFromEnd);
  const caret = document.createRange();
  caret.selectNodeContents(editor);
  caret.collapse(false);
  for (let node = editor.lastChild; node && remaining > 0; node = node.previousSibling) {
    const length = storedLength(node);
    if (node.nodeType === 3 && remaining <= length) {
      caret.setStart(node, length - remaining);
      remaining = 0;
      break;
    }
    remaining -= length;
    caret.setStartBefore(node);
    if (remaining < 0) caret.setStartAfter(node);
  }
  caret.collapse(true);
  selectRange(caret);
}
