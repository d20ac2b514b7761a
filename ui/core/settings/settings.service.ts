import { computed, inject, Injectable, signal } from '@angular/core';
import type { SettingsView } from '../../../contracts/bridge-answers';
import { HostBridge } from '../bridge/host-bridge';
import { isSwitchOn, isUsableKey, isUsableSettingsView, lookupKeyValue, MOCK_MODE_KEY } from './settings-view';
import { SettingsStore } from './settings.store';

const LOG = '[SettingsService]';

/**
 * Keeps the last settings view the host answered and answers API-key
 * questions from it. API keys are addressed by their settings key, the
 * `apiKeyId` of a vendor's `authConfig` (e.g. "vendor_kie").
 */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly bridge = inject(HostBridge);
  private readonly store = inject(SettingsStore);
  private readonly cache = signal<SettingsView>({});

  /** The last settings view received; empty until the first answer. */
  readonly keyCache = this.cache.asReadonly();
  /** Whether the simulated vendor and provider are shown; follows the cache, so it changes at `refresh`. */
  readonly isMockModeEnabled = computed(() => isSwitchOn(this.cache()[MOCK_MODE_KEY]));

  constructor() {
    void this.refresh();
  }

  /** Reloads the settings view from the host and hydrates the store with it. */
  async refresh(): Promise<void> {
    const settings = this.bridge.api?.settings;
    if (!settings) return;
    console.log(`${LOG} Refreshing settings...`);
    const mark = this.store.beginHostRead();
    try {
      const view: unknown = await settings.getAll();
      if (!isUsableSettingsView(view)) return;
      this.cache.set(view);
      this.store.applyHostView(view, mark);
    } catch (error) {
      console.error(`${LOG} Failed to refresh settings keys:`, error);
    }
  }

  /** Whether a usable API key is stored under this settings key. */
  hasKey(settingsKey: string): boolean {
    return isUsableKey(lookupKeyValue(this.cache(), settingsKey));
  }

  hasApiKey(settingsKey: string): boolean {
    return this.hasKey(settingsKey);
  }

  /** The stored key text exactly as stored (not trimmed), or undefined. */
  getApiKey(settingsKey: string): string | undefined {
    const value = lookupKeyValue(this.cache(), settingsKey);
    return typeof value === 'string' ? value : undefined;
  }
}
