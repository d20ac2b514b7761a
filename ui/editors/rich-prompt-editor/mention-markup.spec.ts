/*
 * Checks the round trip between a stored prompt text and the editor's chip markup, and the pieces
 * around it: chip markup, instance ids, preview addresses and pasted content. Most cases render a
 * text into a detached DIV, then compare a readable outline of its nodes and the text read back
 * from it. New instance ids come from a counter in the helper, so expected results can be written
 * out. A randomised test also holds the two parsing strategies to the same output.
 */
import type { Element } from '../../core/elements/element.types';
import { elementPreviewAddress } from '../mention-dropdown/element-preview';
import {
  createMentionHTML,
  escapeAttribute,
  extractTextFromRichEditor,
  type MentionContext,
  newInstanceId,
  parseTextToHTML,
  ZERO_WIDTH_SPACE,
} from './mention-markup';
import { pastedText } from './rich-editor-dom';

function element(name: string, media: Element['media'] = []): Element {
  return { id: `id-${name}`, name, description: '', media };
}

/** No dialogue anywhere; new ids are "newid001", "newid002", ... */
function context(): MentionContext & { made: number } {
  // The random source stays undefined, which would make id creation fall back to Math.random; the
  // render helper avoids that by passing an id of its own.
  const state = {
    made: 0,
    narrative: () => '',
    hasDialogue: () => false,
    random: undefined as (() => number) | undefined,
  };
  return state;
}

/**
 * Ids are numbered in the order chips are made, not strictly by place in the text: when a name
 * holds an "@", all mentions of the longest name are numbered first.
 */
function render(text: string, elements: Element[]): { html: string; editor: HTMLDivElement } {
  let counter = 0;
  const ctx = context();
  const html = parseTextToHTML(text, elements, (el, instance) =>
    createMentionHTML(el, instance ?? `newid${String(++counter).padStart(3, '0')}`, ctx),
  );
  const editor = document.createElement('div');
  editor.innerHTML = html;
  return { html, editor };
}

/** The editor's content as a readable outline: text as it is, each chip as [name~id]. */
function outline(editor: HTMLElement): string {
  // Only the top-level nodes are listed, so a chip's label and picture stay out of the outline. A
  // node that is not text is taken to be a chip.
  return Array.from(editor.childNodes)
    .map((node) =>
      node.nodeType === 3
        ? node.nodeValue
        : `[${(node as HTMLElement).getAttribute('data-element-name')}~${(node as HTMLElement).getAttribute('data-instance-id')}]`,
    )
    .join('');
}

