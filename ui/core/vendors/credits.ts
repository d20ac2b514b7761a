import { isHttpsOrLoopback } from '../bridge/web-address';
import type { VendorCreditsConfig, VendorDefinition } from './vendor.types';

/**
 * Whether the balance address may be sent the API key: https only, plain
 * http only on the loopback interface (local test servers). A package could
 * otherwise name an address that hands the key to anyone on the network.
 */
export function mayReceiveApiKey(address: string): boolean {
  return isHttpsOrLoopback(address);
}

/** The request headers of a balance request: the package's own, or the auth type's Authorization. */
export function creditsHeaders(vendor: VendorDefinition, credits: VendorCreditsConfig, apiKey: string): Record<string, string> {
  if (credits.headers && typeof credits.headers === 'object') {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(credits.headers)) {
      headers[name] = String(value).replace('{apiKey}', () => apiKey);
    }
    return headers;
  }
  return { Authorization: vendor.authConfig.type === 'api-key' ? `Key ${apiKey}` : `Bearer ${apiKey}` };
}

/** The value at a dot-separated path. */
export function valueAtPath(source: unknown, path: string): unknown {
  let value: unknown = source;
  for (const part of path.split('.')) {
    if (value === null || value === undefined || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** The balance in an answer: a number as it is, anything else read as a decimal number; NaN when none. */
export function readBalance(answer: unknown, credits: VendorCreditsConfig): number {
  const raw = valueAtPath(answer, credits.responsePath);
  let balance = typeof raw === 'number' ? raw : Number.parseFloat(String(raw));
  if (typeof credits.valueMultiplier === 'number') balance *= credits.valueMultiplier;
  return balance;
}

/** Asks the vendor's balance address; fails with "HTTP Error <status>: <text>" on a status that is not a success. */
export async function requestBalanceAnswer(
  fetcher: typeof fetch,
  address: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetcher(address, { method: 'GET', headers, signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP Error ${response.status}: ${response.statusText}`);
    return (await response.json()) as unknown;
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`No answer within ${Math.round(timeoutMs / 1000)} s`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs one task per key at a time. A request while the key's task runs is
 * folded into a single follow-up run after it, so a burst of requests costs
 * at most two runs and the last run starts after the last request.
 */
export class CoalescedRuns {
  private readonly running = new Map<string, Promise<void>>();
  private readonly followUps = new Map<string, Promise<void>>();

  run(key: string, task: () => Promise<void>): Promise<void> {
    const current = this.running.get(key);
    if (!current) return this.start(key, task);
    const queued = this.followUps.get(key);
    if (queued) return queued;
    const next = current.then(() => {
      this.followUps.delete(key);
      return this.start(key, task);
    });
    this.followUps.set(key, next);
    return next;
  }

  private start(key: string, task: () => Promise<void>): Promise<void> {
    const started = task()
      .catch(() => undefined)
      .finally(() => {
        if (this.running.get(key) === started) this.running.delete(key);
      });
    this.running.set(key, started);
    return started;
  }
}
