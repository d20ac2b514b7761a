import type { FieldOption, ProviderDefinition } from './vendor.types';
import { fieldChoices, type OptionValues, type PackageFailureLog } from './pricing';

/** Largest seed a model accepts unless its field says otherwise: 2^31 - 1. */
export const MAX_SEED = 2147483647;

export function isSetValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function choiceValue(option: FieldOption): unknown {
  return option.value !== undefined ? option.value : option.id;
}

/** A whole number from min to max, both included. */
export function randomSeed(min: number, max: number, random: () => number): number {
  const low = Math.ceil(min);
  const high = Math.floor(max);
  if (high <= low) return low;
  return low + Math.floor(random() * (high - low + 1));
}

/**
 * The option values of a provider, starting from the current ones: a value
 * stays when it is set and still offered, otherwise the field's default
 * applies; a "seed" left without a value gets a random one within its
 * bounds. Values of fields the provider does not have are dropped.
 */
export function initialOptionValues(
  provider: ProviderDefinition,
  current: OptionValues,
  random: () => number,
  log?: PackageFailureLog,
): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const field of provider.fields) {
    const value = current[field.id];
    let valid = isSetValue(value);
    if (valid && field.type === 'select' && field.options !== undefined) {
      const choices = fieldChoices(field, current, log);
      if (choices) valid = choices.some((option) => option && choiceValue(option) === value);
    }
    let chosen = valid ? value : field.defaultValue;
    if (field.id === 'seed' && !isSetValue(chosen)) {
      const min = typeof field.min === 'number' ? field.min : 0;
      const max = typeof field.max === 'number' ? field.max : MAX_SEED;
      chosen = randomSeed(min, max, random);
    }
    if (chosen !== undefined) result[field.id] = chosen;
  }
  return result;
}
