/**
 * Paths inside a grid project. Below a project folder every path is joined
 * with the platform's separator; every test of a folder name inside a path
 * accepts "/" and "\" alike, and a "file:///" address stands for the local
 * path it names.
 */
import { fromFileAddress } from '../bridge/file-address';
import { cellFolderName, joinPath } from '../elements/element-rules';
import { isInsideFolder } from '../jobs/job.service';

export type PathSeparator = '/' | '\\';

export const GRID_RECORD_FILE = 'grid_data.json';
export const GRID_IMAGE_FILE = 'grid.png';
export const CELL_RECORD_FILE = 'cell_data.json';
export const ELEMENTS_FILE = 'elements.json';
export const GENERATIONS_FOLDER = 'generations';
/** Where the generation engine files the results of "GRID_" tasks, below the destination it is given. */
export const GRID_RESULTS_SUBFOLDERS = ['results', 'grids'] as const;

/** "\" on Windows, "/" everywhere else (and without a host). */
export function separatorOf(platform: string): PathSeparator {
  return platform === 'win32' ? '\\' : '/';
}

/** The local path a text names: a "file:///" address decoded, anything else as it is. */
export function localPathOf(pathOrAddress: string): string {
  return fromFileAddress(pathOrAddress);
}

/** A path with "/" for every separator and no trailing separator: two folders compare equal in this form. */
export function unifiedPath(pathOrAddress: string): string {
  return localPathOf(pathOrAddress).replace(/\\/g, '/').replace(/\/+$/, '');
}

/** Whether two texts name the same folder, with separators (and "file:///" addresses) made alike. */
export function isSameFolder(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return unifiedPath(a) === unifiedPath(b);
}

/** Whether a path holds `name` as a folder between two separators. */
export function hasFolderSegment(pathOrAddress: string, name: string): boolean {
  return unifiedPath(pathOrAddress).includes(`/${name}/`);
}

/** Whether a path lies inside a folder (either separator). */
export function isInsideProject(pathOrAddress: string, folder: string): boolean {
  return isInsideFolder(localPathOf(pathOrAddress), localPathOf(folder));
}

/** The last segment of a path or address (empty when it ends with a separator). */
export function lastSegment(pathOrAddress: string): string {
  const unified = localPathOf(pathOrAddress).replace(/\\/g, '/');
  return unified.slice(unified.lastIndexOf('/') + 1);
}

/** Paths of one project folder, joined with one separator. */
export class ProjectPaths {
  constructor(
    readonly folder: string,
    readonly separator: PathSeparator,
  ) {}

  join(...names: string[]): string {
    return joinPath(this.separator, this.folder, ...names);
  }

  get gridImage(): string {
    return this.join(GRID_IMAGE_FILE);
  }

  get generations(): string {
    return this.join(GENERATIONS_FOLDER);
  }

  cellFolder(index: number): string {
    return this.join(cellFolderName(index));
  }

  cellGenerations(index: number): string {
    return this.join(cellFolderName(index), GENERATIONS_FOLDER);
  }
}
