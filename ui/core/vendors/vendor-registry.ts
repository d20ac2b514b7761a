import { computed, inject, Injectable, signal } from '@angular/core';
import type { ProviderImplementation } from '../adapter/provider-implementation';
import { SettingsService } from '../settings/settings.service';
import { implementationProblem, providerRecordProblem, vendorRecordProblem } from './vendor-record-check';
import type { ProviderDefinition, ProviderRecord, VendorDefinition } from './vendor.types';

/** The simulated vendor and provider, listed only in mock mode. */
export const MOCK_VENDOR_ID = 'mock';
export const MOCK_PROVIDER_ID = 'qa_simulator';

type ImplementationMap = Record<string, ProviderImplementation>;

/** Everything the package loader hands over at start-up in one call. */
export interface RegistryContents {
  vendors: readonly VendorDefinition[];
  providers: readonly ProviderRecord[];
  /** provider id -> vendor id -> implementation. */
  implementations?: Record<string, ImplementationMap>;
}

const LOG = '[VendorRegistry]';

/** The records built into the application: none; every vendor and provider comes from a package. */
const BUILTIN_VENDORS: readonly VendorDefinition[] = [];
const BUILTIN_PROVIDERS: readonly ProviderDefinition[] = [];

function packageOf(record: unknown, packageId?: string): string {
  if (packageId) return packageId;
  const named = record && typeof record === 'object' ? (record as { packageId?: unknown }).packageId : undefined;
  return typeof named === 'string' && named !== '' ? named : 'unknown package';
}

function idOf(record: unknown): string {
  const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : '?';
}

/**
 * Holds every registered vendor and provider. Records come from packages and
 * are checked as they arrive: a broken record is refused with a logged reason
 * naming its package, and the other records still register.
 */
@Injectable({ providedIn: 'root' })
export class VendorRegistry {
  private readonly settings = inject(SettingsService);
  private readonly vendorList = signal<readonly VendorDefinition[]>([]);
  private readonly providerList = signal<readonly ProviderDefinition[]>([]);
  private readonly isInitialized = signal(false);

  /** Every registered vendor, mock included, in registration order. */
  readonly _vendors = this.vendorList.asReadonly();
  /** Every registered provider, mock included, in registration order. */
  readonly _providers = this.providerList.asReadonly();
  /** The vendors to offer: the simulated vendor only in mock mode. */
  readonly vendors = computed(() =>
    this.settings.isMockModeEnabled() ? this.vendorList() : this.vendorList().filter((v) => v.id !== MOCK_VENDOR_ID),
  );
  /** The providers to offer: the simulated provider only in mock mode. */
  readonly providers = computed(() =>
    this.settings.isMockModeEnabled() ? this.providerList() : this.providerList().filter((p) => p.id !== MOCK_PROVIDER_ID),
  );
  readonly initialized = this.isInitialized.asReadonly();

  constructor() {
    this.initialize({ vendors: [], providers: [] });
  }

  /** Replaces both lists with the start-up records of every installed package. */
  initialize(contents: RegistryContents): void {
    const vendors = [...BUILTIN_VENDORS];
    for (const candidate of contents.vendors ?? []) {
      const vendor = this.acceptVendor(candidate);
      if (!vendor) continue;
      const at = vendors.findIndex((v) => v.id === vendor.id);
      if (at >= 0) vendors[at] = vendor;
      else vendors.push(vendor);
    }

    const providers = [...BUILTIN_PROVIDERS];
    // The first record of an id stays; a later one only adds its implementations (its other fields are dropped).
    for (const candidate of contents.providers ?? []) {
      const provider = this.acceptProvider(candidate);
      if (!provider) continue;
      const at = providers.findIndex((p) => p.id === provider.id);
      if (at < 0) providers.push(provider);
      else providers[at] = { ...providers[at], implementations: { ...providers[at].implementations, ...provider.implementations } };
    }

    // Implementations a vendor carries, then those handed over explicitly (which win).
    const contributed: Record<string, ImplementationMap> = {};
    const add = (providerId: string, vendorId: string, implementation: ProviderImplementation) => {
      (contributed[providerId] ??= {})[vendorId] = implementation;
    };
    for (const vendor of vendors) {
      for (const [providerId, implementation] of Object.entries(vendor.implementations ?? {})) {
        add(providerId, vendor.id, implementation);
      }
    }
    for (const [providerId, byVendor] of Object.entries(contents.implementations ?? {})) {
      for (const [vendorId, implementation] of Object.entries(byVendor ?? {})) add(providerId, vendorId, implementation);
    }
    for (const [providerId, byVendor] of Object.entries(contributed)) {
      const at = providers.findIndex((p) => p.id === providerId);
      if (at < 0) {
        console.log(`${LOG} Dropped implementations for unregistered provider "${providerId}"`);
        continue;
      }
      const given = this.usableImplementations(byVendor, `provider "${providerId}"`);
      providers[at] = { ...providers[at], implementations: { ...providers[at].implementations, ...given } };
    }

    this.vendorList.set(vendors);
    this.providerList.set(providers);
    this.isInitialized.set(true);
  }

  /** Adds a vendor; the first registration of an id stays. Its own implementations go to registered providers. */
  registerVendor(candidate: VendorDefinition, packageId?: string): void {
    const vendor = this.acceptVendor(candidate, packageId);
    if (!vendor || this.hasVendor(vendor.id)) return;
    this.vendorList.update((vendors) => [...vendors, vendor]);
    for (const [providerId, implementation] of Object.entries(vendor.implementations ?? {})) {
      this.registerImplementation(providerId, vendor.id, implementation, packageOf(vendor, packageId));
    }
  }

