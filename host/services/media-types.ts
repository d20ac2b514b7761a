import { extname } from 'node:path';

export const OCTET_STREAM = 'application/octet-stream';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.mpeg': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
};

/** Extensions given to a Drive copy whose source name carries none. */
export const mimeExtMap: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

/** The media type that a file name's extension names; anything unknown is an octet stream. */
export function getMimeType(filename: string): string {
  return MIME_BY_EXTENSION[extname(filename).toLowerCase()] ?? OCTET_STREAM;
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
