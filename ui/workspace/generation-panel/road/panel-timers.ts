import { InjectionToken } from '@angular/core';

/** The timers of the panel's job watch; tests swap them for fake ones. */
export interface PanelTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The platform's timers, looked up at each call so that fake timers installed later take effect. */
export const PANEL_TIMERS = new InjectionToken<PanelTimers>('PANEL_TIMERS', {
  providedIn: 'root',
  factory: () => ({
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    now: () => Date.now(),
  }),
});
