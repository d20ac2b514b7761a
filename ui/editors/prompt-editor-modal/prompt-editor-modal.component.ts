/*
 * Loads one option into form signals, lets the user edit them, and hands the finished record to
 * the module service. open returns a promise that stays pending while the editor is in use:
 * saving, resetting and deleting answer it with true, closing with false. The record's identity
 * stays in the private editing state, while the texts and the picked thumbnail live in signals. A
 * shared pick counter ties each picture decode to the opening and pick it belongs to.
 */
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import type { ModuleOption } from '../../core/catalogue/module.types';
import { ModuleService } from '../../core/modules/module.service';
import { MODULE_DIALOGS } from '../../core/modules/module-service.tokens';
import { NotificationService } from '../../core/notifications/notification.service';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { translatedText } from '../../kit/translated-text';
import { canSaveOption, customOptionRecord, type OptionEditing, startEditing, thumbnailFileName } from './custom-option-record';
import { NotAPictureError, ThumbnailEncoder } from './thumbnail-encoder';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

const LOG = '[PromptEditorModal]';

export const RESET_CONFIRMATION = 'Reset this option to factory defaults? Your changes will be lost.';
export const DELETE_CONFIRMATION = 'Delete this custom option?';

/**
 * Edits one option of a prompt module, inside the option card picker: a new
 * option of the user's own, a custom option, or the user's version laid over
 * a shipped option (an override); resets an override and deletes a custom
 * option. The options themselves are kept by the module service.
 */
