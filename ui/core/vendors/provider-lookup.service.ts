import { inject, Injectable } from '@angular/core';
import { SettingsService } from '../settings/settings.service';
import { matchesReference, normalizeReference } from './provider-matching';
import { VendorRegistry } from './vendor-registry';
import type { ProviderDefinition, VendorDefinition } from './vendor.types';

export interface PreferredChatProvider {
  provider: ProviderDefinition;
  /** Absent when no registered vendor runs the model. */
  vendor?: VendorDefinition;
}

/** The chat model tried first when a caller names no preference. */
const DEFAULT_CHAT_PROVIDER = 'llm_gemini_3_flash';

/**
 * Finding records in the registry, whatever is selected: a model by id or by
 * a loose reference, the vendors that run a model, and the chat model to use
 * for a text task (one whose vendor has a key, where there is one).
 */
@Injectable({ providedIn: 'root' })
export class ProviderLookup {
  private readonly registry = inject(VendorRegistry);
  private readonly settings = inject(SettingsService);

  getVendor(vendorId: string): VendorDefinition | undefined {
    return this.registry.getVendor(vendorId);
  }

  getProvider(providerId: string): ProviderDefinition | undefined {
    return this.registry.getProvider(providerId);
  }

  findProviderByReference(reference: string): ProviderDefinition | undefined {
    if (!reference) return undefined;
    const providers = this.registry.providers();
    const exact = providers.find((p) => p.id === reference);
    if (exact) return exact;
    return normalizeReference(reference) === '' ? undefined : providers.find((p) => matchesReference(p, reference));
  }

  /** The vendors of the model's implementations, "kie" first, the others in implementation order. */
  getVendorsForProvider(providerId: string): VendorDefinition[] {
    const provider = this.registry.getProvider(providerId);
    if (!provider) return [];
    const vendors = this.registry.vendors();
    const ordered = Object.keys(provider.implementations)
      .map((id) => vendors.find((v) => v.id === id))
      .filter((v): v is VendorDefinition => v !== undefined);
    return [...ordered.filter((v) => v.id === 'kie'), ...ordered.filter((v) => v.id !== 'kie')];
  }

  getAvailableChatProviders(): ProviderDefinition[] {
    return this.registry.providers().filter((p) => p.capabilities.includes('chat'));
  }

  getPreferredChatProvider(preferences?: readonly string[] | null): PreferredChatProvider | null {
    const chat = this.getAvailableChatProviders();
    if (chat.length === 0) return null;
    let ordered: ProviderDefinition[];
    if (preferences && preferences.length > 0) {
      const preferred: ProviderDefinition[] = [];
      for (const reference of preferences) {
        for (const provider of chat) {
          if ((provider.id === reference || provider.modelId === reference) && !preferred.includes(provider)) preferred.push(provider);
        }
      }
      ordered = [...preferred, ...chat.filter((p) => !preferred.includes(p))];
    } else {
      const flash = chat.filter((p) => p.id === DEFAULT_CHAT_PROVIDER);
      ordered = [...flash, ...chat.filter((p) => p.id !== DEFAULT_CHAT_PROVIDER)];
    }
    for (const provider of ordered) {
      const vendor = this.getVendorsForProvider(provider.id).find((v) => this.settings.hasApiKey(v.authConfig.apiKeyId || v.id));
      if (vendor) return { provider, vendor };
    }
    const first = ordered[0];
    const vendor = this.getVendorsForProvider(first.id)[0];
    return vendor ? { provider: first, vendor } : { provider: first };
  }
}
