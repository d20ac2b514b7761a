import { ChangeDetectionStrategy, Component, computed, DOCUMENT, inject, input, output } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { PROMPT_CLIPBOARD } from '../../core/prompt/prompt-builder';
import { randomSeed } from '../../core/vendors/provider-options';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import type { ProviderPickerValue } from '../../core/workflows/workflow.types';
import { AiProviderPickerComponent } from '../ai-provider-picker/ai-provider-picker.component';
import { inertMarkup } from './inert-markup';
import {
  emptyFieldContext,
  type FieldContext,
  type FieldDefinition,
  type FieldItem,
  type FieldMode,
  type FieldOptionRecord,
} from './field-definition';
import {
  AUDIO_CHOOSER,
  buttonText,
  exceedsSizeLimit,
  fileNameOf,
  type FieldText,
  hasSeedButton,
  headerText,
  IMAGE_CHOOSER,
  isChosen,
  isFieldDisabled,
  isFieldVisible,
  isImageAddress,
  isMediaAddressField,
  isSwitchOn,
  isVideoAddress,
  numberBounds,
  numberInputValue,
  optionValue,
  pictureAddress,
  radioButtonText,
  radioButtonValue,
  radioDropdownText,
  resolveOptions,
  seedBounds,
  selectOptionText,
  sliderBounds,
  sliderValue,
} from './field-rules';
import { filterFieldStyle, isPictureDeclaration } from './field-style';
import type { FieldState } from './field-states';
import { selectedCellOf } from '../grid-renderer/grid-field-rules';
import { GridRendererComponent } from '../grid-renderer/grid-renderer.component';
import { loadableThumbnail } from '../../core/catalogue/shipped-pictures';

const LOG = '[FieldRenderer]';

/** What `mediaRequested` carries: the host is to supply a file for the field. */
export interface FieldMediaRequest {
  field: FieldDefinition;
  event: Event;
}

/** Button variants a "button" field may name in its `style`. */
const BUTTON_VARIANTS = new Set(['primary', 'secondary', 'success', 'danger', 'warning', 'info']);

/**
 * Draws one declarative field by its type (text, number, select, radio,
 * toggle, image/audio/upload choosers, colours, composite, slider, buttons,
 * switches, header, info), evaluates its visibility, disabled state and
 * choices against the host's context, and reports every change. It owns no
 * value: the host stores what it reports and hands the new value back.
 */
