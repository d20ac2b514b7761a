import { computed, effect, inject, Injectable, untracked } from '@angular/core';
import { ActiveCellContextService, type CellContext } from '../workspace/active-cell-context.service';
import { ConfigurationService } from '../configuration/configuration.service';
import {
  cellFolderName,
  ELEMENTS_FILE_NAME,
  EXTERNAL_ASSETS_FOLDER,
  isEmptyMedia,
  isGoogleDriveLink,
  isRecord,
  isWebAddress,
  joinPath,
  mediaAsList,
  mediaCap,
  pathSeparatorFor,
  repairStoredElements,
  withAddedMedia,
} from './element-rules';
import { ElementStore } from './element.store';
import type { Element, ElementMedia, ElementMediaRecord, ElementPatch, ElementsConfig } from './element.types';
import { HostBridge } from '../bridge/host-bridge';
import type { PromptElementSource } from '../prompt/prompt-sources';
import { saveSetting } from '../settings/save-setting';
import { messageOf } from '../../../contracts/values';

const LOG = '[ElementService]';

/** The settings key of the global library. */
export const ELEMENTS_SETTINGS_KEY = 'elements';

export const DEFAULT_ELEMENT_NAME = 'NewElement';

/** Media texts this short are typing leftovers, not paths. */
const MIN_MEDIA_TEXT_LENGTH = 4;

/** Drops nulls, entries without id and repeated ids (the first wins). */
function uniqueById(lists: readonly (readonly unknown[])[]): Element[] {
  const seen = new Set<string>();
  const merged: Element[] = [];
  for (const list of lists) {
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry['id'] !== 'string' || entry['id'] === '') continue;
      if (seen.has(entry['id'])) continue;
      seen.add(entry['id']);
      merged.push(entry as Element);
    }
  }
  return merged;
}

/** The cell a context points at, when it points at one. */
interface CellAddress {
  gridId: string;
  cellId: number;
}

function cellAddressOf(context: CellContext): CellAddress | null {
  if (!context.isActive || !context.gridId || context.cellId === null || context.cellId === undefined) return null;
  return { gridId: context.gridId, cellId: context.cellId };
}

/**
 * The single owner of the element lists: the global library (kept in the host
 * settings), the open grid's references and the active cell's references
 * (kept in "elements.json" files in the grid's folders). Everybody else reads
 * the merged view `elements`. Web media are kept as local copies.
 */
@Injectable({ providedIn: 'root' })
export class ElementService implements PromptElementSource {
  private readonly bridge = inject(HostBridge);
  private readonly store = inject(ElementStore);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly configuration = inject(ConfigurationService);

  /** Each cell load takes a ticket; only the newest one may set the cell list. */
  private cellLoadTicket = 0;
  /** The library as last stored in (or read from) the settings; null before the first. */
  private storedLibraryText: string | null = null;

  readonly globalGridElements = this.store.globalGridElements;
  readonly cellLocalElements = this.store.cellLocalElements;
  readonly isLoading = this.store.isLoading;

  /**
   * With an active cell: the cell context's own elements, the cell list, the
   * grid list, then the library, each id once, marked where the cell turned
   * an element off. Otherwise the grid list, then the library.
   */
  readonly elements = computed<Element[]>(() => {
    const context = this.cellContext.context();
    const grid = this.store.globalGridElements();
    const library = this.store.elements();
    if (context.isActive) {
      const merged = uniqueById([context.localElements, this.store.cellLocalElements(), grid, library]);
      return merged.map((element) => ({
        ...element,
        disabledForRegeneration: context.elementOverrides[element.id] === false,
      }));
    }
    if (grid.length > 0) console.log(`${LOG} 👥 Merging storyboard references:`, grid.length);
    return uniqueById([grid, library]).map((element) => ({ ...element }));
  });

  readonly elementCount = computed(() => this.elements().length);

