import { Injectable, signal } from '@angular/core';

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

  readonly toasts = this.list.asReadonly();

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
