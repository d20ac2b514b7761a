/*
 * Pins down how a field definition and the host's values turn into what a form shows: visibility,
 * the disabled state, choices, their texts, media addresses and permitted styles. Nearly all cases
 * are table rows passed straight to the rule functions, so no form is rendered. Two small builders
 * supply a minimal definition and context, and no state is shared between tests. The test
 * functions and `vi` are not imported, so the runner has to provide them as globals.
 */
import type { FieldContext, FieldDefinition } from './field-definition';
import {
  fileNameOf,
  isFieldDisabled,
  isFieldVisible,
  isImageAddress,
  isVideoAddress,
  pictureAddress,
  radioButtonText,
  radioDropdownText,
  resolveOptions,
  selectOptionText,
} from './field-rules';
import { filterFieldStyle } from './field-style';

/**
 * `extra` is spread last, so a case can replace even the id and type, as the failing-function test
 * does with "quality" and "select".
 */
const field = (extra: Partial<FieldDefinition> = {}): FieldDefinition => ({ id: 'f', type: 'text', ...extra });
/**
 * The workspace type is "video" on purpose: it differs from the "image" of the empty context, so a
 * result shows which of the two a function rule was given.
 */
const context = (formValues: Record<string, unknown>): FieldContext => ({ formValues, workspace: { type: 'video' }, elements: [] });

describe('field visibility', () => {
  // List values test membership and single values strict equality, so the text "5" does not match
  // the number 5. The "empty" operator ignores `value` and also accepts false, 0 and an empty
  // list. The two function rows print as {} in the test titles, because JSON leaves functions out.
  it.each([
    [{}, {}, true],
    [{ visibleIf: { field: 'mode', value: 'pro' } }, { mode: 'pro' }, true],
    [{ visibleIf: { field: 'mode', value: 'pro' } }, { mode: 'lite' }, false],
    [{ visibleIf: { field: 'count', value: 5 } }, { count: '5' }, false],
    [{ visibleIf: { field: 'count', value: 5 } }, { count: 5 }, true],
    [{ visibleIf: { field: 'mode', value: ['a', 'b'] } }, { mode: 'b' }, true],
    [{ visibleIf: { field: 'mode', value: ['a', 'b'] } }, { mode: 'c' }, false],
    [{ visibleIf: { field: 'ref', operator: 'empty' } }, {}, true],
    [{ visibleIf: { field: 'ref', operator: 'empty' } }, { ref: false }, true],
    [{ visibleIf: { field: 'ref', operator: 'empty' } }, { ref: 0 }, true],
    [{ visibleIf: { field: 'ref', operator: 'empty' } }, { ref: '' }, true],
    [{ visibleIf: { field: 'ref', operator: 'empty' } }, { ref: [] }, true],
    [{ visibleIf: { field: 'ref', operator: 'empty' } }, { ref: ['x'] }, false],
    [{ visibleIf: { field: 'ref', operator: 'empty' } }, { ref: 'x' }, false],
    [{ visibleIf: (ctx: FieldContext) => ctx.formValues['mode'] === 'pro' }, { mode: 'pro' }, true],
    [{ visibleIf: (ctx: FieldContext) => ctx.workspace.type === 'image' }, { mode: 'pro' }, false],
  ] as const)('%j with values %j is visible: %s', (extra, values, visible) => {
    expect(isFieldVisible(field(extra as Partial<FieldDefinition>), context(values))).toBe(visible);
  });

  it('without a host context, function rules see the empty context and object rules see no value', () => {
    const seen: FieldContext[] = [];
    // The comma expression records the context and then answers true, so one call checks both the
    // result and what the function received.
    expect(isFieldVisible(field({ visibleIf: (ctx) => (seen.push(ctx), true) }), undefined)).toBe(true);
    expect(seen).toEqual([{ formValues: {}, workspace: { type: 'image' }, elements: [] }]);
    // With no host context the looked-up value is undefined, which counts as empty here but does
    // not equal "y" in the next check.
    expect(isFieldVisible(field({ visibleIf: { field: 'x', operator: 'empty' } }), undefined)).toBe(true);
    expect(isFieldVisible(field({ visibleIf: { field: 'x', value: 'y' } }), undefined)).toBe(false);
  });
});

describe('a package function that throws counts as absent', () => {
  // Since it never returns, this one function fits the types of `visibleIf`, `disabled` and
  // `options` alike.
  const broken = () => {
    throw new Error('package bug');
  };

  it('visibleIf: the field is shown; disabled: enabled; options: no choices; each logged with the field id', () => {
    const log = vi.fn();
    const definition = field({ id: 'quality', type: 'select', visibleIf: broken, disabled: broken, options: broken });
    expect(isFieldVisible(definition, context({}), log)).toBe(true);
    expect(isFieldDisabled(definition, context({}), log)).toBe(false);
    expect(resolveOptions(definition, context({}), log)).toEqual([]);
    // Only the first argument of each log call is compared, and the order follows the three calls
    // above. The fallbacks differ by member: shown, enabled, and an empty list.
    expect(log.mock.calls.map(([message]) => message)).toEqual([
      '[FieldRenderer] The visibleIf function of field "quality" failed; treating it as absent:',
      '[FieldRenderer] The disabled function of field "quality" failed; treating it as absent:',
      '[FieldRenderer] The options function of field "quality" failed; treating it as absent:',
    ]);
  });

  it('an options function that answers no list gives no choices', () => {
    // A wrong answer is logged too, though nothing was thrown; the do-nothing log keeps that
    // warning off the console.
    expect(resolveOptions(field({ options: () => 'not a list' }), context({}), () => undefined)).toEqual([]);
  });
});

