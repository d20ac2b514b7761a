import type { ProviderImplementation } from '../core/adapter/provider-implementation';
import type { VendorRegistry } from '../core/vendors/vendor-registry';
import { offOriginAddresses, vendorOrigins } from '../core/vendors/vendor-origin';
import type { ProviderRecord } from '../core/vendors/vendor.types';
import { isRecord } from './package-module-data';

/**
 * A provider record whose implementations for vendors its package does not
 * own are marked as that package's guests (copies; the package's own record
 * is left as it was). A guest implementation gets the vendor's key on its
 * requests, so it may only send them to the vendor's own origins.
 */
export function markGuestImplementations(
  provider: ProviderRecord,
  packageId: string,
  ownsVendor: (vendorId: string) => boolean,
): ProviderRecord {
  if (!isRecord(provider) || !isRecord(provider.implementations)) return provider;
  const implementations: Record<string, ProviderImplementation> = {};
  for (const [vendorId, implementation] of Object.entries(provider.implementations)) {
    implementations[vendorId] =
      isRecord(implementation) && !ownsVendor(vendorId) ? { ...implementation, guestPackageId: packageId } : implementation;
  }
  return { ...provider, implementations };
}

/**
 * Takes out of the registry every guest implementation that names an address
 * off its vendor's origins, each with a log line. Run after every full load
 * and install, so a guest that arrived before its vendor is judged too.
 */
export function refuseOffOriginGuests(registry: VendorRegistry, log: string): void {
  for (const provider of registry._providers()) {
    for (const [vendorId, implementation] of Object.entries(provider.implementations)) {
      const guest = implementation?.guestPackageId;
      const vendor = guest ? registry.getVendor(vendorId) : undefined;
      if (!vendor) continue;
      const off = offOriginAddresses(implementation, vendor);
      if (off.length === 0) continue;
      registry.unregisterImplementation(provider.id, vendorId);
      console.warn(
        `${log} Refused implementation of "${vendorId}" for "${provider.id}" from package ${guest}: ` +
          `it sends requests to ${off.join(', ')}, off the vendor's own address (${vendorOrigins(vendor).join(', ') || 'none'})`,
      );
    }
  }
}
