/**
 * The videos of the stand-in gateway: a short WebM (VP8) of drawn frames,
 * one caption per shot of the request's timeline, with a bar that sweeps
 * across so the clip visibly plays. Each frame is drawn as a lossy WebP by
 * sharp, whose "VP8 " chunk is a VP8 key frame; the frames are laid into a
 * minimal WebM container here (EBML header, segment info, one video track,
 * one cluster of simple blocks).
 */
import { loadSharp, pictureSvg, sizeOfAspect, type PictureRequest } from './demo-pictures.js';

const FRAMES_PER_SECOND = 4;
const LONG_SIDE = 640;
const DEFAULT_SECONDS = 5;
const MAX_SECONDS = 15;

interface Shot {
  start: number;
  end: number;
  text: string;
}

/** The shots of a timeline ({ blocks: [{ startTime, endTime, sceneAction }] }); one shot of the whole clip when none. */
export function shotsOf(timeline: unknown, seconds: number, prompt: string): Shot[] {
  const record = typeof timeline === 'string' ? safeParse(timeline) : timeline;
  const blocks =
    record && typeof record === 'object' && Array.isArray((record as { blocks?: unknown }).blocks)
      ? ((record as { blocks: unknown[] }).blocks as Record<string, unknown>[])
      : [];
  const shots = blocks
    .filter((block) => block && typeof block === 'object')
    .map((block, index) => ({
      start: Number(block['startTime']) || 0,
      end: Number(block['endTime']) || seconds,
      text: String(block['sceneAction'] ?? block['prompt'] ?? '').trim() || `Shot ${index + 1}`,
    }))
    .filter((shot) => shot.end > shot.start);
  return shots.length > 0 ? shots : [{ start: 0, end: seconds, text: prompt }];
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The clip's length: the duration asked ("10s", 10), else the end of the last shot, within bounds. */
export function secondsOf(duration: unknown, timeline: unknown): number {
  const asked = Number(String(duration ?? '').replace(/s$/i, ''));
  if (Number.isFinite(asked) && asked > 0) return Math.min(MAX_SECONDS, asked);
  const ends = shotsOf(timeline, DEFAULT_SECONDS, '').map((shot) => shot.end);
  return Math.min(MAX_SECONDS, Math.max(DEFAULT_SECONDS, ...ends));
}

// ---- the container ----------------------------------------------------------------------------

/** An EBML size written on 8 bytes (0x01 and seven bytes of length), valid for any element. */
function size(length: number): Buffer {
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  out.writeUIntBE(length, 2, 6);
  return out;
}

function element(id: number[], ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from(id), size(body.length), body]);
}

function uint(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value);
  return out;
}

function float64(value: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeDoubleBE(value);
  return out;
}

/** The "VP8 " chunk of a lossy WebP file: a VP8 key frame. */
export function vp8FrameOf(webp: Buffer): Buffer {
  if (webp.toString('ascii', 0, 4) !== 'RIFF' || webp.toString('ascii', 8, 12) !== 'WEBP') throw new Error('not a WebP file');
  for (let at = 12; at + 8 <= webp.length;) {
    const kind = webp.toString('ascii', at, at + 4);
    const length = webp.readUInt32LE(at + 4);
    if (kind === 'VP8 ') return webp.subarray(at + 8, at + 8 + length);
    at += 8 + length + (length % 2);
  }
  throw new Error('the WebP file holds no lossy VP8 frame');
}

/** A WebM file of key frames, each shown for `frameMs`. */
export function webmOf(frames: Buffer[], width: number, height: number, frameMs: number): Buffer {
  const header = element(
    [0x1a, 0x45, 0xdf, 0xa3],
    element([0x42, 0x86], Buffer.from([1])),
    element([0x42, 0xf7], Buffer.from([1])),
    element([0x42, 0xf2], Buffer.from([4])),
    element([0x42, 0xf3], Buffer.from([8])),
    element([0x42, 0x82], Buffer.from('webm')),
    element([0x42, 0x87], Buffer.from([2])),
    element([0x42, 0x85], Buffer.from([2])),
  );
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    element([0x2a, 0xd7, 0xb1], uint(1_000_000)),
    element([0x4d, 0x80], Buffer.from('vistrela-demo')),
    element([0x57, 0x41], Buffer.from('vistrela-demo')),
    element([0x44, 0x89], float64(frames.length * frameMs)),
  );
  const tracks = element(
    [0x16, 0x54, 0xae, 0x6b],
    element(
      [0xae],
      element([0xd7], Buffer.from([1])),
      element([0x73, 0xc5], Buffer.from([1])),
      element([0x83], Buffer.from([1])),
      element([0x86], Buffer.from('V_VP8')),
      element([0xe0], element([0xb0], uint(width)), element([0xba], uint(height))),
    ),
  );
  const blocks = frames.map((frame, index) => {
    const head = Buffer.alloc(4);
    head[0] = 0x81; // track 1
    head.writeInt16BE(index * frameMs, 1);
    head[3] = 0x80; // a key frame
    return element([0xa3], head, frame);
  });
  const cluster = element([0x1f, 0x43, 0xb6, 0x75], element([0xe7], uint(0)), ...blocks);
  return Buffer.concat([header, element([0x18, 0x53, 0x80, 0x67], info, tracks, cluster)]);
}

// ---- the frames -------------------------------------------------------------------------------

/** The clip of a video request. */
export async function drawVideo(picture: PictureRequest, timeline: unknown, duration: unknown): Promise<Buffer> {
  const sharp = await loadSharp();
  const seconds = secondsOf(duration, timeline);
  const shots = shotsOf(timeline, seconds, picture.prompt);
  const { width, height } = sizeOfAspect(`${picture.width}:${picture.height}`, LONG_SIDE) ?? { width: LONG_SIDE, height: 360 };
  // VP8 frames have even sides.
  const w = width - (width % 2);
  const h = height - (height % 2);
  const count = Math.max(1, Math.round(seconds * FRAMES_PER_SECOND));
  const frameMs = Math.round(1000 / FRAMES_PER_SECOND);
  const backgrounds = new Map<number, Buffer>();
  const frames: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    const time = index / FRAMES_PER_SECOND;
    const shotIndex = Math.max(
      0,
      shots.findIndex((shot) => time >= shot.start && time < shot.end),
    );
    const shot = shots[shotIndex] ?? shots[0]!;
    let background = backgrounds.get(shotIndex);
    if (!background) {
      const svg = pictureSvg({ ...picture, prompt: `Shot ${shotIndex + 1}: ${shot.text}`, width: w, height: h, grid: undefined });
      background = await sharp(Buffer.from(svg)).png().toBuffer();
      backgrounds.set(shotIndex, background);
    }
    const sweep = Math.round(((index % FRAMES_PER_SECOND) + 0.5) * (w / FRAMES_PER_SECOND));
    const bar = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect x="${sweep - 6}" y="0" width="12" height="${h}" fill="#ffffff" fill-opacity="0.35"/><text x="${w - 90}" y="28" font-family="DejaVu Sans, sans-serif" font-size="18" fill="#fff">${time.toFixed(2)} s</text></svg>`,
    );
    const webp = await sharp(background)
      .composite([{ input: bar }])
      .removeAlpha()
      .webp({ quality: 70 })
      .toBuffer();
    frames.push(vp8FrameOf(webp));
  }
  return webmOf(frames, w, h, frameMs);
}
