import type { SettingsView } from '../../../contracts/bridge-answers';
import { isUsableKey } from '../../core/settings/settings-view';
import type { VendorDefinition } from '../../core/vendors/vendor.types';

/** Clicks on the General tab's title that unlock the Developer tab for the visit. */
export const DEVELOPER_UNLOCK_CLICKS = 5;

/** How long the clean-up result stays under its button. */
export const CLEANUP_STATUS_MS = 3000;

/** The settings key of the simulation switch; "true" while on, the empty text while off. */
export const SIMULATION_KEY = 'qa_mock_mode';
export const OUTPUT_FOLDER_KEY = 'outputDir';

/** The settings screen's tabs, in the order of the tab bar. */
export type SettingsTab = 'general' | 'packages' | 'updates' | 'developer';

/** Older names of the AI gateway's key and the name it is shown under now. */
const LEGACY_GATEWAY_KEY = 'kie';
const GATEWAY_KEY = 'vendor_kie';

/** Values a reload drops from the copy: leftovers of older versions, never real settings. */
const DROPPED_VALUES = new Set(['undefined', 'null', 'fal', 'laozhang', 'kie']);

/**
 * The copy "↻ Refresh" shows: the view with the gateway's key under its current
 * name when only the older name holds it, without the leftover values.
 */
export function refreshedCopy(view: SettingsView): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...view };
  if (LEGACY_GATEWAY_KEY in copy && !(GATEWAY_KEY in copy)) copy[GATEWAY_KEY] = copy[LEGACY_GATEWAY_KEY];
  for (const [key, value] of Object.entries(copy)) {
    if (DROPPED_VALUES.has(String(value).toLowerCase())) delete copy[key];
  }
  return copy;
}

/** The key rule of a vendor card: a usable key that is not its own settings key. */
export function isValidKey(copy: Readonly<Record<string, unknown>>, settingsKey: string): boolean {
  const value = copy[settingsKey];
  return isUsableKey(value) && (value as string).trim() !== settingsKey;
}

/** The vendors as the screen lists them: "kie" first, "fal" second, the others by name. */
export function orderVendors(vendors: readonly VendorDefinition[]): VendorDefinition[] {
  const rank = (vendor: VendorDefinition): number => (vendor.id === 'kie' ? 0 : vendor.id === 'fal' ? 1 : 2);
  return [...vendors].sort((a, b) => rank(a) - rank(b) || (rank(a) === 2 ? a.name.localeCompare(b.name) : 0));
}

/** A vendor whose key the user enters here: it names the setting and sends a key. */
export function hasKeyCard(vendor: VendorDefinition): boolean {
  const auth = vendor.authConfig;
  return !!auth?.apiKeyId && (auth.type === 'api-key' || auth.type === 'bearer');
}

/** The address of a vendor's link icon: its help page without path, port and fragment, else its site, else "#". */
export function getVendorLink(vendor: Pick<VendorDefinition, 'baseUrl' | 'authConfig'>): string {
  const helpUrl = vendor.authConfig?.helpUrl;
  if (helpUrl) {
    try {
      const url = new URL(helpUrl);
      return `${url.protocol}//${url.hostname}${url.search}`;
    } catch {
      return helpUrl;
    }
  }
  if (vendor.baseUrl) {
    try {
      const url = new URL(vendor.baseUrl);
      return `${url.protocol}//${url.hostname}`;
    } catch {
      return vendor.baseUrl;
    }
  }
  return '#';
}
