/**
 * The inpainting canvas's numbers as plain functions: the stroke colours,
 * how a source is loaded, the fit of the picture into the view, the drawn
 * size, the brush outline and the mapping of a pointer to source pixels.
 */

import { mediaSourceAddress } from '../../core/bridge/file-address';

/** A mask as sent to the vendor: a PNG "data:" address as large as the source, black with the strokes. */
export type InpaintMask = string;
/** The preview of a mask: the source with the strokes at 50 % over it, a PNG "data:" address. */
export type InpaintSnapshot = string;

export const ERASER = 'erase';

/** The stroke colours in their order, then the eraser. Each colour marks a region of its own. */
export const BRUSH_COLORS: readonly string[] = ['#ffffff', '#ff0000', '#00ff00', '#0000ff', '#ffff00', ERASER];

export const DEFAULT_BRUSH_COLOR = '#ffffff';
export const DEFAULT_BRUSH_SIZE = 30;
export const MIN_BRUSH_SIZE = 5;
export const MAX_BRUSH_SIZE = 100;
/** The mask's locked colour. */
export const MASK_BACKGROUND = '#000000';
/** How strongly the strokes show over the picture, in the view and in the snapshot. */
export const STROKE_OPACITY = 0.5;

/** Retries of the set-up, the layout and the resize watcher, 50 ms apart. */
export const RETRY_MS = 50;
export const SETUP_RETRIES = 20;
export const LAYOUT_RETRIES = 20;
export const WATCHER_RETRIES = 10;

export interface Size {
  width: number;
  height: number;
}

/** What the picture element loads: a local path or "file:" address becomes the page's media address; other sources stand as they are. */
export function loadableSource(source: string): string {
  return mediaSourceAddress(source) ?? source;
}

/** The factor that fits the picture into the view (enlarging or reducing); 1 while either is empty. */
export function fitScale(view: Size, picture: Size): number {
  if (!(picture.width > 0) || !(picture.height > 0) || !(view.width > 0) || !(view.height > 0)) return 1;
  return Math.min(view.width / picture.width, view.height / picture.height);
}

/** The frame's size in screen pixels. */
export function renderSize(picture: Size, baseScale: number, zoom: number): Size {
  return { width: picture.width * baseScale * zoom, height: picture.height * baseScale * zoom };
}

/** The brush outline's diameter in screen pixels: the brush is measured in source pixels. */
export function brushOutlineSize(brushSize: number, baseScale: number, zoom: number): number {
  return brushSize * baseScale * zoom;
}

/** A pointer's position in source pixels, from its offset on the shown stroke layer. */
export function toSourcePixel(
  pointer: { clientX: number; clientY: number },
  shown: { left: number; top: number; width: number; height: number },
  picture: Size,
): { x: number; y: number } {
  const scaleX = shown.width > 0 ? picture.width / shown.width : 1;
  const scaleY = shown.height > 0 ? picture.height / shown.height : 1;
  return { x: (pointer.clientX - shown.left) * scaleX, y: (pointer.clientY - shown.top) * scaleY };
}

/** A saved mask worth restoring: a "data:image" address. */
export function isDataImage(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:image');
}

/** A slider's value as a brush size within its range. */
export function brushSizeFrom(value: unknown): number {
  const size = Math.round(Number(value));
  if (!Number.isFinite(size)) return DEFAULT_BRUSH_SIZE;
  return Math.min(MAX_BRUSH_SIZE, Math.max(MIN_BRUSH_SIZE, size));
}

/**
 * Makes the pure black of a restored mask transparent in place, so the
 * picture shows through the stroke layer; black over black again is the
 * same mask, so what is sent does not change.
 */
export function clearBlack(pixels: Uint8ClampedArray): void {
  for (let at = 0; at < pixels.length; at += 4) {
    if (pixels[at] === 0 && pixels[at + 1] === 0 && pixels[at + 2] === 0) pixels[at + 3] = 0;
  }
}
