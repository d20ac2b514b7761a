import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import { GridRoadService } from '../../../storyboard/grid-road/grid-road.service';
import { PanelRestore } from '../results/panel-restore.service';
import { GenerationRoad } from '../road/generation-road.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { PreviewTools } from './preview-tools.service';

/** How long a click waits to learn whether it is half of a double click. */
export const DOUBLE_CLICK_MS = 250;

/**
 * The row of result actions: "New Image" (click: soft reset, double click:
 * hard reset), paste, Save Ref, Upscale, copy, Use as Input and the model's
 * own actions; "Grid" opens the grid setup for the shown result. Back to
 * Grid, PROMPT and Exit Grid join this row with their area.
 */
@Component({
  selector: 'app-panel-result-toolbar',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="result-toolbar" role="toolbar">
      <button
        type="button"
        class="tool-button new-image"
        data-role="new-image"
        [title]="'ui.reset_preview_tip' | translate"
        (click)="onNewImageClick()"
        (dblclick)="onNewImageDoubleClick()"
      >
        ✨ {{ 'ui.new_image' | translate }}
      </button>
      <button type="button" class="tool-button" data-role="paste" [title]="'ui.paste_tip' | translate" (click)="tools.pasteToPreview()">📋 {{ 'ui.paste' | translate }}</button>
      @if (state.generatedResult()?.path) {
        @if (reuseShown()) {
          <button type="button" class="tool-button" data-role="save-ref" [title]="'ui.save_ref_tip' | translate" [disabled]="state.isGenerating()" (click)="tools.saveAsReference()">
            💾 {{ 'ui.save_ref' | translate }}
          </button>
          <button type="button" class="tool-button" data-role="upscale" [title]="'ui.upscale_tip' | translate" [disabled]="state.isGenerating()" (click)="tools.upscaleResult()">
            🔍 {{ 'ui.upscale' | translate }}
          </button>
        }
        <button type="button" class="tool-button" data-role="copy" [title]="'ui.copy_image_tip' | translate" [disabled]="state.isGenerating()" (click)="tools.copyToClipboard()">
          📋 {{ 'ui.copy' | translate }}
        </button>
        @if (reuseShown()) {
          <button type="button" class="tool-button" data-role="use-as-input" [title]="'ui.use_as_input_tip' | translate" [disabled]="state.isGenerating()" (click)="restore.useAsInput()">
            ➡️ {{ 'ui.use_as_input' | translate }}
          </button>
        }
      }
      @for (action of state.currentActions(); track $index) {
        <button type="button" class="tool-button" data-role="model-action" [disabled]="state.isGenerating()" (click)="tools.executeAction(action)">
          {{ tools.getActionEmoji(action.icon) }} {{ action.label }}
        </button>
      }
      @if (state.generatedResult()?.path && !cellContext.context().isActive && state.currentWorkspace() !== 'character') {
        <button
          type="button"
          class="tool-button"
          data-role="grid"
          [disabled]="state.isGenerating() || gridRoad.isGenerating()"
          (click)="gridRoad.openGridSetup(state.generatedResult()?.path ?? null)"
        >
          🎬 {{ 'ui.storyboard_grid' | translate }}
        </button>
      }
      <!-- Back to Grid, PROMPT and Exit Grid take their places here. -->
    </div>
  `,
  styles: `
    .result-toolbar {
      display: flex;
      gap: var(--vt-space-2);
      overflow-x: auto;
      padding-bottom: var(--vt-space-1);
    }
    .tool-button {
      flex: none;
      display: inline-flex;
      align-items: center;
      gap: var(--vt-space-1);
      height: 32px;
      padding: 0 var(--vt-space-3);
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: var(--vt-radius-sm);
      background: var(--vt-surface-2);
      color: var(--vt-text);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-medium);
      white-space: nowrap;
      cursor: pointer;
    }
    .tool-button:hover:not(:disabled) {
      border-color: var(--vt-border-strong);
      background: var(--vt-surface-3);
    }
    .tool-button:disabled {
      opacity: 0.45;
      cursor: not-allowed;
    }
    .tool-button.new-image {
      border-color: var(--vt-accent-border);
      background: var(--vt-accent-soft);
    }
  `,
})
export class PanelResultToolbarComponent {
  readonly state = inject(GenerationPanelState);
  readonly road = inject(GenerationRoad);
  readonly tools = inject(PreviewTools);
  readonly restore = inject(PanelRestore);
  /** Save Ref, Upscale and Use as Input: outside the character workspace and grid mode. */
  readonly reuseShown = computed(() => this.state.currentWorkspace() !== 'character' && !this.state.isGridMode());
  readonly gridRoad = inject(GridRoadService);
  readonly cellContext = inject(ActiveCellContextService);

  private pendingClick: ReturnType<typeof setTimeout> | null = null;

  /**
   * A double click also fires two clicks: the soft reset waits for the double
   * click's time, so a double click makes only the hard reset.
   */
  onNewImageClick(): void {
    if (this.pendingClick !== null) return;
    this.pendingClick = setTimeout(() => {
      this.pendingClick = null;
      this.road.resetPreview(false);
    }, DOUBLE_CLICK_MS);
  }

  onNewImageDoubleClick(): void {
    if (this.pendingClick !== null) {
      clearTimeout(this.pendingClick);
      this.pendingClick = null;
    }
    this.road.resetPreview(true);
  }
}
