import { InjectionToken } from '@angular/core';

/** The blocking yes-or-no question of the character lab (deleting a character); the window's own by default. */
export const CHARACTER_CONFIRM = new InjectionToken<(question: string) => boolean>('CHARACTER_CONFIRM', {
  providedIn: 'root',
  factory: () => (question) => (typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(question) : false),
});
