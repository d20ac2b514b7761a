import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import type { FieldDefinition, FieldOptionRecord } from '../dynamic-field-renderer/field-definition';
import { isSwitchOn, pictureAddress, sliderBounds, sliderValue } from '../dynamic-field-renderer/field-rules';
import {
  appliedValues,
  cardInitials,
  dependentsOf,
  filterOptions,
  hasValue,
  loadLocalValues,
  optionGroups,
  sidebarEntries,
  subModuleOptions,
} from './smart-options-rules';
import { loadableThumbnail } from '../../core/catalogue/shipped-pictures';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

/** The picture chooser of an image sub-module. */
export const COMPOSITE_IMAGE_CHOOSER = {
  title: 'Select Image',
  filter: { name: 'Images', extensions: ['jpg', 'png', 'webp', 'jpeg'] },
} as const;

/** The sub-module types whose control is a grid of option cards. */
const CARD_TYPES = new Set(['radio', 'select']);

/**
 * Edits a composite field: a sidebar of its sub-modules, the chosen one's
 * control with the sub-modules that depend on it underneath, and a private
 * copy of the values that goes back to the owner only on Apply. The owner
 * places one instance and awaits `open`.
 */
@Component({
  selector: 'app-smart-options-modal',
  imports: [TranslatePipe, SafeUrlPipe, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './smart-options-modal.component.html',
  styleUrl: './smart-options-modal.component.css',
})
export class SmartOptionsModalComponent {
  /** A catalogue thumbnail the bundle does not ship is not asked for. */
  protected readonly loadable = loadableThumbnail;
  private readonly configuration = inject(ConfigurationService);
  private readonly bridge = inject(HostBridge);
  private readonly translate = inject(TranslateService);

  readonly isOpen = signal(false);
  readonly field = signal<FieldDefinition | null>(null);
  readonly activeSubModuleId = signal<string | null>(null);
  readonly localValues = signal<Record<string, unknown>>({});
  readonly searchQuery = signal('');
  readonly selectedGroup = signal<string | null>(null);

  private pending: ((values: Record<string, unknown> | null) => void) | null = null;

  readonly sidebar = computed(() => {
    const field = this.field();
    return field ? sidebarEntries(field, this.localValues()) : [];
  });

  readonly activeEntry = computed(() => {
    const id = this.activeSubModuleId();
    return id === null ? null : (this.sidebar().find((entry) => entry.id === id) ?? null);
  });

  readonly dependents = computed(() => {
    const field = this.field();
    const active = this.activeEntry();
    if (!field || !active) return [];
    return dependentsOf(field, active.id, new Set(this.sidebar().map((entry) => entry.id)), this.localValues());
  });

  /** The group chips of the active entry's options; every card grid on view shows them. */
  readonly groups = computed(() => {
    const active = this.activeEntry();
    return active && CARD_TYPES.has(active.type) ? optionGroups(subModuleOptions(active, this.localValues())) : [];
  });

  readonly hasCards = (sub: FieldDefinition) => CARD_TYPES.has(sub.type);
  readonly hasValue = (key: string) => hasValue(this.localValues()[key]);
  readonly isSwitchOn = isSwitchOn;
  readonly pictureAddress = pictureAddress;
  readonly sliderBounds = sliderBounds;
  readonly sliderValue = sliderValue;

  constructor() {
    raiseAsModal(this.isOpen);
    inject(DestroyRef).onDestroy(() => this.answer(null));
  }

  /**
   * Opens on a composite field, from the stored values (never a previous
   * opening's edits); answers the values to store on Apply, or null.
   */
  open(field: FieldDefinition): Promise<Record<string, unknown> | null> {
    this.answer(null);
    this.field.set(field);
    const values = loadLocalValues(field, (key) => this.configuration.getSettingValue(key));
    this.localValues.set(values);
    this.searchQuery.set('');
    this.selectedGroup.set(null);
    this.activeSubModuleId.set(sidebarEntries(field, values)[0]?.id ?? null);
    this.isOpen.set(true);
    return new Promise((resolve) => (this.pending = resolve));
  }

  /** Hides the dialog and answers once: the values to store (apply) or nothing (cancel). */
  close(apply: boolean): void {
    if (!this.isOpen()) return;
    this.isOpen.set(false);
    const field = this.field();
    this.answer(apply && field ? appliedValues(field, this.localValues()) : null);
  }

  selectEntry(id: string): void {
    this.activeSubModuleId.set(id);
    this.selectedGroup.set(null);
  }

  updateLocalValue(key: string, value: unknown): void {
    this.localValues.set({ ...this.localValues(), [key]: value });
  }

  filteredOptions(sub: FieldDefinition): FieldOptionRecord[] {
    return filterOptions(subModuleOptions(sub, this.localValues()), this.selectedGroup(), this.searchQuery(), (key) => this.text(key));
  }

  /** The card's initials where it has no picture: the first two characters of its translated name. */
  initialsOf(option: FieldOptionRecord): string {
    return cardInitials(typeof option.nameKey === 'string' ? this.text(option.nameKey) : '');
  }

  isChosen(sub: FieldDefinition, option: FieldOptionRecord): boolean {
    return option.id !== undefined && option.id === this.localValues()[sub.id];
  }

  valueOf(key: string): unknown {
    return this.localValues()[key];
  }

  textValue(key: string): string {
    const value = this.localValues()[key];
    return value === undefined || value === null ? '' : String(value);
  }

  colorValue(key: string): string {
    const value = this.localValues()[key];
    return typeof value === 'string' && value !== '' ? value : '#ffffff';
  }

  onText(key: string, event: Event): void {
    this.updateLocalValue(key, (event.target as HTMLInputElement | HTMLTextAreaElement).value);
  }

  onToggle(key: string, event: Event): void {
    this.updateLocalValue(key, (event.target as HTMLInputElement).checked);
  }

  onSlider(key: string, event: Event): void {
    this.updateLocalValue(key, Number((event.target as HTMLInputElement).value));
  }

  onSearch(event: Event): void {
    this.searchQuery.set((event.target as HTMLInputElement).value);
  }

  clearPicture(key: string, event: Event): void {
    event.stopPropagation();
    this.updateLocalValue(key, '');
  }

  /** One picture from the disk becomes the sub-module's value; a cancelled chooser changes nothing. */
  async triggerFileUpload(key: string): Promise<void> {
    const files = await this.bridge.selectFiles({
      title: COMPOSITE_IMAGE_CHOOSER.title,
      filters: [{ name: COMPOSITE_IMAGE_CHOOSER.filter.name, extensions: [...COMPOSITE_IMAGE_CHOOSER.filter.extensions] }],
      multi: false,
    });
    const path = files?.[0]?.path;
    if (path) this.updateLocalValue(key, path);
  }

  text(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }

  private answer(values: Record<string, unknown> | null): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(values);
  }
}
