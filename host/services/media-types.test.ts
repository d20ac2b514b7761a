import { describe, expect, it } from 'vitest';
import { copyExtension, getMimeType } from './media-types.js';

describe('media types of file names, and the extension of a Drive copy', () => {
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['voice.mpeg', 'audio/mpeg'],
    ['clip.m4a', 'audio/mp4'],
    ['film.mkv', 'video/x-matroska'],
    ['notes.txt', 'application/octet-stream'],
    ['.png', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
    ['odd.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(getMimeType(name)).toBe(type);
  });

  it.each([
    // the source name's own extension wins
    ['take.wav', 'audio/mpeg', 'wav'],
    // else the media type's first extension
    [null, 'image/jpeg', 'jpg'],
    ['untitled', 'audio/mpeg', 'mp3'],
    ['untitled', 'audio/ogg', 'ogg'],
    ['.hidden', 'video/quicktime', 'mov'],
    ['untitled', 'text/plain', 'bin'],
    ['untitled', null, 'bin'],
  ])('a copy of %s (%s) is given ".%s"', (name, type, extension) => {
    expect(copyExtension(name, type)).toBe(extension);
  });
});
