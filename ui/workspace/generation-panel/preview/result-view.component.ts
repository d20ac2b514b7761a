import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { ThumbWidth } from '../../../../contracts/app-origin';
import { mediaSourceAddress } from '../../../core/bridge/file-address';
import { SafeUrlPipe } from '../../../kit/safe-url/safe-url.pipe';
import { GridOverlayComponent } from '../../../editors/grid-overlay/grid-overlay.component';
import { GridService } from '../../../core/grids/grid.service';
import { MediaService } from '../../media/media.service';
import { PanelGrid } from '../grid/panel-grid.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { getMediaType } from '../state/panel-rules';
import { previewPictureWidth } from './preview-picture';
import { PreviewTools } from './preview-tools.service';
import { WheelZoomSteps } from './wheel-zoom';

/**
 * The shown result at the preview zoom: an image (with the magnifier lens),
 * a looping video or an audio player, the variations grid over it, and the
 * loading overlay while a generation runs. In grid mode the cell overlay of
 * the open project lies over the shown image while no generation is shown;
 * its cell actions work on that image.
 */
@Component({
  selector: 'app-panel-result-view',
  imports: [SafeUrlPipe, GridOverlayComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './result-view.component.html',
  styleUrl: './result-view.component.css',
})
export class PanelResultViewComponent {
  readonly state = inject(GenerationPanelState);
  readonly tools = inject(PreviewTools);
  readonly media = inject(MediaService);
  readonly grids = inject(GridService);
  readonly panelGrid = inject(PanelGrid);

  private readonly stage = viewChild<ElementRef<HTMLElement>>('stage');
  private readonly wrapper = viewChild<ElementRef<HTMLElement>>('wrapper');
  private readonly image = viewChild<ElementRef<HTMLImageElement>>('picture');

  readonly path = this.state.currentImagePath;
  readonly mediaType = computed(() => getMediaType(this.path()));
  readonly showVariationsGrid = computed(() => this.state.showGrid() && this.state.imageVariations().length > 0);
  readonly lensVisible = computed(
    () =>
      this.media.showLens() &&
      !this.state.showGrid() &&
      !this.state.generationShown() &&
      this.mediaType() === 'image' &&
      !this.state.isGridMode(),
  );
  readonly gridOverlayShown = computed(
    () =>
      this.state.isGridMode() &&
      this.grids.activeGrid() !== null &&
      this.grids.gridOverlayVisible() &&
      !this.state.generationShown() &&
      this.mediaType() === 'image',
  );
  /** The lens background: the shown image as the preview shows it. */
  readonly lensImage = computed(() => {
    const address = mediaSourceAddress(this.path());
    return address ? `url(${JSON.stringify(address)})` : '';
  });

  /** The stage's width in CSS pixels; null until it has been laid out, 0 where it cannot be measured. */
  private readonly stageWidth = signal<number | null>(null);
  /** The picture waits for the stage's size: asked before it, the whole file would load and decode for nothing. */
  readonly pictureReady = computed(() => this.stageWidth() !== null);
  /**
   * The host-made width the shown picture is asked at (undefined: the whole
   * file): one that fills the stage at this zoom, so only that much is
   * decoded. In grid mode the cells are cut out of the shown picture, which
   * must then be the whole file.
   */
  readonly pictureWidth = computed<ThumbWidth | undefined>(() => {
    const stageWidth = this.stageWidth();
    if (!stageWidth || this.state.isGridMode()) return undefined;
    return previewPictureWidth(stageWidth, globalThis.devicePixelRatio ?? 1, this.media.previewZoom()) ?? undefined;
  });

  private readonly wheelSteps = new WheelZoomSteps();

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const stage = this.stage()?.nativeElement;
      if (!stage || typeof ResizeObserver === 'undefined') {
        this.stageWidth.set(0);
        return;
      }
      const observer = new ResizeObserver(([entry]) => this.stageWidth.set(Math.round(entry.contentRect.width)));
      observer.observe(stage);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  /** The wheel over the result zooms through the preview's zoom steps instead of scrolling. */
  onWheel(event: WheelEvent): void {
    if (event.ctrlKey || this.state.showGrid() || this.mediaType() === 'audio') return;
    event.preventDefault();
    const step = this.wheelSteps.stepOf(event);
    if (step > 0) this.tools.zoomIn();
    else if (step < 0) this.tools.zoomOut();
  }

  /** The shown grid picture the cells are cut out of. */
  gridPicture(): HTMLImageElement | null {
    return this.image()?.nativeElement ?? null;
  }

  onMouseMove(event: MouseEvent): void {
    this.tools.onImageMouseMove(event, this.image()?.nativeElement ?? null, this.wrapper()?.nativeElement ?? null);
  }

  onMouseEnter(): void {
    if (!this.state.showGrid()) this.media.showLens.set(true);
  }

  onMouseLeave(): void {
    this.media.showLens.set(false);
  }

  pickVariation(index: number): void {
    this.state.selectedImageIndex.set(index);
    this.state.showGrid.set(false);
  }
}
