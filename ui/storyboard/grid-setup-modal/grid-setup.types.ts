import type { GridVariant } from '../../core/grids/grid.types';

export type GridSizeValue = '2x2' | '3x3' | '4x4';
export type GridShotType = 'static' | 'dynamic';

/** What the grid setup dialog answers on confirmation. */
export interface GridSetupResult {
  /** The project name, trimmed; never empty. */
  name: string;
  size: GridSizeValue;
  variant: GridVariant;
  shotType: GridShotType;
  /** The editors' plain-text values, mentions written "@" and the element's name. */
  subject: string;
  environment: string;
}

export interface GridSizeRow {
  value: GridSizeValue;
  label: string;
  icon: string;
  count: number;
}

export const GRID_SIZES: readonly GridSizeRow[] = Object.freeze([
  { value: '2x2', label: '2×2', icon: '⊞', count: 4 },
  { value: '3x3', label: '3×3', icon: '⊟', count: 9 },
  { value: '4x4', label: '4×4', icon: '▦', count: 16 },
]);
