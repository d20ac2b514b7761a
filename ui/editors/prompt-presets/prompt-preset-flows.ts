import type { TranslateService } from '@ngx-translate/core';
import type { NotificationService } from '../../core/notifications/notification.service';
import type { InputModalComponent } from '../../kit/input-modal/input-modal.component';
import type { RichSelectionModalComponent } from '../rich-selection-modal/rich-selection-modal.component';
import { translatedText } from '../../kit/translated-text';
import type { PromptPreset } from './prompt-preset-file';
import type { PromptPresetService } from './prompt-preset.service';

/** The picker section of the favourite prompts. */
export const PROMPT_PRESETS_SECTION = 'prompt_presets';

/** What an editor screen lends the favourite-prompt buttons. */
export interface PromptPresetScreen {
  /** The texts a favourite keeps, as the screen's editors hold them now. */
  texts(): { subject: string; environment: string };
  /** Puts a loaded favourite's texts into the screen's editors and values. */
  apply(preset: PromptPreset): void;
  picker(): RichSelectionModalComponent;
  inputModal(): InputModalComponent;
  /** The name field's example text. */
  readonly namePlaceholder: string;
}

/**
 * The four favourite-prompt buttons of an editor screen ("💾" save, "📄" save
 * as new, "📂" load, and deleting a card in the load list), with their toasts.
 * The favourite selected here is the shared one, so the image builder and the
 * character lab overwrite the same favourite.
 */
export class PromptPresetFlows {
  constructor(
    private readonly screen: PromptPresetScreen,
    private readonly presets: PromptPresetService,
    private readonly notifications: NotificationService,
    private readonly translate: TranslateService,
  ) {}

  /** "💾": overwrites the selected favourite; with none selected, saves a new one. */
  async save(): Promise<void> {
    const current = this.presets.currentPresetId();
    if (!current) {
      await this.saveAsNew();
      return;
    }
    const { subject, environment } = this.screen.texts();
    this.presets.overwritePreset(current, subject, environment);
    await this.toastWhenWritten('ui.prompt_preset_updated', 'Prompt preset updated');
  }

  /** "📄": asks for a name and adds a favourite of the texts. */
  async saveAsNew(): Promise<void> {
    const { subject, environment } = this.screen.texts();
    if (subject === '' && environment === '') {
      this.notifications.error(this.text('ui.prompt_empty', 'Prompt is empty'));
      return;
    }
    const result = await this.screen.inputModal().open({
      title: 'ui.save_prompt_preset',
      description: 'ui.enter_preset_name',
      placeholder: this.screen.namePlaceholder,
      confirmLabel: 'ui.create',
      initialValue: '',
    });
    if (!result || result.name === '') return;
    this.presets.addPreset(result.name, subject, environment);
    await this.toastWhenWritten('ui.prompt_preset_created', 'Prompt preset created');
  }

  /** The success toast only once the favourites file holds the change; otherwise the user hears it was not saved. */
  private async toastWhenWritten(key: string, fallback: string): Promise<void> {
    if (await this.presets.whenSaved()) this.notifications.success(this.text(key, fallback));
    else this.notifications.error(this.text('ui.prompt_preset_not_saved', 'Prompt preset not saved'));
  }

  /** "📂": the favourites as deletable cards, the selected one marked. */
  load(): void {
    const presets = this.presets.presets();
    if (presets.length === 0) {
      this.notifications.info(this.text('ui.no_prompt_presets', 'No prompt presets saved yet'));
      return;
    }
    this.screen.picker().open('ui.load_prompt_preset', {
      id: PROMPT_PRESETS_SECTION,
      title: 'ui.prompt_presets',
      selectedId: this.presets.currentPresetId(),
      options: presets.map((preset) => ({
        id: preset.id,
        moduleId: PROMPT_PRESETS_SECTION,
        nameKey: preset.name,
        promptInjection: '',
        isDeletable: true,
      })),
    });
  }

  /** A card deleted in the load list (after the picker's own confirmation). */
  deleted(presetId: string): void {
    this.presets.deletePreset(presetId);
    this.notifications.info(this.text('ui.preset_deleted', 'Preset deleted'));
    if (this.presets.presets().length === 0) this.screen.picker().close();
    else this.load();
  }

  /** A pick in the load list: the favourite's texts and selection; "Default / None" selects none and stays open. */
  picked(presetId: string | null): void {
    if (presetId === null) {
      this.presets.selectPreset(null);
      return;
    }
    const preset = this.presets.presets().find((candidate) => candidate.id === presetId);
    if (!preset) return;
    this.screen.apply(preset);
    this.presets.selectPreset(preset.id);
    this.notifications.info(`${this.text('ui.preset_loaded', 'Loaded: ')}${preset.name}`);
    this.screen.picker().close();
  }

  private text(key: string, fallback: string): string {
    return translatedText(this.translate, key, fallback);
  }
}
