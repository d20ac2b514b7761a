import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, input, output, signal, untracked } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SettingsService } from '../../core/settings/settings.service';
import type { ProviderDefinition } from '../../core/vendors/vendor.types';
import { VendorService } from '../../core/vendors/vendor.service';
import type { ProviderPickerValue } from '../../core/workflows/workflow.types';
import type { FieldDefinition } from '../dynamic-field-renderer/field-definition';
import {
  addModel,
  applyDefinitionValue,
  defaultRowSettings,
  emptyLists,
  isStoredValue,
  modesFor,
  moveModel,
  pickerCategory,
  type PickerLists,
  removeModel,
  type SettingOption,
  settingOptions,
  suggestedModels,
  takeValueIn,
  toggleElementRule,
  toPickerValue,
  updateItemParam,
  vendorsOfModel,
} from './provider-picker-rules';

/** How long after it is shown the picker reloads the settings and lays the definition's own value over it. */
export const PICKER_START_DELAY_MS = 200;

/** A row's settings drop-down: the provider field it edits and the dictionary key of its label. */
interface SettingControl {
  id: string;
  labelKey: string;
  options: SettingOption[];
}

/**
 * Builds the ordered list of models (each with the vendor that runs it and
 * its output settings) that a workflow step tries one after the other, plus
 * the generation mode and whether the project's elements go along. Every
 * change goes out at once; the stored value is the host's.
 */
@Component({
  selector: 'app-ai-provider-picker',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ai-provider-picker.component.html',
  styleUrl: './ai-provider-picker.component.css',
})
export class AiProviderPickerComponent {
  private readonly vendors = inject(VendorService);
  private readonly settings = inject(SettingsService);

  readonly config = input.required<FieldDefinition>();
  readonly value = input<ProviderPickerValue | string | null | undefined>(undefined);
  readonly disabled = input(false);
  readonly singleSelection = input(false);
  readonly showVendor = input(true);

  readonly valueChange = output<ProviderPickerValue>();

  readonly lists = signal<PickerLists>(emptyLists());
  readonly tempSelectedModel = signal<string | null>(null);
  readonly tempSelectedVendor = signal<string | null>(null);
  readonly expandedIndex = signal<number | null>(null);

  /** The values this picker sent: when the host hands one back, the lists already hold it (or a later state). */
  private readonly sent = new WeakSet<object>();

  readonly category = computed(() => pickerCategory(this.config().category));
  readonly modes = computed(() => modesFor(this.category()));
  readonly suggestions = computed(() => suggestedModels(this.vendors.allRegisteredProviders(), this.category()));
  readonly vendorChoices = computed(() => {
    const model = this.tempSelectedModel();
    return model ? vendorsOfModel(model, this.vendors.allRegisteredProviders(), (id) => this.vendors.getVendorsForProvider(id)) : [];
  });
  readonly canAdd = computed(() => !this.disabled() && !!this.tempSelectedModel() && !!this.tempSelectedVendor());
  readonly rows = computed(() => {
    const lists = this.lists();
    return lists.modelList.map((modelId, index) => ({
      index,
      modelId,
      vendorId: lists.vendorList[index] ?? '',
      settings: lists.paramsList[index] ?? {},
    }));
  });

