import { computed, effect, inject, Injectable, Injector, signal, untracked, type Signal, type WritableSignal } from '@angular/core';
import { VendorAdapter } from '../adapter/vendor-adapter';
import { ActiveCellContextService } from '../workspace/active-cell-context.service';
import { ConfigurationService } from '../configuration/configuration.service';
import type { ConfigurationMap } from '../configuration/configuration.types';
import { DriveService } from '../drive/drive.service';
import { ElementService } from '../elements/element.service';
import type { Element } from '../elements/element.types';
import { HostBridge } from '../bridge/host-bridge';
import type { Job } from '../jobs/job.types';
import { MediaPipelineService, type InpaintState, type MediaMap } from '../media/media-pipeline.service';
import { SettingsService } from '../settings/settings.service';
import { SettingsStore } from '../settings/settings.store';
import { TaskContext } from '../tasks/task-context';
import { TaskRegistry } from '../tasks/task-registry';
import {
  CoalescedRuns,
  creditsHeaders,
  mayReceiveApiKey,
  readBalance,
  requestBalanceAnswer,
} from './credits';
import {
  buildStepLog,
  cellDestination,
  extractJson,
  GENERATION_IN_PROGRESS,
  type GenerationContext,
  type GenerationParams,
  gridDestination,
  NO_CHAT_PROVIDER,
  NO_KNOWLEDGE_TEXT,
  NO_SELECTION,
  normalizeExtraParams,
  type PayloadPreview,
  readRefinementAnswer,
  REFINEMENT_FAILED,
  type RefinementResult,
  stepLogFileName,
  systemPromptWithContext,
  validatePrompt,
  validateVendorProviderCompatibility,
  withoutEmptyEntries,
} from './generation-gate';
import { GENERATION_JOBS, GENERATION_PROMPT_ASSEMBLER, GENERATION_PROMPT_STORE } from './generation-sources';
import { calculateCost, implementationFor, type OptionValues } from './pricing';
import {
  filterValidProviders,
  firstPerName,
  matchesReference,
  matchesReferenceExactly,
  type MediaCapability,
  normalizeReference,
  orderVendorsByPrice,
  type PreferenceContext,
} from './provider-matching';
import { initialOptionValues } from './provider-options';
import { type MissingRequirement, missingRequirements, modeKeyOf, stripsElements, usesFrames } from './requirements';
import { VENDOR_SERVICE_CONFIG } from './vendor-service.config';
import { VendorRegistry } from './vendor-registry';
import type { ModeBehavior, ProviderDefinition, VendorDefinition } from './vendor.types';
import { WorkspaceService } from '../workspace/workspace.service';
import { isRecord, messageOf } from '../../../contracts/values';

export type { GenerationContext, GenerationParams, PayloadPreview, RefinementResult, WorkflowStepLog } from './generation-gate';
export type { MissingRequirement } from './requirements';
export type { PreferenceContext } from './provider-matching';

const LOG = '[VendorService]';
const CREDITS = '[Credits]';
const GATE = '[Gatekeeper]';

/** What the generation panel and the editors keep in sync with the current selection. */
export interface UISyncPayload {
  vendorId: string | null;
  providerId: string | null;
  mode: string;
  options: Record<string, unknown>;
  images: string[];
  inpaintImage: unknown;
  mask: unknown;
  dimensions: unknown;
  sceneComposition?: unknown;
}

export interface PreferredChatProvider {
  provider: ProviderDefinition;
  /** Absent when no registered vendor runs the model. */
  vendor?: VendorDefinition;
}

export interface RefinementOptions {
  includeTimeline?: boolean;
  timeline?: unknown;
  workflowId?: string;
  stepIndex?: number;
}

/** A finished job status: the job will not change any more. */
const FINISHED_STATUSES = new Set(['cancelled', 'completed', 'failed']);

function recordsOf(value: unknown): Element[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Element[]) : [];
}

