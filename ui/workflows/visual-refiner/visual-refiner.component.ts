import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  model,
  output,
  Renderer2,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { coverFit, frameSize, INITIAL_MIN_SCALE, REFINER_PRESETS, SLIDER_MAX_SCALE, wheelZoom } from './refiner-geometry';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

/** A picture the refiner can measure and draw. */
export type RefinerImage = Pick<HTMLImageElement, 'naturalWidth' | 'naturalHeight'> & CanvasImageSource;

/**
 * A crop dialog: one image in a frame of the target's aspect, panned by
 * dragging and zoomed by the wheel or the slider; on confirm it draws exactly
 * what the frame shows onto a surface of the target size (black where the
 * image does not reach) and emits the PNG's base64 data. Panning and zooming
 * only move the shown image; pixels are drawn once, on confirm. Its host
 * removes it on either output.
 */
@Component({
  selector: 'app-visual-refiner',
  imports: [TranslatePipe, SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './visual-refiner.component.html',
  styleUrl: './visual-refiner.component.css',
})
export class VisualRefinerComponent {
  private readonly renderer = inject(Renderer2);

  readonly imageUrl = input('');
  readonly targetWidth = model(1280);
  readonly targetHeight = model(720);
  readonly confirmed = output<string>();
  readonly cancelled = output<void>();

  readonly presets = REFINER_PRESETS;
  readonly sliderMax = SLIDER_MAX_SCALE;
  readonly scale = signal(1);
  readonly posX = signal(0);
  readonly posY = signal(0);
  readonly minScale = signal(INITIAL_MIN_SCALE);
  isDragging = false;
  lastMouseX = 0;
  lastMouseY = 0;

  readonly displaySize = computed(() => frameSize(this.targetWidth(), this.targetHeight()));
  readonly transformStyle = computed(() => `translate(${this.posX()}px, ${this.posY()}px) scale(${this.scale()})`);
  readonly zoomPercent = computed(() => Math.round(this.scale() * 100));

  private readonly image = viewChild<ElementRef<HTMLImageElement>>('image');

  constructor() {
    raiseAsModal();
    // Pan moves and releases are followed on the whole window while the dialog is shown.
    const unlisten = [
      this.renderer.listen('window', 'mousemove', (event: MouseEvent) => this.onMouseMove(event)),
      this.renderer.listen('window', 'mouseup', () => this.onMouseUp()),
    ];
    inject(DestroyRef).onDestroy(() => unlisten.forEach((stop) => stop()));
  }

  isPresetActive(preset: { width: number; height: number }): boolean {
    return this.targetWidth() === preset.width && this.targetHeight() === preset.height;
  }

  /** Covers the frame with the loaded image, centred. */
  onImageLoad(image: Pick<HTMLImageElement, 'naturalWidth' | 'naturalHeight'>): void {
    if (!(image.naturalWidth > 0 && image.naturalHeight > 0)) return;
    const fit = coverFit(this.displaySize(), { width: image.naturalWidth, height: image.naturalHeight });
    this.scale.set(fit.scale);
    this.minScale.set(fit.minScale);
    this.posX.set(fit.posX);
    this.posY.set(fit.posY);
  }

  /** A new target size; the frame follows, the image keeps its scale and position. */
  setPreset(width: number, height: number): void {
    this.targetWidth.set(width);
    this.targetHeight.set(height);
  }

  onMouseDown(event: MouseEvent): void {
    event.preventDefault();
    this.isDragging = true;
    this.lastMouseX = event.clientX;
    this.lastMouseY = event.clientY;
  }

  onMouseMove(event: MouseEvent): void {
    if (!this.isDragging) return;
    this.posX.update((x) => x + event.clientX - this.lastMouseX);
    this.posY.update((y) => y + event.clientY - this.lastMouseY);
    this.lastMouseX = event.clientX;
    this.lastMouseY = event.clientY;
  }

  onMouseUp(): void {
    this.isDragging = false;
  }

  onWheel(event: WheelEvent): void {
    event.preventDefault();
    this.scale.set(wheelZoom(this.scale(), event.deltaY, this.minScale()));
  }

  onScaleInput(event: Event): void {
    this.scale.set(Number((event.target as HTMLInputElement).value));
  }

  onOverlayClick(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.onCancel();
  }

  onCancel(): void {
    this.cancelled.emit();
  }

  /** Draws what the frame shows at the target size and emits it; emits nothing when it cannot be drawn. */
  onConfirm(): void {
    const image = this.image()?.nativeElement;
    const data = image ? this.render(image) : null;
    if (data !== null) this.confirmed.emit(data);
  }

  /** The base64 PNG data of the frame at the target size, or null when no surface or no image can be had. */
  render(image: RefinerImage): string | null {
    const width = this.targetWidth();
    const height = this.targetHeight();
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    let context: CanvasRenderingContext2D | null;
    try {
      context = canvas.getContext('2d');
    } catch {
      return null;
    }
    if (!context) return null;
    try {
      const k = width / this.displaySize().width;
      context.fillStyle = '#000';
      context.fillRect(0, 0, width, height);
      context.translate(this.posX() * k, this.posY() * k);
      context.scale(this.scale() * k, this.scale() * k);
      context.drawImage(image, 0, 0);
      const address = canvas.toDataURL('image/png');
      const comma = address.indexOf(',');
      return address.startsWith('data:image/png') && comma > 0 ? address.slice(comma + 1) : null;
    } catch (error) {
      console.warn('[VisualRefiner] The refined image could not be drawn:', error instanceof Error ? error.message : error);
      return null;
    }
  }
}
