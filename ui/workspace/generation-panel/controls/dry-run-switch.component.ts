/*
 * Draws one toggle button and holds no state of its own. The template asks the panel state whether
 * dry run is on, and that one answer sets both the highlight and aria-pressed. A click goes to the
 * road service with the DOM event, so the new value comes back through the state and is not set
 * here.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { GenerationRoad } from '../road/generation-road.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';

/** The "🛡️" switch of the global dry run, beside Generate and beside a workflow's Run. */
@Component({
  selector: 'app-panel-dry-run-switch',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      type="button"
      class="dry-run-switch"
      data-role="dry-run"
      [class.active]="state.isDryRun()"
      [attr.aria-pressed]="state.isDryRun()"
      [title]="'ui.generate_dry_run_tip' | translate"
      (click)="road.toggleDryRun($event)"
    >
      🛡️
    </button>
  `,
  styles: `
    :host {
      display: flex;
      flex: none;
    }
    .dry-run-switch {
      flex: none;
      width: 48px;
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: var(--vt-radius-md);
      background: var(--vt-surface-3);
      font-size: var(--vt-text-lg);
      cursor: pointer;
      filter: grayscale(1);
      opacity: 0.7;
      transition: all var(--vt-duration-fast) var(--vt-ease);
    }

    .dry-run-switch:hover {
      opacity: 1;
    }

    .dry-run-switch.active {
      border-color: var(--vt-warning);
      background: var(--vt-warning-soft);
      filter: none;
      opacity: 1;
    }
  `,
})
export class PanelDryRunSwitchComponent {
  /**
   * Read only: Angular writes a false aria-pressed as "false" rather than dropping the attribute,
   * so the off state is announced too.
   */
  protected readonly state = inject(GenerationPanelState);
  /**
   * Owns the change of the switch; protected keeps it open to the template but closed to other
   * classes.
   */
  protected readonly road = inject(GenerationRoad);
}
