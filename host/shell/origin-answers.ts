import { open, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { APP_ENTRY_PATH, LOCAL_FILE_PATH, localFilePathOf, thumbWidthOf } from '../../contracts/app-origin.js';
import { ThumbnailError, type ThumbnailSource } from './thumbnails.js';

/** One header of an answer, as the DevTools protocol takes it. */
export interface AnswerHeader {
  name: string;
  value: string;
}

/** What the host answers for one request to the page's origin. */
export interface OriginAnswer {
  status: number;
  headers: AnswerHeader[];
  body: Buffer;
  /** Why a request was refused, for the log (never shown to the page). */
  refused?: string;
}

export interface OriginRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** True when the request comes from the app's own page (its top-level frame), which alone may see local media. */
  fromAppPage: boolean;
}

/**
 * Where the answers come from: the UI bundle's folder (null in a development
 * run, whose server answers the bundle), and the check that says which local
 * file a media address may show (its real path), or why not.
 */
export interface OriginPlaces {
  bundleFolder: string | null;
  media: (path: string) => Promise<MediaVerdict>;
  /** Where shrunk pictures come from; without one, a thumbnail address is answered with the whole picture. */
  thumbnails?: ThumbnailSource;
}

export type MediaVerdict = { ok: true; realPath: string; type: string } | { ok: false; reason: string };

/** The most a single answer carries: a longer video or sound is read in ranges of this size. */
export const MEDIA_CHUNK_BYTES = 8 * 1024 * 1024;
/** A request for a whole file (no range) is answered up to this size; past it only ranges are. */
export const WHOLE_FILE_LIMIT_BYTES = 96 * 1024 * 1024;

const BUNDLE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
};

/** The media type of a picture, video or sound by its name; null for every other kind of file. */
export function localMediaType(path: string): string | null {
  const type = BUNDLE_TYPES[extname(path).toLowerCase()];
  return type && /^(image|audio|video)\//.test(type) ? type : null;
}

/** Headers every answer carries: the page never guesses a type, and a local file opened as a document runs nothing. */
const COMMON_HEADERS: AnswerHeader[] = [{ name: 'X-Content-Type-Options', value: 'nosniff' }];
const MEDIA_HEADERS: AnswerHeader[] = [
  ...COMMON_HEADERS,
  { name: 'Content-Security-Policy', value: "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'" },
  { name: 'Cache-Control', value: 'no-cache' },
  { name: 'Accept-Ranges', value: 'bytes' },
];

