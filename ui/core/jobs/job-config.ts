import { InjectionToken } from '@angular/core';
import type { MockAdapterOptions } from '../adapter/mock-adapter';

/** The part of browser storage the job service uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A repeating timer; the handle is whatever `setInterval` answers. */
export interface IntervalScheduler {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Every wait, figure and clock the job service and its media preparation use.
 * Production uses the defaults; tests replace the clock, the sleeps and the
 * timer so that nothing waits for real.
 */
export interface JobServiceConfig {
  /** Time between polling ticks. */
  pollIntervalMs: number;
  /** Same prompt, vendor and provider within this time are refused as a duplicate. */
  duplicateWindowMs: number;
  /** Probes of one new public address before the preparation gives up. */
  reachabilityAttempts: number;
  /** Wait between two probes of one address. */
  reachabilityRetryMs: number;
  /** Wait after fresh temporary copies were made, so every Drive server sees them. */
  propagationWaitMs: number;
  /**
   * How long a queued job is polled when its vendor names no limit
   * (`maxPollingMs` in the vendor's polling defaults or the implementation's polling record).
   */
  maxQueuedMs: number;
  /** Domains whose addresses the final audit accepts without a probe (a host name or any of its subdomains). */
  trustedDomains: readonly string[];
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  scheduler: IntervalScheduler;
  /** Browser storage; null when the page has none. */
  storage: () => KeyValueStorage | null;
  /** Waits and result address of the simulated vendor. */
  mockAdapter: MockAdapterOptions;
  /** Retry wait of the vendor adapter between call attempts; left to the adapter's default when absent. */
  adapterRetryDelayMs?: number;
}

export const DEFAULT_JOB_SERVICE_CONFIG: JobServiceConfig = {
  pollIntervalMs: 5000,
  duplicateWindowMs: 3000,
  reachabilityAttempts: 10,
  reachabilityRetryMs: 5000,
  propagationWaitMs: 14000,
  maxQueuedMs: 2 * 60 * 60 * 1000,
  trustedDomains: [],
  now: () => Date.now(),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  scheduler: {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  storage: () => (typeof localStorage === 'undefined' ? null : localStorage),
  mockAdapter: {},
};

export const JOB_SERVICE_CONFIG = new InjectionToken<JobServiceConfig>('JOB_SERVICE_CONFIG', {
  providedIn: 'root',
  factory: () => DEFAULT_JOB_SERVICE_CONFIG,
});

/** The defaults with some figures replaced (for tests and benchmarks). */
export function jobServiceConfig(overrides: Partial<JobServiceConfig>): JobServiceConfig {
  return { ...DEFAULT_JOB_SERVICE_CONFIG, ...overrides };
}
