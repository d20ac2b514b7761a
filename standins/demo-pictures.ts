/**
 * The pictures of the stand-in gateway: drawn for each request, never one
 * fixed file. A picture is of the size or aspect the request asks, shows the
 * request's own words (the prompt's first words, the model, the seed) over a
 * pattern whose colours and shapes are drawn from them, so two prompts give
 * two different pictures; a grid request gives a grid of distinct panels.
 */
import { createHash } from 'node:crypto';
import type sharpFunction from 'sharp';

let sharpLoaded: Promise<typeof sharpFunction> | null = null;

/** sharp, loaded when the first picture is drawn, so the demo starts without waiting for its native library. */
export function loadSharp(): Promise<typeof sharpFunction> {
  return (sharpLoaded ??= import('sharp').then((module) => module.default));
}

export interface PictureRequest {
  prompt: string;
  model: string;
  seed: number;
  width: number;
  height: number;
  /** A grid of panels (columns × rows) in place of one picture. */
  grid?: { cols: number; rows: number };
}

/** The long side of a picture asked for by aspect alone. */
export const DEFAULT_LONG_SIDE = 1024;
const RESOLUTION_LONG_SIDE: Readonly<Record<string, number>> = { '1k': 1024, '2k': 2048, '4k': 4096 };
/** The largest side drawn, whatever is asked (a stand-in needs no poster prints). */
const MAX_SIDE = 4096;
const MIN_SIDE = 64;
const MAX_GRID_SIDE = 8;

/** How many of the prompt's words the picture shows. */
const SHOWN_WORDS = 8;

/** A number from 0 to 2^32-1 drawn from the texts. */
function hashOf(...parts: string[]): number {
  return createHash('sha256').update(parts.join('\u0000')).digest().readUInt32BE(0);
}

/** A small deterministic random source (mulberry32). */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clampSide = (value: number): number => Math.max(MIN_SIDE, Math.min(MAX_SIDE, Math.round(value)));

/** Width and height of "W:H" at a long side; null when the text is no ratio. */
export function sizeOfAspect(aspect: string, longSide = DEFAULT_LONG_SIDE): { width: number; height: number } | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*[:x/]\s*(\d+(?:\.\d+)?)\s*$/.exec(aspect);
  if (!match) return null;
  const w = Number(match[1]);
  const h = Number(match[2]);
  if (!(w > 0 && h > 0)) return null;
  return w >= h
    ? { width: clampSide(longSide), height: clampSide((longSide * h) / w) }
    : { width: clampSide((longSide * w) / h), height: clampSide(longSide) };
}

/** The grid a prompt asks for ("3 columns by 3 rows", "Columns: 3 … Rows: 3", "a 2 x 2 grid"), or null. */
export function gridOfPrompt(prompt: string): { cols: number; rows: number } | null {
  const patterns = [
    /(\d+)\s+columns?\s+by\s+(\d+)\s+rows?/i,
    /columns?\s*:\s*(\d+)[\s\S]{0,80}?rows?\s*:\s*(\d+)/i,
    /(\d+)\s*[x×]\s*(\d+)\s+grid/i,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(prompt);
    if (!match) continue;
    const cols = Number(match[1]);
    const rows = Number(match[2]);
    if (cols >= 1 && rows >= 1 && cols <= MAX_GRID_SIDE && rows <= MAX_GRID_SIDE && cols * rows > 1) return { cols, rows };
  }
  return null;
}

/** The fields of a gateway request that say how large its picture is. */
export interface SizeFields {
  aspect_ratio?: unknown;
  aspectRatio?: unknown;
  resolution?: unknown;
  image_size?: unknown;
  size?: unknown;
  width?: unknown;
  height?: unknown;
}

/** The size a request asks for: explicit width and height, a "WxH" size, an aspect ratio at a resolution, else a square. */
export function requestedSize(fields: SizeFields): { width: number; height: number } {
  const width = Number(fields.width);
  const height = Number(fields.height);
  if (Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)
    return { width: clampSide(width), height: clampSide(height) };
  const sized = [fields.image_size, fields.size].find((value) => typeof value === 'string' && /^\d+\s*x\s*\d+$/i.test(value)) as
    string | undefined;
  if (sized) {
    const [w, h] = sized
      .toLowerCase()
      .split('x')
      .map((part) => Number(part.trim()));
    return { width: clampSide(w ?? DEFAULT_LONG_SIDE), height: clampSide(h ?? DEFAULT_LONG_SIDE) };
  }
  const resolution = typeof fields.resolution === 'string' ? RESOLUTION_LONG_SIDE[fields.resolution.toLowerCase()] : undefined;
  const aspect = [fields.aspect_ratio, fields.aspectRatio].find((value) => typeof value === 'string');
  return (
    sizeOfAspect(typeof aspect === 'string' ? aspect : '1:1', resolution ?? DEFAULT_LONG_SIDE) ?? {
      width: DEFAULT_LONG_SIDE,
      height: DEFAULT_LONG_SIDE,
    }
  );
}

