import { Injectable, signal } from '@angular/core';

/** An element that belongs to one grid cell only; the element service gives it its full shape. */
export interface CellLocalElement {
  id: string;
  [field: string]: unknown;
}

/** The storyboard-grid cell the generation panel is working on. */
export interface CellContext {
  isActive: boolean;
  /** The grid's folder path. */
  gridId: string | null;
  /** The cell's index. */
  cellId: number | null;
  /** The cell's full-resolution image path. */
  imagePath: string | null;
  /** Element id -> whether that grid element is enabled for the cell. */
  elementOverrides: Readonly<Record<string, boolean>>;
  localElements: readonly CellLocalElement[];
}

export const INACTIVE_CELL_CONTEXT: CellContext = {
  isActive: false,
  gridId: null,
  cellId: null,
  imagePath: null,
  elementOverrides: {},
  localElements: [],
};

@Injectable({ providedIn: 'root' })
export class ActiveCellContextService {
  private readonly state = signal<CellContext>(INACTIVE_CELL_CONTEXT);

  readonly context = this.state.asReadonly();

  setContext(
    gridId: string,
    cellId: number,
    imagePath: string | null,
    elementOverrides: Record<string, boolean> = {},
    localElements: readonly CellLocalElement[] = [],
  ): void {
    this.state.set({
      isActive: true,
      gridId,
      cellId,
      imagePath,
      elementOverrides: { ...elementOverrides },
      localElements: [...localElements],
    });
  }

  setElementOverride(elementId: string, enabled: boolean): void {
    this.state.update((c) => ({ ...c, elementOverrides: { ...c.elementOverrides, [elementId]: enabled } }));
  }

  updateImagePath(path: string | null): void {
    this.state.update((c) => ({ ...c, imagePath: path }));
  }

  clearContext(): void {
    this.state.set(INACTIVE_CELL_CONTEXT);
  }
}
