/**
 * The media files Vistrela knows by name: each extension and the media type
 * it stands for. The first extension listed for a type is the one a file of
 * that type is given.
 */
const MEDIA_EXTENSIONS: readonly (readonly [extension: string, mimeType: string])[] = [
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

/** Content types of results whose file extension the download decides. */
const RESULT_FORMAT_OF_CONTENT_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

/** The extension a downloaded result takes from its content type ("image/jpeg; q=1" gives "jpg"); undefined for any other. */
export function resultFormatOf(contentType: string | undefined): string | undefined {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return RESULT_FORMAT_OF_CONTENT_TYPE[type];
}

const TYPE_BY_EXTENSION = new Map(MEDIA_EXTENSIONS);
const EXTENSION_BY_TYPE = new Map<string, string>();
for (const [extension, mimeType] of MEDIA_EXTENSIONS) {
  if (!EXTENSION_BY_TYPE.has(mimeType)) EXTENSION_BY_TYPE.set(mimeType, extension);
}

/** The media type an extension (without its dot, in any case) stands for; undefined for any other. */
export function mimeTypeOfExtension(extension: string): string | undefined {
  return TYPE_BY_EXTENSION.get(extension.toLowerCase());
}

/** The extension (without its dot) given to a file of a media type; undefined for any other type. */
export function extensionOfMimeType(mimeType: string): string | undefined {
  return EXTENSION_BY_TYPE.get(mimeType);
}
