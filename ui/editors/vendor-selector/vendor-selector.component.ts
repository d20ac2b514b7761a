import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ElementService } from '../../core/elements/element.service';
import { SettingsService } from '../../core/settings/settings.service';
import type { FieldDefinition as ProviderField, VendorDefinition } from '../../core/vendors/vendor.types';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import type { FieldContext, FieldDefinition } from '../dynamic-field-renderer/field-definition';
import { fieldStates, type FieldState } from '../dynamic-field-renderer/field-states';
import { DynamicFieldRendererComponent } from '../dynamic-field-renderer/dynamic-field-renderer.component';
import { currentModelId, getCreditsDisplay, getKeyStatus, optionCellWidth, rateText } from './vendor-selector-rules';
import { shareAcrossCalls } from '../../packages/sandbox/value-crossing';

const definitions = new WeakMap<ProviderField, FieldDefinition>();

/** A provider's option field as the field renderer takes it: one record per field, the same at every redraw. */
function asFieldDefinition(field: ProviderField): FieldDefinition {
  let definition = definitions.get(field);
  if (!definition) {
    definition = { ...field, type: typeof field.type === 'string' ? field.type : '' } as FieldDefinition;
    definitions.set(field, definition);
  }
  return definition;
}

/**
 * Picks what generates: the model, then the API service that runs it, then
 * the model's option values, each drawn by the field renderer. It holds no
 * selection of its own: every list and choice lives in the vendor service.
 */
@Component({
  selector: 'app-vendor-selector',
  imports: [TranslatePipe, DynamicFieldRendererComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './vendor-selector.component.html',
  styleUrl: './vendor-selector.component.css',
})
export class VendorSelectorComponent {
  private readonly vendors = inject(VendorService);
  private readonly settings = inject(SettingsService);
  private readonly workspace = inject(WorkspaceService);
  private readonly elements = inject(ElementService);

  /** The capability the placing screen works in; the lists follow the vendor service's own capability. */
  readonly capability = input<string>('image');

  readonly models = this.vendors.availableProviders;
  readonly currentProvider = this.vendors.currentProvider;
  readonly vendorList = this.vendors.availableVendorsForProvider;
  readonly selectedVendor = this.vendors.selectedVendor;
  readonly options = this.vendors.currentOptions;

  readonly currentModelId = computed(() => currentModelId(this.models(), this.currentProvider()));

  readonly fieldContext = computed<FieldContext>(() =>
    // Handed to each package sandbox once per redraw, and its element list once while it stays the same,
    // however many field functions read them (they see it read-only).
    shareAcrossCalls({
      formValues: { ...this.options() },
      workspace: { type: this.workspace.currentWorkspace(), timelineMode: this.workspace.videoTimelineMode() },
      elements: shareAcrossCalls(this.elements.elements()),
    }),
  );

  /** The model's option fields as the renderer takes them. */
  private readonly fields = computed(() => {
    const provider = this.currentProvider();
    return provider && this.selectedVendor() ? provider.fields.map(asFieldDefinition) : [];
  });

  /**
   * What every option field shows for the current context, its functions
   * answered together once per redraw; a field whose state did not change
   * keeps its record, so its renderer is not drawn again.
   */
  readonly states = linkedSignal<{ fields: FieldDefinition[]; context: FieldContext }, Map<FieldDefinition, FieldState>>({
    source: () => ({ fields: this.fields(), context: this.fieldContext() }),
    computation: ({ fields, context }, previous) => fieldStates(fields, context, undefined, previous?.value),
  });

  /** The option fields whose visibility rule holds, with their cell widths and what they show. */
  readonly visibleFields = computed(() => {
    const states = this.states();
    return this.fields()
      .filter((field) => states.get(field)?.visible !== false)
      .map((field) => ({ field, width: optionCellWidth(field), state: states.get(field) }));
  });

  readonly creditsDisplay = computed(() => {
    const vendor = this.selectedVendor();
    if (!vendor) return null;
    return getCreditsDisplay(vendor, this.vendors.getVendorCredits(vendor.id)?.() ?? null);
  });

  readonly selectedHasKey = computed(() => this.getKeyStatus(this.selectedVendor()));

  readonly rateText = rateText;

  constructor() {
    // The key marks follow the settings as they are now, not as they were at start-up.
    setTimeout(() => void this.settings.refresh(), 0);
  }

  getKeyStatus(vendor: VendorDefinition | null | undefined): boolean {
    return getKeyStatus(vendor, (keyId) => this.settings.hasApiKey(keyId));
  }

  getCreditsDisplay(): string | null {
    return this.creditsDisplay();
  }

  onModelChange(event: Event): void {
    const id = (event.target as HTMLSelectElement).value;
    if (id) this.vendors.selectProvider(id);
  }

  onVendorChange(event: Event): void {
    const id = (event.target as HTMLSelectElement).value;
    if (id) this.vendors.selectVendor(id);
  }

  onOptionChange(fieldId: string, value: unknown): void {
    this.vendors.updateOption(fieldId, value);
  }

  /** A model's or vendor's display name: its `nameKey` translated, else its `name`. */
  displayName(record: { name: string }): string | { key: string } {
    const nameKey = (record as { nameKey?: unknown }).nameKey;
    return typeof nameKey === 'string' && nameKey !== '' ? { key: nameKey } : record.name;
  }

  keyOf(name: string | { key: string }): string | null {
    return typeof name === 'string' ? null : name.key;
  }

  textOf(name: string | { key: string }): string {
    return typeof name === 'string' ? name : '';
  }
}
