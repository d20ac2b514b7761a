/*
 * Gives the shared preset card what is particular to video: the kind and the texts. Picker state,
 * buttons and saving are not handled here; they are left to the base class and the template, which
 * ask these members for their wording.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { InputModalComponent } from '../../kit/input-modal/input-modal.component';
import { RichSelectionModalComponent } from '../rich-selection-modal/rich-selection-modal.component';
import { PresetCardBase } from './preset-card-base';
import { PresetCardFrameComponent } from './preset-card-frame.component';
import type { CardTexts, PresetCardKind } from './preset-card-rules';

/**
 * The video style card of the builder's column: the selected video preset's
 * name, the picker of video presets, and the save, save as new, export and
 * import buttons.
 */
@Component({
  selector: 'app-video-preset-selector',
  imports: [TranslatePipe, PresetCardFrameComponent, RichSelectionModalComponent, InputModalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './video-preset-selector.component.html',
  styleUrl: './preset-card-buttons.css',
})
export class VideoPresetSelectorComponent extends PresetCardBase {
  protected readonly kind: PresetCardKind = 'video';

  /**
   * The first argument is a translation key, the second the English wording that belongs to it;
   * the other texts here follow the same pattern.
   */
  customLabel(): string {
    return this.text('ui.preset_custom_video', 'Custom Video');
  }

  /**
   * The picker title leaves here as an untranslated key, whereas the default name and description
   * are already looked up. The record is built anew on each call, so a changed language reaches
   * the next caller.
   */
  protected texts(): CardTexts {
    return {
      sectionTitle: 'Video Presets',
      pickerTitleKey: 'ui.select_video_preset',
      defaultName: this.text('ui.my_video_preset', 'My Video Preset'),
      defaultDescription: this.text('ui.custom_video_preset', 'Custom video preset'),
    };
  }

  protected savedMessage(): string {
    return this.text('ui.video_preset_saved', 'Preset saved');
  }

  protected createdMessage(): string {
    return this.text('ui.video_preset_created', 'Video preset created!');
  }
}
