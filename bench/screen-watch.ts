/**
 * Watches what the virtual display shows, from Xvfb's screen file (XWD
 * format, kept up to date by Xvfb as windows draw), and finds the moment a
 * start reached the picture it settles on: what a person in front of the
 * screen would see, whichever process drew it and however it got there.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/** One look at the screen: a grid of pixels and when it was read (performance.now()). */
export interface ScreenFrame {
  at: number;
  pixels: Uint32Array;
}

/** Every this many pixels across, and rows down, one pixel is looked at. */
const STEP_X = 8;
const STEP_Y = 20;
/** How often the screen is read while recording. */
const POLL_MS = 2;
/** The share of the pixels that change over a start that must show their final colour. */
export const SETTLED_SHARE = 0.95;
/**
 * How far (in each of red, green and blue) a pixel may be from its final
 * colour and still count as showing it: a first screen that fades its parts
 * in counts once they are nearly there, not at the animation's last step.
 */
const COLOUR_TOLERANCE = 16;
/** Fewer changed pixels than this: nothing appeared on the screen. */
const MIN_CHANGED = 200;

interface Layout {
  width: number;
  height: number;
  bytesPerLine: number;
  dataOffset: number;
}

function readLayout(fd: number): Layout {
  const header = Buffer.alloc(100);
  readSync(fd, header, 0, header.length, 0);
  const field = (index: number): number => header.readUInt32BE(index * 4);
  // XWD: header_size, …, pixmap_width (4), pixmap_height (5), …, bits_per_pixel (11), bytes_per_line (12), …, ncolors (19).
  if (field(11) !== 32) throw new Error(`the screen file has ${field(11)} bits per pixel; 32 are expected`);
  return { width: field(4), height: field(5), bytesPerLine: field(12), dataOffset: field(0) + field(19) * 12 };
}

function nearly(a: number, b: number): boolean {
  for (let shift = 0; shift < 24; shift += 8) {
    if (Math.abs(((a >> shift) & 0xff) - ((b >> shift) & 0xff)) > COLOUR_TOLERANCE) return false;
  }
  return true;
}

export class ScreenWatch {
  private readonly row: Buffer;
  /** The screen with no window on it, as it was when opened. */
  private readonly empty: Uint32Array;

  private constructor(
    private readonly fd: number,
    private readonly layout: Layout,
  ) {
    this.row = Buffer.alloc(layout.bytesPerLine);
    this.empty = this.look().pixels;
  }

  /** Opens the screen file of a display on which no window is open yet. */
  static open(file: string): ScreenWatch {
    const fd = openSync(file, 'r');
    return new ScreenWatch(fd, readLayout(fd));
  }

  /** Resolves once every window has gone from the screen (the last start's may take a moment). */
  async cleared(timeoutMs = 10_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const now = this.look().pixels;
      if (now.every((pixel, i) => pixel === this.empty[i])) return;
      if (performance.now() > deadline) throw new Error('a window of an earlier start stayed on the screen');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The grid of pixels on the screen now. */
  look(): ScreenFrame {
    const { width, height, bytesPerLine, dataOffset } = this.layout;
    const across = Math.ceil(width / STEP_X);
    const pixels = new Uint32Array(across * Math.ceil(height / STEP_Y));
    const at = performance.now();
    let index = 0;
    for (let y = 0; y < height; y += STEP_Y) {
      readSync(this.fd, this.row, 0, bytesPerLine, dataOffset + y * bytesPerLine);
      for (let x = 0; x < width; x += STEP_X) pixels[index++] = this.row.readUInt32LE(x * 4) & 0xffffff;
    }
    return { at, pixels };
  }

  /** Looks at the screen every few milliseconds until `stop()`, which answers every look, oldest first. */
  record(): { stop(): ScreenFrame[] } {
    const frames: ScreenFrame[] = [this.look()];
    let running = true;
    const tick = (): void => {
      if (!running) return;
      frames.push(this.look());
      setTimeout(tick, POLL_MS);
    };
    setTimeout(tick, POLL_MS);
    return {
      stop: () => {
        running = false;
        frames.push(this.look());
        return frames;
      },
    };
  }

  close(): void {
    closeSync(this.fd);
  }
}

/**
 * When the screen first showed the picture it ended on: the first look in
 * which at least `share` of the pixels that differ between the first look and
 * the last already have (nearly) their last colour. Throws when nothing changed.
 */
export function settledAt(frames: readonly ScreenFrame[], share = SETTLED_SHARE): number {
  const first = frames[0].pixels;
  const last = frames[frames.length - 1].pixels;
  const changed: number[] = [];
  for (let i = 0; i < last.length; i++) if (first[i] !== last[i]) changed.push(i);
  if (changed.length < MIN_CHANGED) throw new Error(`the screen barely changed (${changed.length} pixels looked at): no window appeared`);
  const needed = Math.ceil(changed.length * share);
  for (const frame of frames) {
    let same = 0;
    for (const i of changed) if (nearly(frame.pixels[i], last[i])) same++;
    if (same >= needed) return frame.at;
  }
  return frames[frames.length - 1].at;
}
