/*
 * Renders the notification service's list of toasts, one app-toast per entry, and hands a toast's
 * close event back to the service, which owns the list. The component keeps no toast state of its
 * own.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { NotificationService } from '../../core/notifications/notification.service';
import { ToastComponent } from '../toast/toast.component';

/** The toast stack: every current notification, newest at the bottom, at the top centre above every layer. */
@Component({
  selector: 'app-toast-container',
  imports: [ToastComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="toast-stack" aria-live="polite">
      @for (toast of notifications.toasts(); track toast.id) {
        <app-toast [message]="toast.message" [type]="toast.type" (close)="notifications.remove(toast.id)" />
      }
    </div>
  `,
  styles: `
    .toast-stack {
      position: fixed;
      top: var(--vt-toast-top);
      left: 50%;
      z-index: var(--vt-z-toast);
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: var(--vt-space-2);
      width: clamp(300px, 36vw, 450px);
      transform: translateX(-50%);
      pointer-events: none;
    }
  `,
})
export class ToastContainerComponent {
  protected readonly notifications = inject(NotificationService);

  constructor() {
    // attachStack runs now, during construction, and the function it returns is registered to run
    // when the component is destroyed. Moving the whole call into the destroy callback would
    // attach the stack too late.
    inject(DestroyRef).onDestroy(this.notifications.attachStack());
  }
}
