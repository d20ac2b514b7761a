import { ChangeDetectionStrategy, Component, computed, type ElementRef, inject, viewChild } from '@angular/core';
import { mediaSourceAddress } from '../../../core/bridge/file-address';
import { SafeUrlPipe } from '../../../shell/safe-url/safe-url.pipe';
import { MediaService } from '../../media/media.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { getMediaType } from '../state/panel-rules';
import { PreviewTools } from './preview-tools.service';

/**
 * The shown result at the preview zoom: an image (with the magnifier lens),
 * a looping video or an audio player, the variations grid over it, and the
 * loading overlay while a generation runs. The grid overlay of grid mode
 * draws over the result here.
 */
@Component({
  selector: 'app-panel-result-view',
  imports: [SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './result-view.component.html',
  styleUrl: './result-view.component.css',
})
export class PanelResultViewComponent {
  readonly state = inject(GenerationPanelState);
  readonly tools = inject(PreviewTools);
  readonly media = inject(MediaService);

  private readonly wrapper = viewChild<ElementRef<HTMLElement>>('wrapper');
  private readonly image = viewChild<ElementRef<HTMLImageElement>>('picture');

  readonly path = this.state.currentImagePath;
  readonly mediaType = computed(() => getMediaType(this.path()));
  readonly showVariationsGrid = computed(() => this.state.showGrid() && this.state.imageVariations().length > 0);
  readonly lensVisible = computed(
    () => this.media.showLens() && !this.state.showGrid() && !this.state.generationShown() && this.mediaType() === 'image' && !this.state.isGridMode(),
  );
  /** The lens background: the shown image as the preview shows it. */
  readonly lensImage = computed(() => {
    const address = mediaSourceAddress(this.path());
    return address ? `url(${JSON.stringify(address)})` : '';
  });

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