  /** The cell the context points at, compared by value so unrelated context changes do not reload it. */
  private readonly activeCell = computed<CellAddress | null>(() => cellAddressOf(this.cellContext.context()), {
    equal: (a, b) => a === b || (!!a && !!b && a.gridId === b.gridId && a.cellId === b.cellId),
  });

  constructor() {
    void this.loadFromStorage();
    effect(() => {
      const cell = this.activeCell();
      untracked(() => this.followCell(cell));
    });
  }

  // ---- lists --------------------------------------------------------------

  /** Replaces the grid's references (when a grid opens or its references change); nothing is written. */
  setGlobalGridElements(list: readonly Element[]): void {
    this.store.setGlobalGridElements(list);
  }

  /** Creates an element in the active cell, else in the library, and starts saving. */
  addElement(name: string = DEFAULT_ELEMENT_NAME, categoryId?: string): Element {
    const element: Element = {
      id: crypto.randomUUID(),
      name,
      description: '',
      media: [],
      ...(categoryId !== undefined ? { categoryId } : {}),
    };
    if (this.cellContext.context().isActive) this.store.addCellLocalElement(element);
    else this.store.addElement(element);
    void this.saveElements();
    return element;
  }

  /** Merges a patch over the element in every list; a new name carries the configuration's references along. */
  async updateElement(id: string, patch: ElementPatch): Promise<void> {
    const newName = patch.name;
    if (typeof newName === 'string' && newName !== '') {
      const oldName = this.elements().find((element) => element.id === id)?.name;
      if (typeof oldName === 'string' && oldName !== '' && oldName !== newName) {
        this.configuration.renameElementReferences(oldName, newName);
      }
    }
    let applied: ElementPatch = patch;
    if (Array.isArray(patch.media)) {
      const media: ElementMedia[] = [];
      for (const item of patch.media) media.push(await this.localizeEditedMedia(item));
      applied = { ...patch, media };
    }
    this.store.updateElement(id, applied);
    this.store.updateCellLocalElement(id, applied);
    this.store.updateGlobalGridElement(id, applied);
    await this.saveElements();
  }

  /**
   * Adds media to an element in every list that holds it, within the model's
   * cap; an element already at the cap takes the new items in place of its own.
   */
  async addMediaToElement(
    id: string,
    items: ElementMedia | readonly ElementMedia[],
    elementsConfig?: ElementsConfig | null,
  ): Promise<void> {
    const given: readonly unknown[] = Array.isArray(items) ? items : [items];
    const added: ElementMedia[] = [];
    for (const item of given) {
      const prepared = await this.prepareAddedMedia(item);
      if (prepared !== undefined) added.push(prepared);
    }
    if (added.length === 0) return;

    const cap = mediaCap(elementsConfig);
    const grow = (element: Element): ElementPatch => ({
      media: withAddedMedia(mediaAsList(element.media) as ElementMedia[], added, cap),
    });
    this.patchEverywhere(id, grow);
    await this.saveElements();
  }

  async removeMediaFromElement(id: string, index: number): Promise<void> {
    this.patchEverywhere(id, (element) => ({
      media: (mediaAsList(element.media) as ElementMedia[]).filter((_, at) => at !== index),
    }));
    await this.saveElements();
  }

  /** Removes the element from the library and the cell list (the grid's references keep it). */
  async removeElement(id: string): Promise<void> {
    this.store.removeElement(id);
    await this.saveElements();
  }

  /** Replaces the library: text media become one-item lists and web media local copies. */
  async setElements(list: readonly Element[]): Promise<void> {
    const wrapped = list.map((element) =>
      isRecord(element) && typeof element.media === 'string' ? { ...element, media: [element.media] } : element,
    );
    this.store.setElements(await this.localizeElements(wrapped));
    await this.saveElements();
  }

  async clearAll(): Promise<void> {
    this.store.setElements([]);
    await this.saveElements();
  }

  /** False only when asked without a model's element configuration while the library is not empty. */
  isCompatible(elementsConfig?: ElementsConfig | null): boolean {
    return !!elementsConfig || this.store.elements().length === 0;
  }

