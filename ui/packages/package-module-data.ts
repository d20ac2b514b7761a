import type { InstalledPackage } from '../../contracts/bridge-answers';
import type { WorkflowDefinition } from '../core/workflows/workflow-registry';
import { isRecord } from '../../contracts/values';

export const NO_MODULE_DATA = 'Package main file did not return a valid module configuration or use module.exports.';

/** What a main script gives, after the forms of its manifest type are unwrapped: one record or a list of them. */
export type PackageModuleData = Record<string, unknown> | unknown[];

export { isRecord };

/**
 * The module data of a package from what its main script gave: a provider
 * package's `providers` list or a vendor package's `vendors` list stands for
 * the whole (so an `init` beside it is not found), and every record, or the
 * single object, is marked as coming from a package.
 */
export function normaliseModuleData(pkg: InstalledPackage, given: unknown): PackageModuleData {
  if (given === null || typeof given !== 'object') throw new Error(NO_MODULE_DATA);
  let data = given as PackageModuleData;
  const type = pkg.manifest.type;
  if (isRecord(data)) {
    if (type === 'provider' && Array.isArray(data['providers'])) data = data['providers'];
    else if (type === 'vendor' && Array.isArray(data['vendors'])) data = data['vendors'];
  }
  const stamp = (record: Record<string, unknown>) => {
    record['source'] = 'package';
    if (type === 'vendor' || type === 'provider') record['packageId'] = pkg.manifest.id;
  };
  if (Array.isArray(data)) {
    for (const entry of data) if (isRecord(entry)) stamp(entry);
  } else {
    stamp(data);
  }
  return data;
}

/** The records of module data: the list's records, or the single object. */
export function recordsOf(data: PackageModuleData): Record<string, unknown>[] {
  return Array.isArray(data) ? data.filter(isRecord) : [data];
}

/** The workflow definitions and modules of a workflow or tool package. */
export function workflowContent(data: PackageModuleData): { definitions: WorkflowDefinition[]; modules: unknown[] | null } {
  if (isRecord(data) && Array.isArray(data['workflows'])) {
    return {
      definitions: data['workflows'].filter(isRecord) as WorkflowDefinition[],
      modules: Array.isArray(data['modules']) ? data['modules'] : null,
    };
  }
  return { definitions: recordsOf(data) as WorkflowDefinition[], modules: null };
}

/** The package's `init`, found only when the module data is a single object. */
export function initOf(data: PackageModuleData): Function | undefined {
  return isRecord(data) && typeof data['init'] === 'function' ? data['init'] : undefined;
}

/**
 * The module catalogue keeps a field's choices as a list; a workflow field
 * that gives them as a function of the form's values gets that function back
 * on the workflow's own copy of its fields (matched by the scoped id).
 */
export function withOptionFunctions<T extends { id?: unknown; options?: unknown }>(
  fields: readonly T[],
  records: readonly unknown[],
  scope: string,
): T[] {
  const functions = new Map<string, unknown>();
  for (const record of records) {
    if (!isRecord(record) || typeof record['id'] !== 'string' || typeof record['options'] !== 'function') continue;
    const id = record['id'];
    functions.set(id.includes('::') ? id : `${scope}::${id}`, record['options']);
  }
  if (functions.size === 0) return [...fields];
  return fields.map((field) =>
    typeof field.id === 'string' && functions.has(field.id) ? { ...field, options: functions.get(field.id) } : field,
  );
}
