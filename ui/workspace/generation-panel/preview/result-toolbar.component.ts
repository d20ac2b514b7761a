import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import { GridService } from '../../../core/grids/grid.service';
import { PanelGrid } from '../grid/panel-grid.service';
import { PanelRestore } from '../results/panel-restore.service';
import { GenerationRoad } from '../road/generation-road.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { PreviewTools } from './preview-tools.service';

/** How long a click waits to learn whether it is half of a double click. */
export const DOUBLE_CLICK_MS = 250;

/**
 * The row of result actions: "New Image" (click: soft reset, double click:
 * hard reset), paste, Save Ref, Upscale, copy, Use as Input and the model's
 * own actions; "Grid" opens the grid setup for the shown result, "Back to
 * Grid" reopens the grid of the active cell; in grid mode "PROMPT" shows the
 * grid's prompt and "Exit Grid" leaves the grid.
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
      @if (state.currentWorkspace() !== 'character') {
        @if (cellContext.context().isActive) {
          <button
            type="button"
            class="tool-button"
            data-role="back-to-grid"
            [title]="'ui.back_to_grid' | translate"
            [disabled]="busy()"
            (click)="grid.returnToGrid()"
          >
            ⬅️ {{ 'ui.back_to_grid' | translate }}
          </button>
        } @else if (state.generatedResult()?.path) {
          <button type="button" class="tool-button" data-role="grid" [title]="'ui.storyboard_grid' | translate" [disabled]="busy()" (click)="grid.openGridSetup()">
            🎬 {{ 'ui.storyboard_grid' | translate }}
          </button>
        }
      }
      @if (state.isGridMode()) {
        <button type="button" class="tool-button" data-role="grid-prompt" [title]="'ui.view_grid_prompt' | translate" (click)="grid.showGridPrompt()">
          📄 {{ 'ui.grid_prompt_button' | translate }}
        </button>
        <button type="button" class="tool-button exit-grid" data-role="exit-grid" [title]="'ui.exit_grid' | translate" (click)="grids.closeGrid()">
          ✕ {{ 'ui.exit_grid' | translate }}
        </button>
      }
    </div>
  `,
  styles: `
    .result-toolbar {
      display: flex;
      flex-wrap: wrap;
      gap: var(--vt-space-2);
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
    .tool-button.exit-grid {
      color: var(--vt-danger);
    }
    .tool-button.exit-grid:hover:not(:disabled) {
      background: var(--vt-danger-soft);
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
  readonly grid = inject(PanelGrid);
  readonly grids = inject(GridService);
  readonly cellContext = inject(ActiveCellContextService);
  /** A generation of the panel, or its grid job, is running. */
  readonly busy = this.state.isGenerating;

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
