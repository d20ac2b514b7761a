import type { ProviderDefinition, VendorDefinition } from '../../core/vendors/vendor.types';

/**
 * The model drop-down shows the first entry of the model list that has the
 * current provider's name: several entries share a name (one per vendor that
 * runs the model) and the list keeps only the first of them.
 */
export function currentModelId(
  models: readonly Pick<ProviderDefinition, 'id' | 'name'>[],
  current: Pick<ProviderDefinition, 'id' | 'name'> | null,
): string | null {
  if (!current) return null;
  return models.find((model) => model.name === current.name)?.id ?? current.id;
}

/** Whether a usable API key is stored for the vendor; a vendor without `authConfig` has none. */
export function getKeyStatus(vendor: VendorDefinition | null | undefined, hasApiKey: (keyId: string) => boolean): boolean {
  if (!vendor || !vendor.authConfig) return false;
  // A vendor that asks for no key is ready as it is: calling its key missing would stop a user who needs nothing.
  if (vendor.authConfig.type === 'none') return true;
  return hasApiKey(vendor.authConfig.apiKeyId || vendor.id);
}

/** The rate part of a vendor entry, "(1cr = $<rate as written>)", or the empty text without a rate. */
export function rateText(vendor: Pick<VendorDefinition, 'creditToDollarRate'>): string {
  const rate = vendor.creditToDollarRate;
  return typeof rate === 'number' ? `(1cr = $${rate})` : '';
}

/** The balance in dollars with two decimals, "$12.50"; null while no balance is known. */
export function getCreditsDisplay(
  vendor: Pick<VendorDefinition, 'creditToDollarRate'> | null | undefined,
  credits: number | null | undefined,
): string | null {
  if (!vendor || typeof credits !== 'number' || !Number.isFinite(credits)) return null;
  const rate = typeof vendor.creditToDollarRate === 'number' ? vendor.creditToDollarRate : 1;
  return `$${(credits * rate).toFixed(2)}`;
}

/** How wide an option cell is. */
export type OptionCellWidth = 'full' | 'half' | 'frame' | 'auto';

const FRAME_FIELDS = new Set(['start_frame', 'end_frame']);

export function optionCellWidth(field: { id: string; type?: string; fullWidth?: unknown; halfWidth?: unknown }): OptionCellWidth {
  if (FRAME_FIELDS.has(field.id)) return 'frame';
  if (field.fullWidth === true || field.type === 'image-upload' || field.type === 'upload') return 'full';
  if (field.halfWidth === true) return 'half';
  return 'auto';
}
