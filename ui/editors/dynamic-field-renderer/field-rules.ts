/**
 * What a field shows, decided from its definition and the host's context:
 * visibility, the disabled state, the choices, the texts of choices, and the
 * media address rules. A package function that throws counts as absent, so
 * one broken package cannot blank the form.
 */
import {
  emptyFieldContext,
  type FieldContext,
  type FieldDefinition,
  type FieldFunction,
  type FieldOptionRecord,
  type VisibilityRule,
} from './field-definition';

const LOG = '[FieldRenderer]';

/** Where a failing package function is reported. */
export type FieldFailureLog = (message: string, error: unknown) => void;

const defaultLog: FieldFailureLog = (message, error) => console.warn(message, error instanceof Error ? error.message : error);

/** How a field's function is answered for a context: called there and then, or looked up among answers found beforehand. */
export type FieldFunctionCall = (fn: FieldFunction, context: FieldContext) => unknown;

const callNow: FieldFunctionCall = (fn, context) => fn(context);

/** Calls a package function of a field; a throw is logged with the field id and answers `absent`. */
function callPackageFunction(
  field: Pick<FieldDefinition, 'id'>,
  member: string,
  fn: FieldFunction,
  context: FieldContext,
  log: FieldFailureLog,
  call: FieldFunctionCall,
): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: call(fn, context) };
  } catch (error) {
    log(`${LOG} The ${member} function of field "${field.id}" failed; treating it as absent:`, error);
    return { ok: false };
  }
}

/** A value counts as empty: absent, false, 0, the empty text, or anything of length 0. */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  return false;
}

