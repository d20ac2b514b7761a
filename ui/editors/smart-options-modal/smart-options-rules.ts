/**
 * The composite field dialog's rules as plain functions: its own visibility
 * operators, the sidebar and the dependents under the active entry, the
 * option cards after the group filter and the search, the values an opening
 * starts from and those that Apply hands back. A package function that
 * throws is logged with the field id and counts as absent.
 */
import type { FieldContext, FieldDefinition, FieldOptionRecord, VisibilityRule } from '../dynamic-field-renderer/field-definition';

const LOG = '[SmartOptionsModal]';

export type FailureLog = (message: string, error: unknown) => void;

const defaultLog: FailureLog = (message, error) => console.warn(message, error instanceof Error ? error.message : error);

/** The key of a composite field's free text. */
export const customTextKey = (fieldId: string): string => `${fieldId}_custom`;

/** The hint of the free-text box when the field names none. */
export const DEFAULT_CUSTOM_HINT_KEY = 'ui.enter_custom_text';
/** The free-text entry's name when the field has no name key. */
export const DEFAULT_CUSTOM_NAME_KEY = 'ui.custom_text';

/** The context every sub-module function receives: the dialog's working values. */
export function dialogContext(localValues: Record<string, unknown>): FieldContext {
  return { formValues: localValues, workspace: { type: 'workflow' }, elements: [] };
}

/** What a default-value function receives: no values at all. */
export function defaultValueContext(): FieldContext {
  return { formValues: {}, workspace: { type: 'workflow' }, elements: [] };
}

function isRule(value: unknown): value is VisibilityRule {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The dialog's rule: "neq" (not in the list, or different), "gt" and "lt"
 * (compared as the values are), anything else (including "empty", which
 * the dialog does not know) membership in a list or exact equality.
 */
export function compositeRuleHolds(rule: VisibilityRule, values: Record<string, unknown>): boolean {
  const current = typeof rule.field === 'string' ? values[rule.field] : undefined;
  switch (rule.operator) {
    case 'neq':
      return Array.isArray(rule.value) ? !rule.value.includes(current) : current !== rule.value;
    case 'gt':
      return (current as number) > (rule.value as number);
    case 'lt':
      return (current as number) < (rule.value as number);
    default:
      return Array.isArray(rule.value) ? rule.value.includes(current) : current === rule.value;
  }
}

function call(
  field: Pick<FieldDefinition, 'id'>,
  member: string,
  fn: (context: FieldContext) => unknown,
  context: FieldContext,
  log: FailureLog,
) {
  try {
    return { ok: true as const, value: fn(context) };
  } catch (error) {
    log(`${LOG} The ${member} function of sub-module "${field.id}" failed; treating it as absent:`, error);
    return { ok: false as const };
  }
}

/** Whether a sub-module shows: no rule, a function's answer, or the dialog's rule on the working values. */
export function checkVisibility(sub: FieldDefinition, localValues: Record<string, unknown>, log: FailureLog = defaultLog): boolean {
  const rule = sub.visibleIf;
  if (rule === undefined || rule === null) return true;
  if (typeof rule === 'function') {
    const answer = call(sub, 'visibleIf', rule, dialogContext(localValues), log);
    return answer.ok ? Boolean(answer.value) : true;
  }
  return isRule(rule) ? compositeRuleHolds(rule, localValues) : true;
}

/** A sub-module's choices: its list or a function's answer for the dialog's context; none when failing. */
export function subModuleOptions(
  sub: FieldDefinition,
  localValues: Record<string, unknown>,
  log: FailureLog = defaultLog,
): FieldOptionRecord[] {
  const options = sub.options;
  if (typeof options === 'function') {
    const answer = call(sub, 'options', options, dialogContext(localValues), log);
    return answer.ok && Array.isArray(answer.value) ? (answer.value.filter(isRule) as FieldOptionRecord[]) : [];
  }
  return Array.isArray(options) ? options.filter(isRule) : [];
}

/** A sub-module's default: its value, or a function's answer; undefined when the function fails. */
export function subModuleDefault(sub: FieldDefinition, log: FailureLog = defaultLog): unknown {
  const value = sub.defaultValue;
  if (typeof value !== 'function') return value;
  const answer = call(sub, 'defaultValue', value as (context: FieldContext) => unknown, defaultValueContext(), log);
  return answer.ok ? answer.value : undefined;
}

export function subModulesOf(field: FieldDefinition | null | undefined): FieldDefinition[] {
  const list = field?.['subModules'];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (sub): sub is FieldDefinition => !!sub && typeof sub === 'object' && typeof (sub as Record<string, unknown>)['id'] === 'string',
  );
}

