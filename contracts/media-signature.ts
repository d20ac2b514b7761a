/**
 * What a file holds, read from its first bytes rather than its name: a
 * picture, a video, a sound, or something else. A file named ".png" that is a
 * ZIP archive is "other". Shared by the host (files chosen in the system's
 * dialog) and the page (files dropped into an <input type="file">).
 */
export type MediaKind = 'image' | 'video' | 'audio';

/** Bytes the signature check reads from the start of a file. */
export const SIGNATURE_BYTES = 32;

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const IMAGE_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'mif1', 'msf1']);
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ']);

/** The kinds the content can be shown or played as; empty when it is none of them. */
export function mediaKindsOf(bytes: Uint8Array): MediaKind[] {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG') && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a)
    return ['image'];
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return ['image'];
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return ['image'];
  if (ascii(b, 0, 'BM') && b.length >= 14) return ['image'];
  if (ascii(b, 0, 'RIFF')) {
    if (ascii(b, 8, 'WEBP')) return ['image'];
    if (ascii(b, 8, 'WAVE')) return ['audio'];
    if (ascii(b, 8, 'AVI ')) return ['video'];
    return [];
  }
  if (ascii(b, 4, 'ftyp')) {
    const brand = String.fromCharCode(...b.subarray(8, 12));
    if (IMAGE_BRANDS.has(brand)) return ['image'];
    if (AUDIO_BRANDS.has(brand)) return ['audio'];
    return ['video', 'audio'];
  }
  // Matroska and WebM: either moving pictures or sound alone.
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return ['video', 'audio'];
  if (ascii(b, 0, 'OggS')) return ['audio', 'video'];
  if (ascii(b, 0, 'fLaC') || ascii(b, 0, 'ID3')) return ['audio'];
  // An MPEG audio frame (MP3, AAC in ADTS): eleven set sync bits.
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return ['audio'];
  return [];
}

const KIND_OF_EXTENSION: Readonly<Record<string, MediaKind>> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  bmp: 'image',
  avif: 'image',
  heic: 'image',
  mp4: 'video',
  mov: 'video',
  m4v: 'video',
  webm: 'video',
  mkv: 'video',
  avi: 'video',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
  m4a: 'audio',
  aac: 'audio',
  flac: 'audio',
  opus: 'audio',
};

/**
 * The kinds a picker's extension filters ask for, or null when they ask for
 * something that is not media (a preset file) or for anything at all: then
 * the content is not checked.
 */
export function wantedKinds(extensions: readonly string[]): MediaKind[] | null {
  if (extensions.length === 0) return null;
  const kinds = new Set<MediaKind>();
  for (const extension of extensions) {
    const kind = KIND_OF_EXTENSION[extension.replace(/^\./, '').toLowerCase()];
    if (!kind) return null;
    kinds.add(kind);
  }
  return [...kinds];
}

/** Whether content of these kinds is what the picker asked for. */
export function contentFits(kinds: readonly MediaKind[], wanted: readonly MediaKind[]): boolean {
  return kinds.some((kind) => wanted.includes(kind));
}
