/**
 * The rules of the external app host, apart from the screen: which fields a
 * zone draws, field visibility against the form values, the developer hint,
 * action routing, grid cells and where a refined thumbnail is saved.
 */
import type { WorkflowDefinition, WorkflowField } from '../../core/workflows/workflow-registry';
import { isRecord } from '../../../contracts/values';

export type HostZone = 'sidebar' | 'main' | 'inspector';

/** The field whose top-level entry is the app's navigation strip. */
export const NAVIGATION_FIELD_ID = 'quillora_phase';
/** The segment of a grid field's custom action that asks for a refined thumbnail of a cell. */
export const CROP_ACTION = 'CROP_AND_SAVE';
/** The raw id prefix of a read-only field that picks one grid version, and the action it sends. */
export const GRID_VERSION_ITEM = 'grid_version_item_';
export const GRID_VERSION_ACTION = 'quillora_select_grid_version_';
/** The role of the field that receives a refined thumbnail. */
export const THUMBNAIL_ROLE = 'social_thumbnail';
export const DEFAULT_WIDTH_CLASS = 'col-12';
export const DEFAULT_VERSION = '1.0.0';

/** Field types that hold no value of their own. */
const NON_VARIABLE_TYPES = new Set(['header', 'group', 'button', 'button-row', 'info', 'text-label', 'action']);
const NESTED_LISTS = ['fields', 'items', 'subModules'] as const;

const fieldList = (value: unknown): WorkflowField[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const idOf = (field: WorkflowField): string => (typeof field.id === 'string' ? field.id : '');

/** A plug-in's global fields when it sent some, else the app's own fields. */
export function uiFieldsOf(
  workflow: WorkflowDefinition | null | undefined,
  pluginModules: Readonly<Record<string, WorkflowField[]>>,
): WorkflowField[] {
  if (!workflow) return [];
  const pluginId = typeof workflow.pluginId === 'string' && workflow.pluginId !== '' ? workflow.pluginId : '';
  if (pluginId !== '' && Array.isArray(pluginModules[pluginId])) return fieldList(pluginModules[pluginId]);
  return fieldList(workflow.uiFields);
}

/** The zone of a top-level field: "sidebar" when it names none. */
export function zoneOf(field: WorkflowField): string {
  const zone = field['zone'];
  return typeof zone === 'string' && zone !== '' ? zone : 'sidebar';
}

/** The top-level fields of one zone, in order; a field of an unknown zone is in none. */
export function fieldsOfZone(fields: readonly WorkflowField[], zone: HostZone): WorkflowField[] {
  return fields.filter((field) => zoneOf(field) === zone);
}

/** A field's width class, "col-12" when it names none. */
export function widthClassOf(field: WorkflowField): string {
  const name = field['gridClassName'];
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : DEFAULT_WIDTH_CLASS;
}

/**
 * The form values of the visibility rules: every configuration key, a
 * "modules." key without its prefix and, when it is namespaced, once more
 * under its bare name (the segment after the first "::"). A later entry of
 * one name replaces an earlier one.
 */
export function formValuesOf(config: Readonly<Record<string, unknown>> | null | undefined): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config ?? {})) {
    if (!key.startsWith('modules.')) {
      values[key] = value;
      continue;
    }
    const name = key.slice('modules.'.length);
    values[name] = value;
    const first = name.indexOf('::');
    if (first >= 0) {
      const rest = name.slice(first + 2);
      const second = rest.indexOf('::');
      values[second < 0 ? rest : rest.slice(0, second)] = value;
    }
  }
  return values;
}

/** Empty for the "empty" operator: absent, false, 0, empty text, or a list or text of length 0. */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return true;
  return (Array.isArray(value) || typeof value === 'string') && value.length === 0;
}

/** Reports a visibility function that failed; the field then stays visible. */
export type VisibilityFailure = (field: WorkflowField, error: unknown) => void;

/**
 * Whether a field is drawn: no rule, a function answering a true value for
 * {`formValues`}, or a rule {`field`, `value`, `operator`} met by the form
 * value under `field`. A failing function leaves the field visible.
 */
export function isFieldVisible(field: WorkflowField, formValues: Record<string, unknown>, failed: VisibilityFailure): boolean {
  const rule = field.visibleIf;
  if (rule === undefined || rule === null) return true;
  if (typeof rule === 'function') {
    try {
      return Boolean((rule as (context: { formValues: Record<string, unknown> }) => unknown)({ formValues }));
    } catch (error) {
      failed(field, error);
      return true;
    }
  }
  if (!isRecord(rule)) return true;
  const value = formValues[String(rule['field'] ?? '')];
  if (rule['operator'] === 'empty') return isEmptyValue(value);
  const expected = rule['value'];
  return Array.isArray(expected) ? expected.includes(value) : value === expected;
}

