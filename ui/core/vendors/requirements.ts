import type { ModeBehavior, ProviderDefinition, VendorDefinition } from './vendor.types';
import { isSetValue } from './provider-options';

/** One thing still missing before one can generate; `text` is a translation key. */
export interface MissingRequirement {
  icon: string;
  text: string;
}

export const REQUIREMENT_ICONS = {
  robot: '\u{1F916}',
  office: '\u{1F3E2}',
  moneyBag: '\u{1F4B0}',
  framedPicture: '\u{1F5BC}\u{FE0F}',
  paintbrush: '\u{1F58C}\u{FE0F}',
} as const;

/** Modes that work on an existing picture and need one among the elements. */
const REFERENCE_MODES = new Set(['edit', 'animation', 'restyle']);

/** An element as the requirement check reads it. */
export interface RequirementElement {
  media?: readonly unknown[] | unknown;
  disabledForRegeneration?: boolean;
}

export interface RequirementState {
  selectedProviderId: string | null;
  currentProvider: ProviderDefinition | null;
  selectedVendor: VendorDefinition | null;
  totalCost: number;
  /** The balance; null or absent counts as unlimited. */
  userCredits: number | null | undefined;
  /** The generation mode. */
  mode: string;
  /** The mode key the behaviour was looked up by (`modeKeyOf`). */
  modeKey: string;
  options: Readonly<Record<string, unknown>>;
  behavior: ModeBehavior | undefined;
  elements: readonly RequirementElement[];
  inpaintImage: unknown;
  inpaintMask: unknown;
}

/** The generation mode key a model's behaviour is looked up by: its operation option, else the mode. */
export function modeKeyOf(options: Readonly<Record<string, unknown>>, mode: string): string {
  for (const key of ['veo_operation', 'generation_mode']) {
    const value = options[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return mode;
}

/** The behaviour hides or disables elements in this mode. */
export function stripsElements(behavior: ModeBehavior | undefined): boolean {
  return behavior?.elements === 'exclude' || behavior?.elements === 'disable';
}

export function usesFrames(behavior: ModeBehavior | undefined): boolean {
  return behavior?.primaryImageSource === 'frames';
}

function hasMedia(element: RequirementElement): boolean {
  return Array.isArray(element.media) ? element.media.length > 0 : isSetValue(element.media);
}

/** What is still missing, most important first; the generation panel shows the first. */
export function missingRequirements(state: RequirementState): MissingRequirement[] {
  if (!state.selectedProviderId || !state.currentProvider) {
    return [{ icon: REQUIREMENT_ICONS.robot, text: 'ui.requirements.select_provider' }];
  }
  const missing: MissingRequirement[] = [];
  if (!state.selectedVendor) missing.push({ icon: REQUIREMENT_ICONS.office, text: 'ui.requirements.select_vendor' });

  const balance = typeof state.userCredits === 'number' ? state.userCredits : Number.POSITIVE_INFINITY;
  if (state.totalCost > balance) {
    missing.push({ icon: REQUIREMENT_ICONS.moneyBag, text: 'ui.requirements.insufficient_credits' });
  }

  const reference = { icon: REQUIREMENT_ICONS.framedPicture, text: 'ui.requirements.reference_required' };
  if (usesFrames(state.behavior) || stripsElements(state.behavior)) {
    if (!isSetValue(state.options['start_frame']) && !isSetValue(state.options['end_frame'])) missing.push(reference);
  } else if (REFERENCE_MODES.has(state.modeKey)) {
    const withMedia = state.elements.some((element) => element && !element.disabledForRegeneration && hasMedia(element));
    if (!withMedia) missing.push(reference);
  }

  if (state.mode === 'inpaint') {
    if (!isSetValue(state.inpaintImage)) {
      missing.push({ icon: REQUIREMENT_ICONS.framedPicture, text: 'ui.requirements.inpaint_source_required' });
    } else if (!isSetValue(state.inpaintMask)) {
      missing.push({ icon: REQUIREMENT_ICONS.paintbrush, text: 'ui.requirements.mask_required' });
    }
  }
  return missing;
}
