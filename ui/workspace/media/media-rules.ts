/** The preview zoom's bounds and step. */
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 3;
const ZOOM_STEP = 0.1;

/** One zoom step in a direction (+1 in, -1 out), rounded to one decimal and kept within 0.1 to 3. */
export function nextZoom(zoom: number, direction: 1 | -1): number {
  const next = Math.round((zoom + direction * ZOOM_STEP) * 10) / 10;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
}

export interface PointerPosition {
  clientX: number;
  clientY: number;
}

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface LensPlacement {
  /** Lens centre relative to the wrapper, divided by the zoom. */
  centre: { x: number; y: number };
  /** Background position: "<x>% <y>%". */
  bgPos: string;
  /** Background size: "<w>px <h>px". */
  bgSize: string;
}

/**
 * Where the magnifier lens sits and which part of the picture it shows, for a
 * pointer over the shown image; null when the pointer is outside the image
 * (its edges still count as inside).
 */
export function lensPlacement(
  pointer: PointerPosition,
  image: ScreenRect,
  wrapper: ScreenRect,
  zoom: number,
  magnification: number,
): LensPlacement | null {
  const z = zoom || 1;
  const ox = pointer.clientX - image.left;
  const oy = pointer.clientY - image.top;
  if (ox < 0 || ox > image.width || oy < 0 || oy > image.height) return null;
  const percentX = image.width > 0 ? (ox / image.width) * 100 : 0;
  const percentY = image.height > 0 ? (oy / image.height) * 100 : 0;
  return {
    centre: { x: (pointer.clientX - wrapper.left) / z, y: (pointer.clientY - wrapper.top) / z },
    bgPos: `${percentX}% ${percentY}%`,
    bgSize: `${(image.width / z) * magnification}px ${(image.height / z) * magnification}px`,
  };
}
