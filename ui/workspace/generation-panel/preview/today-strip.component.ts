import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SafeUrlPipe } from '../../../shell/safe-url/safe-url.pipe';
import { PanelRestore } from '../results/panel-restore.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { getMediaType, samePath } from '../state/panel-rules';

/** Today's results under the preview; the shown one is marked. */
@Component({
  selector: 'app-panel-today-strip',
  imports: [SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (state.todayImages().length > 0) {
      <div class="today-strip" data-role="today-strip">
        @for (entry of state.todayImages(); track entry.path) {
          <button type="button" class="thumb" [class.active]="isShown(entry.path)" [title]="entry.name" (click)="restore.onThumbnailSelected(entry)">
            @if (isVideo(entry.path)) {
              <video [src]="entry.path | safeUrl" muted preload="metadata"></video>
            } @else {
              <img [src]="entry.path | safeUrl" [alt]="entry.name" loading="lazy" decoding="async" />
            }
          </button>
        }
      </div>
    }
  `,
  styles: `
    .today-strip {
      display: flex;
      gap: var(--vt-space-2);
      overflow-x: auto;
      padding: var(--vt-space-1) 0 var(--vt-space-2);
    }
    .thumb {
      flex: none;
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
  readonly restore = inject(PanelRestore);

  /** The strip lists local paths; the shown result may be the same file as a "file:" address. */
  isShown(path: string): boolean {
    return samePath(path, this.state.currentImagePath());
  }

  isVideo(path: string): boolean {
    return getMediaType(path.toLowerCase()) === 'video';
  }
}
