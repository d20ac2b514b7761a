/*
 * Checks how the caret is found, what text stands before it, how it is measured and where a list
 * opens below it. The cases build small editors in the document and place ranges in them by child
 * index and offset. The document's selection and body are shared between tests, so the body is
 * emptied after each one.
 */
import { belowCaret, endOfContent, probeCaretBox, selectionIn, selectOnly, textBeforeCaret } from './caret';
import { chipMention, readEditorText } from './editor-text';
import { editableWith, rangeIn } from './testing/editable-field';

const readText = (content: Node): string => readEditorText(content, (chip) => `@${chipMention(chip).name}`);
const CHIP = '<span class="inline-element" contenteditable="false" data-element-name="Anna">@Anna</span>';

afterEach(() => document.body.replaceChildren());

describe('where the caret is', () => {
  it('finds the selection only inside the editor, and the end of the content without one', () => {
    const editor = editableWith('one two');
    const outside = editableWith('elsewhere');
    selectOnly(rangeIn(outside.firstChild!, 2));
    // A selection exists at this point, but in another field, so it must not count as this
    // editor's.
    expect(selectionIn(editor)).toBeNull();
    selectOnly(rangeIn(editor.firstChild!, 3));
    expect([selectionIn(editor)?.startContainer, selectionIn(editor)?.startOffset]).toEqual([editor.firstChild, 3]);

    const end = endOfContent(editor);
    // Offset 1 in the editor means after its single text node, not after the first character.
    expect([end.collapsed, end.startContainer, end.startOffset]).toEqual([true, editor, 1]);
  });
});

describe('the text before the caret', () => {
  // Each case: the editor's markup, the caret (the child and offset in it), the text by scope.
  it.each<[string, string, [number, number], string, string]>([
    ['in the first run', 'say @', [0, 5], 'say @', 'say @'],
    ['after a chip', `hi ${CHIP} and @`, [2, 6], 'hi @Anna and @', ' and @'],
    ['mid-run', 'abc@def', [0, 4], 'abc@', 'abc@'],
    ['at the start', 'abc', [0, 0], '', ''],
    ['across a line', 'one<div>two @</div>', [1, 1], 'one\ntwo @', ''],
  ])('%s', (_case, html, [child, offset], wholeEditor, ownRun) => {
    const editor = editableWith(html);
    // In the chip case, child 2 is the run " and @" and offset 6 is its end. In the line case,
    // child 1 is the div, so the caret stands in an element and its own run is empty.
    const node = editor.childNodes[child];
    // A caret given in an element stands before its child of that index.
    const caret = rangeIn(node, offset);
    expect(textBeforeCaret(editor, caret, 'editor', readText)).toBe(wholeEditor);
    expect(textBeforeCaret(editor, caret, 'run', readText)).toBe(ownRun);
  });

  it('reads nothing of a run when the caret sits between elements', () => {
    const editor = editableWith(`${CHIP}${CHIP}`);
    expect(textBeforeCaret(editor, rangeIn(editor, 1), 'run', readText)).toBe('');
    expect(textBeforeCaret(editor, rangeIn(editor, 1), 'editor', readText)).toBe('@Anna');
  });
});

describe('measuring the caret', () => {
  it('leaves the editor as it was: no probe, the text runs joined again', () => {
    const editor = editableWith(`ab${CHIP}cd`);
    const before = editor.innerHTML;
    const caret = rangeIn(editor.firstChild!, 1);
    expect(probeCaretBox(caret)).toHaveProperty('bottom');
    expect(editor.innerHTML).toBe(before);
    // Equal markup would not reveal a run left split into "a" and "b"; the count of three nodes
    // does.
    expect(editor.childNodes).toHaveLength(3);
  });

  it.each<[string, { bottom: number; left: number }, number, { x: number; y: number } | undefined, { top: number; left: number }]>([
    ['right below', { bottom: 40, left: 12 }, 0, undefined, { top: 40, left: 12 }],
    ['with a gap', { bottom: 40, left: 12 }, 5, undefined, { top: 45, left: 12 }],
    ['on a scrolled page', { bottom: 40, left: 12 }, 5, { x: 3, y: 100 }, { top: 145, left: 15 }],
  ])('opens the list %s the caret', (_case, box, gap, scroll, expected) => {
    // Gap and scroll are added to the box: 40 + 5 + 100 = 145 and 12 + 3 = 15. Without a scroll
    // nothing is added for it.
    expect(belowCaret(box, gap, scroll)).toEqual(expected);
  });
});
