import { ALWAYS_SHOWN_GROUP, ModuleGroups, WORKSPACE_GROUPS } from './module-catalogue';
import type { CustomModuleOption, ModuleDefinition, ModuleGroup, ModuleOption } from './module.types';

/**
 * Pure views over module lists: copies, the capability filter, the custom
 * option overlay and the builder's groups. The module service composes them
 * into its signals.
 */

/** A copy of one option that shares nothing mutable with the original. */
export function copyOption<T extends ModuleOption>(option: T): T {
  const copy = { ...option };
  if (option.condition) {
    const { optionId } = option.condition;
    copy.condition = { ...option.condition, ...(Array.isArray(optionId) ? { optionId: [...optionId] } : {}) };
  }
  return copy;
}

/** A copy of one module (its lists and records too), safe to hand to any reader. */
export function copyModule(module: ModuleDefinition): ModuleDefinition {
  // A package's sub-module may give its choices as a function of the form's values; it is kept as it is.
  const options = Array.isArray(module.options)
    ? module.options.map(copyOption)
    : typeof module.options === 'function'
      ? (module.options as ModuleDefinition['options'])
      : [];
  const copy: ModuleDefinition = { ...module, options };
  if (module.toolIds) copy.toolIds = [...module.toolIds];
  if (module.condition) {
    const { optionId } = module.condition;
    copy.condition = { ...module.condition, ...(Array.isArray(optionId) ? { optionId: [...optionId] } : {}) };
  }
  if (module.subModules) copy.subModules = module.subModules.map(copyModule);
  return copy;
}

/**
 * Whether a module suits the given generation kinds: always when no kinds are
 * given or the module names none, otherwise when it names one of them.
 */
export function suitsKinds(module: ModuleDefinition, kinds: readonly string[] | null | undefined): boolean {
  if (!kinds || kinds.length === 0) return true;
  if (!module.toolIds || module.toolIds.length === 0) return true;
  return module.toolIds.some((kind) => kinds.includes(kind));
}

/** Copies of the modules that suit the given kinds, in their order. */
export function filterByKinds(modules: readonly ModuleDefinition[], kinds: readonly string[] | null | undefined): ModuleDefinition[] {
  return modules.filter((module) => suitsKinds(module, kinds)).map(copyModule);
}

/** A custom option the overlay can place: it names its own id and module. */
function isPlaceable(entry: unknown): entry is CustomModuleOption {
  if (!entry || typeof entry !== 'object') return false;
  const { id, moduleId } = entry as Partial<CustomModuleOption>;
  return typeof id === 'string' && id !== '' && typeof moduleId === 'string' && moduleId !== '';
}

/**
 * Lays the user's custom options over the modules: an entry with the id of an
 * existing option of its module is merged over that option in place (its
 * fields win); any other entry is appended after the module's own options, in
 * the order of the custom list. Modules without custom options are kept as they are.
 */
export function overlayCustomOptions(
  modules: readonly ModuleDefinition[],
  customOptions: readonly CustomModuleOption[],
): ModuleDefinition[] {
  const byModule = new Map<string, CustomModuleOption[]>();
  for (const entry of customOptions) {
    if (!isPlaceable(entry)) continue;
    const list = byModule.get(entry.moduleId) ?? [];
    list.push(entry);
    byModule.set(entry.moduleId, list);
  }
  if (byModule.size === 0) return [...modules];

  return modules.map((module) => {
    const custom = byModule.get(module.id);
    if (!custom) return module;
    const options: ModuleOption[] = [...module.options];
    for (const entry of custom) {
      const at = options.findIndex((option) => option.id === entry.id);
      if (at >= 0) options[at] = { ...options[at], ...entry };
      else options.push({ ...entry });
    }
    return { ...module, options };
  });
}

/**
 * The groups a workspace shows, each holding only the module ids that are
 * available (in the group's own order). Groups left empty are dropped, except
 * the subjects group, which every workspace shows.
 */
export function groupsForWorkspace(workspace: string, availableIds: ReadonlySet<string>): ModuleGroup[] {
  const shown = Object.hasOwn(WORKSPACE_GROUPS, workspace) ? WORKSPACE_GROUPS[workspace] : undefined;
  return ModuleGroups.filter((group) => !shown || shown.includes(group.id))
    .map((group) => ({ ...group, modules: group.modules.filter((id) => availableIds.has(id)) }))
    .filter((group) => group.modules.length > 0 || group.id === ALWAYS_SHOWN_GROUP);
}
