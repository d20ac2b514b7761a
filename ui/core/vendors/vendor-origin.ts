import type { PollingConfig, ProviderImplementation } from '../adapter/provider-implementation';
import { isAbsoluteAddress } from '../adapter/paths';
import { webOrigin } from '../bridge/web-address';
import type { VendorDefinition } from './vendor.types';

/**
 * Where a guest implementation may send requests. A package that gives
 * another package's vendor an implementation (a model package naming a
 * vendor it does not own) gets the vendor's key on every request it
 * builds, so its requests stay on the origins the vendor itself names:
 * its base address and its credits address.
 */
export type VendorAddresses = Pick<VendorDefinition, 'baseUrl' | 'creditsConfig' | 'defaults'>;

/** The polling templates that build request addresses. */
export type PollingTemplate = 'statusUrlTemplate' | 'resultUrlTemplate';

/** The origins a vendor names for its own requests. */
export function vendorOrigins(vendor: VendorAddresses): string[] {
  const origins = [webOrigin(vendor.baseUrl), webOrigin(vendor.creditsConfig?.url)];
  return [...new Set(origins.filter((origin): origin is string => origin !== null))];
}

/**
 * Whether an address, or an address template, stays on the vendor's origins.
 * A path is appended to the base address, so it stays; a web address must be
 * on one of the origins (a template whose host holds a placeholder is not).
 */
export function staysOnVendorOrigin(address: string, vendor: VendorAddresses): boolean {
  if (!isAbsoluteAddress(address)) return true;
  const origin = webOrigin(address);
  return origin !== null && vendorOrigins(vendor).includes(origin);
}

/** Whether a polling template is the vendor's own (a guest implementation inherits the vendor's defaults). */
export function isVendorsOwnTemplate(template: string, name: PollingTemplate, vendor: VendorAddresses): boolean {
  return template === (vendor.defaults?.polling as PollingConfig | undefined)?.[name];
}

/** The addresses an implementation names (endpoint, alternate endpoints, polling templates) that leave the vendor's origins. */
export function offOriginAddresses(implementation: ProviderImplementation, vendor: VendorAddresses): string[] {
  const off: string[] = [];
  const check = (address: unknown) => {
    if (typeof address === 'string' && !staysOnVendorOrigin(address, vendor)) off.push(address);
  };
  check(implementation.endpoint);
  for (const alternate of Array.isArray(implementation.alternateEndpoints) ? implementation.alternateEndpoints : []) {
    check(alternate?.endpoint);
  }
  const polling = implementation.responseParsing?.polling;
  for (const name of ['statusUrlTemplate', 'resultUrlTemplate'] as const) {
    const template = polling?.[name];
    if (typeof template === 'string' && !isVendorsOwnTemplate(template, name, vendor)) check(template);
  }
  return off;
}
