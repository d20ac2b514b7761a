import { isRecord } from './step-rules';
import type { ProviderPickerValue, RunContext, WorkflowStep } from '../core/workflows/workflow.types';

/** The vendor of every model when nothing names one. */
export const DEFAULT_VENDOR = 'kie';
/** The language model of a step that names none and runs without a selected provider. */
export const DEFAULT_LANGUAGE_MODEL = 'gpt-4o';

/** The models a step tries in order, each with its vendor, and where they came from. */
export interface PriorityList {
  /** Provider references as written (placeholders unfilled). */
  references: unknown[];
  /** Vendor ids; the vendor of position i is `vendorAt(list, i)`. */
  vendors: unknown[];
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A list unchanged; a text split at ",", pieces trimmed, empty ones dropped; anything else one entry. */
export function asReferenceList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    return value
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  return value === undefined || value === null ? [] : [value];
}

/** The step's `model` record, when it is one. */
export function pickerValueOf(step: WorkflowStep): ProviderPickerValue | undefined {
  return isRecord(step.model) ? (step.model as ProviderPickerValue) : undefined;
}

function listWithVendor(models: unknown, vendors: unknown): PriorityList {
  return { references: asReferenceList(models), vendors: asReferenceList(isGiven(vendors) ? vendors : DEFAULT_VENDOR) };
}

/**
 * The models of a language-model step: `config.model` with `config.vendor`;
 * else the `model` record's models with its vendors; else the context's
 * selected provider (else "gpt-4o") with its selected vendor (else "kie").
 */
export function languageModelPriority(step: WorkflowStep, context: RunContext): PriorityList {
  const config = step.config ?? {};
  if (isGiven(config.model)) return listWithVendor(config.model, config.vendor);
  const picker = pickerValueOf(step);
  if (picker && isGiven(picker.model)) return listWithVendor(picker.model, picker.vendor);
  return listWithVendor(
    isGiven(context['selectedProvider']) ? context['selectedProvider'] : DEFAULT_LANGUAGE_MODEL,
    context['selectedVendor'],
  );
}

/**
 * The models of a generation step: `config.model` (else `config.provider`)
 * with `config.vendor`; else the `model` record's; else the context's
 * selected provider with its selected vendor (else "kie").
 */
export function generationPriority(step: WorkflowStep, context: RunContext): PriorityList {
  const config = step.config ?? {};
  const configured = isGiven(config.model) ? config.model : config.provider;
  if (isGiven(configured)) return listWithVendor(configured, config.vendor);
  const picker = pickerValueOf(step);
  if (picker && isGiven(picker.model)) return listWithVendor(picker.model, picker.vendor);
  return listWithVendor(isGiven(context['selectedProvider']) ? context['selectedProvider'] : '', context['selectedVendor']);
}

/** The vendor of the model at a position: the vendor at that position, else the first, else "kie". */
export function vendorAt(list: PriorityList, position: number): string {
  const vendor = list.vendors[position] ?? list.vendors[0];
  return isGiven(vendor) ? String(vendor) : DEFAULT_VENDOR;
}

/** The parameters of the model at a position: the `paramsList` entry there, else the first entry. */
export function paramsEntryAt(step: WorkflowStep, position: number): Record<string, unknown> | undefined {
  const list = pickerValueOf(step)?.paramsList;
  if (!Array.isArray(list)) return undefined;
  const entry: unknown = list[position] ?? list[0];
  return isRecord(entry) ? entry : undefined;
}

const RATIO_KEYS = ['ratio', 'aspect_ratio', 'aspectRatio'] as const;

/**
 * Writes a model's parameter entry over the parameters: an entry that names
 * any ratio replaces all three ratio keys, one that names a resolution
 * replaces it.
 */
export function applyParamsEntry(params: Record<string, unknown>, entry: Record<string, unknown> | undefined): void {
  if (!entry) return;
  if (RATIO_KEYS.some((key) => Object.hasOwn(entry, key))) for (const key of RATIO_KEYS) delete params[key];
  if (Object.hasOwn(entry, 'resolution')) delete params['resolution'];
  Object.assign(params, entry);
}

/** The references as written, for messages: "a, b". */
export function referencesAsWritten(list: PriorityList): string {
  return list.references.map((reference) => (typeof reference === 'string' ? reference : JSON.stringify(reference))).join(', ');
}
