import { computed, Directive, type ElementRef, inject, type Signal, viewChild } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import type { Preset } from '../../core/configuration/configuration.types';
import { blobToText } from '../../core/media/media-bytes';
import { MODULE_DIALOGS } from '../../core/modules/module-service.tokens';
import { NotificationService } from '../../core/notifications/notification.service';
import { PROMPT_CLIPBOARD } from '../../core/prompt/prompt-builder';
import { InputModalComponent } from '../../kit/input-modal/input-modal.component';
import type { InputModalOptions } from '../../kit/input-modal/input-modal.types';
import { RichSelectionModalComponent } from '../rich-selection-modal/rich-selection-modal.component';
import type { SelectionChange } from '../rich-selection-modal/selection.types';
import { translatedText } from '../../kit/translated-text';
import {
  type CardTexts,
  isPresetFile,
  type PresetCardKind,
  presetList,
  presetNameDisplay,
  presetSection,
  saveAsNewOptions,
} from './preset-card-rules';

const LOG = '[PresetCard]';

/** After a pick the picker stays this long, so the pick shows on its card first. */
export const PICKER_CLOSE_DELAY_MS = 300;

/**
 * What the image and the video style cards share: the list and name rules of
 * their kind, the picker, and every preset action through the configuration
 * service (pick, delete, save, save as new, export, import) with its toasts.
 * The cards hold no preset data of their own.
 */
@Directive()
export abstract class PresetCardBase {
  protected readonly configuration = inject(ConfigurationService);
  protected readonly notifications = inject(NotificationService);
  protected readonly dialogs = inject(MODULE_DIALOGS);
  protected readonly translate = inject(TranslateService);
  private readonly clipboard = inject(PROMPT_CLIPBOARD);

  protected readonly picker = viewChild.required(RichSelectionModalComponent);
  protected readonly nameDialog = viewChild.required(InputModalComponent);
  private readonly importChooser = viewChild<ElementRef<HTMLInputElement>>('importChooser');

  protected abstract readonly kind: PresetCardKind;

  readonly currentPresetId = this.configuration.currentPresetId;
  readonly isDirty = this.configuration.isDirty;

  readonly presetNameDisplay: Signal<string> = computed(() =>
    presetNameDisplay(this.kind, this.configuration.presets(), this.configuration.currentPresetId(), this.configuration.isDirty(), {
      custom: this.customLabel(),
      unknown: this.text('ui.preset_unknown', 'Unknown'),
    }),
  );

  abstract customLabel(): string;
  protected abstract texts(): CardTexts;
  /** The success toast of a save into the selected preset. */
  protected abstract savedMessage(): string;
  /** The toast of a new preset. */
  protected abstract createdMessage(): string;

  // ---- picker ----------------------------------------------------------------------------

  openPicker(): void {
    const texts = this.texts();
    const list = presetList(this.kind, this.configuration.presets());
    this.picker().open(texts.pickerTitleKey, presetSection(this.kind, list, this.configuration.currentPresetId(), texts.sectionTitle));
  }

  /** A picked preset, or none ("Default / None"); the picker closes a moment later. */
  onSelection(change: SelectionChange | string | null): void {
    const value = typeof change === 'string' || change === null ? change : change.value;
    this.configuration.selectPreset(value ?? null);
    setTimeout(() => this.picker().close(), PICKER_CLOSE_DELAY_MS);
  }

  async onDelete(id: string): Promise<void> {
    const preset = this.configuration.presets()[id];
    if (await this.configuration.deletePreset(id)) {
      this.openPicker();
      this.notifications.info(this.text('ui.preset_deleted', 'Preset deleted'));
      return;
    }
    // A built-in preset is never offered for deletion; a known user preset that stays was refused by the host.
    if (preset && !preset.isSystem) this.notifications.error(this.text('ui.style_not_deleted', 'Style not deleted'));
  }

  // ---- saving ------------------------------------------------------------------------------

  async save(): Promise<void> {
    if (!this.selectedPreset()) {
      this.notifications.info(this.text('ui.select_style_first', 'Select a style first, or use Save as new'));
      return;
    }
    if (await this.configuration.saveCurrentPreset()) this.notifications.success(this.savedMessage());
    else this.notSaved();
  }

  async saveAsNew(): Promise<void> {
    const texts = this.texts();
    const answer = await this.nameDialog().open(saveAsNewOptions(this.selectedPreset(), texts));
    if (!answer || answer.name === '') return;
    const created = await this.configuration.saveAsNewPreset(answer.name, answer.description || texts.defaultDescription);
    if (created) this.notifications.info(this.createdMessage());
    else this.notSaved();
  }

  /** Asks for a name with the given question and stores exactly these values as a new preset. */
  protected async saveValuesAsNew(options: InputModalOptions, values: Record<string, unknown>): Promise<void> {
    const answer = await this.nameDialog().open(options);
    if (!answer || answer.name === '') return;
    const created = await this.configuration.saveAsNewPreset(
      answer.name,
      answer.description || this.texts().defaultDescription,
      false,
      values,
    );
    if (created) this.notifications.info(this.createdMessage());
    else this.notSaved();
  }

  // ---- exchange ----------------------------------------------------------------------------

  async exportPreset(): Promise<void> {
    const id = this.configuration.currentPresetId();
    if (id === null) return;
    const text = this.configuration.exportPreset(id);
    if (text === '') return;
    try {
      await this.clipboard.writeText(text);
    } catch (error) {
      console.error(`${LOG} The preset could not be copied:`, error);
      this.notifications.error(this.text('ui.preset_copy_failed', 'The preset could not be copied to the clipboard.'));
      return;
    }
    this.dialogs.alert(this.text('ui.preset_copied', 'Preset copied to clipboard!'));
  }

  openImport(): void {
    this.importChooser()?.nativeElement.click();
  }

  async onImportFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that the same file can be chosen again.
    input.value = '';
    if (!file) return;
    let text = '';
    try {
      text = await blobToText(file);
    } catch (error) {
      console.error(`${LOG} The preset file could not be read:`, error);
    }
    if (text === '') return;
    if (!isPresetFile(text)) {
      this.notifications.error(this.text('ui.import_not_preset', 'Import failed: the file is not a preset'));
      return;
    }
    if (await this.configuration.importPreset(text)) this.dialogs.alert(this.text('ui.preset_imported', 'Preset imported!'));
    else this.notSaved();
  }

  // ---- plumbing ----------------------------------------------------------------------------

  protected selectedPreset(): Preset | undefined {
    const id = this.configuration.currentPresetId();
    return id === null ? undefined : this.configuration.presets()[id];
  }

  protected text(key: string, english: string): string {
    return translatedText(this.translate, key, english);
  }

  protected notSaved(): void {
    this.notifications.error(this.text('ui.style_not_saved', 'Style not saved'));
  }
}
