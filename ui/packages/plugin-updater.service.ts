import { computed, inject, Injectable, signal } from '@angular/core';
import { FALLBACK_API_URL, HostBridge } from '../core/bridge/host-bridge';
import { PackageManager } from './package-manager.service';
import { isRecord } from '../../contracts/values';

const LOG = '[PluginUpdater]';
/** The member of the registry answer that belongs to this application. */
export const REGISTRY_PRODUCT = 'vistrela';
export const REGISTRY_PATH = '/api/addons/registry';

/** One add-on as the registry lists it. */
export interface AddonRegistryEntry {
  version: string;
  name?: string;
  url?: string;
  status?: string;
}

/** The application's registry: package type, then package id. */
export type AddonRegistry = Record<string, Record<string, AddonRegistryEntry>>;

/** An installed package with a newer version in the registry. */
export interface PluginUpdateInfo {
  id: string;
  type: string;
  name: string;
  installedVersion: string;
  availableVersion: string;
  url?: string;
}

/** The numeric parts of a version: the first "v" dropped, a part that is not a number counting 0. */
function versionParts(version: string): number[] {
  return version
    .replace('v', '')
    .split('.')
    .map((part) => {
      const value = Number(part);
      return Number.isFinite(value) && part.trim() !== '' ? value : 0;
    });
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the sign-in token may go to this backend address: one the host
 * configured (never the fallback of a page without host), over https, or
 * plain http on this machine only.
 */
export function mayCarrySignInToken(base: string): boolean {
  if (base === '' || base === FALLBACK_API_URL.replace(/\/+$/, '')) return false;
  try {
    const address = new URL(base);
    return address.protocol === 'https:' || (address.protocol === 'http:' && LOOPBACK_HOSTS.has(address.hostname));
  } catch {
    return false;
  }
}

/**
 * Compares the installed packages with the maker's add-on registry and keeps
 * the list of packages that have a newer version. It only compares; updating
 * is the settings screen's.
 */
@Injectable({ providedIn: 'root' })
export class PluginUpdater {
  private readonly bridge = inject(HostBridge);
  private readonly packages = inject(PackageManager);

  private readonly registry = signal<AddonRegistry | null>(null);
  private readonly updates = signal<readonly PluginUpdateInfo[]>([]);
  private readonly checking = signal(false);
  private readonly checkFailure = signal<string | null>(null);

  /** The registry of the last successful fetch; null before one. */
  readonly registryData = this.registry.asReadonly();
  readonly updatesAvailable = this.updates.asReadonly();
  readonly hasUpdates = computed(() => this.updates().length > 0);
  readonly isChecking = this.checking.asReadonly();
  /** Why the latest check could not read the registry; null after a check that did (or before any). */
  readonly lastCheckError = this.checkFailure.asReadonly();

  /** True when `candidate` is a newer version than `installed`. */
  isVersionGreater(candidate: string | null | undefined, installed: string | null | undefined): boolean {
    if (!candidate || !installed) return false;
    const a = versionParts(candidate);
    const b = versionParts(installed);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const left = a[i] ?? 0;
      const right = b[i] ?? 0;
      if (left !== right) return left > right;
    }
    return false;
  }

  /** The application's part of the registry, or null on any failure. */
  async fetchRegistryData(): Promise<AddonRegistry | null> {
    const fetched = await this.readRegistry();
    return 'registry' in fetched ? fetched.registry : null;
  }

  private async readRegistry(): Promise<{ registry: AddonRegistry } | { error: string }> {
    try {
      const base = (await this.bridge.getApiUrl()).replace(/\/+$/, '');
      if (!base) throw new Error('no backend address is configured');
      const token = mayCarrySignInToken(base) ? await this.bridge.getAccessToken() : '';
      const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      const response = await fetch(`${base}${REGISTRY_PATH}`, { headers });
      if (!response.ok) throw new Error(`the add-on server answered with status ${response.status}`);
      const answer: unknown = await response.json();
      const product = isRecord(answer) ? answer[REGISTRY_PRODUCT] : undefined;
      if (!isRecord(product)) throw new Error('the answer holds no add-on list for this application');
      return { registry: product as AddonRegistry };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.warn(`${LOG} Failed to fetch registry from API:`, reason);
      return { error: reason };
    }
  }

  /** One check at a time; a call while one runs returns at once. Never fails. */
  async checkGlobalUpdates(): Promise<void> {
    if (this.checking()) return;
    this.checking.set(true);
    console.log(`${LOG} Performing global update check...`);
    try {
      const fetched = await this.readRegistry();
      if ('error' in fetched) {
        console.warn(`${LOG} Registry data not available or unreachable`);
        this.checkFailure.set(fetched.error);
        return;
      }
      const { registry } = fetched;
      this.checkFailure.set(null);
      this.registry.set(registry);
      const found: PluginUpdateInfo[] = [];
      for (const pkg of this.packages.getInstalledPackages()) {
        const { id, type, name, version } = pkg.manifest;
        const byType = registry[type];
        const entry = isRecord(byType) ? byType[id] : undefined;
        if (!isRecord(entry) || !this.isVersionGreater(entry.version, version)) continue;
        found.push({
          id,
          type,
          name: name || entry.name || id,
          installedVersion: version ?? '',
          availableVersion: entry.version,
          url: entry.url,
        });
      }
      this.updates.set(found);
      console.log(`${LOG} Global check completed. Updates available: ${found.length}`);
    } catch (error) {
      console.error(`${LOG} Error in global update check:`, error);
    } finally {
      this.checking.set(false);
    }
  }
}
