import {
  ChangeDetectionStrategy,
  Component,
  computed,
  type ElementRef,
  inject,
  InjectionToken,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ElementService } from '../../core/elements/element.service';
import type { Element, ElementMedia, ElementMediaRecord } from '../../core/elements/element.types';
import { BuildEnvironment } from '../../core/settings/build-environment';
import { isSwitchOn, MOCK_MODE_KEY } from '../../core/settings/settings-view';
import { SettingsService } from '../../core/settings/settings.service';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { StoryboardMentionEditor } from '../mention-editor/storyboard-mention-editor.component';
import { type GridRegenerationChoice, REG_ELEMENTS_CONFIG } from './grid-regeneration.types';
import { PASTE_CLOCK, pastedImageFiles, PastedImageSaver } from './pasted-image-saver';
import { DynamicElementEditor } from '../../editors/element-editor/dynamic-element-editor.component';
import { isRecord } from '../../../contracts/values';
import { PickedFileCheck } from '../../core/media/picked-file-check';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

export type { GridRegenerationChoice } from './grid-regeneration.types';

const LOG = '[GridRegenerationModal]';
const ADMIN_DEBUG_KEY = 'enable_admin_debug';

/** Whether this is a production build; tests of the debug button hand in either answer. */
export const IS_PRODUCTION_BUILD = new InjectionToken<() => boolean>('IS_PRODUCTION_BUILD', {
  providedIn: 'root',
  factory: () => () => BuildEnvironment.production,
});

/** A media value as a list: a single text a one-item list, anything else that is not a list an empty one. */
function mediaList(value: unknown): ElementMedia[] {
  if (Array.isArray(value)) return [...(value as ElementMedia[])];
  return typeof value === 'string' ? [value] : [];
}

function deepCopy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

function startsWithHttp(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('http');
}

/**
 * Before one cell is regenerated in HD: what should change (a prompt with
 * element mentions), whether the cell's own picture is a reference, and the
 * references of this one regeneration, worked on as a private copy of the
 * elements given to `open`. It answers the caller of the latest `open` once:
 * the choice, or null when closed.
 */
