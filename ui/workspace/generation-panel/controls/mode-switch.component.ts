/*
 * Turns the modes of the current workspace into a row of buttons. The list comes from the
 * workspace service through a computed value, while the chosen mode, the grid lock and the change
 * itself go through the panel state. A click passes the mode id to setMode, and the highlight
 * moves once generationMode() returns that id. The same id also forms the label key, so a mode
 * needs a matching "ui.mode_" translation.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { WorkspaceService } from '../../../core/workspace/workspace.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';

/** One button per mode of the current workspace; all disabled in grid mode. */
@Component({
  selector: 'app-panel-mode-switch',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="mode-switch" role="group" [attr.aria-label]="'ui.mode' | translate">
      @for (mode of modes(); track mode.id) {
        <button
          type="button"
          class="mode-button"
          [attr.data-mode]="mode.id"
          [class.active]="state.generationMode() === mode.id"
          [disabled]="state.isGridMode()"
          (click)="state.setMode(mode.id)"
        >
          {{ mode.icon }} {{ 'ui.mode_' + mode.id | translate }}
        </button>
      }
    </div>
  `,
  styles: `
    .mode-switch {
      display: flex;
      flex-wrap: wrap;
      gap: var(--vt-space-1);
    }
    .mode-button {
      flex: 1 1 0;
      min-width: 72px;
      height: 30px;
      padding: 0 var(--vt-space-2);
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: var(--vt-radius-pill);
      background: var(--vt-surface-2);
      color: var(--vt-text-muted);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-medium);
      white-space: nowrap;
      cursor: pointer;
    }
    .mode-button:hover:not(:disabled) {
      border-color: var(--vt-border-strong);
      color: var(--vt-text);
    }
    .mode-button.active {
      border-color: var(--vt-accent-border);
      background: var(--vt-accent-soft);
      color: var(--vt-text);
    }
    .mode-button:disabled {
      opacity: 0.45;
      cursor: not-allowed;
    }
  `,
})
export class PanelModeSwitchComponent {
  readonly state = inject(GenerationPanelState);
  private readonly workspace = inject(WorkspaceService);

  /**
   * Cached by Angular until a signal read during the computation changes, so the template can call
   * it on each check at little cost.
   */
  readonly modes = computed(() => {
    // The result is dropped on purpose: the read ties this computed value to the workspace, so the
    // list is built again after a switch even if the call below reads no signal itself.
    this.workspace.currentWorkspace();
    return this.workspace.getAvailableModes();
  });
}