/** The address of a media item: the text itself, or the record's first path or address. */
function mediaAddress(item: unknown, fields: readonly string[]): string {
  if (typeof item === 'string') return item;
  if (!isRecord(item)) return '';
  for (const field of fields) {
    const value = item[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function firstMediaOf(element: Element): string {
  const media = Array.isArray(element.media) ? element.media : [];
  return media.length > 0 ? mediaAddress(media[0], ['localPath', 'file', 'preview', 'url']) : '';
}

/** A "file://" address back to its local path; anything else unchanged. */
function localPathOf(address: string): string {
  if (!address.startsWith('file://')) return address;
  let path = address.slice('file://'.length);
  try {
    path = decodeURIComponent(path);
  } catch {
    // keep the text as it is when it is not valid percent-encoding
  }
  return /^\/[A-Za-z]:/.test(path) ? path.slice(1) : path;
}

/**
 * The user's choice of model (provider) and API service (vendor), the model's
 * option values and everything derived from them; and the generation gate
 * through which every generation passes on its way to the job service.
 */
@Injectable({ providedIn: 'root' })
export class VendorService {
  private readonly registry = inject(VendorRegistry);
  private readonly settings = inject(SettingsService);
  private readonly settingsStore = inject(SettingsStore);
  private readonly workspace = inject(WorkspaceService);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly elementService = inject(ElementService);
  private readonly configuration = inject(ConfigurationService);
  private readonly tasks = inject(TaskRegistry);
  private readonly media = inject(MediaPipelineService);
  private readonly bridge = inject(HostBridge);
  private readonly drive = inject(DriveService);
  private readonly jobs = inject(GENERATION_JOBS);
  private readonly assembler = inject(GENERATION_PROMPT_ASSEMBLER);
  private readonly promptStore = inject(GENERATION_PROMPT_STORE);
  private readonly config = inject(VENDOR_SERVICE_CONFIG);
  private readonly injector = inject(Injector);

  // ---- selection state -------------------------------------------------------

  readonly selectedProviderId = signal<string | null>(null);
  readonly selectedVendorId = signal<string | null>(null);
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
  /** Balance of the selected vendor; infinity while none has been read. */
  readonly userCredits = signal<number>(Number.POSITIVE_INFINITY);
  /** Balances by vendor id; an entry exists only for vendors with a credits address. */
  readonly _vendorCredits = new Map<string, WritableSignal<number | null>>();

  private readonly _isGenerating = signal(false);
  private _syncLock = false;
  readonly isGenerating = this._isGenerating.asReadonly();

  private readonly creditRuns = new CoalescedRuns();
  private readonly seenCompletedJobs = new Set<string>();

  // ---- derived values --------------------------------------------------------

  readonly allRegisteredProviders = computed(() => this.registry.providers());
  readonly allRegisteredVendors = computed(() => this.registry.vendors());

  readonly validProviders = computed(() =>
    filterValidProviders(this.registry.providers(), {
      capability: this.activeCapability(),
      mode: this.activeGenerationMode(),
      specificCapabilityFilter: this.specificCapabilityFilter(),
      preferences: this.activePreferenceContext(),
    }),
  );

  readonly availableProviders = computed(() => firstPerName(this.validProviders()));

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
    const entries = this.validProviders().filter((p) => p.name === current.name && !p.isInternal);
    const vendors = this.allRegisteredVendors();
    const order: VendorDefinition[] = [];
    for (const entry of entries) {
      for (const vendorId of Object.keys(entry.implementations)) {
        const vendor = vendors.find((v) => v.id === vendorId);
        if (vendor && !order.includes(vendor)) order.push(vendor);
      }
    }
    return orderVendorsByPrice(
      order.map((vendor) => {
        const prices = entries
          .filter((entry) => Object.hasOwn(entry.implementations, vendor.id))
          .map((entry) => this.calculateCost(entry, vendor, {}))
          .filter((price) => Number.isFinite(price));
        return { vendor, price: prices.length > 0 ? Math.min(...prices) : Number.POSITIVE_INFINITY };
      }),
    );
  });

  readonly supportsMultiShot = computed(() => this.currentProvider()?.capabilities.includes('multi-shot') ?? false);

  readonly totalCost = computed(() => {
    const provider = this.currentProvider();
    const vendor = this.selectedVendor();
    return provider && vendor ? this.calculateCost(provider, vendor, this.vendorOptions()) : 0;
  });

  readonly totalCostInDollars = computed(() => {
    const rate = this.selectedVendor()?.creditToDollarRate;
    return typeof rate === 'number' ? this.totalCost() * rate : 0;
  });

  readonly currentOptions = computed(() => this.vendorOptions());

  readonly effectiveMaxPromptLength = computed(() => {
    const provider = this.currentProvider();
    const vendor = this.selectedVendor();
    if (!provider || !vendor) return 9999;
    const own = implementationFor(provider, vendor)?.maxPromptLength;
    if (typeof own === 'number') return own;
    return typeof provider.maxPromptLength === 'number' ? provider.maxPromptLength : 9999;
  });

  readonly canRefine = computed(() => this.settings.hasApiKey('vendor_kie'));

  readonly currentPayload = computed(() => this.getUISyncPayload());

  constructor() {
    effect(() => {
      const workspace = this.workspace.currentWorkspace();
      const mode = this.workspace.activeMode();
      untracked(() => this.followWorkspace(workspace, mode));
    });
    effect(() => {
      const inVideo = this.workspace.currentWorkspace() === 'video';
      const timelineMode = this.workspace.videoTimelineMode();
      const provider = this.currentProvider();
      if (inVideo && timelineMode === 'multishot' && provider && !provider.capabilities.includes('multi-shot')) {
        console.log(`${LOG} Multi-shot not supported by ${provider.id}. Falling back to normal mode.`);
        untracked(() => this.workspace.videoTimelineMode.set('normal'));
      }
    });
    effect(() => {
      const vendor = this.selectedVendor();
      untracked(() => this.followSelectedVendor(vendor));
    });
    effect(() => {
      const completed = this.jobs.completedJobs();
      untracked(() => this.followCompletedJobs(completed));
    });
  }

  // ---- reactions ---------------------------------------------------------------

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

  private followSelectedVendor(vendor: VendorDefinition | null): void {
    if (!vendor) {
      this.userCredits.set(Number.POSITIVE_INFINITY);
      return;
    }
    const balance = this.getVendorCredits(vendor.id)?.() ?? null;
    if (balance !== null) {
      this.userCredits.set(balance);
      return;
    }
    this.userCredits.set(Number.POSITIVE_INFINITY);
    void this.refreshCreditsForVendor(vendor.id);
  }

  private followCompletedJobs(completed: readonly Job[]): void {
    for (const job of completed) {
      if (!job || this.seenCompletedJobs.has(job.id)) continue;
      this.seenCompletedJobs.add(job.id);
      const vendor = this.registry.getVendor(job.vendorId);
      if (!vendor?.creditsConfig?.refreshOn?.includes('onJobComplete')) continue;
      console.log(`${CREDITS} Job ${job.id} completed. Auto-refreshing credits for vendor '${vendor.id}'`);
      void this.refreshCreditsForVendor(vendor.id);
    }
  }

  // ---- selection -----------------------------------------------------------------

  selectProvider(providerId: string): void {
    if (!this.registry.getProvider(providerId)) return;
    this.selectedProviderId.set(providerId);
    this.initializeProviderOptions(providerId);
    const first = this.availableVendorsForProvider()[0];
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
      const compatible = this.validProviders().find(
        (p) => p.name === current.name && Object.hasOwn(p.implementations, vendorId),
      );
      if (compatible && compatible.id !== current.id) {
        console.log(`${LOG} Provider auto-switch: ${current.id} -> ${compatible.id} (requested by vendor ${vendorId})`);
        this.selectedProviderId.set(compatible.id);
        this.initializeProviderOptions(compatible.id);
      }
    }
    this.selectedVendorId.set(vendorId);
  }

  initializeProviderOptions(providerId: string): void {
    const provider = this.registry.getProvider(providerId);
    if (!provider) return;
    this.vendorOptions.set(initialOptionValues(provider, this.vendorOptions(), this.config.random));
  }

  setOptions(values: Record<string, unknown>): void {
    this.vendorOptions.set({ ...values });
  }

  updateOption(fieldId: string, value: unknown): void {
    this.vendorOptions.update((options) => ({ ...options, [fieldId]: value }));
  }

  setGenerationMode(mode: string): void {
    this.activeGenerationMode.set(mode);
  }

  setCapability(capability: MediaCapability): void {
    this.activeCapability.set(capability);
  }

  setCapabilityFilter(capability: string): void {
    this.specificCapabilityFilter.set(capability);
    for (const kind of ['image', 'video', 'audio'] as const) {
      if (capability === kind || capability.startsWith(`${kind}-`)) this.activeCapability.set(kind);
    }
    if (capability !== 'grid') return;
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
    const record = selected === null ? undefined : this.registry.getProvider(selected);
    const valid = this.validProviders();
    if (record && (valid.some((p) => p.id === record.id) || references.some((ref) => matchesReferenceExactly(record, ref)))) {
      console.log(`${LOG} Preference switch: current user selection (${record.name}) is valid for this context. Preserving.`);
      return;
    }
    console.log(`${LOG} Preference switch: current provider invalid for context. Auto-selecting first valid preferred.`);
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

  setTaskFilter(taskId?: string | null): void {
    if (!taskId) {
      this.clearPreferences();
      return;
    }
    const task = this.tasks.getTask(taskId);
    if (task) this.setPreferences(taskId, task.preferredProviders ?? []);
  }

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

  // ---- costs and credits ---------------------------------------------------------------

  calculateCost(provider: ProviderDefinition | null | undefined, vendor: VendorDefinition | null | undefined, values: OptionValues = {}): number {
    return calculateCost(provider, vendor, values);
  }

  getVendorCredits(vendorId: string): Signal<number | null> | null {
    const vendor = this.registry.getVendor(vendorId);
    if (!vendor?.creditsConfig) return null;
    return this.balanceEntry(vendorId).asReadonly();
  }

  private balanceEntry(vendorId: string): WritableSignal<number | null> {
    let entry = this._vendorCredits.get(vendorId);
    if (!entry) {
      entry = signal<number | null>(null);
      this._vendorCredits.set(vendorId, entry);
    }
    return entry;
  }

  /** Reads the vendor's balance. Never fails; requests for one vendor while one runs are folded into one more. */
  refreshCreditsForVendor(vendorId: string): Promise<void> {
    return this.creditRuns.run(vendorId, () => this.fetchCredits(vendorId));
  }

  private async fetchCredits(vendorId: string): Promise<void> {
    const vendor = this.registry.getVendor(vendorId);
    if (!vendor) {
      console.log(`${CREDITS} Skipping balance of unknown vendor '${vendorId}'`);
      return;
    }
    const credits = vendor.creditsConfig;
    if (!credits?.url || !credits.responsePath) {
      console.log(`${CREDITS} Vendor '${vendorId}' has no credits address; skipping`);
      return;
    }
    const apiKey = vendor.authConfig.apiKeyId ? this.settings.getApiKey(vendor.authConfig.apiKeyId) : undefined;
    if (!apiKey) {
      console.log(`${CREDITS} No API key for vendor '${vendorId}'; skipping balance`);
      return;
    }
    if (!mayReceiveApiKey(credits.url)) {
      console.warn(`${CREDITS} Refusing to send the API key of vendor '${vendorId}' to a balance address that is not https`);
      return;
    }
    try {
      const answer = await requestBalanceAnswer(
        this.config.fetch,
        credits.url,
        creditsHeaders(vendor, credits, apiKey),
        this.config.creditsTimeoutMs,
      );
      const balance = readBalance(answer, credits);
      if (Number.isNaN(balance)) {
        console.warn(`${CREDITS} ⚠️ Could not parse balance for vendor '${vendorId}'. Raw response:`, answer);
        return;
      }
      this.balanceEntry(vendorId).set(balance);
      if (this.selectedVendorId() === vendorId) this.userCredits.set(balance);
      console.log(`${CREDITS} ✅ Vendor '${vendorId}' balance: ${balance} credits`);
    } catch (error) {
      console.error(`${CREDITS} ❌ Failed to fetch balance for vendor '${vendorId}':`, messageOf(error));
    }
  }

  // ---- hints and payloads -------------------------------------------------------------------

  /** The behaviour of the current model in the current mode key. */
  private currentBehavior(): { key: string; behavior: ModeBehavior | undefined } {
    const key = modeKeyOf(this.vendorOptions(), this.activeGenerationMode());
    const behaviors = this.currentProvider()?.modeBehaviors;
    return { key, behavior: behaviors && Object.hasOwn(behaviors, key) ? behaviors[key] : undefined };
  }

  getMissingRequirements(): MissingRequirement[] {
    const { key, behavior } = this.currentBehavior();
    return missingRequirements({
      selectedProviderId: this.selectedProviderId(),
      currentProvider: this.currentProvider(),
      selectedVendor: this.selectedVendor(),
      totalCost: this.totalCost(),
      userCredits: this.userCredits(),
      mode: this.activeGenerationMode(),
      modeKey: key,
      options: this.vendorOptions(),
      behavior,
      elements: this.elementService.elements(),
      inpaintImage: this.inpaintImage(),
      inpaintMask: this.inpaintMask(),
    });
  }

  getUISyncPayload(): UISyncPayload {
    const options: Record<string, unknown> = { ...this.vendorOptions() };
    for (const [key, value] of Object.entries(this.configuration.effectiveConfig())) {
      if (key.startsWith('modules.dialogue_')) options[key.slice('modules.'.length)] = value;
    }
    const { behavior } = this.currentBehavior();
    const frames = ['start_frame', 'end_frame']
      .map((key) => this.vendorOptions()[key])
      .filter((value): value is string => typeof value === 'string' && value !== '');
    let images: string[] = [];
    if (!stripsElements(behavior)) {
      images = this.elementService
        .elements()
        .filter((element) => !element.disabledForRegeneration)
        .flatMap((element) => (Array.isArray(element.media) ? element.media : []))
        .map((item) => mediaAddress(item, ['localPath', 'url']))
        .filter((address) => address !== '');
    }
    if (usesFrames(behavior) || (stripsElements(behavior) && frames.length > 0)) images = frames;
    const payload: UISyncPayload = {
      vendorId: this.selectedVendorId(),
      providerId: this.selectedProviderId(),
      mode: this.activeGenerationMode(),
      options,
      images,
      inpaintImage: this.inpaintImage(),
      mask: this.inpaintMask(),
      dimensions: this.inpaintDimensions(),
    };
    const scene = this.sceneComposition();
    if (scene !== null && scene !== undefined) payload.sceneComposition = scene;
    return payload;
  }

  getAvailableChatProviders(): ProviderDefinition[] {
    return this.registry.providers().filter((p) => p.capabilities.includes('chat'));
  }

  getPreferredChatProvider(preferences?: readonly string[] | null): PreferredChatProvider | null {
    const chat = this.getAvailableChatProviders();
    if (chat.length === 0) return null;
    let ordered: ProviderDefinition[];
    if (preferences && preferences.length > 0) {
      const preferred: ProviderDefinition[] = [];
      for (const reference of preferences) {
        for (const provider of chat) {
          if ((provider.id === reference || provider.modelId === reference) && !preferred.includes(provider)) preferred.push(provider);
        }
      }
      ordered = [...preferred, ...chat.filter((p) => !preferred.includes(p))];
    } else {
      const flash = chat.filter((p) => p.id === 'llm_gemini_3_flash');
      ordered = [...flash, ...chat.filter((p) => p.id !== 'llm_gemini_3_flash')];
    }
    for (const provider of ordered) {
      const vendor = this.getVendorsForProvider(provider.id).find((v) => this.settings.hasApiKey(v.authConfig.apiKeyId || v.id));
      if (vendor) return { provider, vendor };
    }
    const first = ordered[0];
    const vendor = this.getVendorsForProvider(first.id)[0];
    return vendor ? { provider: first, vendor } : { provider: first };
  }

  findProviderByReference(reference: string): ProviderDefinition | undefined {
    if (!reference) return undefined;
    const providers = this.registry.providers();
    const exact = providers.find((p) => p.id === reference);
    if (exact) return exact;
    return normalizeReference(reference) === '' ? undefined : providers.find((p) => matchesReference(p, reference));
  }

  getVendorsForProvider(providerId: string): VendorDefinition[] {
    const provider = this.registry.getProvider(providerId);
    if (!provider) return [];
    const vendors = this.registry.vendors();
    const ordered = Object.keys(provider.implementations)
      .map((id) => vendors.find((v) => v.id === id))
      .filter((v): v is VendorDefinition => v !== undefined);
    return [...ordered.filter((v) => v.id === 'kie'), ...ordered.filter((v) => v.id !== 'kie')];
  }

  getVendor(vendorId: string): VendorDefinition | undefined {
    return this.registry.getVendor(vendorId);
  }

  getProvider(providerId: string): ProviderDefinition | undefined {
    return this.registry.getProvider(providerId);
  }

  getActionsForCurrentMode(): unknown[] {
    const actions = this.currentProvider()?.actions;
    return Array.isArray(actions) ? actions : [];
  }

  executeAction(action: unknown, value: unknown): void {
    console.log(`${LOG} Action executed:`, action, value);
  }

  // ---- the generation gate ---------------------------------------------------------------

  /**
   * Starts one generation and answers its job id as soon as the job exists.
   * A second call while one is being assembled (and for a short moment after
   * its id came back) is refused with "Generation already in progress.".
   */
  async generate(
    prompt?: string,
    extraParams: Record<string, unknown> = {},
    configuration?: ConfigurationMap,
    destination?: string,
    mode?: string,
    provider?: ProviderDefinition,
    vendor?: VendorDefinition,
    silent = false,
  ): Promise<string> {
    if (this._syncLock || this._isGenerating()) {
      console.warn(`${LOG} 🛑 Concurrent generation attempt BLOCKED synchronously.`);
      throw new Error(GENERATION_IN_PROGRESS);
    }
    this._syncLock = true;
    this._isGenerating.set(true);
    let jobId: string;
    try {
      const context = await this.assembleGenerationContext(prompt, extraParams, configuration, destination, mode, provider, vendor);
      validateVendorProviderCompatibility(context.provider, context.vendor);
      validatePrompt(context.params.prompt, context.activeMode);
      const isProduction = !(this.settingsStore.isDryRun() || extraParams['dryRun'] === true);
      jobId = await this.logAndExecute(
        { prompt, extraParams },
        context.params,
        context.vendor,
        context.provider,
        context.activeMode,
        context.currentConfig,
        context.currentOrder,
        context.finalDestination,
        extraParams['workflowId'],
        extraParams['stepIndex'],
        silent,
        isProduction,
        false,
        false,
      );
    } catch (error) {
      this.releaseGenerationFlag();
      throw error;
    }
    void this.config.sleep(this.config.generationLockReleaseMs).then(() => {
      const status = this.jobs.getJobById(jobId)?.status;
      if (status && FINISHED_STATUSES.has(status)) {
        console.log(`${LOG} 🛡️ Job ${jobId} finished synchronously. Clearing generating state.`);
      }
      this.releaseGenerationFlag();
    });
    return jobId;
  }

  private releaseGenerationFlag(): void {
    this._syncLock = false;
    this._isGenerating.set(false);
  }

  validateVendorProviderCompatibility(provider: ProviderDefinition, vendor: VendorDefinition): void {
    validateVendorProviderCompatibility(provider, vendor);
  }

  validatePrompt(prompt: unknown, mode: string): void {
    validatePrompt(prompt, mode);
  }

  extractJson(text: unknown): string | null {
    return extractJson(text);
  }

  /** Vendor, provider, final prompt, parameters and destination of one request. */
  async assembleGenerationContext(
    prompt?: string,
    extraParams: Record<string, unknown> = {},
    configuration?: ConfigurationMap,
    destination?: string,
    mode?: string,
    providerArg?: ProviderDefinition,
    vendorArg?: VendorDefinition,
    instantPreview = false,
  ): Promise<GenerationContext> {
    const vendor = vendorArg ?? this.selectedVendor();
    let provider = providerArg ?? this.currentProvider();
    const activeMode = mode ?? this.activeGenerationMode();
    if (!vendor || !provider) throw new Error(NO_SELECTION);
    if (!Object.hasOwn(provider.implementations, vendor.id)) {
      const name = provider.name;
      const compatible = this.validProviders().find((p) => p.name === name && Object.hasOwn(p.implementations, vendor.id));
      if (compatible) {
        console.log(`${LOG} 🎯 Resolved compatible provider for ${vendor.id}: ${compatible.id}`);
        provider = compatible;
      }
    }

    const extra: Record<string, unknown> = { ...extraParams };
    const taskId = typeof extra['taskId'] === 'string' ? extra['taskId'] : '';
    const isGridTask = taskId.startsWith('GRID_');
    if (isGridTask) await this.gatherGridElements(extra);

    // Behaviour of the model in this mode key, and the elements that go with the request.
    const options = this.vendorOptions();
    const modeKey = modeKeyOf({ ...options, ...extra }, activeMode);
    const behaviors = provider.modeBehaviors;
    const behavior = behaviors && Object.hasOwn(behaviors, modeKey) ? behaviors[modeKey] : undefined;
    let elements: Element[] = [];
    if (stripsElements(behavior)) {
      console.log(`${LOG} Behavior: Strip elements for mode ${modeKey}`);
    } else {
      const source = Array.isArray(extra['elements'])
        ? recordsOf(extra['elements'])
        : Array.isArray(extra['_projectReferences'])
          ? recordsOf(extra['_projectReferences'])
          : this.elementService.elements();
      elements = source
        .filter((element) => !element.disabledForRegeneration)
        .map((element) => ({ ...element, _voiceSummary: this.assembler.buildVoiceSummary(element) }));
    }

    // The media map.
    const inpaintState: InpaintState = {
      image: typeof this.inpaintImage() === 'string' ? (this.inpaintImage() as string) : null,
      mask: typeof this.inpaintMask() === 'string' ? (this.inpaintMask() as string) : null,
    };
    const mediaMap = await this.resolveMedia(provider, vendor, activeMode, extra, elements, inpaintState, instantPreview);
    extra['_mediaMap'] = mediaMap;
    extra['images'] = [...mediaMap.flatUrls];

    // The prompt.
    const { userPrompt, systemPrompt } = await this.composePrompt(prompt, extra, activeMode, elements, provider, vendor);
    let finalPrompt = userPrompt;
    if (typeof provider.promptBuilder === 'function') {
      try {
        const built: unknown = await (provider.promptBuilder as (p: string, e: Record<string, unknown>, el: Element[]) => unknown)(
          finalPrompt,
          { ...extra },
          elements,
        );
        if (typeof built !== 'string') throw new Error('the prompt builder answered no text');
        finalPrompt = built;
      } catch (error) {
        console.warn(`${LOG} promptBuilder failed for ${provider.id}. Falling back to Shell prompt.`, messageOf(error));
      }
    }

    // The parameters.
    const normalized = normalizeExtraParams(extra);
    const params: GenerationParams = {
      ...options,
      ...normalized,
      model: provider.id,
      prompt: finalPrompt,
      systemPrompt: systemPromptWithContext(systemPrompt, extra['_workflowStepInjectedContext']),
      images: [...mediaMap.flatUrls],
      referenceImage: mediaMap.flatUrls.length > 0 ? [...mediaMap.flatUrls] : undefined,
      elements: elements.length > 0 ? elements : undefined,
      _mediaMap: mediaMap,
      dryRun: typeof extra['dryRun'] === 'boolean' ? extra['dryRun'] : this.settingsStore.isDryRun(),
    };
    if (usesFrames(behavior)) {
      const frames = ['start_frame', 'end_frame']
        .map((key) => params[key])
        .filter((value): value is string => typeof value === 'string' && value !== '');
      if (frames.length > 0) {
        params.images = frames;
        params.referenceImage = [...frames];
      }
    }

    // Where the results go.
    let finalDestination = destination;
    if (isGridTask && finalDestination) finalDestination = gridDestination(finalDestination);
    const cell = this.cellContext.context();
    if (cell.isActive && cell.gridId && cell.cellId !== null) {
      finalDestination ??= cellDestination(cell.gridId, cell.cellId);
      params._cell_id ??= cell.cellId;
      params._grid_id ??= cell.gridId;
    }

    return {
      vendor,
      provider,
      params: withoutEmptyEntries(params),
      activeMode,
      currentConfig: configuration ?? this.configuration.effectiveConfig(),
      currentOrder: [...this.configuration.moduleOrder()],
      finalDestination,
    };
  }

  /**
   * The references of a grid task: the concept image first, the references
   * its sidecar names, then every element of the library not yet among them.
   */
  private async gatherGridElements(extra: Record<string, unknown>): Promise<void> {
    const gathered = recordsOf(extra['elements']).map((element) => ({ ...element }));
    const concept = typeof extra['_conceptImagePath'] === 'string' ? extra['_conceptImagePath'] : '';
    if (concept) {
      const ms = this.config.now();
      gathered.unshift({
        id: `sys_source_${ms}`,
        name: 'OriginalScene',
        description: 'Visual starting reference for character, geometry, and style consistency.',
        media: [concept],
      });
      const references = await this.sidecarReferences(concept);
      let count = 0;
      for (const reference of references) {
        if (reference['role'] === 'scene_reference') continue;
        const media = mediaAddress(reference, ['localPath', 'file', 'preview', 'url']);
        if (!media) continue;
        count += 1;
        const named = typeof reference['name'] === 'string' && reference['name'] ? reference['name'] : reference['elName'];
        const name = typeof named === 'string' && named !== '' ? named.replace(/^@/, '') : `Ref_${count}`;
        gathered.splice(1, 0, {
          id: `sys_anc_${ms}_${count}`,
          name,
          description: typeof reference['description'] === 'string' ? reference['description'] : '',
          media: [media],
        });
      }
    }
    for (const element of this.elementService.elements()) {
      const first = firstMediaOf(element);
      const clash = gathered.some((known) => known.name === element.name || (first !== '' && firstMediaOf(known) === first));
      if (!clash) gathered.push(element);
    }
    extra['elements'] = gathered;
    extra['images'] = Array.isArray(extra['images']) && extra['images'].length > 0 ? extra['images'] : [];
  }

  /** The `_rawReferenceImages` of the concept image's sidecar; none when it cannot be read. */
  private async sidecarReferences(conceptPath: string): Promise<Record<string, unknown>[]> {
    const path = localPathOf(conceptPath);
    const dot = path.lastIndexOf('.');
    const sidecar = `${dot > 0 ? path.slice(0, dot) : path}.metadata.json`;
    try {
      const text = await this.bridge.readTextFile(sidecar);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      const raw = isRecord(parsed) && isRecord(parsed['params']) ? parsed['params']['_rawReferenceImages'] : undefined;
      return Array.isArray(raw) ? raw.filter(isRecord) : [];
    } catch {
      return [];
    }
  }

  private async resolveMedia(
    provider: ProviderDefinition,
    vendor: VendorDefinition,
    activeMode: string,
    extra: Record<string, unknown>,
    elements: Element[],
    inpaintState: InpaintState,
    instant: boolean,
  ): Promise<MediaMap> {
    if (isRecord(extra['_mediaMap'])) return extra['_mediaMap'] as unknown as MediaMap;
    const resolver = typeof provider.mediaResolver === 'function'
      ? provider.mediaResolver
      : implementationFor(provider, vendor)?.mediaResolver;
    if (typeof resolver === 'function') {
      console.log(`${LOG} 🔌 Delegating media resolution to provider plugin: ${provider.id}`);
      const operations = {
        auditUrls: (addresses: readonly string[]) => this.media.auditUrls(addresses),
        resolveStandard: (input: {
          activeMode: string;
          extraParams: Record<string, unknown>;
          customElements: Element[];
          inpaintState: InpaintState;
        }) => this.media.resolveMediaMap(input.activeMode, input.extraParams, input.customElements, input.inpaintState, instant),
      };
      const answer: unknown = await (resolver as (...args: unknown[]) => unknown)(activeMode, extra, elements, inpaintState, operations);
      if (!isRecord(answer) || !Array.isArray(answer['flatUrls'])) {
        throw new Error(`The media resolver of ${provider.id} answered no media map`);
      }
      return answer as unknown as MediaMap;
    }
    return this.media.resolveMediaMap(activeMode, extra, elements, inpaintState, instant);
  }

  private async composePrompt(
    prompt: string | undefined,
    extra: Record<string, unknown>,
    activeMode: string,
    elements: Element[],
    provider: ProviderDefinition,
    vendor: VendorDefinition,
  ): Promise<{ userPrompt: string; systemPrompt: string }> {
    const given = prompt ?? extra['prompt'];
    const userText = typeof given === 'string' ? given : '';
    const systemText = typeof extra['systemPrompt'] === 'string' ? extra['systemPrompt'] : '';
    if (extra['_workflowPromptIsComplete']) return { userPrompt: userText, systemPrompt: systemText };

    let text = '';
    const state = this.promptStore.getPromptState();
    if (extra['taskId'] || userText !== '' || activeMode === 'video') {
      text = userText;
    } else if (state && !extra['workflowId']) {
      const multiShot = activeMode === 'video' && provider.capabilities.includes('multi-shot');
      text = multiShot ? state.globalContextText : state.globalPromptText;
      const timeline = extra['videoTimeline'];
      if (isRecord(timeline) && state.timelineBlocks.length > 0) {
        extra['videoTimeline'] = { ...timeline, blocks: [...state.timelineBlocks] };
      }
    }
    const assembled = await this.assembler.assembleStandard(text, activeMode, extra, elements, provider, vendor);
    return {
      userPrompt: assembled.finalUserPrompt,
      systemPrompt: assembled.finalSystemPrompt ? assembled.finalSystemPrompt : systemText,
    };
  }

  /**
   * The gate: writes the step log of the request (unless the dry-run switch
   * is on or the request asks for no metadata), then has the job service
   * create the job. A step log that cannot be written does not stop the job.
   */
  async logAndExecute(
    inputs: Record<string, unknown>,
    params: GenerationParams,
    vendor: VendorDefinition,
    provider: ProviderDefinition,
    mode: string,
    configuration: ConfigurationMap,
    moduleOrder: readonly string[],
    destination?: string,
    workflowId?: unknown,
    stepIndex?: unknown,
    silent = false,
    isProduction = false,
    _reserved = false,
    suppressNotifications = false,
  ): Promise<string> {
    const dryRunSwitch = this.settingsStore.isDryRun();
    const folder = destination || this.bridge.getTodayFolder();
    if (!dryRunSwitch && !params.skipMetadata) {
      const iso = new Date(this.config.now()).toISOString();
      const log = buildStepLog(iso, inputs, params, vendor, provider, mode, workflowId, stepIndex);
      try {
        const written = await this.bridge.saveTextFile(JSON.stringify(log, null, 2), stepLogFileName(workflowId, stepIndex, iso), folder);
        if (!written) throw new Error('the host did not write the file');
      } catch (error) {
        console.error(`${GATE} Failed to save workflow log file`, messageOf(error));
      }
    } else {
      console.log(`${GATE} Dry run or metadata off: step log persistence skipped.`);
    }
    return this.jobs.createJob(
      vendor,
      provider,
      { ...params, dryRun: dryRunSwitch || params.dryRun === true },
      configuration,
      [...moduleOrder],
      mode,
      destination,
      silent,
      isProduction,
      params.skipMetadata === true,
      suppressNotifications,
    );
  }

  // ---- payload previews ---------------------------------------------------------------

  async getGenerationPayload(
    prompt?: string,
    extraParams: Record<string, unknown> = {},
    configuration?: ConfigurationMap,
    destination?: string,
    mode?: string,
    provider?: ProviderDefinition,
    vendor?: VendorDefinition,
    options: { quick?: boolean } = {},
  ): Promise<PayloadPreview> {
    const context = await this.assembleGenerationContext(
      prompt,
      extraParams,
      configuration,
      destination,
      mode,
      provider,
      vendor,
      options.quick === true,
    );
    return this.getPayloadFromAssembly(context, options);
  }

  getQuickPayload(
    prompt?: string,
    extraParams: Record<string, unknown> = {},
    configuration?: ConfigurationMap,
    destination?: string,
    mode?: string,
    provider?: ProviderDefinition,
    vendor?: VendorDefinition,
  ): Promise<PayloadPreview> {
    return this.getGenerationPayload(prompt, extraParams, configuration, destination, mode, provider, vendor, { quick: true });
  }

  /** What the request of an assembled context would send, built by an adapter in dry run. */
  async getPayloadFromAssembly(context: GenerationContext, options: { quick?: boolean } = {}): Promise<PayloadPreview> {
    const { vendor, provider } = context;
    const prepared = await this.jobs.sanitize(context.params, {
      quick: options.quick === true,
      isDryRun: true,
      vendorId: vendor.id,
      providerId: provider.id,
    });
    const implementation = implementationFor(provider, vendor);
    if (!implementation) throw new Error(`Implementation not found for vendor ${vendor.id}`);
    const apiKey = vendor.authConfig.apiKeyId ? (this.settings.getApiKey(vendor.authConfig.apiKeyId) ?? '') : '';
    const adapter = new VendorAdapter(vendor, implementation, apiKey, this.drive, () => true, false);
    const params = isRecord(prepared) ? prepared : { ...context.params };
    const { url, payload } = await adapter.preparePayloadOnly(params);
    return { payload, url, providerId: provider.id, vendorId: vendor.id, params };
  }

  // ---- refinement -----------------------------------------------------------------------

  /** Rewrites a prompt by the user's instructions through a chat model; waits for the chat job's answer. */
  async refineWithInstructions(
    text: string,
    instructions: string,
    type: string,
    preferredProvider?: string,
    options: RefinementOptions = {},
  ): Promise<RefinementResult> {
    const taskId = options.includeTimeline ? 'REFINEMENT_SCENE' : 'REFINEMENT_PROMPT';
    const task = this.tasks.getTask(taskId);
    if (!task) throw new Error(`Task ${taskId} not found in registry.`);

    // Resolved here, not at construction: the task context reads the current provider from this service.
    const taskContext = this.injector.get(TaskContext);
    const current = this.currentProvider();
    let knowledge = current ? await taskContext.getModelKnowledge(current.id) : '';
    if (!knowledge) knowledge = NO_KNOWLEDGE_TEXT;
    const modelType = taskContext.getCurrentProviderInfo()?.type ?? 'image';
    const system = task.system
      .replaceAll('{{knowledge}}', () => knowledge)
      .replaceAll('{{modelType}}', () => modelType)
      .replaceAll('{{cameraSchema}}', () => taskContext.getSelectorSchema('video'));
    let user = task.user(text, instructions);
    if (options.includeTimeline && options.timeline !== undefined && options.timeline !== null) {
      user += `\n\n${JSON.stringify(options.timeline, null, 2)}`;
    }

    const chat = this.getPreferredChatProvider(preferredProvider ? [preferredProvider] : task.preferredProviders);
    if (!chat) throw new Error(NO_CHAT_PROVIDER);
    if (!chat.vendor) throw new Error(`No vendor runs the chat model ${chat.provider.name}.`);

    const jobId = await this.logAndExecute(
      { text, instructions, type },
      { model: chat.provider.id, prompt: user, systemPrompt: system, refinementType: type },
      chat.vendor,
      chat.provider,
      'create',
      this.configuration.effectiveConfig(),
      this.configuration.moduleOrder(),
      undefined,
      options.workflowId,
      options.stepIndex,
      false,
      false,
      false,
      false,
    );
    return this.awaitRefinement(jobId, text, options.includeTimeline === true);
  }

  private async awaitRefinement(jobId: string, original: string, withTimeline: boolean): Promise<RefinementResult> {
    const deadline = this.config.now() + this.config.refinementTimeoutMs;
    for (;;) {
      await this.config.sleep(this.config.refinementPollMs);
      const job = this.jobs.getJobById(jobId);
      if (!job || job.status === 'cancelled') throw new Error(REFINEMENT_FAILED);
      if (job.status === 'failed') throw new Error(job.error || REFINEMENT_FAILED);
      if (job.status === 'completed') {
        const answer = job.result?.images?.[0]?.url;
        if (typeof answer !== 'string') throw new Error(REFINEMENT_FAILED);
        return readRefinementAnswer(answer, original, withTimeline);
      }
      if (this.config.now() >= deadline) {
        throw new Error(
          `Refinement timed out: the chat model did not answer within ${Math.round(this.config.refinementTimeoutMs / 1000)} s.`,
        );
      }
    }
  }
}

