import { InjectionToken } from '@angular/core';
import type { ProviderDefinition, VendorDefinition } from '../vendors/vendor.types';

/**
 * What the prompt builder reads of the current generation choice: the
 * selected model and vendor and the model's option values. The vendor service
 * owns them and provides this token (`useExisting`); until it does, nothing
 * is selected.
 */
export interface GenerationSelectionSource {
  currentProvider(): ProviderDefinition | null;
  selectedVendor(): VendorDefinition | null;
  vendorOptions(): Readonly<Record<string, unknown>>;
}

export const GENERATION_SELECTION = new InjectionToken<GenerationSelectionSource>('GENERATION_SELECTION', {
  providedIn: 'root',
  factory: () => ({ currentProvider: () => null, selectedVendor: () => null, vendorOptions: () => ({}) }),
});
