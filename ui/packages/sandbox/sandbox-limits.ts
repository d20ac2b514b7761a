import { InjectionToken } from '@angular/core';

/** The bounds every entry into a package's sandbox runs under. */
export interface SandboxLimits {
  /** The main script and each slice of `init`. */
  scriptMs: number;
  /** `init` in all, however many host operations it waits for. */
  initTotalMs: number;
  /** Any other asynchronous package function in all (an action may wait for a generation). */
  callTotalMs: number;
  /** A package function called while a form draws or a cost is computed, and each slice of any other function. */
  functionMs: number;
  /** The runtime's heap. */
  memoryBytes: number;
  /** The interpreter's stack, so runaway recursion fails instead of taking the page down. */
  stackBytes: number;
}

export const DEFAULT_SANDBOX_LIMITS: SandboxLimits = {
  scriptMs: 3000,
  initTotalMs: 5000,
  callTotalMs: 15 * 60_000,
  functionMs: 250,
  memoryBytes: 64 * 1024 * 1024,
  stackBytes: 512 * 1024,
};

export const SANDBOX_LIMITS = new InjectionToken<SandboxLimits>('SANDBOX_LIMITS', {
  providedIn: 'root',
  factory: () => DEFAULT_SANDBOX_LIMITS,
});
