/*
 * Shows a picture with a paintable layer over it and reports the painted mask and a preview to the
 * parent. A source from the input or the file picker passes through takeSource, which raises the
 * ticket and starts loading; once loaded, set-up waits for the canvases, sizes them in source
 * pixels and restores or reports a mask. Layout is separate: the fit factor and the zoom set the
 * size signals without repainting. Pointer events are mapped back to source pixels before they
 * paint, and the end of a stroke emits the results. Timers and image callbacks compare their
 * ticket with the current one, so a replaced source cannot finish its work.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import {
  BRUSH_COLORS,
  brushOutlineSize,
  brushSizeFrom,
  DEFAULT_BRUSH_COLOR,
  DEFAULT_BRUSH_SIZE,
  ERASER,
  fitScale,
  type InpaintMask,
  type InpaintSnapshot,
  isDataImage,
  LAYOUT_RETRIES,
  loadableSource,
  MAX_BRUSH_SIZE,
  MIN_BRUSH_SIZE,
  renderSize,
  RETRY_MS,
  SETUP_RETRIES,
  type Size,
  toSourcePixel,
  WATCHER_RETRIES,
} from './canvas-geometry';
import { context2d, MaskSurfaces } from './mask-surfaces';
import { PickedFileCheck } from '../../core/media/picked-file-check';

const LOG = 'InpaintingCanvas';

/** The translation key of each brush colour's tooltip. */
const COLOR_KEYS: Readonly<Record<string, string>> = {
  '#ffffff': 'inpaint.colors.white',
  '#ff0000': 'inpaint.colors.red',
  '#00ff00': 'inpaint.colors.green',
  '#0000ff': 'inpaint.colors.blue',
  '#ffff00': 'inpaint.colors.yellow',
  [ERASER]: 'inpaint.eraser',
};

/**
 * A colour mask painted over a picture for an inpainting request. The
 * picture and the stroke layer keep the source's own pixel size; each stroke
 * end reports the mask (the strokes over black, what the vendor receives)
 * and a snapshot (the picture with the strokes at 50 %).
 */
@Component({
  selector: 'app-inpainting-canvas',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './inpainting-canvas.component.html',
  styleUrl: './inpainting-canvas.component.css',
})
export class InpaintingCanvas {
  private readonly pickedFiles = inject(PickedFileCheck);
  /** The source: a local path, a "file:", web or "data:" address. */
  readonly initialImage = input<string | null | undefined>('');
  /** The display zoom; 1 fits the picture into the view. */
  readonly zoomLevel = input<number>(1);
  /** A mask to restore onto a picture of its own size. */
  readonly savedMask = input<unknown>('');

  readonly maskChanged = output<InpaintMask | null>();
  readonly snapshotChanged = output<InpaintSnapshot>();
  readonly imageLoaded = output<string>();
  readonly imgDimensions = output<Size>();
  readonly imageReset = output<void>();

  readonly originalImage = signal('');
  readonly brushSize = signal(DEFAULT_BRUSH_SIZE);
  readonly selectedColor = signal(DEFAULT_BRUSH_COLOR);
  readonly brushColors = BRUSH_COLORS;
  readonly eraser = ERASER;
  readonly minBrush = MIN_BRUSH_SIZE;
  readonly maxBrush = MAX_BRUSH_SIZE;
  readonly baseScale = signal(1);
  readonly renderWidth = signal(0);
  readonly renderHeight = signal(0);
  readonly cursorX = signal(0);
  readonly cursorY = signal(0);
  readonly isCursorVisible = signal(false);
  /**
   * The outline follows brush size, fit and zoom together, so it matches the painted width: brush
   * 30 at fit 0.5 and zoom 1 shows as 15 screen pixels.
   */
  readonly outlineSize = computed(() => brushOutlineSize(this.brushSize(), this.baseScale(), this.zoom()));

  private readonly pictureLayer = viewChild<ElementRef<HTMLCanvasElement>>('pictureLayer');
  private readonly strokeLayer = viewChild<ElementRef<HTMLCanvasElement>>('strokeLayer');
  private readonly scrollView = viewChild<ElementRef<HTMLElement>>('scrollView');
  private readonly frame = viewChild<ElementRef<HTMLElement>>('frame');

  private image: HTMLImageElement | null = null;
  private surfaces: MaskSurfaces | null = null;
  /** The stroke layer's size when it was last set up, so a same-size picture keeps its strokes. */
  private strokesSize: Size | null = null;
  private drawing = false;
  /** Each new source takes a ticket; work of an older one stops. */
  private ticket = 0;
  private resizeObserver: ResizeObserver | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Zero, negative, NaN and non-numeric zooms count as 1, so the frame cannot collapse or flip.
   */
  private zoom(): number {
    const zoom = this.zoomLevel();
    return typeof zoom === 'number' && zoom > 0 ? zoom : 1;
  }

