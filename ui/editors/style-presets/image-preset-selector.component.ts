import { ChangeDetectionStrategy, Component, computed, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { InputModalComponent } from '../../kit/input-modal/input-modal.component';
import { PresetWizardComponent } from '../preset-wizard/preset-wizard.component';
import { RichSelectionModalComponent } from '../rich-selection-modal/rich-selection-modal.component';
import { PresetCardBase } from './preset-card-base';
import { PresetCardFrameComponent } from './preset-card-frame.component';
import {
  type CardTexts,
  CUSTOM_STYLE_VALUE,
  IMAGE_STYLE_KEY,
  type PresetCardKind,
  wizardSaveOptions,
  wizardValues,
} from './preset-card-rules';

export const DISCARD_CHANGES_QUESTION = 'Discard changes?';
export const RESTORE_FACTORY_QUESTION = 'Restore this system style to factory defaults? This will overwrite any saved changes.';

/**
 * The image style card of the builder's column: the selected preset's name,
 * the picker of image presets, and the buttons that save, create (also with
 * the preset wizard), reset, restore, export and import presets.
 */
@Component({
  selector: 'app-image-preset-selector',
  imports: [TranslatePipe, PresetCardFrameComponent, RichSelectionModalComponent, InputModalComponent, PresetWizardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './image-preset-selector.component.html',
  styleUrl: './preset-card-buttons.css',
})
export class ImagePresetSelectorComponent extends PresetCardBase {
  protected readonly kind: PresetCardKind = 'image';

  private readonly wizard = viewChild.required(PresetWizardComponent);

  /** The generation panel's edit and inpaint modes set the style to "custom"; saving and resetting wait for a real style. */
  readonly isCustomStyle = computed(() => this.configuration.getSettingValue(IMAGE_STYLE_KEY) === CUSTOM_STYLE_VALUE);
  readonly isSystemPreset = computed(() => this.selectedPreset()?.isSystem === true);

  customLabel(): string {
    return this.text('ui.preset_custom', 'Custom');
  }

  protected texts(): CardTexts {
    return {
      sectionTitle: 'Image Styles',
      pickerTitleKey: 'ui.select_image_style',
      defaultName: this.text('ui.my_custom_style', 'My Custom Style'),
      defaultDescription: this.text('ui.user_created_style', 'User created custom style'),
    };
  }

  protected savedMessage(): string {
    return this.text('ui.style_saved', 'Style saved');
  }

  protected createdMessage(): string {
    return this.text('ui.style_created', 'Style created successfully!');
  }

  openWizard(): void {
    this.wizard().open();
  }

  /** The wizard's choices become exactly the new preset's values (the current configuration is not merged in). */
  async onWizardFinished(selections: Record<string, string>): Promise<void> {
    await this.saveValuesAsNew(wizardSaveOptions(this.selectedPreset(), this.texts()), wizardValues(selections));
  }

  reset(): void {
    if (!this.configuration.isDirty()) return;
    if (this.dialogs.confirm(this.text('ui.discard_changes', DISCARD_CHANGES_QUESTION))) this.configuration.resetToSaved();
  }

  async restoreFactory(): Promise<void> {
    if (!this.dialogs.confirm(this.text('ui.restore_factory_confirm', RESTORE_FACTORY_QUESTION))) return;
    if (await this.configuration.restoreFactoryDefaults()) {
      this.notifications.success(this.text('ui.preset_restored', 'Preset restored to Factory Defaults!'));
    } else {
      this.notSaved();
    }
  }
}
