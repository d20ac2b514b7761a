import { InjectionToken } from '@angular/core';

/**
 * The platform's blocking yes-or-no question, asked before a destructive or
 * outside-triggered action; the window's own confirmation box by default
 * (false where there is none). Specs provide their own answers.
 */
export const CONFIRM_DIALOG = new InjectionToken<(question: string) => boolean>('CONFIRM_DIALOG', {
  providedIn: 'root',
  factory: () => (question) => (typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(question) : false),
});