function plain(status: number, text: string, refused?: string): OriginAnswer {
  return {
    status,
    headers: [...COMMON_HEADERS, { name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from(text, 'utf8'),
    ...(refused ? { refused } : {}),
  };
}

/** A byte range asked for by a "Range" header, already fitted to the file's size. */
export type RangeAsk = { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a "Range: bytes=…" header against a file of `size` bytes. One range
 * is answered; a list of ranges, or any other unit, is answered whole (as a
 * server may). The end is inclusive, as in the header.
 */
export function parseRange(header: string | undefined, size: number): RangeAsk {
  if (!header) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const [, first, last] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

async function readSlice(path: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * A file's bytes as the request asks for them: whole, or one range of at
 * most MEDIA_CHUNK_BYTES (a player asks again for what follows).
 */
async function fileAnswer(
  path: string,
  type: string,
  rangeHeader: string | undefined,
  head: boolean,
  headers: AnswerHeader[],
): Promise<OriginAnswer> {
  const { size } = await stat(path);
  const range = parseRange(rangeHeader, size);
  const typed = [...headers, { name: 'Content-Type', value: type }];
  if (range.kind === 'unsatisfiable') {
    return { status: 416, headers: [...typed, { name: 'Content-Range', value: `bytes */${size}` }], body: Buffer.alloc(0) };
  }
  if (range.kind === 'whole') {
    if (size > WHOLE_FILE_LIMIT_BYTES) return plain(413, 'This file is read in ranges only.', `a whole read of ${size} bytes`);
    const body = head ? Buffer.alloc(0) : await readSlice(path, 0, size);
    return { status: 200, headers: [...typed, { name: 'Content-Length', value: String(size) }], body };
  }
  const end = Math.min(range.end, range.start + MEDIA_CHUNK_BYTES - 1);
  const length = end - range.start + 1;
  const body = head ? Buffer.alloc(0) : await readSlice(path, range.start, length);
  // A file that shrank meanwhile answers what it still holds.
  const served = head ? length : body.length;
  return {
    status: 206,
    headers: [
      ...typed,
      { name: 'Content-Range', value: `bytes ${range.start}-${range.start + served - 1}/${size}` },
      { name: 'Content-Length', value: String(served) },
    ],
    body,
  };
}

async function thumbnailAnswer(
  source: ThumbnailSource,
  realPath: string,
  width: Parameters<ThumbnailSource>[1],
  head: boolean,
): Promise<OriginAnswer> {
  try {
    const { body, type } = await source(realPath, width);
    const headers = [
      ...MEDIA_HEADERS.filter((header) => header.name !== 'Accept-Ranges'),
      { name: 'Content-Type', value: type },
      { name: 'Content-Length', value: String(body.length) },
    ];
    return { status: 200, headers, body: head ? Buffer.alloc(0) : body };
  } catch (error) {
    if (error instanceof ThumbnailError)
      return plain(415, 'This picture could not be read.', `a picture the image library could not read (${error.message})`);
    return plain(404, 'Not found.');
  }
}

/** The bundle file an address of the origin names, inside the bundle folder; null when there is none. */
async function bundleFile(bundleFolder: string, pathname: string): Promise<string | null> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (relative === '/' || relative === '') relative = APP_ENTRY_PATH;
  if (relative.includes('\0') || relative.split(/[\\/]+/).some((part) => part === '..')) return null;
  const candidate = join(bundleFolder, ...relative.split('/').filter(Boolean));
  try {
    const [real, root] = await Promise.all([realpath(candidate), realpath(bundleFolder)]);
    if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Answers one request to the page's origin: a file of the UI bundle, or a
 * local picture, video or sound the media check admits. Everything else is
 * refused; nothing outside those places is ever read.
 */
export async function answerOriginRequest(request: OriginRequest, places: OriginPlaces): Promise<OriginAnswer> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Only reading is answered here.', `a ${method} request`);
  const head = method === 'HEAD';
  const url = new URL(request.url);
  if (url.pathname.startsWith(LOCAL_FILE_PATH)) {
    if (!request.fromAppPage) return plain(403, 'Refused.', 'local media asked for by another page or frame');
    const path = localFilePathOf(request.url);
    if (!path) return plain(400, 'Not a local file address.', 'a malformed local file address');
    const verdict = await places.media(process.platform === 'win32' ? path.replace(/\//g, '\\') : path);
    if (!verdict.ok) return plain(403, 'Refused.', verdict.reason);
    const thumbWidth = thumbWidthOf(request.url);
    if (thumbWidth === 'invalid')
      return plain(400, 'Thumbnails come in a few fixed widths only.', 'a thumbnail width outside the fixed set');
    if (thumbWidth !== null && places.thumbnails) {
      // Vector pictures, videos and sounds are not shrunk; the page asks for them whole.
      if (!/^image\//.test(verdict.type) || verdict.type === 'image/svg+xml') {
        return plain(415, 'No thumbnail is made of this kind of file.', `a thumbnail of a ${verdict.type} file`);
      }
      return thumbnailAnswer(places.thumbnails, verdict.realPath, thumbWidth, head);
    }
    try {
      return await fileAnswer(verdict.realPath, verdict.type, headerOf(request.headers, 'Range'), head, MEDIA_HEADERS);
    } catch {
      return plain(404, 'Not found.');
    }
  }
  if (!places.bundleFolder) return plain(404, 'Not found.');
  const file = await bundleFile(places.bundleFolder, url.pathname);
  if (!file) return plain(404, 'Not found.');
  const type = BUNDLE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  try {
    return await fileAnswer(file, type, headerOf(request.headers, 'Range'), head, [
      ...COMMON_HEADERS,
      { name: 'Cache-Control', value: 'no-cache' },
    ]);
  } catch {
    return plain(404, 'Not found.');
  }
}
