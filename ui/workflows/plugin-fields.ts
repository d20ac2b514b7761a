import type { WorkflowField } from '../core/workflows/workflow-registry';
import { isRecord } from '../../contracts/values';

/** What separates a plug-in id from a field id in a namespaced field id. */
export const FIELD_NAMESPACE = '::';

/** A field id in its plug-in's namespace; an id that already holds "::" stays as it is. */
export function namespacedFieldId(pluginId: string, fieldId: string): string {
  return fieldId.includes(FIELD_NAMESPACE) ? fieldId : `${pluginId}${FIELD_NAMESPACE}${fieldId}`;
}

/** The configuration key of a plug-in field's value. */
export const fieldValueKey = (fieldId: string): string => `modules.${fieldId}`;

/** The part of a namespaced id after its last "::". */
export function plainFieldId(fieldId: string): string {
  const at = fieldId.lastIndexOf(FIELD_NAMESPACE);
  return at < 0 ? fieldId : fieldId.slice(at + FIELD_NAMESPACE.length);
}

const NESTED_LISTS = ['fields', 'items', 'subModules'] as const;

/**
 * Copies of the fields with every id in the plug-in's namespace, through
 * their nested `fields`, `items` and `subModules`, and with the field of an
 * object-form `visibleIf` namespaced the same way.
 */
export function namespaceFields(pluginId: string, fields: readonly unknown[] | null | undefined): WorkflowField[] {
  if (!Array.isArray(fields)) return [];
  return fields.filter(isRecord).map((field) => {
    const copy: WorkflowField = { ...field };
    if (typeof copy.id === 'string' && copy.id !== '') copy.id = namespacedFieldId(pluginId, copy.id);
    const rule = copy.visibleIf;
    if (isRecord(rule) && typeof rule['field'] === 'string' && !rule['field'].includes(FIELD_NAMESPACE)) {
      copy.visibleIf = { ...rule, field: namespacedFieldId(pluginId, rule['field']) };
    }
    for (const list of NESTED_LISTS) {
      if (Array.isArray(copy[list])) copy[list] = namespaceFields(pluginId, copy[list]);
    }
    return copy;
  });
}

/** Where field defaults are read from and written to. */
export interface FieldValueStore {
  /** The stored value, or undefined when the key holds none (empty text is a value). */
  read(key: string): unknown;
  write(key: string, value: unknown): void;
}

/**
 * Writes the default of every field (nested ones included) that has one and
 * whose key holds no value yet. A namespaced field whose plain id already has
 * a value under "modules.<plain id>" takes that value over instead.
 */
export function applyFieldDefaults(fields: readonly WorkflowField[], store: FieldValueStore): void {
  for (const field of fields) {
    if (typeof field.id === 'string' && field.id !== '' && field.defaultValue !== undefined) {
      const key = fieldValueKey(field.id);
      if (store.read(key) === undefined) {
        const plain = plainFieldId(field.id);
        const inherited = plain !== field.id ? store.read(fieldValueKey(plain)) : undefined;
        store.write(key, inherited !== undefined ? inherited : field.defaultValue);
      }
    }
    for (const list of NESTED_LISTS) {
      const nested = field[list];
      if (Array.isArray(nested)) applyFieldDefaults(nested.filter(isRecord) as WorkflowField[], store);
    }
  }
}
