/**
 * Where the caret of a mention editor is, what was typed before it, and
 * where it stands on screen, for the mention list that opens below it.
 */

const TEXT_NODE = 3;

/** The selection's first range when its start lies inside the editor, else null. */
export function selectionIn(editor: HTMLElement): Range | null {
  const selection = editor.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return editor.contains(range.startContainer) ? range : null;
}

/** Makes the range the only selection of its document. */
export function selectOnly(range: Range): void {
  const selection = range.startContainer.ownerDocument?.getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  selection.addRange(range);
}

/** A collapsed range at the end of the editor's content. */
export function endOfContent(editor: HTMLElement): Range {
  const range = editor.ownerDocument.createRange();
  range.selectNodeContents(editor);
  range.collapse(false);
  return range;
}

/**
 * The text that lies before the caret: the editor's whole text from its start
 * up to the caret, read by the editor's own `readText` ("editor"), or only the
 * caret's own text run ("run", empty when the caret is not in a text run).
 */
export function textBeforeCaret(editor: HTMLElement, caret: Range, scope: 'editor' | 'run', readText: (content: Node) => string): string {
  if (scope === 'run') {
    const node = caret.startContainer;
    return node.nodeType === TEXT_NODE ? (node.nodeValue ?? '').slice(0, caret.startOffset) : '';
  }
  const before = editor.ownerDocument.createRange();
  before.selectNodeContents(editor);
  before.setEnd(caret.startContainer, caret.startOffset);
  return readText(before.cloneContents());
}

/**
 * The box of a zero-width probe of one line's height put at the start of the
 * range: it stands where the caret does even on an empty line, where the
 * range itself has no box. The probe is removed and the text runs it split
 * are joined again; the page's selection may have moved meanwhile, so a
 * caller that needs it selects it again.
 */
export function probeCaretBox(range: Range): DOMRect {
  const document = range.startContainer.ownerDocument ?? window.document;
  const probe = document.createElement('span');
  probe.textContent = '\u200B';
  const at = range.cloneRange();
  at.collapse(true);
  at.insertNode(probe);
  const box = probe.getBoundingClientRect();
  const parent = probe.parentNode;
  probe.remove();
  parent?.normalize();
  return box;
}

/** Where a list opens below the caret: `gapPx` under the caret's lower edge, at its left, moved by the page's scroll. */
export function belowCaret(
  box: Pick<DOMRect, 'bottom' | 'left'>,
  gapPx: number,
  scroll: { x: number; y: number } = { x: 0, y: 0 },
): { top: number; left: number } {
  return { top: box.bottom + gapPx + scroll.y, left: box.left + scroll.x };
}