  // ---- loading ------------------------------------------------------------

  /** Reads the library from the host settings, repairs it and keeps its web media locally. */
  async loadFromStorage(): Promise<void> {
    this.store.setLoading(true);
    try {
      const settings = await this.bridge.getSettings();
      const stored: unknown = isRecord(settings) ? settings[ELEMENTS_SETTINGS_KEY] : undefined;
      const parsed: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
      const entries = Array.isArray(parsed) ? parsed : [];
      const library = await this.localizeElements(repairStoredElements(entries));
      this.store.setElements(library);
      this.storedLibraryText = JSON.stringify(library);
    } catch (error) {
      console.error(`${LOG} Error loading elements`, messageOf(error));
    } finally {
      this.store.setLoading(false);
    }
  }

  /** Reads a cell's "elements.json"; the answer is dropped when another cell load started meanwhile. */
  async loadCellLocalElements(gridId: string, cellId: number): Promise<void> {
    const ticket = ++this.cellLoadTicket;
    let list: Element[] = [];
    try {
      const folder = this.cellFolder(gridId, cellId);
      const text = await this.bridge.readTextFile(joinPath(this.separatorFor(gridId), folder, ELEMENTS_FILE_NAME));
      if (text) {
        const parsed: unknown = JSON.parse(text);
        list = await this.localizeElements(Array.isArray(parsed) ? parsed : []);
      }
    } catch {
      console.log(`${LOG} No cell-specific elements found or error reading them.`);
      list = [];
    }
    if (ticket !== this.cellLoadTicket) return;
    this.store.setCellLocalElements(list);
  }

  private followCell(cell: CellAddress | null): void {
    if (cell) {
      void this.loadCellLocalElements(cell.gridId, cell.cellId);
      return;
    }
    this.cellLoadTicket++;
    this.store.setCellLocalElements([]);
  }

  // ---- saving -------------------------------------------------------------

  /**
   * Writes the lists where they live. With an active cell the cell and grid
   * references go to their folders, and the library too when it changed, so
   * a library edit made inside a cell survives a close.
   */
  async saveElements(): Promise<void> {
    const context = this.cellContext.context();
    if (context.isActive && context.gridId) {
      const gridId = context.gridId;
      if (context.cellId !== null && context.cellId !== undefined) {
        await this.writeElementsFile(
          this.store.cellLocalElements(),
          this.cellFolder(gridId, context.cellId),
          'Error saving cell local elements',
        );
      }
      const grid = this.store.globalGridElements();
      if (grid.length > 0) await this.writeElementsFile(grid, gridId, 'Error saving global grid elements');
      if (JSON.stringify(this.store.elements()) !== this.storedLibraryText) await this.writeLibrary();
      return;
    }
    await this.writeLibrary();
  }

  private async writeLibrary(): Promise<void> {
    const text = JSON.stringify(this.store.elements());
    if (await saveSetting(this.bridge, ELEMENTS_SETTINGS_KEY, text, LOG)) this.storedLibraryText = text;
  }

  private async writeElementsFile(list: readonly Element[], folder: string, failure: string): Promise<void> {
    try {
      const written = await this.bridge.saveTextFile(JSON.stringify(list, null, 2), ELEMENTS_FILE_NAME, folder);
      if (!written && this.bridge.isAvailable()) console.error(`${LOG} ${failure}: the host wrote no file`);
    } catch (error) {
      console.error(`${LOG} ${failure}`, messageOf(error));
    }
  }

  // ---- paths --------------------------------------------------------------

  private separatorFor(gridId: string): '/' | '\\' {
    return pathSeparatorFor(this.bridge.getPlatformSync(), gridId);
  }

  private cellFolder(gridId: string, cellId: number): string {
    return joinPath(this.separatorFor(gridId), gridId, cellFolderName(cellId));
  }

  // ---- media --------------------------------------------------------------