@Component({
  selector: 'app-dynamic-field-renderer',
  imports: [TranslatePipe, SafeUrlPipe, AiProviderPickerComponent, GridRendererComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './dynamic-field-renderer.component.html',
  styleUrl: './dynamic-field-renderer.component.css',
})
export class DynamicFieldRendererComponent {
  /** A catalogue thumbnail the bundle does not ship is not asked for. */
  protected readonly loadable = loadableThumbnail;
  private readonly bridge = inject(HostBridge);
  private readonly configuration = inject(ConfigurationService);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  private readonly clipboard = inject(PROMPT_CLIPBOARD);

  readonly config = input.required<FieldDefinition>();
  readonly value = input<unknown>(undefined);
  readonly context = input<FieldContext | null | undefined>(undefined);
  readonly mode = input<FieldMode>('vendor');
  /**
   * What the field shows for the context, when the host decided it for all
   * its fields at once (see `fieldStates`); else the renderer calls the
   * field's functions itself.
   */
  readonly state = input<FieldState | undefined>(undefined);

  readonly valueChange = output<unknown>();
  readonly compositeRequested = output<FieldDefinition>();
  readonly mediaRequested = output<FieldMediaRequest>();
  readonly actionTriggered = output<string>();

  readonly visible = computed(() => this.state()?.visible ?? isFieldVisible(this.config(), this.context()));
  readonly disabled = computed(() => this.state()?.disabled ?? isFieldDisabled(this.config(), this.context()));
  readonly options = computed(() => this.state()?.options ?? resolveOptions(this.config(), this.context()));
  readonly boxStyle = computed(() => {
    const field = this.config();
    if (field.type === 'button') return '';
    const filtered = filterFieldStyle(field.style);
    for (const declaration of filtered.dropped) {
      // A grid's picture belongs to its image area, which the grid field styles itself.
      if (field.type === 'grid' && isPictureDeclaration(declaration)) continue;
      console.warn(`${LOG} Dropped the style "${declaration}" of field "${field.id}": only layout declarations are applied.`);
    }
    return filtered.style;
  });
  readonly buttonVariant = computed(() => {
    const style = this.config().style;
    return typeof style === 'string' && BUTTON_VARIANTS.has(style) ? style : 'primary';
  });

  readonly isMediaAddress = computed(() => isMediaAddressField(this.config()));
  readonly showSeed = computed(() => hasSeedButton(this.config()));
  readonly numberBounds = computed(() => numberBounds(this.config()));
  readonly sliderBounds = computed(() => sliderBounds(this.config()));
  readonly sliderValue = computed(() => sliderValue(this.config(), this.value()));
  readonly picture = computed(() => pictureAddress(this.value()));
  /** The picker takes a stored record; anything else (an empty text after activation) is no value. */
  readonly providerPickerValue = computed(() => {
    const value = this.value();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ProviderPickerValue) : null;
  });
  /** A grid field's value is its selected cell. */
  readonly selectedCell = computed(() => selectedCellOf(this.value()));
  readonly valueText = computed(() => {
    const value = this.value();
    return value === undefined || value === null ? '' : String(value);
  });

  readonly selectOptionText = selectOptionText;
  readonly radioDropdownText = radioDropdownText;
  readonly radioButtonText = radioButtonText;
  readonly headerText = headerText;
  readonly buttonText = buttonText;
  private readonly document = inject(DOCUMENT);
  /** An info field's label, which package text supplies: its formatting only, no links and no pictures. */
  readonly infoMarkup = computed(() => inertMarkup(this.config().name, this.document));
  readonly fileNameOf = fileNameOf;
  readonly isImageAddress = isImageAddress;
  readonly isVideoAddress = isVideoAddress;

  /** The text key of a translated text, for the template. */
  keyOf(text: FieldText): string | null {
    return 'key' in text ? text.key : null;
  }

  plainOf(text: FieldText): string {
    return 'text' in text ? text.text : '';
  }

  getEmptyContext(): FieldContext {
    return emptyFieldContext();
  }

  // ---- values ---------------------------------------------------------------------------------

  isOptionChosen(option: FieldOptionRecord): boolean {
    return isChosen(optionValue(option), this.value());
  }

  isRadioActive(option: FieldOptionRecord): boolean {
    const stored = radioButtonValue(option);
    return stored !== undefined && stored === this.value();
  }

  isToggleOn(): boolean {
    return isSwitchOn(this.value());
  }

  /** A color-row item's colour: the configuration's value, else the item's default, else white. */
  itemColor(item: FieldItem): string {
    const stored = this.configuration.getSettingValue(`modules.${item.id}`);
    if (typeof stored === 'string' && stored !== '') return stored;
    return typeof item.defaultValue === 'string' && item.defaultValue !== '' ? item.defaultValue : '#ffffff';
  }

  isItemOn(item: FieldItem): boolean {
    return isSwitchOn(this.configuration.getSettingValue(`modules.${item.id}`));
  }

  itemTitle(item: FieldItem): string {
    return typeof item.nameKey === 'string' && item.nameKey !== '' ? this.translateText(item.nameKey) : '';
  }

  private translateText(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }

  emit(value: unknown): void {
    this.valueChange.emit(value);
  }

  onText(event: Event): void {
    this.valueChange.emit((event.target as HTMLInputElement | HTMLTextAreaElement).value);
  }

  onNumber(event: Event): void {
    this.valueChange.emit(numberInputValue((event.target as HTMLInputElement).value));
  }

  onSlider(event: Event): void {
    this.valueChange.emit(Number((event.target as HTMLInputElement).value));
  }

  onToggle(event: Event): void {
    this.valueChange.emit((event.target as HTMLInputElement).checked);
  }

  /** A drop-down choice: the chosen entry's value, as text. */
  onSelect(event: Event): void {
    const index = Number((event.target as HTMLSelectElement).value);
    const option = this.options()[index];
    if (!option) return;
    const value = optionValue(option);
    this.valueChange.emit(value === undefined || value === null ? '' : String(value));
  }

  onRadioButton(option: FieldOptionRecord): void {
    this.valueChange.emit(radioButtonValue(option));
  }

  onColor(event: Event): void {
    this.valueChange.emit((event.target as HTMLInputElement).value);
  }

  /** With an item id, the value goes straight into the configuration and the item is reported; else as the field's value. */
  onOptionChange(value: unknown, itemId?: string): void {
    if (itemId) {
      this.configuration.setSetting(`modules.${itemId}`, value);
      this.actionTriggered.emit(itemId);
      return;
    }
    this.valueChange.emit(value);
  }

  onItemColor(item: FieldItem, event: Event): void {
    this.onOptionChange((event.target as HTMLInputElement).value, item.id);
  }

  onItemToggle(item: FieldItem, event: Event): void {
    this.onOptionChange((event.target as HTMLInputElement).checked, item.id);
  }

  /** A grid field's cell action: the value is the cell's index, then the action goes out as one text. */
  onGridSelection(selection: { actionId: string; cell: { index: number } }): void {
    this.actionTriggered.emit(`${this.config().id}::${selection.actionId}::${selection.cell.index}`);
  }

  generateRandomSeed(): void {
    const { min, max } = seedBounds(this.config());
    this.valueChange.emit(randomSeed(min, max, Math.random));
  }

  clearMedia(event: Event): void {
    event.stopPropagation();
    this.valueChange.emit(undefined);
  }

  // ---- file choosers ---------------------------------------------------------------------------

  triggerFileInput(event: Event): Promise<void> {
    return this.choose(event, IMAGE_CHOOSER);
  }

  triggerAudioInput(event: Event): Promise<void> {
    return this.choose(event, AUDIO_CHOOSER);
  }

  private async choose(event: Event, chooser: typeof IMAGE_CHOOSER | typeof AUDIO_CHOOSER): Promise<void> {
    if (this.disabled()) return;
    if (this.mode() === 'workflow') {
      this.mediaRequested.emit({ field: this.config(), event });
      return;
    }
    const files = await this.bridge.selectFiles({
      title: chooser.title,
      filters: [{ name: chooser.filter.name, extensions: [...chooser.filter.extensions] }],
      multi: false,
    });
    const file = files?.[0];
    if (!file) return;
    const field = this.config();
    if (exceedsSizeLimit(field, file.size)) {
      const text: unknown = this.translate.instant('ui.error.file_too_large', { size: field.maxSizeMb });
      this.notifications.error(typeof text === 'string' ? text : 'ui.error.file_too_large');
      return;
    }
    this.valueChange.emit(file.path);
  }

  // ---- copy ----------------------------------------------------------------------------------

  async copyToClipboard(text: unknown): Promise<void> {
    if (text === undefined || text === null || text === '') return;
    try {
      await this.clipboard.writeText(String(text));
      this.notifications.success(this.translateText('ui.field.copied'));
    } catch (error) {
      console.error('Failed to copy: ', error);
      this.notifications.error(this.translateText('ui.field.copy_failed'));
    }
  }
}
