/*
 * Renders one notification from its two inputs and reports a dismissal through an output. It keeps
 * no state and does not remove itself: the parent has to drop it once the output fires. The type
 * steers the host's class, and with it the accent colour, as well as the ARIA role and the mark.
 * The button has no handler of its own; its click, by mouse or keyboard, bubbles to the host
 * listener, so a handler added there would emit a second time.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { toastIcon } from './toast-icons';

/** One notification: its mark, its text (always shown as text) and a "×"; a click anywhere on it closes it. */
@Component({
  selector: 'app-toast',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class]': "'toast toast-' + type()",
    '[attr.role]': "type() === 'error' ? 'alert' : 'status'",
    '(click)': 'close.emit()',
  },
  template: `
    @if (icon()) {
      <span class="toast-icon" aria-hidden="true">{{ icon() }}</span>
    }
    <span class="toast-message">{{ message() }}</span>
    <button type="button" class="toast-close" aria-label="Close">×</button>
  `,
  styles: `
    :host {
      --toast-accent: var(--vt-text-muted);
      display: flex;
      align-items: flex-start;
      gap: var(--vt-space-3);
      width: 100%;
      padding: var(--vt-space-3) var(--vt-space-3) var(--vt-space-3) var(--vt-space-4);
      border: var(--vt-border-width) solid var(--vt-border);
      border-left: 3px solid var(--toast-accent);
      border-radius: var(--vt-radius-md);
      background: var(--vt-surface-3);
      box-shadow: var(--vt-shadow-lg);
      color: var(--vt-text);
      font-size: var(--vt-text-md);
      line-height: var(--vt-leading);
      pointer-events: auto;
      cursor: pointer;
      animation: toast-in var(--vt-duration-slow) var(--vt-ease);
    }
    :host(.toast-success) {
      --toast-accent: var(--vt-success);
    }
    :host(.toast-warning) {
      --toast-accent: var(--vt-warning);
    }
    :host(.toast-info) {
      --toast-accent: var(--vt-info);
    }
    :host(.toast-error) {
      --toast-accent: var(--vt-on-danger-strong);
      border-color: transparent;
      background: var(--vt-danger-strong);
    }
    .toast-icon {
      display: grid;
      flex: none;
      place-items: center;
      width: 20px;
      height: 20px;
      margin-top: 1px;
      border-radius: 50%;
      background: color-mix(in srgb, var(--toast-accent) 18%, transparent);
      color: var(--toast-accent);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-bold);
    }
    .toast-message {
      flex: 1;
      min-width: 0;
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .toast-close {
      flex: none;
      width: 22px;
      height: 22px;
      margin: -1px -2px 0 0;
      border: 0;
      border-radius: var(--vt-radius-xs);
      background: transparent;
      color: var(--vt-text-muted);
      font-size: var(--vt-text-lg);
      line-height: 1;
      cursor: pointer;
    }
    .toast-close:hover {
      background: var(--vt-surface-active);
      color: var(--vt-text);
    }
    @keyframes toast-in {
      from {
        opacity: 0;
        transform: translateY(-12px) scale(0.98);
      }
    }
  `,
})
export class ToastComponent {
  /**
   * Line breaks in the text survive through white-space: pre-line, while runs of spaces collapse;
   * a long unbroken word wraps instead of widening the toast.
   */
  readonly message = input.required<string>();
  /**
   * Any string is accepted. One without a style rule, such as "debug", keeps the muted accent,
   * gets the role "status" and shows no mark.
   */
  readonly type = input.required<string>();
  // eslint-disable-next-line @angular-eslint/no-output-native -- the parents' templates bind this name
  readonly close = output<void>();

  /**
   * An unknown type gives the empty string, which is falsy, so the template leaves out the whole
   * span rather than drawing an empty circle.
   */
  protected readonly icon = computed(() => toastIcon(this.type()));
}
