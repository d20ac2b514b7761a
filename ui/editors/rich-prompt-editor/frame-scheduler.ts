import { InjectionToken } from '@angular/core';

/** Runs a callback on the next display frame (`requestAnimationFrame` in a page). */
export type FrameScheduler = (callback: () => void) => void;

export const FRAME_SCHEDULER = new InjectionToken<FrameScheduler>('FRAME_SCHEDULER', {
  providedIn: 'root',
  factory: () => (callback: () => void) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else setTimeout(callback, 16);
  },
});