@Component({
  selector: 'app-grid-regeneration-modal',
  imports: [TranslatePipe, SafeUrlPipe, StoryboardMentionEditor, DynamicElementEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './grid-regeneration-modal.component.html',
  styleUrl: './grid-regeneration-modal.component.css',
  // A paste lands on whatever has the focus, the page itself when nothing has: the dialog listens to all of them.
  host: { '(document:paste)': 'onDocumentPaste($event)' },
})
export class GridRegenerationModal {
  private readonly pickedFiles = inject(PickedFileCheck);
  private readonly bridge = inject(HostBridge);
  private readonly settings = inject(SettingsService);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly saver = inject(PastedImageSaver);
  private readonly now = inject(PASTE_CLOCK);
  private readonly isProduction = inject(IS_PRODUCTION_BUILD);
  protected readonly elementService = inject(ElementService);

  /** The user asked to take a picture for this reference from the character folders. */
  readonly openCharactersRequested = output<{ elementId: string }>();

  readonly isOpen = signal(false);

  constructor() {
    raiseAsModal(this.isOpen);
  }
  readonly prompt = signal('');
  readonly temporaryElements = signal<Element[]>([]);
  readonly useCellAsReference = signal(true);
  readonly cellImage = signal<string | null>(null);
  readonly isSlotOptionPopupOpen = signal(false);
  readonly popupPosition = signal({ x: 0, y: 0 });
  /** The reference that receives pictures from the popup, a paste or a chosen file. */
  readonly activeElementId = signal<string | null>(null);

  readonly regElementsConfig = REG_ELEMENTS_CONFIG;
  readonly mentionElements = computed(() => this.temporaryElements().filter((element) => element.disabledForRegeneration !== true));
  readonly showDebug = computed(() => {
    const cache = this.settings.keyCache();
    return !this.isProduction() || isSwitchOn(cache[MOCK_MODE_KEY]) || isSwitchOn(cache[ADMIN_DEBUG_KEY]);
  });

  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');
  private pending: ((choice: GridRegenerationChoice | null) => void) | null = null;
  /** Rises at every opening; work that finishes for an earlier opening changes nothing. */
  private session = 0;

  /** Shows the dialog over a deep copy of the elements; the answer comes once. */
  open(
    prompt = '',
    elements: readonly Element[] = [],
    cellImage: string | null = null,
    useCellAsReference = true,
  ): Promise<GridRegenerationChoice | null> {
    // A caller still waiting is answered now: only the latest opening gets the choice.
    this.settle(null, false);
    this.session += 1;
    this.prompt.set(prompt ?? '');
    this.temporaryElements.set(deepCopy([...(elements ?? [])]));
    this.cellImage.set(cellImage || null);
    this.useCellAsReference.set(useCellAsReference !== false);
    this.isSlotOptionPopupOpen.set(false);
    // A target from an earlier opening may name a reference this list does not hold.
    this.activeElementId.set(null);
    this.isOpen.set(true);
    return new Promise((resolve) => (this.pending = resolve));
  }

  confirm(): void {
    this.settle({ prompt: this.prompt(), elements: this.temporaryElements(), useCellAsReference: this.useCellAsReference() });
  }

  debugPayload(): void {
    this.settle({
      prompt: this.prompt(),
      elements: this.temporaryElements(),
      useCellAsReference: this.useCellAsReference(),
      debugOnly: true,
    });
  }

  close(): void {
    this.settle(null);
  }

  // ---- references ---------------------------------------------------------------------------------

  toggleReference(id: string): void {
    this.patch(id, (element) => ({ ...element, disabledForRegeneration: element.disabledForRegeneration !== true }));
  }

  onElementChanged(id: string, changes: Partial<Element>): void {
    let fixed = changes;
    if ('media' in changes && !Array.isArray(changes.media)) {
      console.warn(`${LOG} Media of reference ${id} was not a list; repaired:`, changes.media);
      fixed = { ...changes, media: changes.media === undefined || changes.media === null ? [] : [String(changes.media)] };
    }
    this.patch(id, (element) => ({ ...element, ...fixed, id: element.id }));
  }

  removeReference(id: string): void {
    this.temporaryElements.update((list) => list.filter((element) => element.id !== id));
  }

  onMediaRemoved(id: string, removed: number | unknown): void {
    this.patch(id, (element) => {
      const media = mediaList(element.media);
      return {
        ...element,
        media: typeof removed === 'number' ? media.filter((_item, index) => index !== removed) : media.filter((item) => item !== removed),
      };
    });
  }

  onAddMediaRequested(id: string, event: MouseEvent): void {
    this.activeElementId.set(id);
    this.popupPosition.set({ x: event.clientX, y: event.clientY });
    this.isSlotOptionPopupOpen.set(true);
  }

  closePopup(): void {
    this.isSlotOptionPopupOpen.set(false);
  }

  chooseFile(): void {
    this.closePopup();
    this.fileInput()?.nativeElement.click();
  }

  openCharacter(): void {
    this.closePopup();
    const id = this.activeElementId();
    if (id) this.openCharactersRequested.emit({ elementId: id });
  }

  /** The first chosen file goes where a paste would, while a target is set; the chooser is cleared after. */
  async onFileChosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0] ?? null;
    input.value = '';
    if (!file || !this.activeElementId() || !(await this.pickedFiles.fits(file, ['image']))) return;
    await this.addPictures([file]);
  }

  /** "Add Reference": a new reference without media. */
  addReference(): void {
    this.temporaryElements.update((list) => [...list, this.newReference([])]);
  }

  /**
   * Adds one picture to a working reference: a web address is cached on disk
   * first (its local copy is added when the host answers one), a record's web
   * address likewise; anything else as it is. Empty or too short media, and an
   * id no working reference has, change nothing.
   */
  async onMediaAdded(id: string, media: unknown): Promise<void> {
    if (typeof media === 'string' ? media.length < 2 : !isRecord(media)) return;
    const session = this.session;
    let item = media as ElementMedia;
    if (startsWithHttp(media)) {
      item = (await this.cache(media)) ?? media;
    } else if (isRecord(media)) {
      const record = media as ElementMediaRecord;
      const web = startsWithHttp(record.file) ? record.file : startsWithHttp(record.url) ? record.url : null;
      const cached = web ? await this.cache(web) : null;
      if (cached) {
        const { url: _dropped, ...rest } = record;
        item = { ...rest, file: cached, localPath: cached };
      }
    }
    if (session !== this.session) return;
    this.patch(id, (element) => ({ ...element, media: [...mediaList(element.media), item] }));
  }

  onDocumentPaste(event: ClipboardEvent): void {
    if (this.isOpen()) void this.handleFilePaste(event);
  }

  /** A paste anywhere in the dialog, but inside a reference card (the card takes it): each pasted picture, in clipboard order. */
  async handleFilePaste(event: ClipboardEvent): Promise<void> {
    const target = event.target;
    if (target instanceof Node && (target instanceof HTMLElement ? target : target.parentElement)?.closest('app-dynamic-element-editor'))
      return;
    const files = pastedImageFiles(event);
    if (files.length === 0) return;
    event.preventDefault();
    await this.addPictures(files);
  }

  // ---- inside -------------------------------------------------------------------------------------

  /** Saves each picture and adds it to the target reference, or as a new reference when there is none. */
  private async addPictures(files: readonly File[]): Promise<void> {
    const session = this.session;
    for (const file of files) {
      let path: string | null = null;
      try {
        path = await this.saver.save(file);
      } catch (error) {
        console.warn(`${LOG} A pasted picture could not be read:`, error instanceof Error ? error.message : error);
      }
      if (!path || session !== this.session) continue;
      const target = this.activeElementId();
      if (target && this.temporaryElements().some((element) => element.id === target)) await this.onMediaAdded(target, path);
      else this.temporaryElements.update((list) => [...list, this.newReference([path])]);
    }
  }

  private async cache(address: string): Promise<string | null> {
    try {
      const cached = await this.bridge.cacheWebImage(address);
      return typeof cached === 'string' && cached !== '' ? cached : null;
    } catch (error) {
      console.warn(`${LOG} A web picture could not be cached:`, error instanceof Error ? error.message : error);
      return null;
    }
  }

  /** "Ref <n>" from the list's length plus one, counting on while a reference of the list has that name. */
  private newReference(media: ElementMedia[]): Element {
    const list = this.temporaryElements();
    const label = this.translate?.instant('ui.reference_label') ?? 'Ref';
    const prefix = typeof label === 'string' && label !== 'ui.reference_label' ? label : 'Ref';
    const taken = new Set(list.map((element) => element.name));
    let n = list.length + 1;
    while (taken.has(`${prefix} ${n}`)) n += 1;
    return { id: `temp_${this.now()}${Math.random()}`, name: `${prefix} ${n}`, description: '', media };
  }

  private patch(id: string, change: (element: Element) => Element): void {
    this.temporaryElements.update((list) => list.map((element) => (element.id === id ? change(element) : element)));
  }

  private settle(choice: GridRegenerationChoice | null, hide = true): void {
    if (hide) {
      this.isOpen.set(false);
      this.isSlotOptionPopupOpen.set(false);
    }
    const answer = this.pending;
    this.pending = null;
    answer?.(choice);
  }
}
