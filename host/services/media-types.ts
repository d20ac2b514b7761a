import { extname } from 'node:path';
import { EXTENSION_BY_MIME, MIME_BY_EXTENSION, OCTET_STREAM } from '../../contracts/media-types.js';

export { OCTET_STREAM };

/** Extensions given to a Drive copy whose source name carries none. */
export const mimeExtMap = EXTENSION_BY_MIME;

/** The media type that a file name's extension names; anything unknown is an octet stream. */
export function getMimeType(filename: string): string {
  return MIME_BY_EXTENSION[extname(filename).toLowerCase().slice(1)] ?? OCTET_STREAM;
}

/** Only images, audio and video may be made public. */
export function isPublishableMedia(filename: string): boolean {
  return getMimeType(filename) !== OCTET_STREAM;
}

/**
 * The extension of a disposable copy: the text after the source name's last
 * dot (a leading dot does not count), else the one its media type implies, else "bin".
 */
export function copyExtension(sourceName: string | null | undefined, mimeType: string | null | undefined): string {
  const name = sourceName ?? '';
  const dot = name.lastIndexOf('.');
  if (dot > 0 && dot < name.length - 1) return name.slice(dot + 1);
  return (mimeType && mimeExtMap[mimeType]) || 'bin';
}
