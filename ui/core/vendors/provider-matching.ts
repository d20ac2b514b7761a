import type { ProviderDefinition, VendorDefinition } from './vendor.types';

/** The media kind the generation screen works on. */
export type MediaCapability = 'image' | 'video' | 'audio';

/** Preferred providers of a task or screen. */
export interface PreferenceContext {
  id: string;
  providers: readonly string[];
}

/** What decides which models are offered. */
export interface ProviderFilterInput {
  capability: string;
  mode: string;
  specificCapabilityFilter: string | null;
  preferences: PreferenceContext | null;
}

/** The comparison form of a model reference: lower case, without blanks, "-" and "_". */
export function normalizeReference(reference: string): string {
  return reference.toLowerCase().replace(/[\s_-]/g, '');
}

/** The provider's names a reference is compared with: id, model id and name, normalised. */
function namesOf(provider: ProviderDefinition): string[] {
  return [provider.id, provider.modelId, provider.name]
    .filter((name): name is string => typeof name === 'string' && name !== '')
    .map(normalizeReference);
}

/** The reference equals or is contained in the provider's id, model id or name. */
export function matchesReference(provider: ProviderDefinition, reference: string): boolean {
  const wanted = normalizeReference(reference);
  return wanted !== '' && namesOf(provider).some((name) => name === wanted || name.includes(wanted));
}

/** The reference equals the provider's id, model id or name (normalised). */
export function matchesReferenceExactly(provider: ProviderDefinition, reference: string): boolean {
  const wanted = normalizeReference(reference);
  return wanted !== '' && namesOf(provider).includes(wanted);
}

/** Capability a model needs for each media kind and mode; a pair not listed offers nothing. */
const NEEDED_CAPABILITIES: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  image: {
    create: ['text-to-image'],
    edit: ['image-to-image'],
    inpaint: ['inpainting'],
  },
  video: {
    create: ['text-to-video'],
    animation: ['image-to-video'],
    edit: ['video-editing', 'video-to-video', 'video-upscale', 'video-extend'],
  },
  audio: {
    composition: ['text-to-audio'],
    effects: ['audio-to-audio'],
    voice: ['text-to-speech', 'text-to-audio'],
  },
};

/** Capabilities by which a model makes media: every kind above and the bare media types. */
const MEDIA_CAPABILITIES: ReadonlySet<string> = new Set([
  ...Object.values(NEEDED_CAPABILITIES).flatMap((byMode) => Object.values(byMode).flat()),
  'image',
  'video',
  'audio',
]);

/**
 * A language model that makes no media: what it answers is text, even a text
 * that begins like an address ("https://…", "file://…").
 */
export function answersInText(provider: Pick<ProviderDefinition, 'capabilities'> | undefined): boolean {
  const capabilities = provider?.capabilities ?? [];
  return capabilities.includes('chat') && !capabilities.some((capability) => MEDIA_CAPABILITIES.has(capability));
}

export function neededCapabilities(capability: string, mode: string): readonly string[] {
  const byMode = Object.hasOwn(NEEDED_CAPABILITIES, capability) ? NEEDED_CAPABILITIES[capability] : undefined;
  return byMode && Object.hasOwn(byMode, mode) ? byMode[mode] : [];
}

function preferenceList(input: ProviderFilterInput): readonly string[] {
  return (input.preferences?.providers ?? []).filter((ref) => typeof ref === 'string' && normalizeReference(ref) !== '');
}

function passes(provider: ProviderDefinition, input: ProviderFilterInput, preferences: readonly string[]): boolean {
  if (preferences.some((ref) => matchesReference(provider, ref))) return true;
  if (preferences.length > 0) return false;
  if (input.specificCapabilityFilter) return provider.capabilities.includes(input.specificCapabilityFilter);
  const needed = neededCapabilities(input.capability, input.mode);
  return needed.some((capability) => provider.capabilities.includes(capability));
}

/**
 * The models offered now: not internal, with capabilities, and kept by the
 * preferences, the capability filter or the media kind and mode. Exact
 * preference matches come first, then "-dev" ids, built-in records, ids
 * naming "kie", and otherwise registry order.
 */
export function filterValidProviders(providers: readonly ProviderDefinition[], input: ProviderFilterInput): ProviderDefinition[] {
  const preferences = preferenceList(input);
  const kept = providers
    .map((provider, index) => ({ provider, index }))
    .filter(({ provider }) => !provider.isInternal && provider.capabilities.length > 0 && passes(provider, input, preferences));
  const rank = (provider: ProviderDefinition): number[] => [
    preferences.some((ref) => matchesReferenceExactly(provider, ref)) ? 0 : 1,
    provider.id.endsWith('-dev') ? 0 : 1,
    provider.source === 'builtin' ? 0 : 1,
    provider.id.includes('kie') ? 0 : 1,
  ];
  return kept
    .map((entry) => ({ ...entry, rank: rank(entry.provider) }))
    .sort((a, b) => {
      for (let i = 0; i < a.rank.length; i++) if (a.rank[i] !== b.rank[i]) return a.rank[i] - b.rank[i];
      return a.index - b.index;
    })
    .map((entry) => entry.provider);
}

/** One entry per model name: the first. */
export function firstPerName(providers: readonly ProviderDefinition[]): ProviderDefinition[] {
  const seen = new Set<string>();
  return providers.filter((provider) => {
    if (seen.has(provider.name)) return false;
    seen.add(provider.name);
    return true;
  });
}

/** A vendor with its lowest price for the model (infinity when it has none). */
export interface PricedVendor {
  vendor: VendorDefinition;
  price: number;
}

/**
 * Cheapest-first order of the vendors of a model: priced before unpriced,
 * then by credit rate, then by price in dollars, then by name.
 */
export function orderVendorsByPrice(priced: readonly PricedVendor[]): VendorDefinition[] {
  const rate = (vendor: VendorDefinition): number => (typeof vendor.creditToDollarRate === 'number' ? vendor.creditToDollarRate : 1);
  return [...priced]
    .sort((a, b) => {
      const aPriced = Number.isFinite(a.price);
      const bPriced = Number.isFinite(b.price);
      if (aPriced !== bPriced) return aPriced ? -1 : 1;
      const byRate = rate(a.vendor) - rate(b.vendor);
      if (byRate !== 0) return byRate;
      if (aPriced && bPriced) {
        const byDollars = a.price * rate(a.vendor) - b.price * rate(b.vendor);
        if (byDollars !== 0) return byDollars;
      }
      return a.vendor.name.localeCompare(b.vendor.name);
    })
    .map((entry) => entry.vendor);
}