  constructor() {
    // A stored value replaces what is shown whenever the host hands a new one; nothing is emitted for it.
    effect(() => {
      const value = this.value();
      if (!isStoredValue(value) || this.sent.has(value)) return;
      untracked(() => this.lists.set(takeValueIn(value, this.lists(), (id) => this.defaultsFor(id))));
    });

    const timer = setTimeout(() => this.start(), PICKER_START_DELAY_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }

  /**
   * The settings are reloaded (the vendors' key marks), and a definition that
   * carries its own value shows it, but only while the host stores none:
   * a stored list is never replaced by the definition's default, which the
   * next change would otherwise save over the user's list.
   */
  private start(): void {
    void this.settings.refresh();
    const own = this.config().value;
    if (!isStoredValue(own) || isStoredValue(this.value())) return;
    this.lists.set(applyDefinitionValue(own, this.lists(), (id) => this.defaultsFor(id)));
  }

  private defaultsFor(providerId: string) {
    return defaultRowSettings(this.vendors.getProvider(providerId));
  }

  private commit(next: PickerLists | null): void {
    if (!next || next === this.lists()) return;
    this.lists.set(next);
    const value = toPickerValue(next);
    this.sent.add(value);
    this.valueChange.emit(value);
  }

  // ---- the add row -------------------------------------------------------------------

  modelLabel(provider: ProviderDefinition): { key: string } | { text: string } {
    const key = (provider as { nameKey?: unknown }).nameKey;
    return typeof key === 'string' && key !== '' ? { key } : { text: provider.name };
  }

  onModelChosen(event: Event): void {
    const id = (event.target as HTMLSelectElement).value;
    this.tempSelectedModel.set(id || null);
    this.tempSelectedVendor.set(null);
    if (!id) return;
    if (!this.showVendor()) {
      // The model's first vendor is taken on the next turn, once the vendor list follows the new model.
      setTimeout(() => {
        if (this.tempSelectedModel() !== id) return;
        const first = this.vendorChoices()[0];
        if (first) this.onVendorPicked(first.id);
      }, 0);
    }
  }

  onVendorChosen(event: Event): void {
    this.onVendorPicked((event.target as HTMLSelectElement).value);
  }

  private onVendorPicked(vendorId: string): void {
    this.tempSelectedVendor.set(vendorId || null);
    if (this.singleSelection() && vendorId) this.addModel();
  }

  addModel(): void {
    const model = this.tempSelectedModel();
    const vendor = this.tempSelectedVendor();
    if (this.disabled() || !model || !vendor) return;
    const next = addModel(this.lists(), model, vendor, this.vendors.allRegisteredProviders(), this.singleSelection());
    if (next === null) return;
    this.commit(next);
    this.tempSelectedModel.set(null);
    this.tempSelectedVendor.set(null);
  }

  // ---- the priority list -------------------------------------------------------------

  removeModel(index: number): void {
    if (this.disabled()) return;
    this.commit(removeModel(this.lists(), index));
  }

  moveModel(index: number, step: -1 | 1): void {
    if (this.disabled()) return;
    this.commit(moveModel(this.lists(), index, step));
  }

  toggleSettings(index: number): void {
    this.expandedIndex.set(this.expandedIndex() === index ? null : index);
  }

  updateItemParam(index: number, setting: string, value: unknown): void {
    this.commit(updateItemParam(this.lists(), index, setting, value));
  }

  onSettingChosen(index: number, control: SettingControl, event: Event): void {
    const at = Number((event.target as HTMLSelectElement).value);
    const option = control.options[at];
    if (option) this.updateItemParam(index, control.id, option.value);
  }

  /** The drop-downs of a row: ratio, aspect ratio and resolution, each only when the model has that field with options. */
  settingControls(modelId: string): SettingControl[] {
    const provider = this.vendors.getProvider(modelId);
    const controls: SettingControl[] = [];
    for (const id of ['ratio', 'aspect_ratio', 'resolution']) {
      const options = settingOptions(provider, id);
      if (options.length === 0) continue;
      controls.push({ id, labelKey: id === 'resolution' ? 'vendors.nano.resolution' : 'vendors.nano.ratio', options });
    }
    return controls;
  }

  isSettingChosen(option: SettingOption, current: unknown): boolean {
    return current !== undefined && current !== null && String(option.value) === String(current);
  }

  optionLabel(option: SettingOption): { key: string } | { text: string } {
    if (typeof option.labelKey === 'string' && option.labelKey !== '') return { key: option.labelKey };
    if (typeof option.label === 'string' && option.label !== '') return { text: option.label };
    return { text: String(option.value ?? '') };
  }

  keyOf(text: { key: string } | { text: string }): string | null {
    return 'key' in text ? text.key : null;
  }

  plainOf(text: { key: string } | { text: string }): string {
    return 'text' in text ? text.text : '';
  }

  // ---- mode and context --------------------------------------------------------------

  onModeChange(event: Event): void {
    const mode = (event.target as HTMLSelectElement).value;
    this.commit({ ...this.lists(), selectedMode: mode });
  }

  toggleElementRule(): void {
    if (this.disabled()) return;
    this.commit(toggleElementRule(this.lists()));
  }
}
