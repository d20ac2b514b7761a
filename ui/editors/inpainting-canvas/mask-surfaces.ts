import { clearBlack, MASK_BACKGROUND, STROKE_OPACITY, type InpaintMask, type InpaintSnapshot } from './canvas-geometry';

/** Every surface here is read back whole at each stroke end, so each is made for frequent pixel reads. */
const READ_OFTEN: CanvasRenderingContext2DSettings = { willReadFrequently: true };

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d', READ_OFTEN);
  if (!context) throw new Error('This window cannot draw on a 2D surface');
  return context;
}

/**
 * The picture layer, the stroke layer and one surface on which the mask and
 * the snapshot are composed (kept, so a large picture does not allocate a
 * surface of its size at every stroke end).
 */
export class MaskSurfaces {
  private composer: HTMLCanvasElement | null = null;

  constructor(
    readonly picture: HTMLCanvasElement,
    readonly strokes: HTMLCanvasElement,
  ) {}

  get width(): number {
    return this.picture.width;
  }

  get height(): number {
    return this.picture.height;
  }

  /** The picture at full size on the picture layer. */
  drawPicture(image: CanvasImageSource, width: number, height: number): void {
    this.picture.width = width;
    this.picture.height = height;
    context2d(this.picture).drawImage(image, 0, 0);
  }

  /** An empty stroke layer of the picture's size with round ends and joins. */
  resetStrokes(color: string): void {
    this.strokes.width = this.picture.width;
    this.strokes.height = this.picture.height;
    const context = context2d(this.strokes);
    context.clearRect(0, 0, this.strokes.width, this.strokes.height);
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.strokeStyle = color;
  }

  /** Draws a picture over the stroke layer, stretched to its size; with `clearBlack` its pure black becomes transparent. */
  restoreStrokes(image: CanvasImageSource, clearBackground: boolean): void {
    const context = context2d(this.strokes);
    context.drawImage(image, 0, 0, this.strokes.width, this.strokes.height);
    if (!clearBackground) return;
    const pixels = context.getImageData(0, 0, this.strokes.width, this.strokes.height);
    clearBlack(pixels.data);
    context.putImageData(pixels, 0, 0);
  }

  clearStrokes(): void {
    context2d(this.strokes).clearRect(0, 0, this.strokes.width, this.strokes.height);
  }

  /** The stroke layer composed over black, as a PNG. */
  mask(): InpaintMask {
    const [canvas, context] = this.composeSurface(this.strokes.width, this.strokes.height);
    context.globalAlpha = 1;
    context.fillStyle = MASK_BACKGROUND;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(this.strokes, 0, 0);
    return canvas.toDataURL('image/png');
  }

  /** The picture with the strokes at 50 % over it, as a PNG. */
  snapshot(): InpaintSnapshot {
    const [canvas, context] = this.composeSurface(this.picture.width, this.picture.height);
    context.globalAlpha = 1;
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(this.picture, 0, 0);
    context.globalAlpha = STROKE_OPACITY;
    context.drawImage(this.strokes, 0, 0);
    context.globalAlpha = 1;
    return canvas.toDataURL('image/png');
  }

  /** The stroke layer alone (transparent where unpainted). */
  strokesPng(): string {
    return this.strokes.toDataURL('image/png');
  }

  private composeSurface(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
    const canvas = (this.composer ??= this.picture.ownerDocument.createElement('canvas'));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    return [canvas, context2d(canvas)];
  }
}