  constructor() {
    // Only initialImage is tracked. If originalImage were tracked too, picking a file or resetting
    // would rerun this effect and bring the input's source back.
    effect(() => {
      const source = this.initialImage();
      untracked(() => {
        if (source && source !== this.originalImage()) this.takeSource(source);
      });
    });
    effect(() => {
      // Read just to make the zoom a dependency; the size update itself runs untracked and reads
      // the zoom again.
      this.zoom();
      untracked(() => this.updateRenderSize());
    });
    const onWindowResize = () => {
      if (this.originalImage()) this.layoutCanvases();
    };
    window.addEventListener('resize', onWindowResize);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('resize', onWindowResize);
      this.stopWatcher();
      for (const timer of this.timers) clearTimeout(timer);
      // Clearing timers does not stop an image that is still loading; raising the ticket makes its
      // callback return early.
      this.ticket++;
    });
  }

  colorKey(color: string): string {
    return COLOR_KEYS[color] ?? color;
  }

  // ---- sources ----------------------------------------------------------------------

  /** A file chosen in the upload area, read whole as a "data:" address. */
  async onFileSelected(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement | null)?.files?.[0];
    // A cancelled choice or a refused file leaves the current picture and mask as they are.
    if (!file || !(await this.pickedFiles.fits(file, ['image']))) return;
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') this.takeSource(reader.result);
    };
    reader.onerror = () => console.error(`${LOG} failed to load image:`, reader.error);
    reader.readAsDataURL(file);
  }

  private takeSource(source: string): void {
    const ticket = ++this.ticket;
    this.originalImage.set(source);
    // The scroll view may not be drawn yet when the source is set, so the watcher starts one delay
    // later and retries from there.
    this.later(() => this.startWatcher(ticket, WATCHER_RETRIES), RETRY_MS);
    this.loadImage(source, ticket);
    // Emitted as soon as loading starts. The picture's size follows through imgDimensions once the
    // image has arrived.
    this.imageLoaded.emit(source);
  }

  private loadImage(source: string, ticket: number): void {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      // A slow older picture may arrive after a newer one was chosen; it must not replace it.
      if (ticket !== this.ticket) return;
      this.image = image;
      this.imgDimensions.emit({ width: image.naturalWidth, height: image.naturalHeight });
      this.trySetup(ticket, SETUP_RETRIES);
    };
    image.onerror = (error) => {
      // The source is cut to 120 characters because a "data:" address can hold a whole picture.
      if (ticket === this.ticket) console.error(`${LOG} failed to load image:`, source.slice(0, 120), error);
    };
    image.src = loadableSource(source);
  }

  /** The surfaces exist only once the view is drawn: tried at once, then every 50 ms a bounded number of times. */
  private trySetup(ticket: number, retriesLeft: number): void {
    if (ticket !== this.ticket) return;
    if (this.pictureLayer() && this.strokeLayer() && this.scrollView()) {
      this.initCanvases(ticket);
      return;
    }
    // Twenty retries 50 ms apart allow about one second for the view to appear, after which set-up
    // stops.
    if (retriesLeft > 0) this.later(() => this.trySetup(ticket, retriesLeft - 1), RETRY_MS);
  }

  private initCanvases(ticket: number): void {
    const image = this.image;
    const picture = this.pictureLayer()?.nativeElement;
    const strokes = this.strokeLayer()?.nativeElement;
    if (!image || !picture || !strokes || !this.scrollView()) return;
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (!width || !height) return;

    // The surfaces hold the canvas elements themselves, so canvases that were drawn anew need a
    // new pair.
    if (!this.surfaces || this.surfaces.picture !== picture || this.surfaces.strokes !== strokes) {
      this.surfaces = new MaskSurfaces(picture, strokes);
    }
    const surfaces = this.surfaces;
    surfaces.drawPicture(image, width, height);

    // Both the recorded size and the canvas's present size must match: a new canvas element has no
    // strokes to keep, whatever the record says.
    const sameSize =
      this.strokesSize?.width === width && this.strokesSize?.height === height && strokes.width === width && strokes.height === height;
    // Must come before resetStrokes, because assigning a canvas's width or height wipes its
    // pixels.
    const keptStrokes = sameSize ? surfaces.strokesPng() : '';
    surfaces.resetStrokes(this.strokeColor());
    this.strokesSize = { width, height };

    // A saved mask takes precedence over kept strokes. It is read at set-up, so a later change of
    // savedMask alone restores nothing. Kept strokes go back when their PNG address is longer than
    // 1000 characters; otherwise the emptied layer is reported at once.
    const saved = this.savedMask();
    if (isDataImage(saved)) {
      this.restoreSavedMask(saved, { width, height }, keptStrokes, ticket);
    } else if (keptStrokes.length > 1000) {
      this.drawBack(keptStrokes, ticket, false);
    } else {
      this.emitMask();
    }
    this.layoutCanvases();
  }

  /**
   * A saved mask goes back only onto a picture of its own size, with its
   * black made transparent; any other picture starts from an empty mask that
   * is sent at once, so a mask painted for one picture never goes with another.
   */
  private restoreSavedMask(mask: string, size: Size, keptStrokes: string, ticket: number): void {
    const saved = new Image();
    saved.onload = () => {
      if (ticket !== this.ticket || !this.surfaces) return;
      if (saved.naturalWidth === size.width && saved.naturalHeight === size.height) {
        // Nothing is emitted here, as the parent supplied this very mask.
        this.surfaces.restoreStrokes(saved, true);
      } else if (keptStrokes.length > 1000) {
        this.drawBack(keptStrokes, ticket, false);
      } else {
        this.emitMask();
      }
    };
    saved.onerror = () => {
      if (ticket === this.ticket) this.emitMask();
    };
    saved.src = mask;
  }

  /**
   * Kept strokes come from the transparent stroke layer, so callers pass false for clearBackground
   * and the pixels return unfiltered. Loading is asynchronous, hence the ticket check.
   */
  private drawBack(png: string, ticket: number, clearBackground: boolean): void {
    const kept = new Image();
    kept.onload = () => {
      if (ticket === this.ticket) this.surfaces?.restoreStrokes(kept, clearBackground);
    };
    kept.src = png;
  }

  // ---- layout -----------------------------------------------------------------------

  private layoutCanvases(retriesLeft = LAYOUT_RETRIES): void {
    const view = this.scrollView()?.nativeElement;
    const image = this.image;
    if (!image) return;
    // A hidden view measures 0, for which fitScale would answer 1 and show the picture unfitted.
    // Waiting keeps the previous scale until the view has a size.
    if (!view || view.clientWidth === 0 || view.clientHeight === 0) {
      const ticket = this.ticket;
      if (retriesLeft > 0) this.later(() => ticket === this.ticket && this.layoutCanvases(retriesLeft - 1), RETRY_MS);
      return;
    }
    this.baseScale.set(
      fitScale({ width: view.clientWidth, height: view.clientHeight }, { width: image.naturalWidth, height: image.naturalHeight }),
    );
    this.updateRenderSize();
  }

  /**
   * Changes signals and no canvas pixels, so zooming keeps the strokes. A 1000 x 500 picture at
   * fit 0.5 and zoom 1.5 gets a frame of 750 x 375.
   */
  private updateRenderSize(): void {
    const image = this.image;
    if (!image) return;
    const size = renderSize({ width: image.naturalWidth, height: image.naturalHeight }, this.baseScale(), this.zoom());
    this.renderWidth.set(size.width);
    this.renderHeight.set(size.height);
  }

  private startWatcher(ticket: number, retriesLeft: number): void {
    if (ticket !== this.ticket || !this.originalImage()) return;
    const view = this.scrollView()?.nativeElement;
    if (!view) {
      if (retriesLeft > 0) this.later(() => this.startWatcher(ticket, retriesLeft - 1), RETRY_MS);
      return;
    }
    // The previous observer is dropped first, so one view at most is watched. Where ResizeObserver
    // does not exist, the window's resize listener still triggers the layout.
    this.stopWatcher();
    if (typeof ResizeObserver === 'undefined') return;
    this.resizeObserver = new ResizeObserver(() => {
      if (this.originalImage()) this.layoutCanvases();
    });
    this.resizeObserver.observe(view);
  }

  private stopWatcher(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
  }

  // ---- tools ------------------------------------------------------------------------

  selectColor(color: string): void {
    this.selectedColor.set(color);
  }

  updateBrushSize(event: Event): void {
    this.brushSize.set(brushSizeFrom((event.target as HTMLInputElement | null)?.value));
  }

  /**
   * The picture stays. The parent receives an all-black mask and a snapshot without strokes,
   * unlike resetImage, which sends null for the mask.
   */
  clearMask(): void {
    if (!this.surfaces || !this.strokesSize) return;
    this.surfaces.clearStrokes();
    this.emitMask();
    this.emitSnapshot();
  }

  resetImage(): void {
    this.stopWatcher();
    // Raised before the state is emptied, so a load or retry still under way cannot bring the old
    // picture back.
    this.ticket++;
    this.drawing = false;
    this.image = null;
    this.originalImage.set('');
    this.maskChanged.emit(null);
    this.snapshotChanged.emit('');
    this.imageReset.emit();
  }

  /** The stroke layer alone, or null without a source. */
  getCurrentMask(): string | null {
    // The surfaces outlive resetImage, so the source is checked as well. The PNG keeps its
    // transparency, whereas maskChanged sends the strokes over black.
    if (!this.originalImage() || !this.surfaces || !this.strokesSize) return null;
    return this.surfaces.strokesPng();
  }

  // ---- painting ---------------------------------------------------------------------

  startDrawing(event: MouseEvent): void {
    this.moveOutline(event);
    const context = this.strokeContext();
    if (!context) return;
    const point = this.sourcePoint(event);
    this.drawing = true;
    const erasing = this.selectedColor() === ERASER;
    // The eraser removes paint by the stroke's opacity, so its colour does not matter as long as
    // it is opaque.
    context.globalCompositeOperation = erasing ? 'destination-out' : 'source-over';
    context.strokeStyle = this.strokeColor();
    // The layer has the source's pixel size, so the brush size applies directly, whatever the
    // zoom.
    context.lineWidth = this.brushSize();
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.beginPath();
    context.moveTo(point.x, point.y);
    // A press without a move still leaves a round dot.
    context.lineTo(point.x + 0.01, point.y);
    context.stroke();
  }

  draw(event: MouseEvent): void {
    this.moveOutline(event);
    this.isCursorVisible.set(true);
    if (!this.drawing) return;
    const context = this.strokeContext();
    if (!context) return;
    const point = this.sourcePoint(event);
    // The path keeps growing from the press point and is stroked whole at each move, which gives
    // round joins between the segments.
    context.lineTo(point.x, point.y);
    context.stroke();
  }

  stopDrawing(): void {
    this.endStroke();
  }

  /**
   * Leaving ends the stroke, so coming back with the button still held paints nothing until the
   * next press.
   */
  onMouseLeave(): void {
    this.isCursorVisible.set(false);
    this.endStroke();
  }

  private endStroke(): void {
    const context = this.strokeContext();
    if (this.drawing && context) {
      context.closePath();
      // Left on "destination-out", the layer would be erased by a later drawImage instead of drawn
      // on.
      context.globalCompositeOperation = 'source-over';
    }
    this.drawing = false;
    if (!this.surfaces || !this.strokesSize) return;
    this.emitMask();
    this.emitSnapshot();
  }

  private emitMask(): void {
    if (this.surfaces) this.maskChanged.emit(this.surfaces.mask());
  }

  private emitSnapshot(): void {
    if (this.surfaces) this.snapshotChanged.emit(this.surfaces.snapshot());
  }

  /** The stroke layer's drawing context once it is set up; painting before that is ignored. */
  private strokeContext(): CanvasRenderingContext2D | null {
    // After resetImage the surfaces remain but the image is null, which is what blocks painting
    // then.
    if (!this.surfaces || !this.strokesSize || !this.image) return null;
    return context2d(this.surfaces.strokes);
  }

  private strokeColor(): string {
    const color = this.selectedColor();
    return color === ERASER ? '#000000' : color;
  }

  private sourcePoint(event: MouseEvent): { x: number; y: number } {
    // Callers must have a context from strokeContext first, which guarantees the surfaces. The
    // rectangle already includes scroll and zoom: on a 1600-pixel layer shown 400 wide, an offset
    // of 100 becomes x = 400.
    const strokes = this.surfaces!.strokes;
    return toSourcePixel(event, strokes.getBoundingClientRect(), { width: strokes.width, height: strokes.height });
  }

  /**
   * The outline is placed in screen pixels from the frame's corner, unlike the painted points.
   */
  private moveOutline(event: MouseEvent): void {
    const frame = this.frame()?.nativeElement;
    if (!frame) return;
    const rect = frame.getBoundingClientRect();
    this.cursorX.set(event.clientX - rect.left);
    this.cursorY.set(event.clientY - rect.top);
  }

  private later(work: () => void, ms: number): void {
    const timer = setTimeout(() => {
      // Removed before the work runs, so the set holds just the pending timers that destruction
      // has to clear.
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }
}
