import { InjectionToken } from '@angular/core';

/** Timers and clocks of the grid service; tests put in short or manual ones. */
export interface GridServiceConfig {
  /** How often a cell job is checked. */
  jobWatchIntervalMs: number;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  /** Milliseconds since the epoch. */
  now: () => number;
  newId: () => string;
}

export function gridServiceConfig(overrides: Partial<GridServiceConfig> = {}): GridServiceConfig {
  return {
    jobWatchIntervalMs: 1000,
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => Date.now(),
    newId: () => crypto.randomUUID(),
    ...overrides,
  };
}

export const GRID_SERVICE_CONFIG = new InjectionToken<GridServiceConfig>('GRID_SERVICE_CONFIG', {
  providedIn: 'root',
  factory: () => gridServiceConfig(),
});
