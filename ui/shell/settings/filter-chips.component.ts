/*
 * Draws one button per choice and holds the selected value in a two-way model, so a click also
 * updates the parent's bound value. The component filters nothing itself; the parent derives its
 * list from that value. The type parameter ties the choices and the selection to one set of
 * values.
 */
import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** One choice of a filter bar: its value and the dictionary key of its label. */
export interface FilterChoice<T extends string> {
  /**
   * Serves as the track key of the loop and is compared with the selection by ===, so it must be
   * unique within a bar.
   */
  value: T;
  labelKey: string;
}

/** A row of filter chips; the selected one is marked. */
@Component({
  selector: 'app-filter-chips',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="filter-bar" role="group">
      @for (choice of choices(); track choice.value) {
        <button
          type="button"
          class="filter-chip"
          [attr.data-filter]="choice.value"
          [class.active]="selected() === choice.value"
          [attr.aria-pressed]="selected() === choice.value"
          (click)="selected.set(choice.value)"
        >
          {{ choice.labelKey | translate }}
        </button>
      }
    </div>
  `,
  styles: `
    .filter-bar {
      display: flex;
      flex-wrap: wrap;
      gap: var(--vt-space-2);
    }
    .filter-chip {
      height: 30px;
      padding: 0 var(--vt-space-4);
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: var(--vt-radius-pill);
      background: transparent;
      color: var(--vt-text-muted);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-medium);
      cursor: pointer;
      transition:
        background var(--vt-duration-fast) var(--vt-ease),
        color var(--vt-duration-fast) var(--vt-ease),
        border-color var(--vt-duration-fast) var(--vt-ease);
    }
    .filter-chip:hover:not(.active) {
      background: var(--vt-surface-hover);
      color: var(--vt-text);
    }
    .filter-chip.active {
      border-color: var(--vt-accent-border);
      background: var(--vt-accent-soft);
      color: var(--vt-text);
    }
  `,
})
export class FilterChipsComponent<T extends string> {
  readonly choices = input.required<readonly FilterChoice<T>[]>();
  /**
   * A value that matches no choice leaves every chip unmarked. Clicking the marked chip sets an
   * equal value, which notifies nobody.
   */
  readonly selected = model.required<T>();
}
