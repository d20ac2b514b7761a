/*
 * Compares the two routes to an answer's text, stringifying plain data directly or encoding the
 * tree first, then checks that packing leaves short text alone and loses nothing from long text.
 */
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { answerText, encodeForPage, PACK_THRESHOLD, packAnswerText, toWireText } from './wire-codec.js';

describe('answers on their way to the page', () => {
  // Only the plain listing and the object without a prototype are stringified directly. The other
  // rows make `isPlainData` return false, so they go through `encodeForPage`; 10n, for instance,
  // becomes null there, where `JSON.stringify` would throw.
  const answers: Array<[string, unknown]> = [
    ['a plain listing', [{ name: 'a.png', size: 3, metadata: { seed: 1, tags: ['x'], none: null } }]],
    ['bytes at any depth', { image: Buffer.from('png'), parts: [new Uint8Array([1, 2]), 'text'] }],
    ['a date and fields the page cannot hold', { at: new Date(0), skipped: undefined, run: () => 1, list: [undefined, () => 1, 2, NaN] }],
    ['nothing', undefined],
    ['a bare buffer', Buffer.from([0, 255])],
    ['a big integer and a symbol', { big: 10n, sym: Symbol('s') }],
    ['an object without a prototype', Object.assign(Object.create(null), { a: 1 })],
  ];
  it.each(answers)('%s reads the same as the encoded tree', (_name, value) => {
    expect(answerText(value)).toBe(toWireText(encodeForPage(value)));
  });

  it('sends a small answer as it is and a large one deflated, which inflates to the same text', () => {
    expect(packAnswerText('{"a":1}')).toEqual({ payload: '{"a":1}', packed: false });
    const listing = toWireText(
      encodeForPage(
        Array.from({ length: 800 }, (_, i) => ({ name: `vistrela_${i}.png`, path: `/out/2026-01-01/vistrela_${i}.png`, size: 2048 })),
      ),
    );
    // 800 rows of at least 77 characters give over 61,000, so the compressed branch is really
    // reached.
    expect(listing.length).toBeGreaterThan(PACK_THRESHOLD);
    const { payload, packed } = packAnswerText(listing);
    expect(packed).toBe(true);
    expect(payload.length).toBeLessThan(listing.length / 4);
    expect(inflateRawSync(Buffer.from(payload, 'base64')).toString('utf8')).toBe(listing);
  });
});