@Component({
  selector: 'app-prompt-editor-modal',
  imports: [TranslatePipe, SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './prompt-editor-modal.component.html',
  styleUrl: './prompt-editor-modal.component.css',
})
export class PromptEditorModalComponent {
  private readonly bridge = inject(HostBridge);
  private readonly modules = inject(ModuleService);
  private readonly dialogs = inject(MODULE_DIALOGS);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  private readonly encoder = inject(ThumbnailEncoder);

  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  readonly isOpen = signal(false);

  constructor() {
    raiseAsModal(this.isOpen);
  }
  readonly isNew = signal(false);
  readonly isOverride = signal(false);
  readonly isCustom = signal(false);
  readonly name = signal('');
  readonly prompt = signal('');
  readonly syntheticPrompt = signal('');
  readonly initialThumbnail = signal<string | null>(null);
  /** The newly picked picture as a PNG data address, or null. */
  readonly thumbnailBase64 = signal<string | null>(null);
  readonly isSaving = signal(false);

  readonly canSave = computed(() => canSaveOption({ name: this.name(), prompt: this.prompt() }));
  /**
   * A newly picked picture takes precedence over the stored thumbnail.
   */
  readonly preview = computed(() => this.thumbnailBase64() ?? this.initialThumbnail());

  /**
   * The state as loaded by open. It supplies the ids, flags and previous thumbnail when saving;
   * typed changes stay in the signals until then.
   */
  private editing: OptionEditing | null = null;
  /**
   * Resolver of the promise that open handed out, or null once it has been answered.
   */
  private answer: ((changed: boolean) => void) | null = null;
  /** Each picture pick; a slow decode of an earlier pick never replaces a later one. */
  private pick = 0;

  /** Opens the editor for an option of the module (none: a new option); answers whether anything changed. */
  open(moduleId: string, option?: ModuleOption | null): Promise<boolean> {
    // Answers a caller still waiting from an earlier opening, whose promise would otherwise never
    // settle.
    this.settle(false);
    const editing = startEditing(moduleId, option);
    this.editing = editing;
    this.isNew.set(editing.isNew);
    this.isOverride.set(editing.isOverride);
    this.isCustom.set(editing.isCustom);
    this.name.set(editing.name);
    this.prompt.set(editing.prompt);
    this.syntheticPrompt.set(editing.syntheticPrompt);
    this.initialThumbnail.set(editing.initialThumbnail);
    this.thumbnailBase64.set(null);
    // Makes a picture still being decoded for the previous option outdated, so it cannot appear in
    // this one.
    this.pick++;
    this.isOpen.set(true);
    // The promise runs its callback at once, so the resolver is stored before open returns.
    return new Promise((resolve) => (this.answer = resolve));
  }

  /**
   * Closing without a save reports no change; typed text and a picked picture are not stored.
   */
  close(): void {
    this.isOpen.set(false);
    this.settle(false);
  }

  chooseImage(): void {
    this.fileInput()?.nativeElement.click();
  }

  /** Reads the first picked file as a PNG thumbnail; a file that is no picture is refused with a toast. */
  async onFileSelected(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Allows the same file to be picked again. The file is read out beforehand because clearing
    // the value empties the list.
    input.value = '';
    if (!file) return;
    const pick = ++this.pick;
    try {
      const png = await this.encoder.toPng(file);
      if (pick === this.pick) this.thumbnailBase64.set(`data:image/png;base64,${png}`);
    } catch (error) {
      // A failure of an outdated pick is dropped silently; a toast would refer to a picture the
      // user has already replaced.
      if (pick !== this.pick) return;
      console.warn(`${LOG} Picked file refused:`, error instanceof Error ? error.message : error);
      this.notifications.error(
        error instanceof NotAPictureError
          ? translatedText(this.translate, 'ui.thumbnail_not_picture', 'This file is not a picture. Choose a PNG, JPEG, WebP or GIF image.')
          : translatedText(this.translate, 'ui.thumbnail_failed', 'The picture could not be prepared as a thumbnail.'),
      );
    }
  }

  /**
   * Does nothing without a loaded option, with an empty name or prompt, or while a save is
   * running. If the module service rejects, the editor stays open with its contents and the error
   * goes to the caller.
   */
  async save(): Promise<void> {
    const editing = this.editing;
    if (!editing || !this.canSave() || this.isSaving()) return;
    this.isSaving.set(true);
    try {
      let thumbnail = editing.initialThumbnail;
      const picked = this.thumbnailBase64();
      // Strips the data address header up to the first comma: "data:image/png;base64," has its
      // comma at index 21, so the content starts at 22.
      const content = picked ? picked.slice(picked.indexOf(',') + 1) : '';
      if (content !== '') {
        // The picture is stored before the record, because the record needs the returned path.
        // Without a path the option is still saved with its previous thumbnail.
        const path = await this.bridge.saveCustomThumbnail(content, thumbnailFileName(editing.optionId));
        if (path) thumbnail = path;
        else console.warn(`${LOG} The thumbnail of ${editing.optionId} was not stored; the option keeps its previous one`);
      }
      await this.modules.saveCustomOption(
        customOptionRecord({ ...editing, name: this.name(), prompt: this.prompt(), syntheticPrompt: this.syntheticPrompt() }, thumbnail),
      );
      this.isOpen.set(false);
      // Taking the resolver here means that a later close cannot answer the same caller with
      // false.
      this.settle(true);
    } finally {
      this.isSaving.set(false);
    }
  }

  /**
   * A declined question leaves the editor open and the caller waiting. After a yes the service
   * call must succeed before the editor closes and reports a change.
   */
  async resetToFactory(): Promise<void> {
    const editing = this.editing;
    if (!editing || !this.dialogs.confirm(RESET_CONFIRMATION)) return;
    await this.modules.resetOptionToFactory(editing.targetModuleId, editing.optionId);
    this.isOpen.set(false);
    this.settle(true);
  }

  async deleteCustom(): Promise<void> {
    const editing = this.editing;
    if (!editing || !this.dialogs.confirm(DELETE_CONFIRMATION)) return;
    // The option id alone identifies a custom option here, whereas a reset also passes the module
    // id.
    await this.modules.deleteCustomOption(editing.optionId);
    this.isOpen.set(false);
    this.settle(true);
  }

  protected onBackdrop(event: MouseEvent): void {
    // Clicks inside the dialog bubble up with another target, so only a click on the backdrop
    // itself closes.
    if (event.target === event.currentTarget) this.close();
  }

  /**
   * Answers the waiting caller at most once: the resolver is cleared before it is called, and a
   * further call finds null and does nothing.
   */
  private settle(changed: boolean): void {
    const answer = this.answer;
    this.answer = null;
    answer?.(changed);
  }
}
