/** An editable field on the page and ranges in it, for the specs of the mention editors' DOM work. */

/** A content-editable DIV with the markup, attached to the page. */
export function editableWith(html: string): HTMLDivElement {
  const editor = document.createElement('div');
  editor.contentEditable = 'true';
  editor.innerHTML = html;
  document.body.append(editor);
  return editor;
}

/** A range in one node, collapsed at `start` unless an end is given. */
export function rangeIn(node: Node, start: number, end = start): Range {
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  return range;
}
