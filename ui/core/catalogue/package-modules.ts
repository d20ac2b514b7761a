import type { FieldDefinition, FieldOption, ModuleCondition, ModuleDefinition, ModuleOption } from './module.types';

/** Joins a package id and a module's own id into the id the catalogue knows it by. */
export const SCOPE_SEPARATOR = '::';

export function scopedModuleId(scope: string, ownId: string): string {
  return `${scope}${SCOPE_SEPARATOR}${ownId}`;
}

/**
 * Turns a package's relative asset path ("assets/..." or "./assets/...") into
 * a "file:///" address inside the package folder; any other path, or a call
 * without a package folder, is answered unchanged.
 */
export function resolvePackageThumbnail(thumbnailPath: unknown, packagePath: string | undefined): unknown {
  if (!packagePath || typeof thumbnailPath !== 'string') return thumbnailPath;
  if (!thumbnailPath.startsWith('assets/') && !thumbnailPath.startsWith('./assets/')) return thumbnailPath;
  const relative = thumbnailPath.startsWith('./') ? thumbnailPath.slice(2) : thumbnailPath;
  let folder = packagePath.replace(/\\/g, '/');
  if (!folder.startsWith('/')) folder = `/${folder}`;
  const joined = `file://${folder}/${relative}`.replace(/\/+/g, '/');
  return joined.replace('file:/', 'file:///');
}

function withResolvedThumbnail<T extends FieldOption | ModuleOption>(option: T, packagePath: string | undefined): T {
  if (!('thumbnailPath' in option)) return { ...option };
  return { ...option, thumbnailPath: resolvePackageThumbnail(option.thumbnailPath, packagePath) as T['thumbnailPath'] };
}

function optionList(value: unknown): FieldOption[] {
  return Array.isArray(value) ? value.filter((o): o is FieldOption => !!o && typeof o === 'object') : [];
}

/** The condition of a record: its own `condition`, completed field by field from `visibleIf`. */
function conditionOf(record: FieldDefinition): Partial<ModuleCondition> | undefined {
  const { condition, visibleIf } = record;
  if (!visibleIf || typeof visibleIf !== 'object') return condition;
  const merged: Partial<ModuleCondition> = {};
  const moduleId = condition?.moduleId ?? visibleIf.field;
  const optionId = condition?.optionId ?? visibleIf.value;
  if (moduleId !== undefined) merged.moduleId = moduleId;
  if (optionId !== undefined) merged.optionId = optionId;
  return merged;
}

/**
 * Brings one package module record into the catalogue's shape under its
 * package's scope. A record whose id is already scoped is taken as it is.
 */
export function normalisePackageModule(scope: string, record: FieldDefinition, packagePath?: string): ModuleDefinition {
  if (record.id.includes(SCOPE_SEPARATOR)) return record as unknown as ModuleDefinition;

  const id = scopedModuleId(scope, record.id);
  const normalised: Record<string, unknown> = {
    ...record,
    id,
    category: record.category ?? scope,
    nameKey: record.nameKey ?? record.labelKey ?? record.id,
    type: record.type ?? 'single',
    options: optionList(record.options).map((option) => ({ ...withResolvedThumbnail(option, packagePath), moduleId: id })),
  };
  const condition = conditionOf(record);
  if (condition !== undefined) normalised['condition'] = condition;
  if (Array.isArray(record.subModules)) {
    normalised['subModules'] = record.subModules.map((sub) =>
      sub && typeof sub === 'object' && Array.isArray(sub.options)
        ? { ...sub, options: optionList(sub.options).map((option) => withResolvedThumbnail(option, packagePath)) }
        : sub,
    );
  }
  return normalised as unknown as ModuleDefinition;
}

/** A record the registration can place: an object with a text id. */
export function isModuleRecord(record: unknown): record is FieldDefinition {
  return (
    !!record && typeof record === 'object' && typeof (record as FieldDefinition).id === 'string' && (record as FieldDefinition).id !== ''
  );
}