  /** Applies a patch builder to the element in the library, the cell list and the grid list. */
  private patchEverywhere(id: string, build: (element: Element) => ElementPatch): void {
    const library = this.store.elements().find((element) => element.id === id);
    if (library) this.store.updateElement(id, build(library));
    const cell = this.store.cellLocalElements().find((element) => element.id === id);
    if (cell) this.store.updateCellLocalElement(id, build(cell));
    const grid = this.store.globalGridElements().find((element) => element.id === id);
    if (grid) this.store.updateGlobalGridElement(id, build(grid));
  }

  /** A local copy of a web address in today's "ExternalAssets" folder, or null when the host made none. */
  private async cache(address: string): Promise<string | null> {
    try {
      const local = await this.bridge.cacheWebImage(address, `${EXTERNAL_ASSETS_FOLDER}/${this.bridge.getTodayFolder()}`);
      return typeof local === 'string' && local !== '' ? local : null;
    } catch (error) {
      console.warn(`${LOG} Could not cache ${address}:`, messageOf(error));
      return null;
    }
  }

  /** A record whose file or address is on the web, pointed at its local copy (unchanged when caching failed). */
  private async localizeRecord(record: ElementMediaRecord, address: string): Promise<ElementMediaRecord> {
    const local = await this.cache(address);
    if (!local) return record;
    const { url: _dropped, ...rest } = record;
    return { ...rest, file: local, localPath: local };
  }

  /** The web address of a media record: its file, else its url (else its preview when `withPreview`). */
  private recordAddress(record: ElementMediaRecord, withPreview: boolean): string | undefined {
    if (isWebAddress(record.file)) return record.file;
    if (isWebAddress(record.url)) return record.url;
    if (withPreview && isWebAddress(record.preview)) return record.preview;
    return undefined;
  }

  /** A new media item as it is stored; undefined for items that are dropped. */
  private async prepareAddedMedia(item: unknown): Promise<ElementMedia | undefined> {
    if (typeof item === 'string') {
      if (item.length < MIN_MEDIA_TEXT_LENGTH) return undefined;
      if (isGoogleDriveLink(item)) return (await this.cache(item)) ?? item;
      return item;
    }
    if (!isRecord(item)) return undefined;
    const record = item as ElementMediaRecord;
    const address = this.recordAddress(record, false);
    return address ? this.localizeRecord(record, address) : record;
  }

  /** A media item of an edit: every web address is kept locally. */
  private async localizeEditedMedia(item: ElementMedia): Promise<ElementMedia> {
    if (typeof item === 'string') return isWebAddress(item) ? ((await this.cache(item)) ?? item) : item;
    if (!isRecord(item)) return item;
    const address = this.recordAddress(item, false);
    return address ? this.localizeRecord(item, address) : item;
  }

  /** A loaded media item: Drive links and web records are kept locally, other texts stay. */
  private async localizeLoadedMedia(item: unknown): Promise<ElementMedia | undefined> {
    if (isEmptyMedia(item)) return undefined;
    if (typeof item === 'string') {
      if (!isGoogleDriveLink(item)) return item;
      console.log(`${LOG} Localizing remote Drive string: ${item}`);
      return (await this.cache(item)) ?? item;
    }
    const record = item as ElementMediaRecord;
    const first = [record.file, record.url, record.preview].find((value) => typeof value === 'string' && value !== '');
    return isWebAddress(first) ? this.localizeRecord(record, first) : record;
  }

  /** Named elements with their media as lists, web media kept locally; nulls and nameless entries are dropped. */
  private async localizeElements(entries: readonly unknown[]): Promise<Element[]> {
    const result: Element[] = [];
    for (const entry of entries) {
      if (!isRecord(entry) || typeof entry['name'] !== 'string' || entry['name'] === '') continue;
      const media: ElementMedia[] = [];
      for (const item of mediaAsList(entry['media'])) {
        const localized = await this.localizeLoadedMedia(item);
        if (localized !== undefined) media.push(localized);
      }
      result.push({ ...(entry as Element), media });
    }
    return result;
  }
}