describe('disabled and options', () => {
  // Plain values are not coerced: "true" and 1 leave the field enabled. A function's answer, by
  // contrast, is converted with `Boolean`.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('disabled %j is %s', (disabled, expected) => {
    expect(isFieldDisabled(field({ disabled: disabled as boolean }), undefined)).toBe(expected);
  });

  it('a disabled function and an options function get the context', () => {
    const ctx = context({ tier: 'free' });
    expect(isFieldDisabled(field({ disabled: (c) => c.formValues['tier'] === 'free' }), ctx)).toBe(true);
    expect(resolveOptions(field({ options: (c) => [{ id: String(c.formValues['tier']) }] }), ctx)).toEqual([{ id: 'free' }]);
    expect(resolveOptions(field({ options: [{ id: 'a' }] }), ctx)).toEqual([{ id: 'a' }]);
    expect(resolveOptions(field(), ctx)).toEqual([]);
  });
});

describe('option texts', () => {
  // After the option come the expected texts for select, radio drop-down and radio button; `key`
  // is to be translated, `text` is shown as written. The rows drop one member after another to
  // expose each fallback order. With only nameKey "N", value and id, the drop-down alone shows "N"
  // untranslated. With value 16 and id "i", the first two read "16" while the button prefers the
  // id.
  it.each([
    [{ labelKey: 'L', nameKey: 'N', label: 'l', value: 'v', id: 'i' }, { key: 'L' }, { key: 'L' }, { key: 'N' }],
    [{ nameKey: 'N', label: 'l', value: 'v', id: 'i' }, { key: 'N' }, { text: 'l' }, { key: 'N' }],
    [{ nameKey: 'N', value: 'v', id: 'i' }, { key: 'N' }, { text: 'N' }, { key: 'N' }],
    [{ label: 'l', value: 'v', id: 'i' }, { text: 'l' }, { text: 'l' }, { text: 'l' }],
    [{ value: 16, id: 'i' }, { text: '16' }, { text: '16' }, { text: 'i' }],
    [{ id: 'i' }, { text: 'i' }, { text: 'i' }, { text: 'i' }],
  ])('%j reads %j in a select, %j in a radio drop-down, %j on a radio button', (option, select, dropdown, button) => {
    expect(selectOptionText(option)).toEqual(select);
    expect(radioDropdownText(option)).toEqual(dropdown);
    expect(radioButtonText(option)).toEqual(button);
  });
});

describe('media addresses', () => {
  // An empty `preview` is skipped rather than taken, so the search moves on to `localPath`, which
  // comes before `url`. A record with none of the known members gives the empty text, and a number
  // becomes its text form.
  it.each([
    ['', ''],
    ['/a/b.png', '/a/b.png'],
    [{ preview: '', localPath: '/l.png', url: 'https://x/u.png' }, '/l.png'],
    [{ file: 'f.png' }, 'f.png'],
    [{}, ''],
    [42, '42'],
  ])('the picture of %j is %j', (value, address) => {
    expect(pictureAddress(value)).toBe(address);
  });

  // Endings are compared in lower case with the query cut off, so "a.PNG?sig=1" is tested as
  // "a.png". Video-site links need no file ending, as the site name is searched for in the whole
  // address.
  it.each([
    ['https://cdn.test/a.PNG?sig=1', true, false],
    ['/a/b.webp', true, false],
    ['/a/b.MOV', false, true],
    ['https://youtu.be/abc', false, true],
    ['https://www.youtube.com/watch?v=abc', false, true],
    ['https://vimeo.com/123', false, true],
    ['/a/b.txt', false, false],
  ])('%s: image %s, video %s', (address, image, video) => {
    expect(isImageAddress(address)).toBe(image);
    expect(isVideoAddress(address)).toBe(video);
  });

  it('the file name is the part after the last slash of either kind', () => {
    // The doubled backslashes are escapes for single ones; the later of the last "/" and last "\"
    // decides where the name starts.
    expect(fileNameOf('C:\\voices\\anna.mp3')).toBe('anna.mp3');
    expect(fileNameOf('/voices/marco.wav')).toBe('marco.wav');
  });
});

describe('the style of a package field', () => {
  // Kept declarations are expected rejoined with "; " and one space after the colon, so "gap:4px"
  // becomes "gap: 4px". Values matter as well as property names: `margin-top` stays at 8px but is
  // dropped at -400px. The semicolon inside the quoted address must not split its declaration, and
  // a bare "width" without a value is reported as dropped.
  it.each([
    ['width: 50%; margin-top: 8px', 'width: 50%; margin-top: 8px', []],
    [
      'grid-column: span 2;gap:4px; color: #ff0; background-color: rgb(1, 2, 3)',
      'grid-column: span 2; gap: 4px; color: #ff0; background-color: rgb(1, 2, 3)',
      [],
    ],
    ['position: fixed; inset: 0; z-index: 99999', '', ['position: fixed', 'inset: 0', 'z-index: 99999']],
    [
      'background-color: red; background: url(https://evil.test/x.png)',
      'background-color: red',
      ['background: url(https://evil.test/x.png)'],
    ],
    [
      'background-color: url("https://evil.test/x;y.png"); width: 10px',
      'width: 10px',
      ['background-color: url("https://evil.test/x;y.png")'],
    ],
    ['margin-top: -400px; padding: 4px', 'padding: 4px', ['margin-top: -400px']],
    ['transform: scale(9); color: red', 'color: red', ['transform: scale(9)']],
    ['--x: 1; width', '', ['--x: 1', 'width']],
    ['', '', []],
  ])('%j keeps %j and drops %j', (style, kept, dropped) => {
    expect(filterFieldStyle(style)).toEqual({ style: kept, dropped });
  });
});
