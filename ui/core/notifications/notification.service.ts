import { computed, Injectable, signal } from '@angular/core';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

/** One notification; `message` is plain text and is always shown as text. */
export interface Toast {
  id: string;
  message: string;
  type: ToastType;
  /** Milliseconds before it goes away; 0 = stays until closed. */
  duration: number;
}

export const DEFAULT_TOAST_DURATION_MS = 6000;
export const WARNING_TOAST_DURATION_MS = 10000;

/** The toasts the toast stack draws, oldest first. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly list = signal<readonly Toast[]>([]);
  private readonly stacks = signal(0);

  readonly toasts = this.list.asReadonly();
  /**
   * Whether a toast stack is on screen now. Before sign-in there is none, so
   * a screen that can be used then shows its own outcome instead of a toast
   * that would only appear, stale, after the user signs in.
   */
  readonly stackShown = computed(() => this.stacks() > 0);

  /** A toast stack calls this while it is on screen; the answer undoes it. */
  attachStack(): () => void {
    this.stacks.update((count) => count + 1);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.stacks.update((count) => count - 1);
    };
  }

  /** Adds a toast; an error toast always stays until it is closed. */
  show(message: string, type: ToastType = 'info', duration = DEFAULT_TOAST_DURATION_MS): void {
    const toast: Toast = { id: crypto.randomUUID(), message, type, duration: type === 'error' ? 0 : duration };
    this.list.update((toasts) => [...toasts, toast]);
    if (toast.duration > 0) setTimeout(() => this.remove(toast.id), toast.duration);
  }

  success(message: string, duration = DEFAULT_TOAST_DURATION_MS): void {
    this.show(message, 'success', duration);
  }

  info(message: string, duration = DEFAULT_TOAST_DURATION_MS): void {
    this.show(message, 'info', duration);
  }

  warning(message: string, duration = WARNING_TOAST_DURATION_MS): void {
    this.show(message, 'warning', duration);
  }

  error(message: string): void {
    this.show(message, 'error');
  }

  remove(id: string): void {
    this.list.update((toasts) => (toasts.some((t) => t.id === id) ? toasts.filter((t) => t.id !== id) : toasts));
  }
}
