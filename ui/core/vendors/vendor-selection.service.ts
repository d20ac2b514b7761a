/*
 * Keeps the current choice in writable signals and derives the offered models, vendors and costs
 * from them through computed values, so a change to one signal reaches the results without further
 * calls. Selecting a model stores its id, fills its option values and then picks the first vendor
 * in price order; picking a vendor can in turn move the choice to another entry of the same model
 * name. Mode, capability, filter and preferences narrow the list in which the current model is
 * looked up. Two effects follow the workspace service: one copies its workspace and mode, the
 * other takes the timeline out of multi-shot when the model lacks it.
 */
import { computed, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { TaskRegistry } from '../tasks/task-registry';
import { WorkspaceService } from '../workspace/workspace.service';
import { calculateCost, implementationFor, type OptionValues } from './pricing';
import {
  filterValidProviders,
  firstPerName,
  matchesReferenceExactly,
  type MediaCapability,
  orderVendorsByPrice,
  type PreferenceContext,
} from './provider-matching';
import { initialOptionValues } from './provider-options';
import { VENDOR_SERVICE_CONFIG } from './vendor-service.config';
import { VendorRegistry } from './vendor-registry';
import type { ProviderDefinition, VendorDefinition } from './vendor.types';

const LOG = '[VendorService]';

/**
 * The user's choice of model (provider) and API service (vendor), the model's
 * option values, the inputs of the next request (inpaint source and mask,
 * scene, timeline), and what follows from the choice: the models offered for
 * the workspace and mode, the vendors of the chosen model in price order, and
 * the request's cost. Keeps capability and mode in step with the workspace.
 */
@Injectable({ providedIn: 'root' })
export class VendorSelection {
  private readonly registry = inject(VendorRegistry);
  private readonly workspace = inject(WorkspaceService);
  private readonly tasks = inject(TaskRegistry);
  private readonly config = inject(VENDOR_SERVICE_CONFIG);

  // ---- state ---------------------------------------------------------------------

  readonly selectedProviderId = signal<string | null>(null);
  readonly selectedVendorId = signal<string | null>(null);
  /**
   * Values by field id. Writers put a new object here instead of changing the old one, because a
   * signal notifies its readers only when the reference changes; an edit in place would leave the
   * cost stale.
   */
  readonly vendorOptions = signal<Record<string, unknown>>({});
  readonly activeGenerationMode = signal('create');
  readonly activeCapability = signal<MediaCapability>('image');
  readonly specificCapabilityFilter = signal<string | null>(null);
  readonly activePreferenceContext = signal<PreferenceContext | null>(null);
  readonly inpaintImage = signal<unknown>(null);
  readonly inpaintMask = signal<unknown>(null);
  readonly inpaintDimensions = signal<unknown>(null);
  readonly sceneComposition = signal<unknown>(null);
  readonly currentVideoTimeline = signal<unknown>(undefined);
  readonly activePreviewImage = signal<string | null>(null);

  // ---- derived values --------------------------------------------------------------

  readonly allRegisteredProviders = computed(() => this.registry.providers());
  readonly allRegisteredVendors = computed(() => this.registry.vendors());

  /**
   * The order of this list matters as well as its content: setCapabilityFilter falls back to the
   * first entry, and selectVendor takes the first one that fits.
   */
  readonly validProviders = computed(() =>
    filterValidProviders(this.registry.providers(), {
      capability: this.activeCapability(),
      mode: this.activeGenerationMode(),
      specificCapabilityFilter: this.specificCapabilityFilter(),
      preferences: this.activePreferenceContext(),
    }),
  );

  /**
   * Registry entries that share a name count as one model reachable through different vendors, so
   * the list to choose from shows the first of them.
   */
  readonly availableProviders = computed(() => firstPerName(this.validProviders()));

  /**
   * Looked up among the valid models, not in the registry. When mode or filter excludes the chosen
   * model this turns null while the id stays stored, and the model comes back once it is valid
   * again.
   */
  readonly currentProvider = computed<ProviderDefinition | null>(() => {
    const id = this.selectedProviderId();
    return id === null ? null : (this.validProviders().find((p) => p.id === id) ?? null);
  });

  readonly selectedVendor = computed<VendorDefinition | null>(() => {
    const id = this.selectedVendorId();
    return id === null ? null : (this.registry.getVendor(id) ?? null);
  });

  readonly availableVendorsForProvider = computed<VendorDefinition[]>(() => {
    const current = this.currentProvider();
    if (!current) return [];
    // Gathers the public entries with the current model's name, so vendors that only a sibling
    // entry supports are offered too.
    const entries = this.validProviders().filter((p) => p.name === current.name && !p.isInternal);
    const vendors = this.allRegisteredVendors();
    const order: VendorDefinition[] = [];
    for (const entry of entries) {
      for (const vendorId of Object.keys(entry.implementations)) {
        // An implementation may name a vendor that is not registered; it is skipped. The identity
        // check on the next line works because the objects come from one array, and it keeps a
        // vendor listed by two entries from appearing twice.
        const vendor = vendors.find((v) => v.id === vendorId);
        if (vendor && !order.includes(vendor)) order.push(vendor);
      }
    }
    return orderVendorsByPrice(
      order.map((vendor) => {
        // Prices the vendor with no option values given, through each sibling entry that lists it,
        // and keeps the cheapest. Non-finite results are dropped first, since a single NaN would
        // make Math.min return NaN.
        const prices = entries
          .filter((entry) => Object.hasOwn(entry.implementations, vendor.id))
          .map((entry) => calculateCost(entry, vendor, {}))
          .filter((price) => Number.isFinite(price));
        return { vendor, price: prices.length > 0 ? Math.min(...prices) : Number.POSITIVE_INFINITY };
      }),
    );
  });

  readonly supportsMultiShot = computed(() => this.currentProvider()?.capabilities.includes('multi-shot') ?? false);

  readonly totalCost = computed(() => {
    const provider = this.currentProvider();
    const vendor = this.selectedVendor();
    return provider && vendor ? calculateCost(provider, vendor, this.vendorOptions()) : 0;
  });

  /**
   * A vendor without a numeric rate gives 0 dollars even if the credit cost is higher. With a rate
   * of 0.01, 300 credits become 3 dollars.
   */
  readonly totalCostInDollars = computed(() => {
    const rate = this.selectedVendor()?.creditToDollarRate;
    return typeof rate === 'number' ? this.totalCost() * rate : 0;
  });

  readonly currentOptions = computed(() => this.vendorOptions());

  /**
   * The vendor's own limit beats the model's, and 9999 applies when neither is a number or the
   * choice is incomplete. With 2000 on the vendor and 500 on the model the answer is 2000.
   */
  readonly effectiveMaxPromptLength = computed(() => {
    const provider = this.currentProvider();
    const vendor = this.selectedVendor();
    if (!provider || !vendor) return 9999;
    const own = implementationFor(provider, vendor)?.maxPromptLength;
    if (typeof own === 'number') return own;
    return typeof provider.maxPromptLength === 'number' ? provider.maxPromptLength : 9999;
  });

  constructor() {
    // The two workspace reads are tracked, the rest is not. If followWorkspace ran tracked, a
    // later setCapability or setGenerationMode would wake this effect, which would at once
    // overwrite the new value.
    effect(() => {
      const workspace = this.workspace.currentWorkspace();
      const mode = this.workspace.activeMode();
      untracked(() => this.followWorkspace(workspace, mode));
    });
    // Reads the model as well as the timeline mode, so it reacts both to switching to multi-shot
    // and to choosing a model without it. Setting the mode to normal wakes it once more, and then
    // the condition is false.
    effect(() => {
      const inVideo = this.workspace.currentWorkspace() === 'video';
      const timelineMode = this.workspace.videoTimelineMode();
      const provider = this.currentProvider();
      if (inVideo && timelineMode === 'multishot' && provider && !provider.capabilities.includes('multi-shot')) {
        console.log(`${LOG} Multi-shot not supported by ${provider.id}. Falling back to normal mode.`);
        untracked(() => this.workspace.videoTimelineMode.set('normal'));
      }
    });
  }

  /**
   * Workspaces other than video map to image; audio is reached through setCapability or
   * setCapabilityFilter. The comparisons keep the log to real changes.
   */
  private followWorkspace(workspace: string, mode: string): void {
    const capability: MediaCapability = workspace === 'video' ? 'video' : 'image';
    if (this.activeCapability() !== capability) {
      console.log(`${LOG} Auto-syncing capability to ${capability} for workspace ${workspace}`);
      this.activeCapability.set(capability);
    }
    if (this.activeGenerationMode() !== mode) {
      console.log(`${LOG} Auto-syncing mode to ${mode}`);
      this.activeGenerationMode.set(mode);
    }
  }

  // ---- model and vendor ----------------------------------------------------------------

  selectProvider(providerId: string): void {
    if (!this.registry.getProvider(providerId)) return;
    // The id must be stored before the vendors are read, because their list derives from the
    // current model.
    this.selectedProviderId.set(providerId);
    this.initializeProviderOptions(providerId);
    const first = this.availableVendorsForProvider()[0];
    // A registered model that the present mode or filter excludes has no current entry and thus no
    // vendors here; the earlier vendor id then stays.
    if (first) this.selectVendor(first.id);
  }

  deselectProvider(): void {
    this.selectedProviderId.set(null);
    this.vendorOptions.set({});
  }

  selectVendor(vendorId: string): void {
    if (!this.registry.getVendor(vendorId)) return;
    const current = this.currentProvider();
    if (current) {
      // Finds the first valid entry of the same name that lists the vendor. With flux-a chosen and
      // a vendor listed only by flux-b, the choice moves to flux-b. Object.hasOwn keeps inherited
      // property names from counting as vendor ids.
      const compatible = this.validProviders().find((p) => p.name === current.name && Object.hasOwn(p.implementations, vendorId));
      if (compatible && compatible.id !== current.id) {
        console.log(`${LOG} Provider auto-switch: ${current.id} -> ${compatible.id} (requested by vendor ${vendorId})`);
        this.selectedProviderId.set(compatible.id);
        // The sibling entry may declare other fields, so the values are fitted to it before the
        // vendor changes.
        this.initializeProviderOptions(compatible.id);
      }
    }
    this.selectedVendorId.set(vendorId);
  }

  /**
   * Hands over the present values so that those the new model accepts can survive the change. The
   * random source comes from the config, which lets a test fix the drawn seed.
   */
  initializeProviderOptions(providerId: string): void {
    const provider = this.registry.getProvider(providerId);
    if (!provider) return;
    this.vendorOptions.set(initialOptionValues(provider, this.vendorOptions(), this.config.random));
  }

  /**
   * Replaces the whole set without merging or checking against the model's fields. The copy keeps
   * later edits of the caller's object out of the signal.
   */
  setOptions(values: Record<string, unknown>): void {
    this.vendorOptions.set({ ...values });
  }

  updateOption(fieldId: string, value: unknown): void {
    this.vendorOptions.update((options) => ({ ...options, [fieldId]: value }));
  }

  // ---- what is offered: mode, capability, filter and preferences ---------------------------

  setGenerationMode(mode: string): void {
    this.activeGenerationMode.set(mode);
  }

  /**
   * Holds until the workspace or its mode next changes, when followWorkspace sets capability and
   * mode again.
   */
  setCapability(capability: MediaCapability): void {
    this.activeCapability.set(capability);
  }

  setCapabilityFilter(capability: string): void {
    this.specificCapabilityFilter.set(capability);
    for (const kind of ['image', 'video', 'audio'] as const) {
      // A filter such as video-extend also moves the capability to video, while grid matches none
      // of the three and leaves it alone.
      if (capability === kind || capability.startsWith(`${kind}-`)) this.activeCapability.set(kind);
    }
    if (capability !== 'grid') return;
    // Runs before the check below because the task's preferences may already select a model that
    // does grids.
    this.setTaskFilter('GRID_HD');
    if (this.currentProvider()?.capabilities.includes('grid')) {
      console.log(`${LOG} Current selection already supports GRID. Keeping it.`);
      return;
    }
    console.log(`${LOG} Auto-selecting grid-compatible provider`);
    const valid = this.validProviders();
    const choice = valid.find((p) => p.modelId === 'nano_2_pro') ?? valid[0];
    if (choice) this.selectProvider(choice.id);
  }

  /**
   * Preferences go too, since a grid filter may have set them through its task. Capability and
   * chosen model stay as they are.
   */
  clearCapabilityFilter(): void {
    this.specificCapabilityFilter.set(null);
    this.clearPreferences();
  }

  hasSpecificCapabilityFilter(): boolean {
    return this.specificCapabilityFilter() !== null;
  }

  setPreferences(contextId: string, references: readonly string[]): void {
    console.log(`${LOG} Setting preferences context: ${contextId}`);
    this.activePreferenceContext.set({ id: contextId, providers: [...references] });
    if (references.length === 0) return;
    const selected = this.selectedProviderId();
    // Asks the registry because the context just set may already have excluded the model, which
    // would make currentProvider null. An exact reference then still counts as a reason to keep
    // it.
    const record = selected === null ? undefined : this.registry.getProvider(selected);
    const valid = this.validProviders();
    if (record && (valid.some((p) => p.id === record.id) || references.some((ref) => matchesReferenceExactly(record, ref)))) {
      console.log(`${LOG} Preference switch: current user selection (${record.name}) is valid for this context. Preserving.`);
      return;
    }
    console.log(`${LOG} Preference switch: current provider invalid for context. Auto-selecting first valid preferred.`);
    // Follows the caller's order of references, not that of the valid list, so the earliest listed
    // model that is valid wins. Without a match the selection stays.
    for (const reference of references) {
      const match = valid.find((p) => matchesReferenceExactly(p, reference));
      if (match) {
        this.selectProvider(match.id);
        return;
      }
    }
  }

  clearPreferences(): void {
    this.activePreferenceContext.set(null);
  }

  /**
   * A missing id clears the context, whereas an unknown one leaves the previous context in force.
   * A task without preferred models sets a context with an empty list, which selects nothing.
   */
  setTaskFilter(taskId?: string | null): void {
    if (!taskId) {
      this.clearPreferences();
      return;
    }
    const task = this.tasks.getTask(taskId);
    if (task) this.setPreferences(taskId, task.preferredProviders ?? []);
  }

  // ---- inputs of the next request ------------------------------------------------------------

  setInpaintImage(value: unknown): void {
    this.inpaintImage.set(value);
  }

  setInpaintMask(value: unknown): void {
    this.inpaintMask.set(value);
  }

  setInpaintDimensions(value: unknown): void {
    this.inpaintDimensions.set(value);
  }

  setSceneComposition(value: unknown): void {
    this.sceneComposition.set(value);
  }

  // ---- cost and the model's actions -------------------------------------------------------------

  calculateCost(
    provider: ProviderDefinition | null | undefined,
    vendor: VendorDefinition | null | undefined,
    values: OptionValues = {},
  ): number {
    return calculateCost(provider, vendor, values);
  }

  /**
   * Answers an empty list when no model is current or its actions are not an array, so callers can
   * iterate without a check.
   */
  getActionsForCurrentMode(): unknown[] {
    const actions = this.currentProvider()?.actions;
    return Array.isArray(actions) ? actions : [];
  }

  executeAction(action: unknown, value: unknown): void {
    console.log(`${LOG} Action executed:`, action, value);
  }
}
