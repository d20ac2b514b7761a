/*
 * Shows one element as an editable card and turns user actions into outputs for the embedding
 * screen, without changing its own input on an edit. Field edits and pasted pictures leave as
 * `elementChanged` patches, while a fused voice video leaves through `mediaAdded`. A web address
 * goes to the element store, or through `mediaAdded` when the element is a working copy. Pasted
 * pictures without a disk path and fused videos are first saved through the host bridge, so that a
 * path is reported. Signals hold just the card's own state: open or folded, the address box and a
 * running fusion.
 */
import { ChangeDetectionStrategy, Component, computed, inject, InjectionToken, input, type OnInit, output, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { EXTERNAL_ASSETS_FOLDER } from '../../core/elements/element-rules';
import { ElementService } from '../../core/elements/element.service';
import type { Element, ElementMedia, ElementPatch } from '../../core/elements/element.types';
import { NotificationService } from '../../core/notifications/notification.service';
import { ActiveCellContextService } from '../../core/workspace/active-cell-context.service';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { DynamicFieldRendererComponent } from '../dynamic-field-renderer/dynamic-field-renderer.component';
import type { FieldContext, FieldDefinition } from '../dynamic-field-renderer/field-definition';
import { translatedText } from '../../kit/translated-text';
import {
  allowedMediaTypes,
  canAddMoreMedia,
  type EditorElementsConfig,
  exceedsSizeLimit,
  fusionPictureAddress,
  getBestPreview,
  getMediaType,
  mediaTypeIcon,
  minRequiredMedia,
  pastedElementFileName,
  pastedExtension,
  repairMediaList,
  startsCollapsed,
  VOICE_FUSION_FOLDER,
  voiceFusionFileName,
} from './element-editor-rules';
import { blobToDataUrl, createVideoFromImageAndAudio } from './voice-fusion';
import { PickedFileCheck } from '../../core/media/picked-file-check';

const LOG = '[ElementEditor]';

/** The platform's blocking message box, as the element editor shows it. */
export const ELEMENT_EDITOR_ALERT = new InjectionToken<(message: string) => void>('ELEMENT_EDITOR_ALERT', {
  providedIn: 'root',
  // Falls back to a console warning where there is no window to show a message box, so a caller
  // need not check the environment.
  factory: () => (message) => {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
    else console.warn(`${LOG} ${message}`);
  },
});

/** The clock of the names of pasted pictures and fused videos. */
export const ELEMENT_EDITOR_CLOCK = new InjectionToken<() => number>('ELEMENT_EDITOR_CLOCK', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

/** The video maker of a voice fusion (a stand-in in tests without a media recorder). */
export const VOICE_FUSION = new InjectionToken<typeof createVideoFromImageAndAudio>('VOICE_FUSION', {
  providedIn: 'root',
  factory: () => createVideoFromImageAndAudio,
});

/** A pasted file as the desktop shell may hand it: with its place on disk when it has one. */
type PastedFile = File & { path?: string };

/**
 * The card of one element: its name (the "@" handle), descriptions, narrator
 * flag, media, the model's extra fields and a voice fusion. It keeps no copy
 * of the element: every edit is reported and shows once the embedding screen
 * hands the changed element back.
 */
@Component({
  selector: 'app-dynamic-element-editor',
  imports: [TranslatePipe, SafeUrlPipe, DynamicFieldRendererComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './dynamic-element-editor.component.html',
  styleUrl: './dynamic-element-editor.component.css',
  host: { '(paste)': 'onPaste($event)' },
})
export class DynamicElementEditor implements OnInit {
  private readonly pickedFiles = inject(PickedFileCheck);
  private readonly bridge = inject(HostBridge);
  private readonly elementService = inject(ElementService);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly alert = inject(ELEMENT_EDITOR_ALERT);
  private readonly now = inject(ELEMENT_EDITOR_CLOCK);
  private readonly fuse = inject(VOICE_FUSION);

  readonly element = input.required<Element>();
  readonly config = input.required<EditorElementsConfig | null | undefined>();
  /**
   * The element is the embedding screen's own working copy, not one of the
   * element store (the grid regeneration dialog's references): a web address
   * is reported through `mediaAdded` instead of being written to the store,
   * and there is no switch for the grid cell being worked on.
   */
  readonly workingCopy = input(false);

  /**
   * Carries a patch: a field edit sends just the changed key, whereas a pasted picture sends the
   * whole element with its new media list.
   */
  readonly elementChanged = output<ElementPatch>();
  readonly removeClicked = output<void>();
  readonly mediaAdded = output<string>();
  readonly mediaRemoved = output<number>();
  readonly addMediaRequested = output<MouseEvent>();
  readonly contextToggleRequested = output<boolean>();
  readonly confirmClicked = output<void>();

  /**
   * Starts open and is corrected in `ngOnInit`, once the element can be read.
   */
  readonly isEditing = signal(true);
  readonly isUrlInputVisible = signal(false);
  readonly urlInputModel = signal('');
  readonly isFusing = signal(false);

  readonly allowedMediaTypes = computed(() => allowedMediaTypes(this.element(), this.config()));
  readonly canAddMoreMedia = computed(() => canAddMoreMedia(this.element(), this.config()));
  readonly minRequiredMedia = computed(() => minRequiredMedia(this.config()));
  /**
   * Anything but a list reads as empty here, so the computed values and methods that go through
   * `media()` need no check of their own.
   */
  readonly media = computed<readonly ElementMedia[]>(() => (Array.isArray(this.element().media) ? this.element().media : []));
  readonly hasImages = computed(() => this.media().length > 0);
  /**
   * A working copy is not tied to a grid cell, so this stays false for it whatever the cell
   * context says.
   */
  readonly isCellActive = computed(() => !this.workingCopy() && this.cellContext.context().isActive);
  readonly isDisabledForCell = computed(() => this.element().disabledForRegeneration === true);
  /**
   * With a minimum of 2 and one medium the hint shows; with a minimum of 1 it stays hidden even
   * when the list is empty.
   */
  readonly showMinHint = computed(() => this.minRequiredMedia() > 1 && this.media().length < this.minRequiredMedia());
  readonly extraFields = computed(() => (this.config()?.extraFields ?? []) as readonly (FieldDefinition & { labelKey?: string })[]);
  /**
   * As a computed value it hands out the same context object until the element input changes,
   * instead of building a new one at each read.
   */
  readonly stateContext = computed(() => this.buildStateContext());
  readonly firstPreview = computed(() => getBestPreview(this.media()[0]));

  /**
   * Required inputs cannot be read in the constructor, so the element is examined here. Whether
   * the card starts folded is decided once; a later element handed in does not fold or open it
   * through this method.
   */
  ngOnInit(): void {
    const element = this.element();
    if (repairMediaList(element)) console.error('[DynamicElementEditor] Element media was not a list; repaired', element.id);
    this.isEditing.set(!startsCollapsed(element));
  }

  // ---- field edits --------------------------------------------------------------------

  /** The name is committed when the field is left or Enter is pressed, not at each key. */
  onNameChange(event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // Leaving the field without a change emits nothing, so merely visiting the name does not count
    // as an edit.
    if (value !== this.element().name) this.elementChanged.emit({ name: value });
  }

  onDescriptionChange(event: Event): void {
    this.elementChanged.emit({ description: (event.target as HTMLTextAreaElement).value });
  }

  onVoiceDescriptionChange(event: Event): void {
    this.elementChanged.emit({ voiceDescription: (event.target as HTMLTextAreaElement).value });
  }

  onNarratorChange(event: Event): void {
    this.elementChanged.emit({ isNarrator: (event.target as HTMLInputElement).checked });
  }

  onExtraFieldChange(fieldId: string, value: unknown): void {
    // The patch holds the complete `extraValues` record, so the other fields' values must be
    // copied along or they would be missing from it. With { a: 1 } stored, setting b to 2 emits {
    // a: 1, b: 2 }. The stored record itself is left untouched.
    this.elementChanged.emit({ extraValues: { ...(this.element().extraValues ?? {}), [fieldId]: value } });
  }

  buildStateContext(): FieldContext {
    // Functions of the extra fields see the element's extra values as the form values and this one
    // element as the whole element list.
    return { formValues: this.element().extraValues ?? {}, workspace: { type: 'element' }, elements: [this.element()] };
  }

  extraValue(fieldId: string): unknown {
    return this.element().extraValues?.[fieldId];
  }

  // ---- media --------------------------------------------------------------------------

  onRemoveMedia(index: number): void {
    this.mediaRemoved.emit(index);
  }

  onRequestAddMedia(event: MouseEvent): void {
    this.addMediaRequested.emit(event);
  }

  toggleContextEnable(event: Event): void {
    const on = (event.target as HTMLInputElement).checked;
    // The switch is both reported to the embedding screen and recorded in the cell context under
    // the element's id.
    this.contextToggleRequested.emit(on);
    this.cellContext.setElementOverride(this.element().id, on);
  }

  preview(item: ElementMedia): string {
    return getBestPreview(item);
  }

  mediaType(item: ElementMedia): string {
    // The type is judged from the preview address, the same one `preview` returns, so that the tag
    // chosen for an item can match what is loaded into it.
    return getMediaType(getBestPreview(item));
  }

  typeIcon(type: string): string {
    return mediaTypeIcon(type);
  }

  onShowUrlInput(): void {
    const opening = !this.isUrlInputVisible();
    // The same button opens and closes the box. The text is cleared on opening, so an address
    // abandoned earlier does not reappear.
    this.isUrlInputVisible.set(opening);
    if (opening) this.urlInputModel.set('');
  }

  /**
   * Blank input is ignored without a message. The box closes and empties only after success; a
   * refused or failed address stays in place to be corrected or tried again.
   */
  async onConfirmUrl(): Promise<void> {
    const address = this.urlInputModel().trim();
    if (address === '') return;
    if (!address.startsWith('http')) {
      this.notifications.error(this.text('element_editor.invalid_url', 'Please enter a valid URL (starting with http/https)'));
      return;
    }
    try {
      // The store call is awaited so that its failure reaches the catch below and the success
      // message does not come too early. The output has nothing to await.
      if (this.workingCopy()) this.mediaAdded.emit(address);
      else await this.elementService.addMediaToElement(this.element().id, [address], this.config());
      this.notifications.success(this.text('element_editor.url_added', 'URL added successfully'));
      this.isUrlInputVisible.set(false);
      this.urlInputModel.set('');
    } catch (error) {
      console.error(`${LOG} Failed to add URL:`, error);
      this.notifications.error(this.text('element_editor.url_failed', 'Failed to add URL'));
    }
  }

  // ---- paste --------------------------------------------------------------------------

  /** A paste anywhere in the card (its text fields too): a picture file, else the host's clipboard picture. */
  async onPaste(event: ClipboardEvent): Promise<void> {
    // Returning before anything is prevented lets the browser carry on with an ordinary paste, for
    // example of text into the description.
    if (!this.canAddMoreMedia() || !this.allowedMediaTypes().includes('image')) return;
    // A clipboard can hold several forms of the same content, such as text beside a picture. The
    // first picture item that yields a file is taken and the rest are left.
    for (const item of Array.from(event.clipboardData?.items ?? [])) {
      if (!item.type.includes('image')) continue;
      const file = item.getAsFile();
      if (!file) continue;
      // Called before the await, while the event is still being dispatched, so the browser does
      // not insert the content as well.
      event.preventDefault();
      await this.handleFilePaste(file);
      return;
    }
    try {
      // Reached when no clipboard item gave a picture file; the host may still be able to read a
      // picture that the paste event did not carry.
      const data = await this.bridge.readClipboardImage();
      if (typeof data === 'string' && data.startsWith('data:')) {
        event.preventDefault();
        await this.handleDataUrlPaste(data);
      }
    } catch {
      // Nothing usable on the clipboard: the paste goes on as a plain paste.
    }
  }

  /**
   * Unlike `onPaste`, this answers an explicit click, so a disallowed type, an empty clipboard and
   * a failed read each get a message. A full media list still ends it silently.
   */
  async onPasteClicked(): Promise<void> {
    if (!this.canAddMoreMedia()) return;
    if (!this.allowedMediaTypes().includes('image')) {
      this.notifications.error(this.text('element_editor.paste_not_allowed', 'Pasting images is not allowed in this category'));
      return;
    }
    try {
      const data = await this.bridge.readClipboardImage();
      if (typeof data === 'string' && data.startsWith('data:')) await this.handleDataUrlPaste(data);
      else this.notifications.info(this.text('ui.error.no_image_in_clipboard', 'No image found in clipboard'));
    } catch (error) {
      console.error(`${LOG} Paste failed:`, error);
      this.notifications.error(this.text('ui.error.paste_failed', 'Paste failed'));
    }
  }

  /**
   * A pasted picture file: its path on disk when the shell gives one; a
   * picture without one (copied from the screen or a page) is saved into the
   * day's external assets first, so the element keeps a path, never the bytes.
   */
  async handleFilePaste(file: PastedFile): Promise<void> {
    const limit = this.config()?.media?.maxSizeMb;
    // The size is checked before either route below, so a file over the limit is neither
    // referenced by path nor read into memory.
    if (exceedsSizeLimit(file.size, limit)) {
      this.notifications.error(this.text('element_editor.file_too_large', 'File exceeds {{limit}}MB limit', { limit }));
      return;
    }
    // A file already on disk is referenced where it lies, with no copy made.
    if (typeof file.path === 'string' && file.path !== '') {
      this.appendMedia(file.path);
      return;
    }
    try {
      // Reading the file as a data URL lets it share the saving route of clipboard pictures, with
      // the extension taken from the file's own type instead of the default "png".
      await this.handleDataUrlPaste(await blobToDataUrl(file), pastedExtension(file.type));
    } catch (error) {
      console.error(`${LOG} Reading the pasted file failed:`, error);
      this.notifications.error(this.text('ui.error.paste_failed', 'Paste failed'));
    }
  }

  /** A clipboard picture saved as "ExternalAssets/<DD-MM-YYYY>/pasted_element_<ms>.png" and appended. */
  async handleDataUrlPaste(dataUrl: string, extension = 'png'): Promise<void> {
    try {
      // The bridge is given the part after the comma: "data:image/png;base64,AAAA" becomes "AAAA".
      // Text without a comma passes whole, because indexOf gives -1 and the slice then starts at
      // 0.
      const content = dataUrl.slice(dataUrl.indexOf(',') + 1);
      const folder = `${EXTERNAL_ASSETS_FOLDER}/${this.bridge.getTodayFolder()}`;
      const path = await this.bridge.saveImage(content, pastedElementFileName(this.now(), extension), folder);
      // An empty answer means there is no path to append, so the element stays as it was and no
      // success is announced.
      if (!path) return;
      this.appendMedia(path);
      this.notifications.success(this.text('ui.image_pasted', 'Image pasted!'));
    } catch (error) {
      console.error(`${LOG} Saving the pasted picture failed:`, error);
      this.notifications.error(this.text('ui.error.paste_failed', 'Paste failed'));
    }
  }

  private appendMedia(path: string): void {
    const element = this.element();
    // Builds a new list instead of pushing, so the embedding screen's element is not altered
    // behind its back: ["a.png"] with "b.png" appended is emitted as ["a.png", "b.png"].
    this.elementChanged.emit({ ...element, media: [...this.media(), path] });
  }

  // ---- voice fusion -------------------------------------------------------------------

  async onVoiceSelected(event: Event): Promise<void> {
    const chooser = event.target as HTMLInputElement | null;
    const audio = chooser?.files?.[0];
    // Clearing the chooser lets the same file be picked again, since a browser fires no change
    // event for an unchanged choice. The file is taken out first because clearing empties the
    // chooser's list.
    if (chooser) chooser.value = '';
    if (!audio || !(await this.pickedFiles.fits(audio, ['audio']))) return;
    try {
      const first = this.media()[0];
      // The voice is joined to the first medium, so without one there is nothing to fuse and the
      // busy flag is never raised.
      if (first === undefined) {
        this.alert(this.text('element_editor.fusion_needs_image', 'Add an image first before attaching voice'));
        return;
      }
      // Raised just around the fusion and saving; the inner finally lowers it after success and
      // failure alike, so the card cannot stay busy.
      this.isFusing.set(true);
      try {
        // The steps depend on each other: picture and audio become a video blob, the blob a data
        // URL, and its part after the comma is what the bridge saves.
        const video = await this.fuse(fusionPictureAddress(first), audio);
        const data = await blobToDataUrl(video);
        const name = voiceFusionFileName(this.element().name ?? '', this.now());
        const path = await this.bridge.saveImage(data.slice(data.indexOf(',') + 1), name, VOICE_FUSION_FOLDER);
        // Turning an empty path into an error sends a failed save through the same log and message
        // as a failed fusion, before anything is reported as added.
        if (!path) throw new Error('Failed to save fused video to disk');
        this.mediaAdded.emit(path);
        this.notifications.success(this.text('element_editor.fusion_saved', 'Voice fused and saved to assets'));
      } catch (error) {
        console.error('Voice fusion failed:', error);
        this.alert(this.text('element_editor.fusion_failed', 'Failed to create voice video. Try again.'));
      } finally {
        this.isFusing.set(false);
      }
    } finally {
      if (chooser) chooser.value = '';
    }
  }

  // ---- faces --------------------------------------------------------------------------

  onConfirm(): void {
    // Confirming also folds the card at once, without waiting for an answer from the embedding
    // screen.
    this.confirmClicked.emit();
    this.isEditing.set(false);
  }

  onEdit(): void {
    this.isEditing.set(true);
  }

  playVideo(event: Event): void {
    // The play promise is rejected when a pause comes before playback has started, as with a
    // pointer passing quickly over the card; swallowing that avoids an unhandled rejection.
    void (event.currentTarget as HTMLVideoElement).play().catch(() => undefined);
  }

  pauseVideo(event: Event): void {
    (event.currentTarget as HTMLVideoElement).pause();
  }

  private text(key: string, english: string, params?: Record<string, unknown>): string {
    // The translate service is injected as optional, so without one the English text is returned
    // as written.
    return this.translate ? translatedText(this.translate, key, english, params) : english;
  }
}
