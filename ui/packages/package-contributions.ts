import type { ProviderRecord } from '../core/vendors/vendor.types';

/** Everything one package put into the app, so that removing the package can take all of it out again. */
export interface Contribution {
  vendors: Set<string>;
  /** Providers the package registered first (it owns their records). */
  providers: Set<string>;
  /** Implementations it added to providers another package registered: [provider id, vendor id]. */
  implementations: Array<[string, string]>;
  moduleScope: boolean;
  workflows: Set<string>;
  style: boolean;
  /** Folders of the package's loaded copies; each has its own sandbox. */
  sandboxPaths: Set<string>;
}

/** Contributions by package id. */
export class PackageContributions {
  private readonly byPackage = new Map<string, Contribution>();

  private of(packageId: string): Contribution {
    let entry = this.byPackage.get(packageId);
    if (!entry) {
      entry = {
        vendors: new Set(),
        providers: new Set(),
        implementations: [],
        moduleScope: false,
        workflows: new Set(),
        style: false,
        sandboxPaths: new Set(),
      };
      this.byPackage.set(packageId, entry);
    }
    return entry;
  }

  recordSandbox(packageId: string, path: string): void {
    this.of(packageId).sandboxPaths.add(path);
  }

  recordVendor(packageId: string, vendorId: string): void {
    this.of(packageId).vendors.add(vendorId);
  }

  /** A provider record; `first` when no other record of its id was registered before it. */
  recordProvider(packageId: string, provider: ProviderRecord, first: boolean): void {
    if (typeof provider?.id !== 'string') return;
    const entry = this.of(packageId);
    if (first) {
      entry.providers.add(provider.id);
      return;
    }
    if (entry.providers.has(provider.id)) return;
    for (const vendorId of Object.keys(provider.implementations ?? {})) entry.implementations.push([provider.id, vendorId]);
  }

  recordModuleScope(packageId: string): void {
    this.of(packageId).moduleScope = true;
  }

  recordWorkflow(packageId: string, workflowId: string): void {
    this.of(packageId).workflows.add(workflowId);
  }

  recordStyle(packageId: string): void {
    this.of(packageId).style = true;
  }

  /** The folders of a package's loaded copies, the latest last. */
  sandboxPathsOf(packageId: string): string[] {
    return [...(this.byPackage.get(packageId)?.sandboxPaths ?? [])];
  }

  packageIds(): string[] {
    return [...this.byPackage.keys()];
  }

  /** Removes and answers a package's contributions. */
  take(packageId: string): Contribution | undefined {
    const entry = this.byPackage.get(packageId);
    this.byPackage.delete(packageId);
    return entry;
  }
}
