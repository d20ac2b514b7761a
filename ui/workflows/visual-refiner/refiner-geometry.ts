/** The size presets of the visual refiner, in the order they are offered. */
export const REFINER_PRESETS: readonly { label: string; width: number; height: number }[] = [
  { label: 'HD Video', width: 1280, height: 720 },
  { label: 'Full HD', width: 1920, height: 1080 },
  { label: 'SD Thumb', width: 640, height: 360 },
  { label: 'Square', width: 1080, height: 1080 },
  { label: 'Story', width: 1080, height: 1920 },
];

/** The frame's largest width and height on screen. */
export const FRAME_MAX_WIDTH = 800;
export const FRAME_MAX_HEIGHT = 600;
/** Zoom bounds: the wheel goes up to 10, the slider to 5; the lowest zoom is half the cover scale. */
export const WHEEL_MAX_SCALE = 10;
export const SLIDER_MAX_SCALE = 5;
export const INITIAL_MIN_SCALE = 0.1;
const ZOOM_OUT = 0.95;
const ZOOM_IN = 1.05;

export interface Size {
  width: number;
  height: number;
}

/** The frame of a target size: 800 px wide, or 600 px tall when the height would exceed that. */
export function frameSize(targetWidth: number, targetHeight: number): Size {
  const aspect = targetWidth / targetHeight;
  const height = FRAME_MAX_WIDTH / aspect;
  return height > FRAME_MAX_HEIGHT ? { width: FRAME_MAX_HEIGHT * aspect, height: FRAME_MAX_HEIGHT } : { width: FRAME_MAX_WIDTH, height };
}

/** The scale and position at which an image covers the frame, centred, and the lowest zoom it allows. */
export function coverFit(frame: Size, image: Size): { scale: number; posX: number; posY: number; minScale: number } {
  const scale = Math.max(frame.width / image.width, frame.height / image.height);
  return {
    scale,
    minScale: scale * 0.5,
    posX: (frame.width - image.width * scale) / 2,
    posY: (frame.height - image.height * scale) / 2,
  };
}

/** One wheel step: out for a downward wheel, in otherwise, within [minScale, 10]. */
export function wheelZoom(scale: number, deltaY: number, minScale: number): number {
  const next = scale * (deltaY > 0 ? ZOOM_OUT : ZOOM_IN);
  return Math.min(WHEEL_MAX_SCALE, Math.max(minScale, next));
}
