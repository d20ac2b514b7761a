import { Injectable, signal } from '@angular/core';
import type { Element, ElementPatch } from './element.types';

function patched(list: readonly Element[], id: string, patch: ElementPatch): Element[] {
  // The id is the element's identity: a patch never moves it to another one.
  return list.map((element) => (element.id === id ? { ...element, ...patch, id } : element));
}

/**
 * The element lists behind the element service: the global library, the open
 * grid's references and the active cell's references. Every operation
 * replaces the list with a new one.
 */
@Injectable({ providedIn: 'root' })
export class ElementStore {
  private readonly globalList = signal<Element[]>([]);
  private readonly gridList = signal<Element[]>([]);
  private readonly cellList = signal<Element[]>([]);
  private readonly loading = signal(false);

  /** The user's global library. */
  readonly elements = this.globalList.asReadonly();
  /** References of the open storyboard grid. */
  readonly globalGridElements = this.gridList.asReadonly();
  /** References of the active grid cell. */
  readonly cellLocalElements = this.cellList.asReadonly();
  /** True while the library is being loaded at start. */
  readonly isLoading = this.loading.asReadonly();

  setElements(list: readonly Element[]): void {
    this.globalList.set([...list]);
  }

  addElement(element: Element): void {
    this.globalList.update((list) => [...list, element]);
  }

  updateElement(id: string, patch: ElementPatch): void {
    this.globalList.update((list) => patched(list, id, patch));
  }

  /** Removes the element from the library and the cell list; the grid's references keep it. */
  removeElement(id: string): void {
    this.globalList.update((list) => list.filter((element) => element.id !== id));
    this.cellList.update((list) => list.filter((element) => element.id !== id));
  }

  setCellLocalElements(list: readonly Element[]): void {
    this.cellList.set([...list]);
  }

  addCellLocalElement(element: Element): void {
    this.cellList.update((list) => [...list, element]);
  }

  updateCellLocalElement(id: string, patch: ElementPatch): void {
    this.cellList.update((list) => patched(list, id, patch));
  }

  setGlobalGridElements(list: readonly Element[]): void {
    this.gridList.set([...list]);
  }

  updateGlobalGridElement(id: string, patch: ElementPatch): void {
    this.gridList.update((list) => patched(list, id, patch));
  }

  setLoading(loading: boolean): void {
    this.loading.set(loading);
  }
}
