/**
 * Storyboard grid projects: one generated image of columns by rows panels,
 * kept as a folder under "Grids" of the output folder ("grid_data.json",
 * "grid.png", "elements.json", "generations" and one "cell_<index>" folder
 * per cell).
 */
import type { Element } from '../elements/element.types';

export type GridVariant = 'multi-view' | 'storyboard';

export type GridCellStatus = 'idle' | 'processing' | 'ready' | 'failed';

export const GRID_CELL_STATUSES: readonly GridCellStatus[] = ['idle', 'processing', 'ready', 'failed'];

/** A reference image the grid image was made from: a plain path or address, or a record of them. */
export interface GridReferenceRecord {
  role?: string;
  type?: string;
  file?: string;
  preview?: string;
  localPath?: string;
  url?: string;
  driveUrl?: string;
  driveId?: string;
  isDisposable?: boolean;
  [field: string]: unknown;
}

export type GridReferenceImage = string | GridReferenceRecord;

/** One image of a cell's history. */
export interface CellGeneration {
  /** Random UUID. */
  id: string;
  url: string;
  /** "base" unless a caller names another kind. */
  type: string;
  parentId: string | null;
  prompt: string | null;
}

/** One video of a cell's history. */
export interface CellVideo {
  /** Random UUID. */
  id: string;
  url: string;
  prompt: string;
}

/** What "grid_data.json" keeps of one cell, and the content of "cell_<index>/cell_data.json". */
export interface GridCellState {
  /** Row-major position, 0 to cols × rows − 1. */
  index: number;
  status: GridCellStatus;
  /** The cell's primary media: a local path or a "file:///" address; may be a video. */
  hdImagePath?: string;
  /** The prompt last confirmed in the regeneration dialog. */
  regenerationPrompt?: string;
  /** The elements last used or chosen for regenerating the cell. */
  regenerationElements?: Element[];
  /** The cell's own picture goes first among the references; true when absent. */
  regenerationUseCellRef: boolean;
  /** Id of the generation or video chosen as primary. */
  selectedImageId?: string;
  generations: CellGeneration[];
  videos: CellVideo[];
  /** The cell's own elements, as last mirrored from the element service. */
  localElements: Element[];
  /** Per-cell switches of grid-wide elements (false: off for this cell). */
  globalElementOverrides: Record<string, boolean>;
}

/** A cell of the open project, in memory only. */
export interface GridCell extends GridCellState {
  row: number;
  col: number;
  selected: boolean;
}

/** The record of a grid project: the content of "grid_data.json". */
export interface GridProject {
  /** The project name as the host made it safe. */
  name: string;
  cols: number;
  rows: number;
  variant: GridVariant | (string & {});
  subject: string;
  environment: string;
  createdAt?: string;
  updatedAt?: string;
  /** Saved cell states; on every save the current cells. */
  cells: GridCellState[];
  /** "grid.png" in the project folder, or the grid job's result address when the copy failed. */
  gridImagePath?: string;
  originalReferenceImages?: GridReferenceImage[];
  /** The elements the grid image was made with. */
  originalElements?: Element[];
  /** The prompt text that produced the grid image. */
  description?: string;
  /** The folder the project was opened from; written back by every save. */
  folderPath: string;
  [field: string]: unknown;
}

/** An action a host screen offers on the overlay's cells in place of the default ones. */
export interface GridCustomAction {
  /** Handed back with `actionTriggered`. */
  id: string;
  /** A translation key or a text. */
  label: string;
  icon?: string;
  /** Style of the button ("default" when absent). */
  type?: string;
  /** The statuses the action shows for; absent means every status. */
  showOnStatus?: readonly GridCellStatus[];
}

export interface GridActionEvent {
  actionId: string;
  cell: GridCell;
}
