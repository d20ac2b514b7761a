/*
 * Exercises chip and text insertion on real editable fields attached to the page. The chip cases
 * turn a child index and an offset into a range, insert there, then compare an outline of the
 * field's child nodes and read the caret back from the document's selection. The text cases set
 * that selection first, because replaceSelectionWithText takes no range and looks the selection up
 * itself.
 */
import { selectionIn, selectOnly } from './caret';
import { type ChipInsertion, insertChip, replaceSelectionWithText } from './chip-insertion';
import { editableWith, rangeIn } from './testing/editable-field';

const CHIP = '<span class="inline-element" contenteditable="false" data-element-name="Bo">@Bo</span>';
/**
 * A visible character of length 1: the outline shows it, and a caret placed after it stands at
 * offset 1.
 */
const TRAILER = '_';

/** The editor's children as an outline: text runs in quotes (empty ones show), each chip as [Bo]. */
function outline(editor: HTMLElement): string {
  // Going node by node, unlike textContent, shows where a run was split: "before after" cut at 7
  // reads as two runs around the chip.
  return Array.from(editor.childNodes)
    .map((node) => (node.nodeType === 3 ? `"${node.nodeValue}"` : `[${(node as HTMLElement).getAttribute('data-element-name')}]`))
    .join(' ');
}

// The document and its selection are shared between tests, so the fields of one test must not stay
// for the next.
afterEach(() => document.body.replaceChildren());

describe('putting a chip in', () => {
  const keepsAt: ChipInsertion = { trailer: TRAILER, replacesTypedAt: false };
  const replacesAt: ChipInsertion = { trailer: TRAILER, replacesTypedAt: true };

  // Each case: the editor's markup, where the range is (the child of the editor and an offset, or none), how, the outcome.
  it.each<[string, string, [number, number] | null, ChipInsertion, string]>([
    ['mid-run', 'before after', [0, 7], keepsAt, '"before " [Bo] "_" "after"'],
    ['at the end of a run: no empty run is left', 'text', [0, 4], keepsAt, '"text" [Bo] "_"'],
    ['at the start of a run', 'text', [0, 0], keepsAt, '[Bo] "_" "text"'],
    ['in place of the typed "@"', 'hi @', [0, 4], replacesAt, '"hi " [Bo] "_"'],
    ['in place of an "@" mid-run', 'a@b', [0, 2], replacesAt, '"a" [Bo] "_" "b"'],
    ['an "@" kept where the editor never types it', 'hi @', [0, 4], keepsAt, '"hi @" [Bo] "_"'],
    ['an "@" after the caret stays', 'a@b', [0, 1], replacesAt, '"a" [Bo] "_" "@b"'],
    ['no range: at the end', 'text', null, replacesAt, '"text" [Bo] "_"'],
  ])('%s', (_case, html, at, how, expected) => {
    const editor = editableWith(html);
    // The offset counts characters in the chosen run: [0, 2] in "a@b" stands right after the "@",
    // so the character at offset 1 is the one replaced.
    const range = at ? rangeIn(editor.childNodes[at[0]], at[1]) : null;
    expect(insertChip(editor, range, CHIP, how)).toBe(true);
    expect(outline(editor)).toBe(expected);
    // A null here would mean that insertChip left the selection outside the field.
    const caret = selectionIn(editor)!;
    expect([caret.collapsed, caret.startContainer.nodeValue, caret.startOffset]).toEqual([true, TRAILER, 1]);
  });

  it('keeps selected text and puts the chip at the start of the selection', () => {
    const editor = editableWith('one two');
    // Offsets 4 to 7 cover "two"; only the start counts, so the run is split at 4 and nothing is
    // deleted.
    insertChip(editor, rangeIn(editor.firstChild!, 4, 7), CHIP, keepsAt);
    expect(outline(editor)).toBe('"one " [Bo] "_" "two"');
  });

  it('puts the chip at the end when the range has left the editor, and leaves the other place alone', () => {
    const editor = editableWith('text');
    const other = editableWith('other @');
    // Offset 7 is right after the other field's "@", which would be deleted if the range were
    // followed there.
    insertChip(editor, rangeIn(other.firstChild!, 7), CHIP, replacesAt);
    expect(outline(editor)).toBe('"text" [Bo] "_"');
    expect(outline(other)).toBe('"other @"');
  });

  it('changes nothing for empty chip markup', () => {
    const editor = editableWith('hi @');
    const range = rangeIn(editor.firstChild!, 4);
    selectOnly(range);
    // The markup is looked at before the "@" is deleted, so a refused chip costs no typed text.
    expect(insertChip(editor, range, '', replacesAt)).toBe(false);
    expect(outline(editor)).toBe('"hi @"');
  });
});

describe('putting text in', () => {
  it.each<[string, string, [number, number] | null, string]>([
    ['in place of the selection', 'one two three', [4, 7], 'one 2 three'],
    ['at a collapsed caret', 'ab', [1, 1], 'a2b'],
    ['at the end without a selection in the editor', 'ab', null, 'ab2'],
  ])('%s', (_case, html, selected, text) => {
    const editor = editableWith(html);
    // With null the selection goes into a second field, so selectionIn finds none in this editor
    // and the text lands at its end.
    if (selected) selectOnly(rangeIn(editor.firstChild!, selected[0], selected[1]));
    else selectOnly(rangeIn(editableWith('elsewhere').firstChild!, 1));
    const node = replaceSelectionWithText(editor, '2');
    expect(node.parentNode).toBe(editor);
    // The insertion may leave several text runs; textContent joins them, so only the resulting
    // text counts.
    expect(editor.textContent).toBe(text);
  });
});
