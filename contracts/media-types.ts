/**
 * The media files the app knows: each extension and its media type. The first
 * extension listed for a type is the one a new file of that type is given.
 */
const MEDIA_FILE_TYPES: ReadonlyArray<readonly [extension: string, mimeType: string]> = [
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['mp3', 'audio/mpeg'],
  ['mpeg', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['aac', 'audio/aac'],
  ['m4a', 'audio/mp4'],
  ['ogg', 'audio/ogg'],
  ['flac', 'audio/flac'],
  ['mp4', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['avi', 'video/x-msvideo'],
  ['mkv', 'video/x-matroska'],
];

export const OCTET_STREAM = 'application/octet-stream';

/** A lookup table without a prototype, so a name like "constructor" finds nothing. */
function table(entries: Iterable<readonly [string, string]>): Readonly<Record<string, string>> {
  return Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(entries));
}

/** Media type by extension, without its dot and in lower case ("png" → "image/png"). */
export const MIME_BY_EXTENSION = table(MEDIA_FILE_TYPES);

/** The extension a new file of a media type is given ("image/jpeg" → "jpg"). */
export const EXTENSION_BY_MIME = table([...MEDIA_FILE_TYPES].reverse().map(([extension, mimeType]) => [mimeType, extension] as const));