function isRule(value: unknown): value is VisibilityRule {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a visibility rule holds on a set of values. */
export function ruleHolds(rule: VisibilityRule, formValues: Record<string, unknown> | undefined): boolean {
  const current = formValues && typeof rule.field === 'string' ? formValues[rule.field] : undefined;
  if (rule.operator === 'empty') return isEmptyValue(current);
  if (Array.isArray(rule.value)) return rule.value.includes(current);
  return current === rule.value;
}

/** Whether the field is drawn. */
export function isFieldVisible(
  field: FieldDefinition,
  context: FieldContext | null | undefined,
  log: FieldFailureLog = defaultLog,
  call: FieldFunctionCall = callNow,
): boolean {
  const rule = field.visibleIf;
  if (rule === undefined || rule === null) return true;
  const ctx = context ?? emptyFieldContext();
  if (typeof rule === 'function') {
    const answer = callPackageFunction(field, 'visibleIf', rule, ctx, log, call);
    return answer.ok ? Boolean(answer.value) : true;
  }
  return isRule(rule) ? ruleHolds(rule, context?.formValues) : true;
}

/** Whether the field is disabled: a function's answer, else only the exact value true. */
export function isFieldDisabled(
  field: FieldDefinition,
  context: FieldContext | null | undefined,
  log: FieldFailureLog = defaultLog,
  call: FieldFunctionCall = callNow,
): boolean {
  const disabled = field.disabled;
  if (typeof disabled === 'function') {
    const answer = callPackageFunction(field, 'disabled', disabled, context ?? emptyFieldContext(), log, call);
    return answer.ok ? Boolean(answer.value) : false;
  }
  return disabled === true;
}

/** The field's choices: its list, or a function's answer for the context; none when absent or failing. */
export function resolveOptions(
  field: FieldDefinition,
  context: FieldContext | null | undefined,
  log: FieldFailureLog = defaultLog,
  call: FieldFunctionCall = callNow,
): FieldOptionRecord[] {
  const options = field.options;
  if (typeof options === 'function') {
    const answer = callPackageFunction(field, 'options', options, context ?? emptyFieldContext(), log, call);
    if (!answer.ok) return [];
    if (!Array.isArray(answer.value)) {
      if (answer.value !== undefined)
        log(`${LOG} The options function of field "${field.id}" answered no list; ignoring it.`, answer.value);
      return [];
    }
    return answer.value.filter(isRule) as FieldOptionRecord[];
  }
  return Array.isArray(options) ? options.filter(isRule) : [];
}

/** A text that is translated, or shown as it is. */
export type FieldText = { key: string } | { text: string };

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value a select entry carries: the option's `value`, else its `id`. */
export function optionValue(option: FieldOptionRecord): unknown {
  return option.value !== undefined ? option.value : option.id;
}

/** A select entry's text: labelKey, nameKey (both translated), label, value, id. */
export function selectOptionText(option: FieldOptionRecord): FieldText {
  if (nonEmpty(option.labelKey)) return { key: option.labelKey };
  if (nonEmpty(option.nameKey)) return { key: option.nameKey };
  if (nonEmpty(option.label)) return { text: option.label };
  return { text: textOf(option.value !== undefined ? option.value : option.id) };
}

/** A radio drop-down entry's text (outside workflow forms): labelKey translated, label, nameKey as written, value, id. */
export function radioDropdownText(option: FieldOptionRecord): FieldText {
  if (nonEmpty(option.labelKey)) return { key: option.labelKey };
  if (nonEmpty(option.label)) return { text: option.label };
  if (nonEmpty(option.nameKey)) return { text: option.nameKey };
  return { text: textOf(option.value !== undefined ? option.value : option.id) };
}

/** A radio button's text in workflow forms: nameKey, labelKey (both translated), label, id, value. */
export function radioButtonText(option: FieldOptionRecord): FieldText {
  if (nonEmpty(option.nameKey)) return { key: option.nameKey };
  if (nonEmpty(option.labelKey)) return { key: option.labelKey };
  if (nonEmpty(option.label)) return { text: option.label };
  return { text: textOf(option.id !== undefined ? option.id : option.value) };
}

/** What a radio button stores: the option's `id`, else its `value`, unchanged. */
export function radioButtonValue(option: FieldOptionRecord): unknown {
  return option.id !== undefined ? option.id : option.value;
}

/** A header's text: nameKey translated, label, name, id. */
export function headerText(field: FieldDefinition): FieldText {
  if (nonEmpty(field.nameKey)) return { key: field.nameKey };
  if (nonEmpty(field.label)) return { text: field.label };
  if (nonEmpty(field.name)) return { text: field.name };
  return { text: field.id };
}

/** A button's (or row item's) text: nameKey translated, name, id. */
export function buttonText(entry: { id: string; nameKey?: string; name?: string }): FieldText {
  if (nonEmpty(entry.nameKey)) return { key: entry.nameKey };
  if (nonEmpty(entry.name)) return { text: entry.name };
  return { text: entry.id };
}

/** The value a drop-down shows as chosen equals the entry's value in text form. */
export function isChosen(entryValue: unknown, fieldValue: unknown): boolean {
  return fieldValue !== undefined && fieldValue !== null && textOf(entryValue) === textOf(fieldValue);
}

/** A switch is on for any value but absent, false, 0 and the empty text. */
export function isSwitchOn(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** The fields of type text and number whose id holds "seed" get the dice button. */
export function hasSeedButton(field: FieldDefinition): boolean {
  return (field.type === 'text' || field.type === 'number') && !isMediaAddressField(field) && field.id.toLowerCase().includes('seed');
}

export function isMediaAddressField(field: FieldDefinition): boolean {
  return field.type === 'text' && (field.role === 'social_thumbnail' || field.role === 'social_video');
}

/** The bounds of the dice: `min` (0) to `max` (2147483647), unlike the number input's own defaults. */
export function seedBounds(field: FieldDefinition): { min: number; max: number } {
  return {
    min: typeof field.min === 'number' && Number.isFinite(field.min) ? field.min : 0,
    max: typeof field.max === 'number' && Number.isFinite(field.max) ? field.max : 2147483647,
  };
}

/** The number input's bounds: `min` (1), `max` (2147), `step` (1). */
export function numberBounds(field: FieldDefinition): { min: number; max: number; step: number } {
  return {
    min: typeof field.min === 'number' ? field.min : 1,
    max: typeof field.max === 'number' ? field.max : 2147,
    step: typeof field.step === 'number' ? field.step : 1,
  };
}

/** The slider's bounds: `min` (1), `max` (5), `step` (1). */
export function sliderBounds(field: FieldDefinition): { min: number; max: number; step: number } {
  return {
    min: typeof field.min === 'number' ? field.min : 1,
    max: typeof field.max === 'number' ? field.max : 5,
    step: typeof field.step === 'number' ? field.step : 1,
  };
}

/** The slider's shown value: the value, else the default, else 3. */
export function sliderValue(field: FieldDefinition, value: unknown): number {
  const shown = value !== undefined && value !== null && value !== '' ? value : field.defaultValue !== undefined ? field.defaultValue : 3;
  const number = Number(shown);
  return Number.isFinite(number) ? number : 3;
}

/** A number input's new value: the number, or nothing when emptied. */
export function numberInputValue(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** Whether a chosen file is over the field's size limit. */
export function exceedsSizeLimit(field: Pick<FieldDefinition, 'maxSizeMb'>, sizeInBytes: number): boolean {
  const limit = field.maxSizeMb;
  return typeof limit === 'number' && limit > 0 && sizeInBytes > limit * 1024 * 1024;
}

// ---- media addresses ----------------------------------------------------------------------

/** The picture address of a value: a text itself; a record's first preview, localPath, file or url. */
export function pictureAddress(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of ['preview', 'localPath', 'file', 'url']) {
      if (nonEmpty(record[key])) return record[key] as string;
    }
    return '';
  }
  return String(value);
}

/** The part of a path after its last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.webp', '.gif'];
const VIDEO_ENDINGS = ['.mp4', '.webm', '.mov', '.avi', '.mkv'];
/** Video-sharing sites whose links count as video addresses. */
const VIDEO_SITES = ['youtube.com', 'youtu.be', 'vimeo.com'];

function comparable(address: string): string {
  const lower = address.toLowerCase();
  const query = lower.indexOf('?');
  return query < 0 ? lower : lower.slice(0, query);
}

export function isImageAddress(address: string): boolean {
  const form = comparable(address);
  return IMAGE_ENDINGS.some((ending) => form.endsWith(ending));
}

export function isVideoAddress(address: string): boolean {
  const form = comparable(address);
  return VIDEO_ENDINGS.some((ending) => form.endsWith(ending)) || VIDEO_SITES.some((site) => address.toLowerCase().includes(site));
}

/** The file filters of the two choosers. */
export const IMAGE_CHOOSER = { title: 'Select Image', filter: { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] } } as const;
export const AUDIO_CHOOSER = { title: 'Select Audio Track', filter: { name: 'Audio', extensions: ['mp3', 'wav', 'ogg', 'm4a'] } } as const;
