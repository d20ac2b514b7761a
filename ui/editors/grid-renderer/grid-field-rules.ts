/**
 * The grid field as plain data: the in-memory grid record and cell list a
 * field definition stands for, the cell actions it offers, and which
 * background pictures its image area may show.
 */
import { fromFileAddress, localMediaAddress, looksLikeLocalPath } from '../../core/bridge/file-address';
import type { GridCell, GridCellStatus, GridCustomAction, GridProject } from '../../core/grids/grid.types';
import { GRID_CELL_STATUSES } from '../../core/grids/grid.types';
import { inside, normalise } from '../../packages/plugin-path-guard';
import type { FieldDefinition } from '../dynamic-field-renderer/field-definition';
import type { PictureAddressRule } from '../dynamic-field-renderer/field-style';

/** The grid's name when the definition gives none. */
export const DEFAULT_GRID_NAME = 'Dynamic Grid';

/** A count of columns or rows: a whole number above zero, else 1. */
export function gridCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 1;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The grid record handed to the cell overlay; nothing of it is ever stored. */
export function gridRecordOf(field: FieldDefinition, now: Date): GridProject {
  const at = now.toISOString();
  const record: GridProject = {
    name: text(field['projectName']) || DEFAULT_GRID_NAME,
    folderPath: '',
    cols: gridCount(field['cols']),
    rows: gridCount(field['rows']),
    variant: 'multi-view',
    subject: '',
    environment: '',
    createdAt: at,
    updatedAt: at,
    cells: [],
  };
  const image = text(field['imageUrl']);
  if (image !== '') record.gridImagePath = image;
  return record;
}

/** The cells of a grid record in reading order, all "idle"; the one at `selectedCell` is marked. */
export function gridCellsOf(grid: Pick<GridProject, 'cols' | 'rows'>, selectedCell: number): GridCell[] {
  const cells: GridCell[] = [];
  for (let index = 0; index < grid.cols * grid.rows; index++) {
    cells.push({
      index,
      row: Math.floor(index / grid.cols),
      col: index % grid.cols,
      status: 'idle',
      selected: index === selectedCell,
      regenerationUseCellRef: true,
      generations: [],
      videos: [],
      localElements: [],
      globalElementOverrides: {},
    });
  }
  return cells;
}

/** A style name the overlay turns into a class: letters, digits, "-" and "_" only. */
function styleName(value: unknown): string | undefined {
  const name = text(value).trim();
  return /^[A-Za-z0-9_-]+$/.test(name) ? name : undefined;
}

/**
 * The definition's cell actions, as the overlay takes them: entries without
 * a text id are left out, a missing label shows the id, and a status list
 * keeps only the statuses a cell can have.
 */
export function gridActionsOf(field: FieldDefinition): GridCustomAction[] {
  const given = field['customActions'];
  if (!Array.isArray(given)) return [];
  const actions: GridCustomAction[] = [];
  for (const entry of given as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    const id = text(record['id']);
    if (id === '') continue;
    const action: GridCustomAction = { id, label: text(record['label']) || id };
    const icon = text(record['icon']);
    if (icon !== '') action.icon = icon;
    const type = styleName(record['type']);
    if (type) action.type = type;
    if (Array.isArray(record['showOnStatus'])) {
      action.showOnStatus = (record['showOnStatus'] as unknown[]).filter((status): status is GridCellStatus =>
        GRID_CELL_STATUSES.includes(status as GridCellStatus),
      );
    }
    actions.push(action);
  }
  return actions;
}

/** The selected cell a field value stands for: a whole number from 0, else −1. */
export function selectedCellOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : -1;
}

/** The package a field belongs to: the part of its id before the first "::", else none. */
export function fieldPackageOf(field: Pick<FieldDefinition, 'id'>): string {
  const id = text(field.id);
  const at = id.indexOf('::');
  return at > 0 ? id.slice(0, at) : '';
}

/**
 * Which pictures a grid field's image area may show: an https address, or a
 * file of the field's own package folder (named by a "file:" address, an
 * absolute path, or a path relative to that folder). Everything else (other
 * folders, "http:", "data:", "blob:", other schemes) is refused.
 */
export function gridPictureRule(packageFolder: string): PictureAddressRule {
  const root = packageFolder === '' ? '' : normalise(packageFolder.replace(/\\/g, '/'));
  return (address) => {
    if (/^https:\/\//i.test(address)) {
      try {
        return new URL(address).href;
      } catch {
        return null;
      }
    }
    if (root === '' || address === '') return null;
    let path: string;
    if (/^file:/i.test(address)) path = fromFileAddress(address);
    else if (/^[A-Za-z][A-Za-z0-9+.-]+:/.test(address)) return null;
    else if (looksLikeLocalPath(address)) path = address;
    else path = `${root}/${address}`;
    const resolved = normalise(path.replace(/\\/g, '/'));
    return inside(resolved, root) && resolved !== root ? localMediaAddress(resolved) : null;
  };
}

/** The address of the first picture an admitted style names ("url(\"…\")"), or null. */
export function firstPictureOf(style: string): string | null {
  return /url\("([^"]+)"\)/.exec(style)?.[1] ?? null;
}

/** The area's style with the picture's ratio added, unless the style sets a ratio of its own. */
export function areaStyleWithRatio(style: string, picture: { width: number; height: number } | null): string {
  if (!picture || /(^|;)\s*aspect-ratio\s*:/.test(style)) return style;
  const ratio = `aspect-ratio: ${picture.width} / ${picture.height}`;
  return style === '' ? ratio : `${style}; ${ratio}`;
}