  /** Gives a registered provider an implementation under a vendor id; nothing for an unknown provider. */
  registerImplementation(providerId: string, vendorId: string, implementation: ProviderImplementation, packageId?: string): void {
    const problem = implementationProblem(implementation);
    if (problem) {
      console.warn(
        `${LOG} Refused implementation of "${vendorId}" for "${providerId}" from package "${packageOf(null, packageId)}": ${problem}`,
      );
      return;
    }
    this.providerList.update((providers) =>
      providers.map((p) => (p.id === providerId ? { ...p, implementations: { ...p.implementations, [vendorId]: implementation } } : p)),
    );
  }

  /** Adds a provider; for a known id its implementations are merged into the registered one (given entries win). */
  registerProvider(candidate: ProviderRecord, packageId?: string): void {
    const provider = this.acceptProvider(candidate, packageId);
    if (!provider) return;
    const known = this.getProvider(provider.id);
    if (!known) {
      this.providerList.update((providers) => [...providers, provider]);
      return;
    }
    this.providerList.update((providers) =>
      providers.map((p) => (p.id === provider.id ? { ...p, implementations: { ...p.implementations, ...provider.implementations } } : p)),
    );
  }

  /**
   * Removes a package vendor and its implementations from every provider; a
   * "builtin" vendor stays. `keepImplementations` leaves the providers'
   * entries for it in place (the same package is being installed again).
   */
  unregisterVendor(vendorId: string, options: { keepImplementations?: boolean } = {}): boolean {
    const vendor = this.getVendor(vendorId);
    if (!vendor || vendor.source === 'builtin') return false;
    this.vendorList.update((vendors) => vendors.filter((v) => v.id !== vendorId));
    if (options.keepImplementations) return true;
    this.providerList.update((providers) =>
      providers.map((p) => {
        if (!Object.hasOwn(p.implementations, vendorId)) return p;
        const { [vendorId]: _removed, ...rest } = p.implementations;
        return { ...p, implementations: rest };
      }),
    );
    return true;
  }

  /** Removes a provider that came from a package. */
  unregisterProvider(providerId: string): boolean {
    const provider = this.getProvider(providerId);
    if (!provider || provider.source !== 'package') return false;
    this.providerList.update((providers) => providers.filter((p) => p.id !== providerId));
    return true;
  }

  /** Removes one vendor's implementation from a provider; false when the provider has none for that vendor. */
  unregisterImplementation(providerId: string, vendorId: string): boolean {
    const provider = this.getProvider(providerId);
    if (!provider || !Object.hasOwn(provider.implementations, vendorId)) return false;
    const { [vendorId]: _removed, ...rest } = provider.implementations;
    this.providerList.update((providers) => providers.map((p) => (p.id === providerId ? { ...p, implementations: rest } : p)));
    return true;
  }

  getVendor(vendorId: string): VendorDefinition | undefined {
    return this.vendorList().find((v) => v.id === vendorId);
  }

  getProvider(providerId: string): ProviderDefinition | undefined {
    return this.providerList().find((p) => p.id === providerId);
  }

  /** The vendors that run a provider, in registry order. */
  getVendorsForProvider(providerId: string): VendorDefinition[] {
    const provider = this.getProvider(providerId);
    if (!provider) return [];
    return this.vendorList().filter((v) => Object.hasOwn(provider.implementations, v.id));
  }

  getProvidersByCapability(capability: string): ProviderDefinition[] {
    return this.providerList().filter((p) => p.capabilities.includes(capability));
  }

  hasVendor(vendorId: string): boolean {
    return this.vendorList().some((v) => v.id === vendorId);
  }

  private acceptVendor(candidate: unknown, packageId?: string): VendorDefinition | null {
    const problem = vendorRecordProblem(candidate);
    if (problem) {
      console.warn(`${LOG} Refused vendor "${idOf(candidate)}" from package "${packageOf(candidate, packageId)}": ${problem}`);
      return null;
    }
    const vendor = candidate as VendorDefinition;
    if (!vendor.implementations) return { ...vendor };
    return {
      ...vendor,
      implementations: this.usableImplementations(vendor.implementations, `vendor "${vendor.id}"`, packageOf(vendor, packageId)),
    };
  }

  private acceptProvider(candidate: unknown, packageId?: string): ProviderDefinition | null {
    const problem = providerRecordProblem(candidate);
    if (problem) {
      console.warn(`${LOG} Refused provider "${idOf(candidate)}" from package "${packageOf(candidate, packageId)}": ${problem}`);
      return null;
    }
    const record = candidate as ProviderRecord;
    return {
      ...record,
      capabilities: record.capabilities ?? [],
      fields: record.fields ?? [],
      implementations: this.usableImplementations(record.implementations ?? {}, `provider "${record.id}"`, packageOf(record, packageId)),
    };
  }

  /** The entries of an implementation map that are usable; each refused entry is logged. */
  private usableImplementations(map: ImplementationMap, owner: string, packageId?: string): ImplementationMap {
    const usable: ImplementationMap = {};
    for (const [key, implementation] of Object.entries(map)) {
      const problem = implementationProblem(implementation);
      if (problem) {
        console.warn(`${LOG} Refused implementation "${key}" of ${owner} from package "${packageOf(null, packageId)}": ${problem}`);
      } else {
        usable[key] = implementation;
      }
    }
    return usable;
  }
}
