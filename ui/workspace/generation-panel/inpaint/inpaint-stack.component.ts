/*
 * Feeds the inpainting canvas from panel state and services, and passes what the canvas emits
 * (mask, loaded image, dimensions, snapshot) on to `PanelElements`. While
 * `state.generationShown()` is true, a cover lies over the canvas. Below it a generated result
 * takes precedence over the waiting card, so a run started with an earlier result still set shows
 * the cover but no spinner card. `useAsSource()` closes the loop: the shown path becomes the
 * source signal that the canvas reads as its initial image.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { VendorService } from '../../../core/vendors/vendor.service';
import { InpaintingCanvas } from '../../../editors/inpainting-canvas/inpainting-canvas.component';
import { SafeUrlPipe } from '../../../kit/safe-url/safe-url.pipe';
import { MediaService } from '../../media/media.service';
import { PanelElements } from '../elements/panel-elements.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { getMediaType } from '../state/panel-rules';

/** The preview in inpaint mode: the inpainting canvas over the source, and the generated result below it. */
@Component({
  selector: 'app-panel-inpaint-stack',
  imports: [TranslatePipe, SafeUrlPipe, InpaintingCanvas],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="inpaint-stack" data-role="inpaint-stack">
      <div class="stack-label">🖌️ {{ 'ui.inpaint_editor' | translate }}</div>
      <div class="canvas-frame">
        <app-inpainting-canvas
          [initialImage]="state.currentInpaintSource()"
          [zoomLevel]="media.previewZoom()"
          [savedMask]="vendors.inpaintMask()"
          (maskChanged)="area.onMaskChanged($event)"
          (imageLoaded)="area.onInpaintImageLoaded($event)"
          (imgDimensions)="area.onInpaintDimensions($event)"
          (snapshotChanged)="area.onSnapshotChanged($event)"
        />
        @if (state.generationShown()) {
          <div class="generating-cover" data-role="inpaint-generating">
            <span class="cover-icon">🎭</span>
            <span>{{ 'ui.generating' | translate }}</span>
          </div>
        }
      </div>
      @if (state.generatedResult()) {
        <div class="stack-label">✨ {{ 'ui.generated_result' | translate }}</div>
        <div class="result-frame" [style.transform]="'scale(' + media.previewZoom() + ')'">
          @if (isVideo()) {
            <video class="result-media" [src]="state.currentImagePath() | safeUrl" controls autoplay loop playsinline></video>
          } @else {
            <img class="result-media" data-role="inpaint-result" [src]="state.currentImagePath() | safeUrl" alt="" />
          }
        </div>
        <div class="result-tools">
          <button type="button" class="vt-button vt-button-sm" data-role="use-as-source" [title]="'ui.use_as_source_tip' | translate" (click)="useAsSource()">
            🔄 {{ 'ui.use_as_source' | translate }}
          </button>
        </div>
      } @else if (state.generationShown()) {
        <div class="waiting-card vt-card"><span class="vt-spinner"></span></div>
      }
    </div>
  `,
  styles: `
    .inpaint-stack {
      display: flex;
      flex-direction: column;
      gap: var(--vt-space-3);
      padding: var(--vt-space-3);
    }
    .stack-label {
      color: var(--vt-text-muted);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-semibold);
    }
    .canvas-frame {
      position: relative;
      height: min(700px, 80vh);
    }
    .generating-cover {
      position: absolute;
      inset: 0;
      z-index: var(--vt-z-raised);
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: var(--vt-space-2);
      border-radius: var(--vt-radius-md);
      background: var(--vt-backdrop);
      color: var(--vt-text);
      font-weight: var(--vt-weight-semibold);
    }
    .cover-icon {
      font-size: 40px;
    }
    .result-frame {
      display: flex;
      justify-content: center;
      transform-origin: top center;
    }
    .result-media {
      max-width: 100%;
      max-height: 480px;
      border-radius: var(--vt-radius-md);
      box-shadow: var(--vt-shadow-md);
    }
    .result-tools {
      display: flex;
      justify-content: center;
    }
    .waiting-card {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 160px;
    }
  `,
})
export class PanelInpaintStackComponent {
  /**
   * Panel-owned through `GENERATION_PANEL_PROVIDERS`, as is `PanelElements`, so a host placing
   * this component on its own has to provide that list.
   */
  readonly state = inject(GenerationPanelState);
  readonly area = inject(PanelElements);
  /**
   * One zoom drives both pictures: the canvas takes it as `zoomLevel`, the result frame as a CSS
   * scale, so 1.5 gives `scale(1.5)`. A transform leaves the layout as it is, so an enlarged
   * result grows from its top centre over its surroundings instead of pushing them away.
   */
  readonly media = inject(MediaService);
  /**
   * Source of the mask handed to the canvas as `savedMask`; the mask's changes leave through
   * `area.onMaskChanged` and are not written here.
   */
  readonly vendors = inject(VendorService);
  /**
   * Chooses between the two result elements. A media type other than 'video' falls to the `<img>`
   * branch.
   */
  readonly isVideo = computed(() => getMediaType(this.state.currentImagePath()) === 'video');

  /** The shown result becomes the canvas's source. */
  useAsSource(): void {
    // Reads the path the result frame displays, not `generatedResult().path`, so with several
    // variations the selected one is taken.
    const path = this.state.currentImagePath();
    // A missing or empty path leaves the present source in place, so the canvas does not lose its
    // picture.
    if (path) this.state.currentInpaintSource.set(path);
  }
}
