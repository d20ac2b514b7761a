/*
 * Checks the rules of the settings screen and its editable copy as plain functions and objects,
 * without Angular's test bed or a host. Each rule gets its input directly and its return value is
 * compared. The copy is driven through loads, edits, saves and reloads and judged by what
 * `changes()` and `values()` report afterwards. No test leans on another: vendors come from a
 * small builder, and each copy test makes its own `SettingsCopy`.
 */
import type { VendorDefinition } from '../../core/vendors/vendor.types';
import { SettingsCopy } from './settings-copy';
import { getVendorLink, hasKeyCard, isValidKey, orderVendors, refreshedCopy } from './settings-rules';

/**
 * The overrides are spread after the defaults, so passing `apiKeyId: undefined` really removes the
 * default `vendor_<id>`. `more` comes last and can replace any field, the whole `authConfig`
 * included.
 */
const vendor = (
  id: string,
  name: string,
  auth: Partial<VendorDefinition['authConfig']> = {},
  more: Partial<VendorDefinition> = {},
): VendorDefinition => ({
  id,
  name,
  source: 'package',
  baseUrl: '',
  authConfig: { type: 'bearer', apiKeyId: `vendor_${id}`, ...auth },
  ...more,
});

describe('the key rule of a vendor card', () => {
  // The length counts after trimming: six characters between blanks pass, five do not. The texts
  // "undefined" and "null" and the entry's own name are refused by value; `vendor_kie` is ten
  // characters long, so a length check alone would accept it.
  it.each([
    ['a key of 6 characters', 'abcdef', true],
    ['a key of 5 characters', 'abcde', false],
    ['6 characters inside blanks', '  abcdef  ', true],
    ['5 characters inside blanks', '   abcde   ', false],
    ['the text "undefined"', 'undefined', false],
    ['the text "null"', 'null', false],
    ['the settings key itself', 'vendor_kie', false],
    ['the settings key inside blanks', ' vendor_kie ', false],
    ['the sample placeholder', 'sk-YOUR_KEY_HERE', false],
    ['a number', 1234567, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_row, value, valid) => {
    expect(isValidKey({ vendor_kie: value }, 'vendor_kie')).toBe(valid);
  });
});

describe('"↻ Refresh" rules', () => {
  it('shows the gateway key stored under its older name in the "vendor_kie" card', () => {
    // The older entry stays beside the new one; the refresh copies the key and does not move it.
    expect(refreshedCopy({ kie: 'kie-123456789', outputDir: '/out' })).toEqual({
      kie: 'kie-123456789',
      vendor_kie: 'kie-123456789',
      outputDir: '/out',
    });
  });

  it('keeps a "vendor_kie" that is already there', () => {
    expect(refreshedCopy({ kie: 'old-key-123', vendor_kie: 'new-key-456' })).toEqual({ kie: 'old-key-123', vendor_kie: 'new-key-456' });
  });

  // The comparison ignores case but takes the whole value: "KIE" goes, while "something" stays.
  it.each([['undefined'], ['null'], ['fal'], ['laozhang'], ['kie'], ['KIE'], ['Null']])('drops an entry whose value is %j', (value) => {
    expect(refreshedCopy({ vendor_x: value, keep: 'something' })).toEqual({ keep: 'something' });
  });

  it('drops the copied gateway key when its value is itself a leftover', () => {
    // The key is copied to `vendor_kie` first and the drop runs over the finished copy, so both
    // names go and no card shows the text "null".
    expect(refreshedCopy({ kie: 'null' })).toEqual({});
  });
});

describe('vendor cards', () => {
  it('orders "kie", then "fal", then the others by name', () => {
    // The lower-case "acme labs" is there on purpose: a plain code-unit sort would put it after
    // "Zeta", while `localeCompare` puts it before "Beta".
    const vendors = [
      vendor('zeta', 'Zeta'),
      vendor('fal', 'Fal'),
      vendor('acme', 'acme labs'),
      vendor('kie', 'Kie'),
      vendor('beta', 'Beta'),
    ];
    expect(orderVendors(vendors).map((v) => v.id)).toEqual(['kie', 'fal', 'acme', 'beta', 'zeta']);
  });

  it.each([
    ['a bearer key', { type: 'bearer' as const }, true],
    ['an api-key key', { type: 'api-key' as const }, true],
    ['no key at all', { type: 'none' as const }, false],
    ['a key without a settings key', { type: 'bearer' as const, apiKeyId: undefined }, false],
  ])('%s: card %s', (_row, auth, card) => {
    expect(hasKeyCard(vendor('v', 'V', auth))).toBe(card);
  });
});

describe('getVendorLink', () => {
  // A help address keeps its query, a base address loses it. Text that `URL` cannot parse, such as
  // a host without a scheme, comes back unchanged.
  it.each([
    [
      'help address with port, path, query and fragment',
      { helpUrl: 'https://keys.example.com:8443/account/keys?tab=api#new' },
      '',
      'https://keys.example.com?tab=api',
    ],
    ['help address without query', { helpUrl: 'http://example.org/keys' }, '', 'http://example.org'],
    ['help address that is no address', { helpUrl: 'see the docs' }, 'https://api.example.com', 'see the docs'],
    ['no help address: the base address', {}, 'https://api.example.com:9000/v1?x=1', 'https://api.example.com'],
    ['a base address that is no address', {}, 'api.example.com', 'api.example.com'],
    ['neither', {}, '', '#'],
  ])('%s', (_row, auth, baseUrl, link) => {
    expect(getVendorLink(vendor('v', 'V', auth, { baseUrl }))).toBe(link);
  });
});

describe('the editable copy', () => {
  // `qa_mock_mode` is edited twice and ends on its loaded value, so it is no change. `vendor_fal`
  // was not in the loaded view and therefore comes after `outputDir`.
  it('writes only what the user changed, in the copy order, and nothing once saved', () => {
    const copy = new SettingsCopy();
    copy.load({ vendor_kie: 'stored-key-1', outputDir: '/out', lastRunVersion: '1.0.0', qa_mock_mode: '' });
    expect(copy.changes()).toEqual([]);
    copy.set('outputDir', '/elsewhere');
    copy.set('vendor_fal', 'fal-key-123');
    copy.set('qa_mock_mode', 'true');
    copy.set('qa_mock_mode', '');
    expect(copy.changes()).toEqual([
      ['outputDir', '/elsewhere'],
      ['vendor_fal', 'fal-key-123'],
    ]);
    copy.markSaved('outputDir', '/elsewhere');
    expect(copy.changes()).toEqual([['vendor_fal', 'fal-key-123']]);
  });

  it('keeps an edit typed after the save started, for the next save', () => {
    const copy = new SettingsCopy();
    copy.load({ vendor_kie: 'stored-key-1' });
    copy.set('vendor_kie', 'typed-key-2');
    copy.set('vendor_kie', 'typed-key-3');
    // The save confirms key 2 while the copy already holds key 3: the baseline moves to key 2, the
    // edit mark stays, and key 3 is still to be written.
    copy.markSaved('vendor_kie', 'typed-key-2');
    expect(copy.changes()).toEqual([['vendor_kie', 'typed-key-3']]);
  });

  it('a reload that keeps edits takes the new values of untouched entries and the user values of edited ones', () => {
    const copy = new SettingsCopy();
    copy.load({ vendor_kie: 'old-key-1', outputDir: '/out' });
    copy.set('outputDir', '/mine');
    // `vendor_new` arrives with the view and not by an edit, so it shows in the values but does
    // not count as a change.
    copy.reloadKeepingEdits({ vendor_kie: 'wizard-key-2', outputDir: '/out', vendor_new: 'added-by-package' });
    expect(copy.values()).toEqual({ vendor_kie: 'wizard-key-2', outputDir: '/mine', vendor_new: 'added-by-package' });
    expect(copy.changes()).toEqual([['outputDir', '/mine']]);
    copy.load({ vendor_kie: 'x' });
    expect(copy.changes()).toEqual([]);
  });
});