const escapeXml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[character] ?? character,
  );

/** The prompt's first words, with its markup and mentions' at-signs dropped. */
export function firstWords(prompt: string, count = SHOWN_WORDS): string {
  const words = prompt
    .replace(/[{}[\]()<>#*_`"]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const shown = words.slice(0, count).join(' ');
  return words.length > count ? `${shown} …` : shown;
}

/** One panel's shapes: a gradient and circles and bands in colours drawn from its key. */
function patternSvg(key: number, x: number, y: number, width: number, height: number, id: string): string {
  const random = randomFrom(key);
  const hue = Math.floor(random() * 360);
  const second = (hue + 90 + Math.floor(random() * 180)) % 360;
  const shapes: string[] = [];
  for (let i = 0; i < 7; i++) {
    const cx = x + random() * width;
    const cy = y + random() * height;
    const r = (0.08 + random() * 0.3) * Math.min(width, height);
    const shade = (hue + Math.floor(random() * 120) - 60 + 360) % 360;
    shapes.push(
      `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="hsl(${shade},70%,${40 + Math.floor(random() * 30)}%)" fill-opacity="0.55"/>`,
    );
  }
  const bands = Math.floor(3 + random() * 5);
  for (let i = 0; i < bands; i++) {
    const at = y + (height * (i + random())) / bands;
    shapes.push(
      `<rect x="${x}" y="${at.toFixed(1)}" width="${width}" height="${(height / (bands * 6)).toFixed(1)}" fill="hsl(${second},60%,85%)" fill-opacity="0.18"/>`,
    );
  }
  // The shapes stay inside their own panel.
  return [
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},65%,28%)"/><stop offset="1" stop-color="hsl(${second},65%,18%)"/></linearGradient>`,
    `<clipPath id="${id}-clip"><rect x="${x}" y="${y}" width="${width}" height="${height}"/></clipPath></defs>`,
    `<g clip-path="url(#${id}-clip)"><rect x="${x}" y="${y}" width="${width}" height="${height}" fill="url(#${id})"/>${shapes.join('')}</g>`,
  ].join('');
}

/** The words over a panel: the prompt's first words large, the model and seed small, on a dark strip. */
function captionSvg(lines: string[], x: number, y: number, width: number, height: number): string {
  const size = Math.max(10, Math.min(width / 22, height / 9));
  const strip = size * (lines.length * 1.35 + 0.9);
  const top = y + height - strip;
  const texts = lines.map((line, index) => {
    const fontSize = index === 0 ? size : size * 0.72;
    const baseline = top + size * 1.1 + index * size * 1.35;
    return `<text x="${(x + size * 0.6).toFixed(1)}" y="${baseline.toFixed(1)}" font-family="DejaVu Sans, sans-serif" font-size="${fontSize.toFixed(1)}" fill="#ffffff"${index === 0 ? ' font-weight="bold"' : ' fill-opacity="0.85"'}>${escapeXml(line)}</text>`;
  });
  return `<rect x="${x}" y="${top.toFixed(1)}" width="${width}" height="${strip.toFixed(1)}" fill="#000000" fill-opacity="0.55"/>${texts.join('')}`;
}

/** The picture's SVG: one panel, or cols × rows panels each with a pattern and a number of its own. */
export function pictureSvg(request: PictureRequest): string {
  const { width, height } = request;
  const words = firstWords(request.prompt) || '(no prompt)';
  const details = `${request.model} · seed ${request.seed}`;
  const parts: string[] = [];
  if (request.grid) {
    const { cols, rows } = request.grid;
    const cellWidth = width / cols;
    const cellHeight = height / rows;
    for (let index = 0; index < cols * rows; index++) {
      const cx = (index % cols) * cellWidth;
      const cy = Math.floor(index / cols) * cellHeight;
      const key = hashOf(request.prompt, request.model, String(request.seed), `panel ${index}`);
      parts.push(patternSvg(key, cx, cy, cellWidth, cellHeight, `g${index}`));
      parts.push(captionSvg([`Panel ${index + 1}`, words, details], cx, cy, cellWidth, cellHeight));
    }
  } else {
    parts.push(patternSvg(hashOf(request.prompt, request.model, String(request.seed)), 0, 0, width, height, 'g'));
    parts.push(captionSvg([words, details, `${width} × ${height}`], 0, 0, width, height));
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
}

/** The picture as PNG bytes. */
export async function drawPicture(request: PictureRequest): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(Buffer.from(pictureSvg(request)))
    .png({ compressionLevel: 3 })
    .toBuffer();
}

/** The seed of a request: the one it names, else one drawn from its prompt and model. */
export function seedOf(value: unknown, prompt: string, model: string): number {
  const named = Number(value);
  if (value !== undefined && value !== null && value !== '' && Number.isInteger(named) && named >= 0) return named;
  return hashOf('seed', prompt, model) % 100_000;
}
