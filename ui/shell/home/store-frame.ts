import { InjectionToken } from '@angular/core';
import { isHttpsOrLoopback, webOrigin } from '../../core/bridge/web-address';
import { STORE_PAGE_PATH } from '../../core/settings/build-environment';
import { isRecord } from '../../../contracts/values';

/** How long the home screen waits for the store page's probe, and for the frame to report its load. */
export interface HomeTiming {
  probeTimeoutMs: number;
  loadFallbackMs: number;
}

export const HOME_TIMING = new InjectionToken<HomeTiming>('HOME_TIMING', {
  providedIn: 'root',
  factory: () => ({ probeTimeoutMs: 4000, loadFallbackMs: 6000 }),
});

/** The package types the store may ask for; "provider" when the message names none. */
export const STORE_PACKAGE_TYPES: ReadonlySet<string> = new Set(['vendor', 'provider', 'workflow', 'tool']);
export const DEFAULT_STORE_PACKAGE_TYPE = 'provider';

/** The answer to a download the user refused in the confirmation. */
export const CANCELLED_BY_USER = 'Cancelled by the user';

/** What the store page asked for, once its message passed every check. */
export type StoreRequest = { action: 'NAVIGATE'; route: string } | { action: 'DOWNLOAD_ADDON'; productId: string; productType: string };

/** The answer the store page gets after a download. */
export interface DownloadStatusMessage {
  action: 'DOWNLOAD_STATUS';
  productId: string;
  success: boolean;
  error: string;
}

/**
 * The store page for this application: the store base address without a
 * trailing "/store", then "/frontHome/vistrela", then the signed-in user's
 * address as "?email=" (encoded). Empty when no store is configured.
 */
export function storePageAddress(storeBase: unknown, email: string | null | undefined): string {
  if (typeof storeBase !== 'string') return '';
  const base = storeBase
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/store$/, '');
  if (!base) return '';
  const page = `${base}${STORE_PAGE_PATH}`;
  return email ? `${page}?email=${encodeURIComponent(email)}` : page;
}

/**
 * The origin whose messages the home screen honours: the store page's own,
 * and only over https or on this machine (a page fetched in clear text over
 * the network could be anyone's). Null when the page's messages are not honoured.
 */
export function trustedStoreOrigin(pageAddress: string): string | null {
  return isHttpsOrLoopback(pageAddress) ? webOrigin(pageAddress) : null;
}

/** An application path the store may open: it begins with one "/" (no other site, no scheme). */
export function isApplicationPath(route: unknown): route is string {
  return typeof route === 'string' && route.startsWith('/') && !route.startsWith('//') && !route.includes('\\');
}

/**
 * Reads one window message: the store page's request when the message comes
 * from the trusted store origin, is an object, and asks for something the
 * home screen does (an application path, a known package type); else null.
 */
export function readStoreMessage(event: { origin: string; data: unknown }, storeOrigin: string | null): StoreRequest | null {
  if (!storeOrigin || event.origin !== storeOrigin || !isRecord(event.data)) return null;
  const { action } = event.data;
  if (action === 'NAVIGATE') {
    const { route } = event.data;
    return isApplicationPath(route) ? { action, route } : null;
  }
  if (action === 'DOWNLOAD_ADDON') {
    const { productId } = event.data;
    const productType = event.data['productType'] ?? DEFAULT_STORE_PACKAGE_TYPE;
    if (typeof productId !== 'string' || productId.trim() === '') return null;
    if (typeof productType !== 'string' || !STORE_PACKAGE_TYPES.has(productType)) return null;
    return { action, productId, productType };
  }
  return null;
}
