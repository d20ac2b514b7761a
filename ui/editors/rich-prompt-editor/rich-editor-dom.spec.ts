/*
 * Checks the functions that change a live editor: rendering markup into it, inserting a chip or
 * text, and placing the caret. The document's selection is the state they share, so a test sets it
 * first and reads it back through the editor afterwards. Contents are compared as stored text,
 * where a chip counts as its whole mention.
 */
import { extractTextFromRichEditor, mentionChipHTML, ZERO_WIDTH_SPACE } from './mention-markup';
import { selectOnly } from '../mention-chip/caret';
import { editableWith, rangeIn } from '../mention-chip/testing/editable-field';
import {
  editorShowsMarkup,
  insertChipAt,
  insertTextAtSelection,
  placeCaretFromEnd,
  renderEditorMarkup,
  selectionRangeIn,
} from './rich-editor-dom';

const chip = (name: string, id: string) =>
  mentionChipHTML({ name, instanceId: id, thumbnail: null, label: `@${name}`, hasDialogue: false });

function caretAt(node: Node, offset: number): void {
  selectOnly(rangeIn(node, offset));
}

// Empties the body, so the paragraph one test appends to it does not reach the next.
afterEach(() => document.body.replaceChildren());

describe('rendering into an editor', () => {
  it('skips markup the editor shows already, and renders again once anything changed it', async () => {
    const editor = editableWith('');
    const html = `a ${chip('Anna', 'k1')} b`;
    expect(renderEditorMarkup(editor, html)).toBe(true);
    expect(editorShowsMarkup(editor, html)).toBe(true);
    // Rendering reports whether it wrote anything. Skipping matters because replacing the nodes
    // would lose a caret standing in them.
    expect(renderEditorMarkup(editor, html)).toBe(false);

    // A keystroke changes the text node.
    (editor.firstChild as Text).appendData('x');
    expect(editorShowsMarkup(editor, html)).toBe(false);
    expect(renderEditorMarkup(editor, html)).toBe(true);
    expect(extractTextFromRichEditor(editor)).toBe('a @Anna~k1 b');
    // The editor is untouched since the last render, but the markup asked for is different, so it
    // must be written.
    expect(renderEditorMarkup(editor, `${html}!`)).toBe(true);
  });
});

describe('the caret and insertions', () => {
  it('puts a chip and a zero-width space where the caret was, and the caret after them', () => {
    const editor = editableWith('before after');
    // Offset 7 is just after "before ", so the text is split there and "after" ends up behind the
    // chip.
    caretAt(editor.firstChild!, 7);
    insertChipAt(editor, selectionRangeIn(editor), chip('Bo', 'z9'));
    expect(extractTextFromRichEditor(editor)).toBe(`before @Bo~z9${ZERO_WIDTH_SPACE}after`);
    const caret = selectionRangeIn(editor)!;
    expect(caret.startContainer.nodeValue).toBe(ZERO_WIDTH_SPACE);
    expect(caret.startOffset).toBe(1);
  });

  it('appends the chip when the saved place is no longer in the editor', () => {
    const editor = editableWith('text');
    // A range over a paragraph outside the editor stands for a saved caret that has gone stale;
    // the chip must go to the editor's end, not into that paragraph.
    const elsewhere = document.createRange();
    elsewhere.selectNodeContents(document.body.appendChild(document.createElement('p')));
    insertChipAt(editor, elsewhere, chip('Bo', 'z9'));
    expect(extractTextFromRichEditor(editor)).toBe(`text@Bo~z9${ZERO_WIDTH_SPACE}`);
  });

  it("replaces the selection with plain text and tells the caret's distance from the end", () => {
    const editor = editableWith(`one ${chip('Anna', 'k1')} three`);
    const text = editor.lastChild as Text;
    // In " three", offsets 1 to 6 cover the word without its leading space, so that space survives
    // before "two". Nothing follows the insertion, hence a distance of 0.
    const range = document.createRange();
    range.setStart(text, 1);
    range.setEnd(text, 6);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    expect(insertTextAtSelection(editor, 'two')).toEqual({ text: 'one @Anna~k1 two', caretFromEnd: 0 });
  });

  it('counts a chip as its mention text when it puts the caret back, and never inside a chip', () => {
    // The stored text is "ab@Anna~k1cd", 12 characters, 8 of them the mention. The editor's child
    // nodes are "ab", the chip and "cd", at indexes 0 to 2.
    const editor = editableWith(`ab${chip('Anna', 'k1')}cd`);
    placeCaretFromEnd(editor, 1);
    let caret = selectionRangeIn(editor)!;
    expect([caret.startContainer.nodeValue, caret.startOffset]).toEqual(['cd', 1]);

    // Ten characters from the end is the start of the mention, so the caret stands before the
    // chip, at child offset 1.
    placeCaretFromEnd(editor, 2 + '@Anna~k1'.length);
    caret = selectionRangeIn(editor)!;
    expect([caret.startContainer, caret.startOffset]).toEqual([editor, 1]);

    // Five from the end falls three characters inside the mention text; the caret moves behind the
    // chip, to child offset 2.
    placeCaretFromEnd(editor, 5);
    caret = selectionRangeIn(editor)!;
    expect([caret.startContainer, caret.startOffset]).toEqual([editor, 2]);
  });
});
