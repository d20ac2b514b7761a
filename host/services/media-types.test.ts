/*
 * Pins how file names and media types map to each other, including names without a usable
 * extension.
 */
import { describe, expect, it } from 'vitest';
import { copyExtension, getMimeType, isPublishableMedia, OCTET_STREAM } from './media-types.js';

describe('media types of file names', () => {
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['clip.mkv', 'video/x-matroska'],
    ['voice.mpeg', 'audio/mpeg'],
    ['notes.txt', OCTET_STREAM],
    ['no-extension', OCTET_STREAM],
    // Names of the object prototype are no media types.
    ['odd.constructor', OCTET_STREAM],
    ['odd.__proto__', OCTET_STREAM],
  ])('%s is %s', (name, type) => {
    expect(getMimeType(name)).toBe(type);
    expect(isPublishableMedia(name)).toBe(type !== OCTET_STREAM);
  });

  it.each([
    ['keeps the source name’s extension', 'cut.final.webm', 'video/mp4', 'webm'],
    ['takes the first extension of the type', '', 'image/jpeg', 'jpg'],
    ['knows every type the table lists', null, 'audio/ogg', 'ogg'],
    ['falls back to "bin"', '.hidden', 'application/zip', 'bin'],
  ])('a Drive copy %s', (_label, source, type, extension) => {
    // In "cut.final.webm" the last dot is at index 9, so "webm" wins over the video/mp4 type; in
    // ".hidden" it is at 0 and does not count, and the zip type yields no extension either.
    expect(copyExtension(source, type)).toBe(extension);
  });
});
