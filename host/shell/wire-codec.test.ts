import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeForPage, PACK_THRESHOLD, packAnswerText, toWireText } from './wire-codec.js';

describe('answers on their way to the page', () => {
  it('sends a small answer as it is and a large one deflated, which inflates to the same text', () => {
    expect(packAnswerText('{"a":1}')).toEqual({ payload: '{"a":1}', packed: false });
    const listing = toWireText(
      encodeForPage(Array.from({ length: 800 }, (_, i) => ({ name: `vistrela_${i}.png`, path: `/out/2026-01-01/vistrela_${i}.png`, size: 2048 }))),
    );
    expect(listing.length).toBeGreaterThan(PACK_THRESHOLD);
    const { payload, packed } = packAnswerText(listing);
    expect(packed).toBe(true);
    expect(payload.length).toBeLessThan(listing.length / 4);
    expect(inflateRawSync(Buffer.from(payload, 'base64')).toString('utf8')).toBe(listing);
  });
});
