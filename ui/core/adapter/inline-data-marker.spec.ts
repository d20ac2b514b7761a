/*
 * Checks which texts withoutInlineData swaps for a marker and which it hands back unchanged.
 * Sample payloads are built once from a chosen file head plus filler, a table runs single strings
 * through the function, and a last case walks a nested answer.
 */
import { FAKE_PNG_BASE64 } from '../../../test/fakes/fake-vendor';
import { withoutInlineData } from './inline-data-marker';

/**
 * Base64 of a head followed by filler bytes of value 7; a string head is taken as latin1, one byte
 * per character.
 */
const bytes = (head: number[] | string, size = 600): string => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([start, Buffer.alloc(size, 7)]).toString('base64');
};
/**
 * 604 bytes encode to 808 characters, under the 1024 that unrecognised content needs, so only the
 * signature gets this run replaced.
 */
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0]);
const MP4 = bytes([0, 0, 0, 0x20, ...Buffer.from('ftypisom')]);
const UNKNOWN_LONG = bytes('nothing known', 2000);
/**
 * 313 bytes encode to 420 characters: long enough to be examined, too short to be replaced without
 * a known signature.
 */
const UNKNOWN_SHORT = bytes('nothing known', 300);

describe('withoutInlineData', () => {
  it.each([
    ['a tiny PNG', FAKE_PNG_BASE64, `[base64 image/png, ${FAKE_PNG_BASE64.length} chars]`],
    ['a JPEG', JPEG, `[base64 image/jpeg, ${JPEG.length} chars]`],
    ['an MP4', MP4, `[base64 video/mp4, ${MP4.length} chars]`],
    ['a data address, typed by its header', `data:image/webp;base64,${JPEG}`, `[base64 image/webp, ${JPEG.length} chars]`],
    [
      'a data address inside a JSON text',
      `{"img":"data:image/png;base64,${FAKE_PNG_BASE64}","n":1}`,
      `{"img":"[base64 image/png, ${FAKE_PNG_BASE64.length} chars]","n":1}`,
    ],
    ['a long run of unknown content', UNKNOWN_LONG, `[base64 application/octet-stream, ${UNKNOWN_LONG.length} chars]`],
    ['a shorter run of unknown content (an opaque token, kept)', UNKNOWN_SHORT, UNKNOWN_SHORT],
    ['an address', 'https://cdn.example.com/outputs/2026/12/30/a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718/final.png?sig=abc', null],
    ['prose', 'A lighthouse keeper on a stormy cliff, painted in oils with thick impasto strokes and a grey sky.', null],
  ])('%s', (_name, text, expected) => {
    // A null expectation means the text must come back unchanged.
    expect(withoutInlineData(text)).toBe(expected ?? text);
  });

  it('keeps the rest of an answer as it came and leaves the original untouched', () => {
    const answer = {
      id: 'r1',
      created: 5,
      data: [{ b64_json: FAKE_PNG_BASE64, revised_prompt: 'fox' }],
      usage: { total: 3, ok: true, none: null },
    };
    const copy = withoutInlineData(answer);
    expect(copy).toEqual({ ...answer, data: [{ b64_json: `[base64 image/png, ${FAKE_PNG_BASE64.length} chars]`, revised_prompt: 'fox' }] });
    expect(answer.data[0].b64_json).toBe(FAKE_PNG_BASE64);
  });
});