/** The free-text entry the dialog adds when the field allows custom text. */
export function customTextEntry(field: FieldDefinition): FieldDefinition {
  return {
    id: customTextKey(field.id),
    type: 'textarea',
    nameKey: typeof field.nameKey === 'string' && field.nameKey !== '' ? field.nameKey : DEFAULT_CUSTOM_NAME_KEY,
    placeholderKey:
      typeof field['customTextKey'] === 'string' && field['customTextKey'] !== '' ? field['customTextKey'] : DEFAULT_CUSTOM_HINT_KEY,
  };
}

/** A sub-module whose rule names a sibling is a dependent, unless it is forced into the sidebar. */
function isDependent(sub: FieldDefinition, siblingIds: ReadonlySet<string>): boolean {
  if (sub['forceSidebar'] === true) return false;
  const rule = sub.visibleIf;
  return isRule(rule) && typeof rule.field === 'string' && rule.field !== sub.id && siblingIds.has(rule.field);
}

/** The sidebar: the visible sub-modules that are not dependents, then the free-text entry when allowed. */
export function sidebarEntries(
  field: FieldDefinition,
  localValues: Record<string, unknown>,
  log: FailureLog = defaultLog,
): FieldDefinition[] {
  const subs = subModulesOf(field);
  const ids = new Set(subs.map((sub) => sub.id));
  const entries = subs.filter((sub) => !isDependent(sub, ids) && checkVisibility(sub, localValues, log));
  if (field['allowCustomText'] === true) entries.push(customTextEntry(field));
  return entries;
}

/**
 * The dependents drawn under the active entry: in sub-module order, those
 * outside the sidebar whose rule names the entry; after each visible one its
 * own dependents, depth first. Hidden dependents bring none of theirs.
 */
export function dependentsOf(
  field: FieldDefinition,
  activeId: string,
  sidebarIds: ReadonlySet<string>,
  localValues: Record<string, unknown>,
  log: FailureLog = defaultLog,
): FieldDefinition[] {
  const subs = subModulesOf(field);
  const shown: FieldDefinition[] = [];
  const visit = (parentId: string, trail: ReadonlySet<string>) => {
    for (const sub of subs) {
      if (sidebarIds.has(sub.id) || trail.has(sub.id)) continue;
      const rule = sub.visibleIf;
      if (!isRule(rule) || rule.field !== parentId) continue;
      if (!checkVisibility(sub, localValues, log)) continue;
      shown.push(sub);
      // A rule cycle among sub-modules ends at the first repeat.
      visit(sub.id, new Set([...trail, sub.id]));
    }
  };
  if (activeId !== customTextKey(field.id)) visit(activeId, new Set([activeId]));
  return shown;
}

/** The groups of the active entry's options, in order of first appearance. */
export function optionGroups(options: readonly FieldOptionRecord[]): string[] {
  const groups: string[] = [];
  for (const option of options) {
    const group = option['group'];
    if (typeof group === 'string' && group !== '' && !groups.includes(group)) groups.push(group);
  }
  return groups;
}

/** The cards after the chosen group and the search (the translated name or the id, in lower case). */
export function filterOptions(
  options: readonly FieldOptionRecord[],
  group: string | null,
  search: string,
  translate: (key: string) => string,
): FieldOptionRecord[] {
  const query = search.trim().toLowerCase();
  return options.filter((option) => {
    if (group !== null && option['group'] !== group) return false;
    if (query === '') return true;
    const name = typeof option.nameKey === 'string' && option.nameKey !== '' ? translate(option.nameKey).toLowerCase() : '';
    const id = typeof option.id === 'string' ? option.id.toLowerCase() : '';
    return name.includes(query) || id.includes(query);
  });
}

/** A local value counts as set unless absent or the empty text (false and 0 are values). */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The values an opening starts from: each sub-module's stored value, else
 * its default (kept even when still absent), and the free text (the empty
 * text when none is stored).
 */
export function loadLocalValues(
  field: FieldDefinition,
  stored: (key: string) => unknown,
  log: FailureLog = defaultLog,
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const sub of subModulesOf(field)) {
    const value = stored(`modules.${sub.id}`);
    values[sub.id] = value !== undefined && value !== null ? value : subModuleDefault(sub, log);
  }
  if (field['allowCustomText'] === true) {
    const text = stored(`modules.${customTextKey(field.id)}`);
    values[customTextKey(field.id)] = text === undefined || text === null || text === '' ? '' : text;
  }
  return values;
}

/**
 * What Apply hands back: only the entries that hold a value, plus the free
 * text even when empty. A sub-module never set and without a default is left
 * out, so no absent value is written over the configuration (where it would
 * hide a preset's value).
 */
export function appliedValues(field: FieldDefinition, localValues: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const custom = customTextKey(field.id);
  for (const [key, value] of Object.entries(localValues)) {
    if (key === custom || (value !== undefined && value !== null)) result[key] = value;
  }
  return result;
}

/** The first two characters of a card's name, drawn where it has no picture. */
export function cardInitials(name: string): string {
  return Array.from(name.trim()).slice(0, 2).join('');
}
