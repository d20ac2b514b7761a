/*
 * Builds chips with chipTemplate and chipHTML and lets the browser parse them, so that the checks
 * look at the attributes and text that come out and not at the way the markup is spelled.
 * Comparing strings is kept for the template's reuse and for the two escaping functions.
 */
import { type ChipLook, chipHTML, chipTemplate, escapeAttribute, escapeText } from './chip-markup';

/** The chip a markup stands for, as the browser reads it. */
function parsed(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  // A value that broke out of the chip's markup could leave further nodes beside it, so a single
  // child is part of the check.
  expect(holder.childNodes).toHaveLength(1);
  return holder.firstElementChild as HTMLElement;
}

describe('chip markup', () => {
  const plain: ChipLook = { name: 'Anna', thumbnail: null, label: '@Anna' };

  it.each<
    [
      string,
      ChipLook,
      string | undefined,
      { className: string; instance: string | null; picture: string | null; label: string; mark: boolean },
    ]
  >([
    ['a plain chip', plain, undefined, { className: 'inline-element', instance: null, picture: null, label: '@Anna', mark: false }],
    [
      'with an instance id',
      plain,
      'k3x9q2ab',
      { className: 'inline-element', instance: 'k3x9q2ab', picture: null, label: '@Anna', mark: false },
    ],
    [
      'an empty id writes no attribute',
      plain,
      '',
      { className: 'inline-element', instance: null, picture: null, label: '@Anna', mark: false },
    ],
    [
      'with a picture',
      { ...plain, thumbnail: 'blob:a' },
      'x1',
      { className: 'inline-element', instance: 'x1', picture: 'blob:a', label: '@Anna', mark: false },
    ],
    [
      'with dialogue',
      { ...plain, label: '[@Anna SAYS]: "hi"', hasDialogue: true },
      'x1',
      { className: 'inline-element has-dialogue', instance: 'x1', picture: null, label: '[@Anna SAYS]: "hi"', mark: true },
    ],
  ])('%s', (_case, look, instanceId, expected) => {
    // Both undefined and the empty string take chipHTML's branch without the attribute, which
    // getAttribute then reports as null.
    const chip = parsed(chipHTML(chipTemplate(look), instanceId));
    expect(chip.tagName).toBe('SPAN');
    // The whole class text is compared, so a has-dialogue on a chip without dialogue would fail
    // too.
    expect(chip.className).toBe(expected.className);
    expect(chip.getAttribute('contenteditable')).toBe('false');
    expect(chip.getAttribute('data-element-name')).toBe(look.name);
    expect(chip.getAttribute('data-instance-id')).toBe(expected.instance);
    // Without a picture the optional chain gives undefined; it is turned into null to match the
    // table.
    expect(chip.querySelector('img.inline-element-thumb')?.getAttribute('src') ?? null).toBe(expected.picture);
    expect(chip.querySelector('.inline-element-label')?.textContent).toBe(expected.label);
    expect(chip.querySelector('.inline-element-dialogue') !== null).toBe(expected.mark);
  });

  it('keeps hostile values as values: no markup of their own, each back as written', () => {
    // Each value tries to leave its place: the name and the thumbnail close their quoted attribute
    // and add a handler, the label opens a tag. The label also ends in an escaped ampersand, which
    // must come back as those five characters and not as a bare "&".
    const look: ChipLook = {
      name: `x" onmouseover="alert(1)`,
      thumbnail: `a.png" onerror="alert(2)`,
      label: '<img src=x onerror=alert(3)>&amp;',
    };
    const chip = parsed(chipHTML(chipTemplate(look), `'><b>`));
    // The list is exact: a handler that got out of the name would show up as a fifth attribute.
    // Sorting makes the order in the markup irrelevant.
    expect(chip.getAttributeNames().sort()).toEqual(['class', 'contenteditable', 'data-element-name', 'data-instance-id']);
    expect(chip.getAttribute('data-element-name')).toBe(look.name);
    expect(chip.getAttribute('data-instance-id')).toBe(`'><b>`);
    expect(chip.querySelector('img')?.getAttributeNames().sort()).toEqual(['alt', 'class', 'draggable', 'src']);
    expect(chip.querySelector('img')?.getAttribute('src')).toBe(look.thumbnail);
    expect(chip.querySelector('.inline-element-label')?.textContent).toBe(look.label);
    // The chip has a picture of its own, so only an img inside the label counts as a leak; a b
    // element could come only from the id.
    expect(chip.querySelectorAll('b, .inline-element-label img')).toHaveLength(0);
  });

  it('gives one template many chips that differ only in their ids', () => {
    const template = chipTemplate({ name: 'Bo', thumbnail: 'blob:b', label: '@Bo' });
    // Chips from one shared template must equal chips from fresh ones, so using a template may not
    // change it.
    expect([chipHTML(template, 'a1'), chipHTML(template, 'b2')]).toEqual([
      chipHTML(chipTemplate({ name: 'Bo', thumbnail: 'blob:b', label: '@Bo' }), 'a1'),
      chipHTML(chipTemplate({ name: 'Bo', thumbnail: 'blob:b', label: '@Bo' }), 'b2'),
    ]);
    // An id adds its attribute and the one space before it, nothing else.
    expect(chipHTML(template, 'a1').replace(' data-instance-id="a1"', '')).toBe(chipHTML(template));
  });
});

describe('escaping', () => {
  // The same raw text goes through both functions: quotes stay as they are between tags and are
  // escaped in an attribute. Replacement is a single pass, so the "&" that begins a new reference
  // is not escaped again.
  it.each([
    ['text', escapeText, `<a href="x">'&'`, `&lt;a href="x"&gt;'&amp;'`],
    ['an attribute', escapeAttribute, `<a href="x">'&'`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;'],
    ['text without anything to escape', escapeText, 'Zoë ~ @Anna', 'Zoë ~ @Anna'],
  ])('%s', (_case, escape, raw, escaped) => {
    expect(escape(raw)).toBe(escaped);
  });
});
