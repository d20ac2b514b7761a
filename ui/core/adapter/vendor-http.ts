import { isLoopbackHost } from '../bridge/web-address';
import type { VendorAuthConfig } from '../vendors/vendor.types';
import { VendorCallError } from './vendor-errors';

/** Time-out of one vendor call when neither the vendor nor the implementation names one. */
export const DEFAULT_VENDOR_CALL_TIMEOUT_MS = 300_000;

export const REQUEST_TIMED_OUT = 'Request timed out';

/**
 * Whether a request to this address may carry the vendor's API key: only over
 * https to the vendor's own host or one of its subdomains (plain http is
 * accepted on the loopback interface, where local test servers live). Status
 * and result addresses come from vendor answers, so they could name any host.
 */
export function mayCarryApiKey(target: string, vendorBaseUrl: string): boolean {
  let to: URL;
  let base: URL;
  try {
    to = new URL(target);
    base = new URL(vendorBaseUrl);
  } catch {
    return false;
  }
  const host = to.hostname.toLowerCase();
  const vendorHost = base.hostname.toLowerCase();
  if (!vendorHost || (host !== vendorHost && !host.endsWith(`.${vendorHost}`))) return false;
  if (to.protocol === 'https:') return true;
  return to.protocol === 'http:' && isLoopbackHost(host);
}

/** The authorization header the vendor's auth type asks for. */
export function authorizationHeader(auth: Pick<VendorAuthConfig, 'type'> | undefined, apiKey: string): Record<string, string> {
  if (!apiKey) return {};
  if (auth?.type === 'bearer') return { Authorization: `Bearer ${apiKey}` };
  if (auth?.type === 'api-key') return { Authorization: `Key ${apiKey}` };
  return {};
}

/** A vendor answer read whole. */
export interface VendorAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
}

/**
 * One request whose answer, body included, must arrive within the time-out;
 * an aborted request fails with "Request timed out".
 */
export async function fetchText(fetcher: typeof fetch, address: string, init: RequestInit, timeoutMs: number): Promise<VendorAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetcher(address, { ...init, signal: controller.signal });
    const text = await response.text();
    return { ok: response.ok, status: response.status, statusText: response.statusText, text };
  } catch (error) {
    if (controller.signal.aborted) throw new VendorCallError(REQUEST_TIMED_OUT);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** True for the platform's "could not reach the address" failure of fetch. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof VendorCallError) return false;
  const message = error instanceof Error ? error.message : String(error);
  return message.includes('Failed to fetch') || error instanceof TypeError;
}
