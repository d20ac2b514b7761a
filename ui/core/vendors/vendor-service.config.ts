import { InjectionToken } from '@angular/core';

/**
 * Every wait, clock and transport the vendor service uses. Production uses the
 * defaults; tests and benchmarks replace them so nothing waits for real.
 */
export interface VendorServiceConfig {
  /** How long the generation flag stays set after a job id came back. */
  generationLockReleaseMs: number;
  /** Time between two looks at a refinement job. */
  refinementPollMs: number;
  /** Longest wait for a refinement job before it is given up with a time-out message. */
  refinementTimeoutMs: number;
  /** Longest wait for a vendor's balance answer. */
  creditsTimeoutMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** A number in [0, 1), as `Math.random` answers. */
  random: () => number;
  /** Transport of the balance requests. */
  fetch: typeof fetch;
}

export const DEFAULT_VENDOR_SERVICE_CONFIG: VendorServiceConfig = {
  generationLockReleaseMs: 50,
  refinementPollMs: 500,
  refinementTimeoutMs: 10 * 60 * 1000,
  creditsTimeoutMs: 30_000,
  now: () => Date.now(),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  random: () => Math.random(),
  fetch: (input, init) => fetch(input, init),
};

export const VENDOR_SERVICE_CONFIG = new InjectionToken<VendorServiceConfig>('VENDOR_SERVICE_CONFIG', {
  providedIn: 'root',
  factory: () => DEFAULT_VENDOR_SERVICE_CONFIG,
});

/** The defaults with some figures replaced (for tests and benchmarks). */
export function vendorServiceConfig(overrides: Partial<VendorServiceConfig>): VendorServiceConfig {
  return { ...DEFAULT_VENDOR_SERVICE_CONFIG, ...overrides };
}
