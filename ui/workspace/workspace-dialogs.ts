import { InjectionToken } from '@angular/core';

/** The platform's blocking yes-or-no question, as the workspace screens ask it. */
export type WorkspaceConfirm = (question: string) => boolean;

export const WORKSPACE_CONFIRM = new InjectionToken<WorkspaceConfirm>('WORKSPACE_CONFIRM', {
  providedIn: 'root',
  factory: () => (question) => (typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(question) : false),
});
