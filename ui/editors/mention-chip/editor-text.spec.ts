/*
 * Reads markup back into text and checks how chips are recognised, what they carry and how one is
 * found from a node inside it. Markup is parsed into a detached DIV that plays the editor; the
 * walk starts at its children, so that DIV adds no line of its own. The reading cases supply their
 * own chip reader, which leaves the line and space rules as the walk's part of the result.
 */
import { chipMention, enclosingChip, isChip, mentionText, readEditorText } from './editor-text';

function content(html: string): HTMLDivElement {
  const editor = document.createElement('div');
  editor.innerHTML = html;
  return editor;
}

/** Reads a chip as its name in brackets, so the walk's own part shows. */
const bracketed = (chip: HTMLElement): string => `[${chipMention(chip).name}]`;

const chip = (name: string, inner = `@${name}`) => `<span class="inline-element" data-element-name="${name}">${inner}</span>`;

describe('reading an editor', () => {
  it.each([
    ['text as it is', 'a &lt;b&gt; c', 'a <b> c'],
    ['a chip as its reader says, its label and picture never', `x ${chip('Anna', '<img src="a.png">Anna says hi')} y`, 'x [Anna] y'],
    ['a chip inside formatting', `<b>${chip('Bo')}</b>!`, '[Bo]!'],
    ['Enter in Chromium: a DIV per line', 'first<div>second</div><div>third</div>', 'first\nsecond\nthird'],
    ['a BR', 'a<br>b', 'a\nb'],
    ['a P', '<p>a</p><p>b</p>', 'a\nb'],
    ['a block after a line break starts no second line', 'a<br><div>b</div>', 'a\nb'],
    ['a block at the start starts no line', '<div>a</div>', 'a'],
    ['no-break spaces read as spaces', 'a\u00A0\u00A0b', 'a  b'],
    ['comments count for nothing', 'a<!-- note -->b', 'ab'],
  ])('%s', (_case, html, text) => {
    // In the Chromium case the text is "first" when the first DIV opens, so a line feed is added
    // before "second", and again before "third". After a BR the text already ends in a line feed,
    // and at the start it is empty, so a block adds none there.
    expect(readEditorText(content(html), bracketed)).toBe(text);
  });

  it('reads a fragment (such as the part before the caret) and nothing at all', () => {
    // A fragment is neither an element nor a text run, but the walk asks only for its children.
    // The line feed of a closing BR is kept, not trimmed.
    const fragment = document.createRange().createContextualFragment(`a${chip('Anna')}<br>`);
    expect(readEditorText(fragment, bracketed)).toBe('a[Anna]\n');
    expect(readEditorText(null, bracketed)).toBe('');
  });
});

describe('what a chip carries', () => {
  it.each([
    [
      'name and id',
      '<span class="inline-element" data-element-name="Anna" data-instance-id="k1"></span>',
      { name: 'Anna', instanceId: 'k1' },
      '@Anna~k1',
    ],
    ['no id', '<span class="inline-element" data-element-name="Anna"></span>', { name: 'Anna', instanceId: '' }, '@Anna'],
    ['nothing', '<span class="inline-element"></span>', { name: '', instanceId: '' }, '@'],
  ])('%s', (_case, html, mention, text) => {
    const element = content(html).firstElementChild as HTMLElement;
    expect(isChip(element)).toBe(true);
    expect(chipMention(element)).toEqual(mention);
    expect(mentionText(mention.name, mention.instanceId)).toBe(text);
  });

  it('knows a chip by its class only', () => {
    const editor = content('<span data-element-name="Anna">@Anna</span><span class="inline-element-label">x</span>text');
    // Three near misses: the name attribute without the class, a class that only begins like the
    // chip's, and a text run, which has no class list.
    expect(Array.from(editor.childNodes).map(isChip)).toEqual([false, false, false]);
  });
});

describe('the chip around a node', () => {
  // The cases share this one tree, and toBe compares by identity, so a chip that merely looks the
  // same would not pass.
  const editor = content(`a ${chip('Anna', '<img src="a.png"><span class="inline-element-label">@Anna</span>')} b`);
  const found = editor.querySelector<HTMLElement>('.inline-element')!;

  it.each<[string, Node, HTMLElement | null]>([
    ['the chip itself', found, found],
    ['its label text', found.querySelector('.inline-element-label')!.firstChild!, found],
    ['its picture', found.querySelector('img')!, found],
    ['text beside it', editor.firstChild!, null],
    ['the editor', editor, null],
  ])('%s', (_case, node, expected) => {
    // The climb stops on reaching the editor, before testing it, so the editor given as the node
    // yields null.
    expect(enclosingChip(node, editor)).toBe(expected);
  });

  it('looks no further than the editor, even when the editor sits in a chip', () => {
    const outer = content(`<span class="inline-element" data-element-name="Outer"><div>inner text</div></span>`);
    const inner = outer.querySelector('div')!;
    // The climb goes from the text to the inner DIV and ends there, one step short of the outer
    // chip.
    expect(enclosingChip(inner.firstChild, inner)).toBeNull();
    expect(enclosingChip(null, inner)).toBeNull();
  });
});