/** A field that holds a value of its own; a field without a type is none. */
export function isVariableField(field: WorkflowField): boolean {
  if (field.type === undefined || field.type === null) return false;
  return !NON_VARIABLE_TYPES.has(String(field.type).toLowerCase().trim());
}

/** The placeholder name of a field's value: the id's segment after its first "::" (to a second one), else the whole id. */
export function placeholderNameOf(fieldId: string): string {
  const first = fieldId.indexOf('::');
  if (first < 0) return fieldId;
  const rest = fieldId.slice(first + 2);
  const second = rest.indexOf('::');
  return second < 0 ? rest : rest.slice(0, second);
}

/** The first field, depth first (a field, then its `fields`, `items`, `subModules`), that matches. */
export function findField(
  fields: readonly WorkflowField[],
  matches: (field: WorkflowField) => boolean,
  lists: readonly (typeof NESTED_LISTS)[number][] = NESTED_LISTS,
): WorkflowField | undefined {
  for (const field of fields) {
    if (matches(field)) return field;
    for (const list of lists) {
      const found = findField(fieldList(field[list]), matches, lists);
      if (found) return found;
    }
  }
  return undefined;
}

/** The field an action id names. */
export function actionFieldOf(fields: readonly WorkflowField[], actionId: string): WorkflowField | undefined {
  return findField(fields, (field) => idOf(field) === actionId);
}

/** The grid field a crop names: its id, or an id ending in "::" and it. */
export function gridFieldOf(fields: readonly WorkflowField[], fieldId: string): WorkflowField | undefined {
  if (fieldId === '') return undefined;
  return findField(fields, (field) => idOf(field) === fieldId || idOf(field).endsWith(`::${fieldId}`));
}

/** A crop action: "…::<field id>::CROP_AND_SAVE::…::<cell index>". Anything else is a plain action. */
export function parseCropAction(actionId: string): { fieldId: string; cellIndex: number } | null {
  if (!actionId.includes('::')) return null;
  const segments = actionId.split('::');
  const at = segments.indexOf(CROP_ACTION);
  if (at < 0 || at === segments.length - 1) return null;
  return { fieldId: at > 0 ? segments[at - 1] : '', cellIndex: Number.parseInt(segments[segments.length - 1], 10) };
}

/** The action a read-only grid version field sends, or null for any other read-only field. */
export function gridVersionAction(field: WorkflowField): string | null {
  const id = idOf(field);
  const at = id.lastIndexOf('::');
  const raw = at < 0 ? id : id.slice(at + 2);
  return raw.startsWith(GRID_VERSION_ITEM) ? `${GRID_VERSION_ACTION}${raw.slice(GRID_VERSION_ITEM.length)}` : null;
}

/** The first visible field of role "social_thumbnail", through the groups' fields only. */
export function thumbnailTargetOf(fields: readonly WorkflowField[], visible: (field: WorkflowField) => boolean): WorkflowField | undefined {
  return findField(fields, (field) => field['role'] === THUMBNAIL_ROLE && visible(field), ['fields']);
}

/**
 * The address a grid field's image loads from: a relative path lies under
 * the projects folder ("modules.general_projects_path") when one is set; an
 * address with a scheme or a drive letter is used as it is.
 */
export function gridImageAddress(imageUrl: string, projectsFolder: unknown): string {
  if (imageUrl.startsWith('http') || imageUrl.startsWith('file://') || imageUrl.includes(':')) return imageUrl;
  const base = typeof projectsFolder === 'string' ? projectsFolder : '';
  if (base === '') return imageUrl;
  const folder = base.replace(/\\/g, '/').replace(/\/$/, '');
  return `file:///${folder.replace(/^\/+/, '')}/${imageUrl.replace(/^\//, '')}`;
}

/**
 * A content id reduced to one folder name: no control characters, no
 * separators, no "..", nothing Windows refuses in a name; empty when
 * nothing is left.
 */
export function safeFolderName(value: unknown): string {
  if (value === undefined || value === null) return '';
  const name = String(value)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[\\/<>:"|?*]+/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return name;
}

/** The folder of a refined thumbnail, under the output folder. */
export function thumbnailFolderOf(contentId: unknown): string {
  const name = safeFolderName(contentId);
  return name === '' ? 'grids/thumbs' : `contents/${name}/grids/thumbs`;
}
