/*
 * Draws the notification service's toasts in a fixed stack at the lower right. The service owns
 * the list: the template reads it, and the close button asks the service to remove the toast by
 * its id. Errors get the alert role and other types the status role, so assistive technology can
 * announce errors more urgently.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NotificationService } from '../../core/notifications/notification.service';

/** Draws the current toasts, oldest first; each can be closed by hand. */
@Component({
  selector: 'app-toast-stack',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="toast-stack" aria-live="polite">
      @for (toast of notifications.toasts(); track toast.id) {
        <div class="toast" [class]="'toast-' + toast.type" [attr.role]="toast.type === 'error' ? 'alert' : 'status'">
          <span class="toast-message">{{ toast.message }}</span>
          <button type="button" class="toast-close" aria-label="Close" (click)="notifications.remove(toast.id)">×</button>
        </div>
      }
    </div>
  `,
  styles: `
    .toast-stack {
      position: fixed;
      right: 16px;
      bottom: 16px;
      z-index: 1000;
      display: flex;
      flex-direction: column;
      gap: 8px;
      max-width: 420px;
    }
    .toast {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      padding: 10px 12px;
      border-radius: 6px;
      color: #fff;
      background: #334;
      box-shadow: 0 2px 8px rgb(0 0 0 / 30%);
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .toast-success { background: #2e7d32; }
    .toast-error { background: #c62828; }
    .toast-warning { background: #b26a00; }
    .toast-info { background: #1565c0; }
    .toast-message { flex: 1; }
    .toast-close {
      border: none;
      background: transparent;
      color: inherit;
      cursor: pointer;
      font-size: 16px;
      line-height: 1;
    }
  `,
})
export class ToastStack {
  /**
   * The type becomes part of a class name, for example "error" gives "toast toast-error". A type
   * without its own colour rule keeps the base background.
   */
  protected readonly notifications = inject(NotificationService);
}