describe('text to markup and back', () => {
  const anna = element('Anna');
  it.each<[string, string, Element[], string, string]>([
    ['a mention with an instance id', '@Anna~k3x9q2ab waves', [anna], '[Anna~k3x9q2ab] waves', '@Anna~k3x9q2ab waves'],
    ['a mention without an id gets a new one', 'hi @Anna', [anna], 'hi [Anna~newid001]', 'hi @Anna~newid001'],
    ['a name followed by a digit is no mention', '@Anna2 runs', [anna], '@Anna2 runs', '@Anna2 runs'],
    ['a name followed by "_" is a mention and text', '@Anna_2', [anna], '[Anna~newid001]_2', '@Anna~newid001_2'],
    [
      'the longer name wins',
      '@Anna Maria sings',
      [anna, element('Anna Maria')],
      '[Anna Maria~newid001] sings',
      '@Anna Maria~newid001 sings',
    ],
    [
      'the shorter name where the longer does not fit',
      '@Anna Mario',
      [anna, element('Anna Maria')],
      '[Anna~newid001] Mario',
      '@Anna~newid001 Mario',
    ],
    ['a stored name with "@" is mentioned without it', '@Bo~abc123 sits', [element('@Bo')], '[Bo~abc123] sits', '@Bo~abc123 sits'],
    ['a name holding "&" never becomes a chip', '@Tom&Jerry laugh', [element('Tom&Jerry')], '@Tom&Jerry laugh', '@Tom&Jerry laugh'],
    ['angle brackets stay characters', '<b>bold</b> @Anna~x1', [anna], '<b>bold</b> [Anna~x1]', '<b>bold</b> @Anna~x1'],
    [
      'an element named "null" is never a chip',
      '@null and @undefined',
      [element('null'), element('undefined')],
      '@null and @undefined',
      '@null and @undefined',
    ],
    ['an element without a name is never a chip', '@ here', [element('')], '@ here', '@ here'],
    ['no elements: "@" is a character', 'mail me @ home @Anna', [], 'mail me @ home @Anna', 'mail me @ home @Anna'],
    ['line breaks stay newlines', 'one\n@Anna~a1\nthree', [anna], 'one\n[Anna~a1]\nthree', 'one\n@Anna~a1\nthree'],
    [
      'the zero-width space after a chip stays',
      `@Anna~a1${ZERO_WIDTH_SPACE} next`,
      [anna],
      `[Anna~a1]${ZERO_WIDTH_SPACE} next`,
      `@Anna~a1${ZERO_WIDTH_SPACE} next`,
    ],
    [
      'two mentions of one element keep their ids',
      '@Anna~a1 meets @Anna~b2',
      [anna],
      '[Anna~a1] meets [Anna~b2]',
      '@Anna~a1 meets @Anna~b2',
    ],
  ])('%s', (_label, text, elements, shown, readBack) => {
    const { editor } = render(text, elements);
    expect(outline(editor)).toBe(shown);
    expect(extractTextFromRichEditor(editor)).toBe(readBack);
  });

  // The name is searched for in text that is already escaped, so the match relies on quotes being
  // left alone there. They are escaped only in the attribute, and the DOM decodes them again on
  // reading.
  it("brings a name with quotes back unchanged from the chip's attribute", () => {
    const quoted = element(`Big "Al" O'Neil`);
    const { html, editor } = render(`@Big "Al" O'Neil~q1 enters`, [quoted]);
    expect(html).toContain('data-element-name="Big &quot;Al&quot; O&#39;Neil"');
    expect(extractTextFromRichEditor(editor)).toBe(`@Big "Al" O'Neil~q1 enters`);
  });

  it('never matches inside a chip: the label of a longer name is not split by a shorter one', () => {
    const { editor } = render('@Anna Maria~m1', [element('Anna'), element('Anna Maria')]);
    expect(editor.querySelectorAll('.inline-element')).toHaveLength(1);
    expect(editor.querySelector('.inline-element-label')?.textContent).toBe('@Anna Maria');
  });

  it('lets a mention begin inside a shorter name that holds an "@", as the longer name comes first', () => {
    const { editor } = render('@a@b ccc and @a@b', [element('a@b'), element('b ccc')]);
    expect(outline(editor)).toBe('@a[b ccc~newid001] and [a@b~newid002]');
  });

  it('gives the same markup in one pass as element by element', () => {
    const names = ['Anna', 'Anna Maria', 'Bo', 'Bob', 'Tom&Jerry', 'Zoë', 'Anna_2'];
    const pieces = [
      '@Anna',
      '@Anna Maria',
      '@Anna Mario',
      '@Bob~x1',
      '@Bo~',
      '@Bo2',
      ' ',
      ', ',
      '@',
      '~k3',
      '@Zoë',
      '@Tom&Jerry',
      '\n',
      'text',
    ];
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // The output depends only on the name and id. A counter would not do here, since the two
    // strategies may make their chips in a different order.
    const chip = (el: Pick<Element, 'name'>, instance: string | undefined) => `<${el.name}|${instance ?? '-'}>`;
    for (let round = 0; round < 200; round++) {
      const text = Array.from({ length: 12 }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      const elements = names.map((name) => element(name));
      // A name holding "@" that never matches sends the text down the element-by-element walk.
      const walked = [...elements, element('never@seen')];
      // The second argument of expect is shown on failure, which names the generated text that
      // broke the equality.
      expect(parseTextToHTML(text, elements, chip), text).toBe(parseTextToHTML(text, walked, chip));
    }
  });

  // The chip callback returns "x", so a call to it would show in the result; empty and null texts
  // return before the elements are looked at.
  it('gives empty markup for an empty text', () => {
    expect(parseTextToHTML('', [element('Anna')], () => 'x')).toBe('');
    expect(parseTextToHTML(null, [], () => 'x')).toBe('');
  });
});

describe('reading an edited editor', () => {
  // A block starts a new line only after earlier content: two paragraphs read as "a", newline,
  // "b", with no newline in front.
  it.each([
    ['Enter in Chromium (a DIV per line)', 'first<div>second</div><div>third</div>', 'first\nsecond\nthird'],
    ['a BR', 'a<br>b', 'a\nb'],
    ['a P', '<p>a</p><p>b</p>', 'a\nb'],
    ['formatting is dropped, text kept', '<b>bold</b> <i>it</i><img src="x.png">', 'bold it'],
    ['no-break spaces become spaces', 'a\u00A0\u00A0b', 'a  b'],
  ])('%s', (_label, html, text) => {
    const editor = document.createElement('div');
    editor.innerHTML = html;
    expect(extractTextFromRichEditor(editor)).toBe(text);
  });

  it('forgets a chip removed with Backspace', () => {
    const { editor } = render(`see @Anna~a1${ZERO_WIDTH_SPACE} now`, [element('Anna')]);
    // What Backspace after the chip and its space leaves behind.
    editor.querySelector('.inline-element')!.remove();
    // The zero-width space is ordinary text to the reader and outlives the chip. The mention
    // itself lived only in the chip's attributes, so nothing of it remains.
    expect(extractTextFromRichEditor(editor)).toBe(`see ${ZERO_WIDTH_SPACE} now`);
  });

  // The first chip is dropped for its name "null". The second has an empty instance id, so its
  // mention text ends after the name, without a "~".
  it('reads a chip without a usable name as nothing and never reads its label or picture', () => {
    const editor = document.createElement('div');
    editor.innerHTML =
      '<span class="inline-element" data-element-name="null" data-instance-id="a">@null</span>' +
      '<span class="inline-element" data-element-name="Anna" data-instance-id=""><img src="a.png">Anna says hi 💬</span>';
    expect(extractTextFromRichEditor(editor)).toBe('@Anna');
  });
});

describe('chip markup', () => {
  it('shows the thumbnail, the narrative as label and the dialogue mark, all escaped', () => {
    const ctx: MentionContext = {
      narrative: (name, instance) => `[@${name} SAYS]: "<hi> & bye" (${instance})`,
      hasDialogue: () => true,
    };
    const html = createMentionHTML(element('Anna', ['C:\\media\\"a".png']), 'k1', ctx);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    const chip = holder.firstElementChild as HTMLElement;
    expect(chip.className).toBe('inline-element has-dialogue');
    expect(chip.getAttribute('contenteditable')).toBe('false');
    // Backslashes become slashes and the quotes become %22, so the file name cannot end the src
    // attribute early.
    expect(chip.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/local-file/C:/media/%22a%22.png`);
    expect(chip.querySelector('.inline-element-label')?.textContent).toBe('[@Anna SAYS]: "<hi> & bye" (k1)');
    expect(chip.querySelector('.inline-element-dialogue')?.textContent).toBe('💬');
    // Had the narrative gone in unescaped, its "<hi>" would have been parsed into an element.
    expect(holder.querySelectorAll('hi')).toHaveLength(0);
  });

  it('labels a mention without dialogue "@" + name and asks for no narrative', () => {
    const narrative = vi.fn(() => 'unused');
    const html = createMentionHTML(element('@Anna'), 'k1', { narrative, hasDialogue: () => false });
    expect(html).toContain('<span class="inline-element-label">@Anna</span>');
    expect(html).not.toContain('<img');
    expect(narrative).not.toHaveBeenCalled();
  });

  // Both parsing walks take the empty result as "no chip here" and leave the typed text in place.
  it('gives no markup for an element without a name', () => {
    expect(createMentionHTML({ name: '', media: [] }, 'k1', context())).toBe('');
  });

  // Each character is picked by floor(random * 36): 0 gives index 0, "0", and 0.9999 gives
  // 35.9964, so index 35, "z".
  it('makes instance ids of 8 characters from 0-9 and a-z', () => {
    expect(newInstanceId()).toMatch(/^[0-9a-z]{8}$/);
    expect(newInstanceId(() => 0)).toBe('00000000');
    expect(newInstanceId(() => 0.9999)).toBe('zzzzzzzz');
  });

  // Each "&" is escaped once: the ones in the produced entities are not escaped again.
  it('escapes both quotes in attributes', () => {
    expect(escapeAttribute(`<a href="x">'&'`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;');
  });
});

describe('element preview address', () => {
  // Expected local addresses are built from location.origin, so the rows hold whatever address the
  // test page has. A path with a leading slash must not produce a double one after "local-file".
  it.each<[string, Element['media'], string | null]>([
    ['no media', [], null],
    // Local files are shown through the page's own origin.
    ['a Windows path', ['C:\\media\\a.png'], `${location.origin}/local-file/C:/media/a.png`],
    ['a macOS path', ['/Users/me/a.png'], `${location.origin}/local-file/Users/me/a.png`],
    ['a blob address', ['blob:abc'], 'blob:abc'],
    ['a data address', ['data:image/png;base64,AAAA'], 'data:image/png;base64,AAAA'],
    ['a web address', ['https://x.test/a.png'], 'https://x.test/a.png'],
    ['a record: localPath first', [{ localPath: '/l.png', file: '/f.png', url: 'https://u' }], `${location.origin}/local-file/l.png`],
    [
      'a record with a non-text file: its url',
      [{ file: { name: 'x' } as unknown as string, url: 'https://u.test/a.png' }],
      'https://u.test/a.png',
    ],
    ['an empty address', [''], null],
  ])('%s', (_label, media, expected) => {
    expect(elementPreviewAddress({ media })).toBe(expected);
  });
});

describe('pasted content', () => {
  const clipboard = (data: Record<string, string>) => ({ getData: (type: string) => data[type] ?? '' });

  it('reduces pasted markup to text, a copied chip to its mention text', () => {
    const html =
      '<meta charset="utf-8"><style>p{color:red}</style><p>Hero <span class="inline-element" data-element-name="Anna" data-instance-id="k3x9q2ab">' +
      '<img src="http://127.0.0.1:1/track.png">@Anna</span> at <b>dawn</b></p><script>window.__pasted = 1</script>';
    // Only the markup carries the instance id, so finding it in the result shows that the markup
    // was preferred to the plain text. The style and script contents must not be read as text
    // either.
    expect(pastedText(clipboard({ 'text/html': html, 'text/plain': 'Hero @Anna at dawn' }))).toBe('Hero @Anna~k3x9q2ab at dawn');
    // The pasted script would have set this property if it had run.
    expect((window as { __pasted?: number }).__pasted).toBeUndefined();
  });

  it('takes plain text when there is no markup, with Windows line ends as newlines', () => {
    expect(pastedText(clipboard({ 'text/plain': 'a\r\nb' }))).toBe('a\nb');
    expect(pastedText(null)).toBe('');
  });
});
