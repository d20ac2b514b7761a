/*
 * Draws a horizontal row of thumbnails from the panel's shared state and hands a clicked entry to
 * the restore service. The strip keeps no selection of its own: the mark is worked out from the
 * state's current path, so it also follows a result shown by other means. The scroller computes
 * positions from the pitch alone, so the pitch must equal the thumbnail's CSS width plus its right
 * margin, 64 + 8 = 72; changing one without the other makes the row drift from the scroll offset.
 */
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SafeUrlPipe } from '../../../kit/safe-url/safe-url.pipe';
import { PanelRestore } from '../results/panel-restore.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { getMediaType, samePath } from '../state/panel-rules';

/** Today's results under the preview; the shown one is marked. */
@Component({
  selector: 'app-panel-today-strip',
  imports: [SafeUrlPipe, CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (state.todayImages().length > 0) {
      <!-- Only the thumbnails in sight exist: a day folder can hold thousands of results. -->
      <cdk-virtual-scroll-viewport class="today-strip" data-role="today-strip" orientation="horizontal" [itemSize]="pitch" [minBufferPx]="pitch * 6" [maxBufferPx]="pitch * 12">
        <button
          *cdkVirtualFor="let entry of state.todayImages(); trackBy: trackPath"
          type="button"
          class="thumb"
          [class.active]="isShown(entry.path)"
          [title]="entry.name"
          (click)="restore.onThumbnailSelected(entry)"
        >
          @if (isVideo(entry.path)) {
            <video [src]="entry.path | safeUrl" muted preload="metadata"></video>
          } @else {
            <img [src]="entry.path | safeUrl: 160" [alt]="entry.name" loading="lazy" decoding="async" />
          }
        </button>
      </cdk-virtual-scroll-viewport>
    }
  `,
  styles: `
    /* The scroller's content wrapper belongs to the scroller, out of reach of these styles: the thumbnails keep to one
       row through the inherited no-wrap and their own inline blocks. */
    .today-strip {
      height: 80px;
      padding: var(--vt-space-1) 0 var(--vt-space-2);
      overflow-y: hidden;
      white-space: nowrap;
    }
    .thumb {
      display: inline-block;
      vertical-align: top;
      flex: none;
      margin-right: 8px;
      width: 64px;
      height: 64px;
      padding: 0;
      overflow: hidden;
      border: 2px solid var(--vt-border-subtle);
      border-radius: var(--vt-radius-md);
      background: var(--vt-surface-3);
      cursor: pointer;
      transition: border-color var(--vt-duration-fast) var(--vt-ease), transform var(--vt-duration-fast) var(--vt-ease);
    }
    .thumb:hover {
      border-color: var(--vt-border-strong);
      transform: translateY(-1px);
    }
    .thumb.active {
      border-color: var(--vt-accent);
      box-shadow: var(--vt-shadow-glow);
    }
    .thumb img,
    .thumb video {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `,
})
export class PanelTodayStripComponent {
  readonly state = inject(GenerationPanelState);
  /**
   * Ignores a click while a restore is running or settling; otherwise it shows the entry first,
   * then reads its sidecar.
   */
  readonly restore = inject(PanelRestore);
  /** One thumbnail and the gap after it, in pixels. */
  readonly pitch = 72;
  /**
   * Keyed by path, so a reloaded list with new entry objects can keep the thumbnails already
   * drawn. Paths must be unique within the list.
   */
  readonly trackPath = (_: number, entry: { path: string }) => entry.path;

  /** The strip lists local paths; the shown result may be the same file as a "file:" address. */
  isShown(path: string): boolean {
    return samePath(path, this.state.currentImagePath());
  }

  /**
   * Lower-cases a copy for the type test only, so "CLIP.MP4" is judged as "clip.mp4" while the
   * address keeps its own case. Any other type falls to the image branch.
   */
  isVideo(path: string): boolean {
    return getMediaType(path.toLowerCase()) === 'video';
  }
}
