/**
 * The grid project record and its cells, as plain data: reading a record
 * from disk with its defaults, building the cell list, turning cells back
 * into saved states, and reading size texts such as "3x3".
 */
import type { Element } from '../elements/element.types';
import type { GridCell, GridCellState, GridCellStatus, GridProject } from './grid.types';
import { GRID_CELL_STATUSES } from './grid.types';
import { isRecord } from '../../../contracts/values';

const LOG = '[GridService]';
const DEFAULT_SIZE = 3;

export interface GridSize {
  cols: number;
  rows: number;
}

/**
 * Columns and rows of a size text: split at "x", each part a whole number
 * above zero. Anything else is read as 3 × 3 (with a warning), so a bad text
 * never builds a grid of not-a-number cells.
 */
export function parseSizeString(size: string): GridSize {
  const parts = typeof size === 'string' ? size.split(/x/i).map((part) => part.trim()) : [];
  const [cols, rows] = parts.map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
  if (parts.length === 2 && cols > 0 && rows > 0) return { cols, rows };
  console.warn(`${LOG} Unreadable grid size "${String(size)}"; using ${DEFAULT_SIZE}x${DEFAULT_SIZE}`);
  return { cols: DEFAULT_SIZE, rows: DEFAULT_SIZE };
}

/** A positive whole count of columns or rows; a missing or zero value is read as 3. */
function sizeField(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_SIZE;
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The open record of a project read from its folder: every field of the file, the defaults, and the folder. */
export function projectFromFile(raw: Record<string, unknown>, folderPath: string): GridProject {
  return {
    ...raw,
    name: textField(raw['name']),
    cols: sizeField(raw['cols']),
    rows: sizeField(raw['rows']),
    variant: typeof raw['variant'] === 'string' && raw['variant'] !== '' ? raw['variant'] : 'multi-view',
    subject: textField(raw['subject']),
    environment: textField(raw['environment']),
    cells: Array.isArray(raw['cells']) ? (raw['cells'].filter(isRecord) as unknown as GridCellState[]) : [],
    folderPath,
  };
}

function statusOf(value: unknown): GridCellStatus {
  return GRID_CELL_STATUSES.includes(value as GridCellStatus) ? (value as GridCellStatus) : 'idle';
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? [...(value as T[])] : [];
}

/**
 * The cells of a project in row-major order, each from its saved state when
 * there is one. Saved states outside the grid are dropped. A cell saved as
 * "processing" whose job is no longer running opens as "failed", so the user
 * can regenerate it instead of facing a cell that ignores every click.
 */
export function buildCells(project: GridProject, isJobRunning: (index: number) => boolean): GridCell[] {
  const saved = new Map<number, Record<string, unknown>>();
  for (const state of project.cells as unknown[]) {
    if (isRecord(state) && typeof state['index'] === 'number' && !saved.has(state['index'])) saved.set(state['index'], state);
  }
  const cells: GridCell[] = [];
  for (let index = 0; index < project.cols * project.rows; index++) {
    const state = saved.get(index) ?? {};
    let status = statusOf(state['status']);
    if (status === 'processing' && !isJobRunning(index)) {
      console.warn(`${LOG} Cell ${index + 1} was saved while processing and its job is gone; it opens as failed`);
      status = 'failed';
    }
    const cell: GridCell = {
      index,
      row: Math.floor(index / project.cols),
      col: index % project.cols,
      selected: false,
      status,
      regenerationUseCellRef: typeof state['regenerationUseCellRef'] === 'boolean' ? state['regenerationUseCellRef'] : true,
      generations: listOf(state['generations']),
      videos: listOf(state['videos']),
      localElements: listOf(state['localElements']),
      globalElementOverrides: isRecord(state['globalElementOverrides'])
        ? { ...(state['globalElementOverrides'] as Record<string, boolean>) }
        : {},
    };
    if (typeof state['hdImagePath'] === 'string' && state['hdImagePath'] !== '') cell.hdImagePath = state['hdImagePath'];
    if (typeof state['regenerationPrompt'] === 'string') cell.regenerationPrompt = state['regenerationPrompt'];
    if (Array.isArray(state['regenerationElements'])) cell.regenerationElements = state['regenerationElements'] as Element[];
    if (typeof state['selectedImageId'] === 'string') cell.selectedImageId = state['selectedImageId'];
    cells.push(cell);
  }
  return cells;
}

/** The saved state of a cell: its eleven fields, without `row`, `col` and `selected`. */
export function cellStateOf(cell: GridCell): GridCellState {
  const state: GridCellState = {
    index: cell.index,
    status: cell.status,
    regenerationUseCellRef: cell.regenerationUseCellRef,
    generations: cell.generations,
    videos: cell.videos,
    localElements: cell.localElements,
    globalElementOverrides: cell.globalElementOverrides,
  };
  if (cell.hdImagePath !== undefined) state.hdImagePath = cell.hdImagePath;
  if (cell.regenerationPrompt !== undefined) state.regenerationPrompt = cell.regenerationPrompt;
  if (cell.regenerationElements !== undefined) state.regenerationElements = cell.regenerationElements;
  if (cell.selectedImageId !== undefined) state.selectedImageId = cell.selectedImageId;
  return state;
}

/** A cell without any high-resolution version, history or own elements. */
export function resetCell(cell: GridCell): GridCell {
  return {
    index: cell.index,
    row: cell.row,
    col: cell.col,
    selected: cell.selected,
    status: 'idle',
    regenerationUseCellRef: true,
    generations: [],
    videos: [],
    localElements: [],
    globalElementOverrides: {},
  };
}
