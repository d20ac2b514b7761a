import { ChangeDetectionStrategy, Component, DestroyRef, type ElementRef, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { raiseAsModal } from '../modal-layer/modal-layer';
import type { InputModalOptions, InputModalResult } from './input-modal.types';

export type { InputModalOptions, InputModalResult } from './input-modal.types';

/** The name field takes the focus this long after the dialog opens (once it is drawn). */
export const INPUT_MODAL_FOCUS_DELAY_MS = 100;

/**
 * Asks for a name and an optional description. The owner places one instance
 * and awaits `open`: the two texts on confirm, null when the user cancels.
 * Every opening gets exactly one answer; opening again while a question is
 * pending first answers that one with null. Escape cancels (it presses "×"),
 * as a click outside the panel does.
 */
@Component({
  selector: 'app-input-modal',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (isOpen()) {
      <div class="vt-backdrop" (click)="close()">
        <div class="vt-dialog input-modal" role="dialog" aria-modal="true" [attr.aria-label]="title() | translate" (click)="$event.stopPropagation()">
          <header class="vt-dialog-header input-modal-header">
            <h2 class="vt-dialog-title input-modal-title">{{ title() | translate }}</h2>
            <button data-escape type="button" class="vt-dialog-close input-modal-x" aria-label="Close" (click)="close()">×</button>
          </header>
          <div class="input-modal-body">
            <p class="input-modal-description">{{ description() | translate }}</p>
            <label class="vt-label" for="input-modal-name">{{ 'ui.NAME' | translate }}</label>
            <input
              #nameField
              id="input-modal-name"
              class="vt-input input-modal-name"
              type="text"
              autocomplete="off"
              [placeholder]="placeholder()"
              [value]="inputValue()"
              (input)="inputValue.set(textOf($event))"
              (keyup.enter)="confirm()"
            />
            <label class="vt-label" for="input-modal-description">{{ 'ui.DESCRIPTION' | translate }}</label>
            <textarea
              id="input-modal-description"
              class="vt-input input-modal-text"
              [rows]="descriptionRows()"
              [placeholder]="'ui.enter_description' | translate"
              [value]="inputDescriptionValue()"
              (input)="inputDescriptionValue.set(textOf($event))"
            ></textarea>
          </div>
          <footer class="vt-dialog-footer input-modal-footer">
            <button type="button" class="vt-button vt-button-ghost input-modal-cancel" (click)="close()">{{ 'ui.cancel' | translate }}</button>
            <button type="button" class="vt-button vt-button-primary input-modal-confirm" [disabled]="inputValue() === ''" (click)="confirm()">
              {{ confirmLabel() | translate }}
            </button>
          </footer>
        </div>
      </div>
    }
  `,
  styles: `
    .input-modal-body {
      display: flex;
      flex-direction: column;
      gap: var(--vt-space-2);
      padding: var(--vt-space-5);
    }
    .input-modal-description {
      margin-bottom: var(--vt-space-2);
      color: var(--vt-text-muted);
      font-size: var(--vt-text-md);
    }
    .input-modal-name {
      margin-bottom: var(--vt-space-3);
    }
  `,
})
export class InputModalComponent {
  readonly isOpen = signal(false);
  readonly title = signal('');
  readonly description = signal('');
  readonly placeholder = signal('');
  readonly confirmLabel = signal('ui.save');
  /**
   * Both texts outlive the closing of the dialog; the next `open` overwrites them.
   */
  readonly inputValue = signal('');
  readonly inputDescriptionValue = signal('');
  readonly descriptionRows = signal(3);

  private readonly nameField = viewChild<ElementRef<HTMLInputElement>>('nameField');
  /**
   * The resolver of the question still waiting for its answer, or null when none is.
   */
  private pending: ((answer: InputModalResult | null) => void) | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // Hands over the signal itself, not its present value, which is still false here.
    raiseAsModal(this.isOpen);
    inject(DestroyRef).onDestroy(() => {
      this.clearFocusTimer();
      // Without this an owner awaiting `open` would wait for ever once the component is gone.
      this.answer(null);
    });
  }

  /**
   * Writes every signal, with a default where an option is missing, so nothing of an earlier
   * question stays: after an opening with 10 rows, one without `descriptionRows` shows 3 again.
   */
  open(options: InputModalOptions): Promise<InputModalResult | null> {
    // Has to run before `pending` is replaced below, or the earlier resolver would be lost and its
    // promise never settled.
    this.answer(null);
    this.title.set(options.title);
    this.description.set(options.description);
    this.placeholder.set(options.placeholder ?? '');
    this.confirmLabel.set(options.confirmLabel ?? 'ui.save');
    this.inputValue.set(options.initialValue ?? '');
    this.inputDescriptionValue.set(options.initialDescription ?? '');
    this.descriptionRows.set(options.descriptionRows ?? 3);
    this.isOpen.set(true);
    // A second opening within the delay would otherwise leave two timers running, of which only
    // the later could still be cancelled.
    this.clearFocusTimer();
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      // Closing does not stop the timer; when the field has been removed by then, the optional
      // call does nothing.
      this.nameField()?.nativeElement.focus();
    }, INPUT_MODAL_FOCUS_DELAY_MS);
    // The promise runs this function at once, so `pending` is set before `open` returns and even
    // an immediate `close` finds it.
    return new Promise((resolve) => (this.pending = resolve));
  }

  /** Answers the typed texts; does nothing while the name is empty (blanks count as a name). */
  confirm(): void {
    // Enter in the name field gets here without passing the disabled button, so the empty name is
    // checked here too.
    if (!this.isOpen() || this.inputValue() === '') return;
    this.isOpen.set(false);
    this.answer({ name: this.inputValue(), description: this.inputDescriptionValue() });
  }

  /**
   * On a closed dialog `pending` is already null, so a further call answers nobody.
   */
  close(): void {
    this.isOpen.set(false);
    this.answer(null);
  }

  protected textOf(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  /**
   * Empties `pending` before resolving, so `confirm` followed by `close` answers once: the second
   * call finds null.
   */
  private answer(result: InputModalResult | null): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(result);
  }

  private clearFocusTimer(): void {
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }
}
