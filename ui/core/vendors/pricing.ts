import type { PricingField, ProviderImplementation } from '../adapter/provider-implementation';
import type { FieldDefinition, FieldOption, ProviderDefinition, VendorDefinition } from './vendor.types';

export type OptionValues = Readonly<Record<string, unknown>>;

/** Where a package function that failed is reported. */
export type PackageFailureLog = (message: string, error: unknown) => void;

const defaultFailureLog: PackageFailureLog = (message, error) => console.warn(message, error instanceof Error ? error.message : error);

/**
 * A price figure of a package: a number, or a package function of the option
 * values. A function that throws or answers something other than a finite
 * number counts as absent, so one broken package cannot break the screen.
 */
export function priceFigure(
  figure: unknown,
  values: OptionValues,
  what: string,
  log: PackageFailureLog = defaultFailureLog,
): number | undefined {
  if (typeof figure === 'number') return Number.isFinite(figure) ? figure : undefined;
  if (typeof figure !== 'function') return undefined;
  try {
    const answer: unknown = (figure as (values: OptionValues) => unknown)({ ...values });
    return typeof answer === 'number' && Number.isFinite(answer) ? answer : undefined;
  } catch (error) {
    log(`[VendorService] Pricing function for ${what} failed; ignoring it:`, error);
    return undefined;
  }
}

/**
 * The choices of a select field: its list, or the package function's answer
 * for the current values. A function that throws or answers no list counts as
 * absent (the field is then treated as having no option list).
 */
export function fieldChoices(
  field: FieldDefinition,
  values: OptionValues,
  log: PackageFailureLog = defaultFailureLog,
): FieldOption[] | undefined {
  const options = field.options;
  if (Array.isArray(options)) return options;
  if (typeof options !== 'function') return undefined;
  try {
    const answer: unknown = options({ ...values });
    return Array.isArray(answer) ? (answer as FieldOption[]) : undefined;
  } catch (error) {
    log(`[VendorService] Options function of field "${field.id}" failed; ignoring it:`, error);
    return undefined;
  }
}

export function implementationFor(
  provider: ProviderDefinition | null | undefined,
  vendor: VendorDefinition | null | undefined,
): ProviderImplementation | undefined {
  if (!provider || !vendor) return undefined;
  return Object.hasOwn(provider.implementations, vendor.id) ? provider.implementations[vendor.id] : undefined;
}

function pricingOf(implementation: ProviderImplementation, fieldId: string): PricingField | undefined {
  const fields = implementation.pricing?.fields;
  return fields && Object.hasOwn(fields, fieldId) ? fields[fieldId] : undefined;
}

/**
 * What a request costs in credits: the implementation's base cost plus the
 * modifiers of the chosen options, times their multipliers. A modifier or
 * multiplier that is absent or 0 is skipped; 0 without an implementation.
 */
export function calculateCost(
  provider: ProviderDefinition | null | undefined,
  vendor: VendorDefinition | null | undefined,
  values: OptionValues = {},
  log: PackageFailureLog = defaultFailureLog,
): number {
  const implementation = implementationFor(provider, vendor);
  if (!provider || !implementation) return 0;
  const where = (part: string) => `${provider.id}/${vendor?.id ?? '?'} ${part}`;
  let cost = priceFigure(implementation.baseCost, values, where('baseCost'), log) ?? 0;
  let multiplier = 1;
  const add = (figure: unknown, part: string) => {
    const amount = priceFigure(figure, values, where(part), log);
    if (amount) cost += amount;
  };
  const multiply = (figure: unknown, part: string) => {
    const factor = priceFigure(figure, values, where(part), log);
    if (factor) multiplier *= factor;
  };

  for (const field of provider.fields) {
    const pricing = pricingOf(implementation, field.id);
    if (!pricing) continue;
    const value = values[field.id] !== undefined ? values[field.id] : field.defaultValue;
    if (field.type === 'select' && field.options !== undefined) {
      const key = String(value);
      const choice = pricing.options && Object.hasOwn(pricing.options, key) ? pricing.options[key] : undefined;
      if (!choice) continue;
      add(choice.costModifier, `${field.id}=${key} costModifier`);
      multiply(choice.costMultiplier, `${field.id}=${key} costMultiplier`);
    } else if (field.type === 'number') {
      const amount = typeof value === 'number' ? value : Number(value);
      if (!Number.isFinite(amount)) continue;
      const perUnit = priceFigure(pricing.costPerUnit, values, where(`${field.id} costPerUnit`), log);
      if (perUnit !== undefined) cost += amount * perUnit;
      if (field.isGlobalMultiplier && amount) multiplier *= amount;
    } else if (field.type === 'toggle' && value === true) {
      add(pricing.activeCostModifier, `${field.id} activeCostModifier`);
      multiply(pricing.activeCostMultiplier, `${field.id} activeCostMultiplier`);
    }
  }
  return cost * multiplier;
}
