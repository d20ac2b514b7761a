import { inject, Injectable, type Signal } from '@angular/core';
import {
  extractJson,
  type GenerationContext,
  type PayloadPreview,
  type RefinementResult,
  validatePrompt,
  validateVendorProviderCompatibility,
} from './generation-gate';
import { GenerationContextAssembler } from './generation-context.service';
import { GenerationGate } from './generation-gate.service';
import { PayloadPreviews } from './payload-previews.service';
import type { OptionValues } from './pricing';
import { PromptRefinement, type RefinementOptions } from './prompt-refinement.service';
import type { MediaCapability } from './provider-matching';
import { type PreferredChatProvider, ProviderLookup } from './provider-lookup.service';
import type { MissingRequirement } from './requirements';
import { SelectionSummary, type UISyncPayload } from './selection-summary.service';
import { VendorCredits } from './vendor-credits.service';
import { VendorSelection } from './vendor-selection.service';
import type { ProviderDefinition, VendorDefinition } from './vendor.types';

export type { GenerationContext, GenerationParams, PayloadPreview, RefinementResult, WorkflowStepLog } from './generation-gate';
export type { MissingRequirement } from './requirements';
export type { PreferenceContext } from './provider-matching';
export type { PreferredChatProvider } from './provider-lookup.service';
export type { RefinementOptions } from './prompt-refinement.service';
export type { UISyncPayload } from './selection-summary.service';

/**
 * The one face that screens, editors and the workflow engine use for
 * choosing a model and vendor and for generating. Each member belongs to one
 * of the services behind it, which do the work:
 * - `VendorSelection`: the chosen model and vendor, options, what is offered, cost;
 * - `VendorCredits`: the vendors' balances;
 * - `ProviderLookup`: registry look-ups and the chat model for text tasks;
 * - `SelectionSummary`: the missing-requirement hints and the request summary;
 * - `GenerationContextAssembler` and `GenerationGate`: assembling, checking and
 *   dispatching a generation;
 * - `PayloadPreviews`: what a request would send;
 * - `PromptRefinement`: rewriting a prompt through a chat model.
 * The signals here are those of the services, so reading or setting one here
 * is the same as doing it there.
 */
@Injectable({ providedIn: 'root' })
export class VendorService {
  // Selection first and credits second: their reactions run in that order.
  private readonly selection = inject(VendorSelection);
  private readonly credits = inject(VendorCredits);
  private readonly lookup = inject(ProviderLookup);
  private readonly summary = inject(SelectionSummary);
  private readonly contexts = inject(GenerationContextAssembler);
  private readonly gate = inject(GenerationGate);
  private readonly previews = inject(PayloadPreviews);
  private readonly refinement = inject(PromptRefinement);

  // ---- selection state -------------------------------------------------------

  readonly selectedProviderId = this.selection.selectedProviderId;
  readonly selectedVendorId = this.selection.selectedVendorId;
  readonly vendorOptions = this.selection.vendorOptions;
  readonly activeGenerationMode = this.selection.activeGenerationMode;
  readonly activeCapability = this.selection.activeCapability;
  readonly specificCapabilityFilter = this.selection.specificCapabilityFilter;
  readonly activePreferenceContext = this.selection.activePreferenceContext;
  readonly inpaintImage = this.selection.inpaintImage;
  readonly inpaintMask = this.selection.inpaintMask;
  readonly inpaintDimensions = this.selection.inpaintDimensions;
  readonly sceneComposition = this.selection.sceneComposition;
  readonly currentVideoTimeline = this.selection.currentVideoTimeline;
  readonly activePreviewImage = this.selection.activePreviewImage;
  /** Balance of the selected vendor; infinity while none has been read. */
  readonly userCredits = this.credits.userCredits;
  /** Balances by vendor id; an entry exists only for vendors with a credits address. */
  readonly _vendorCredits = this.credits._vendorCredits;
  readonly isGenerating = this.gate.isGenerating;

  // ---- derived values --------------------------------------------------------

  readonly allRegisteredProviders = this.selection.allRegisteredProviders;
  readonly allRegisteredVendors = this.selection.allRegisteredVendors;
  readonly validProviders = this.selection.validProviders;
  readonly availableProviders = this.selection.availableProviders;
  readonly currentProvider = this.selection.currentProvider;
  readonly selectedVendor = this.selection.selectedVendor;
  readonly availableVendorsForProvider = this.selection.availableVendorsForProvider;
  readonly supportsMultiShot = this.selection.supportsMultiShot;
  readonly totalCost = this.selection.totalCost;
  readonly totalCostInDollars = this.selection.totalCostInDollars;
  readonly currentOptions = this.selection.currentOptions;
  readonly effectiveMaxPromptLength = this.selection.effectiveMaxPromptLength;
  readonly canRefine = this.refinement.canRefine;
  readonly currentPayload = this.summary.currentPayload;

  // ---- selection -----------------------------------------------------------------

  selectProvider(providerId: string): void {
    this.selection.selectProvider(providerId);
  }

  deselectProvider(): void {
    this.selection.deselectProvider();
  }

  selectVendor(vendorId: string): void {
    this.selection.selectVendor(vendorId);
  }

  initializeProviderOptions(providerId: string): void {
    this.selection.initializeProviderOptions(providerId);
  }

  setOptions(values: Record<string, unknown>): void {
    this.selection.setOptions(values);
  }

  updateOption(fieldId: string, value: unknown): void {
    this.selection.updateOption(fieldId, value);
  }

  setGenerationMode(mode: string): void {
    this.selection.setGenerationMode(mode);
  }

  setCapability(capability: MediaCapability): void {
    this.selection.setCapability(capability);
  }

  setCapabilityFilter(capability: string): void {
    this.selection.setCapabilityFilter(capability);
  }

  clearCapabilityFilter(): void {
    this.selection.clearCapabilityFilter();
  }

  hasSpecificCapabilityFilter(): boolean {
    return this.selection.hasSpecificCapabilityFilter();
  }

  setPreferences(contextId: string, references: readonly string[]): void {
    this.selection.setPreferences(contextId, references);
  }

  clearPreferences(): void {
    this.selection.clearPreferences();
  }

  setTaskFilter(taskId?: string | null): void {
    this.selection.setTaskFilter(taskId);
  }

  setInpaintImage(value: unknown): void {
    this.selection.setInpaintImage(value);
  }

  setInpaintMask(value: unknown): void {
    this.selection.setInpaintMask(value);
  }

  setInpaintDimensions(value: unknown): void {
    this.selection.setInpaintDimensions(value);
  }

  setSceneComposition(value: unknown): void {
    this.selection.setSceneComposition(value);
  }

  getActionsForCurrentMode(): unknown[] {
    return this.selection.getActionsForCurrentMode();
  }

  executeAction(action: unknown, value: unknown): void {
    this.selection.executeAction(action, value);
  }

  // ---- costs and credits ---------------------------------------------------------------

  calculateCost(
    provider: ProviderDefinition | null | undefined,
    vendor: VendorDefinition | null | undefined,
    values: OptionValues = {},
  ): number {
    return this.selection.calculateCost(provider, vendor, values);
  }

  getVendorCredits(vendorId: string): Signal<number | null> | null {
    return this.credits.getVendorCredits(vendorId);
  }

  refreshCreditsForVendor(vendorId: string): Promise<void> {
    return this.credits.refreshCreditsForVendor(vendorId);
  }

  // ---- hints and summary ----------------------------------------------------------------

  getMissingRequirements(): MissingRequirement[] {
    return this.summary.getMissingRequirements();
  }

  getUISyncPayload(): UISyncPayload {
    return this.summary.getUISyncPayload();
  }

  // ---- registry look-ups ----------------------------------------------------------------

  getAvailableChatProviders(): ProviderDefinition[] {
    return this.lookup.getAvailableChatProviders();
  }

  getPreferredChatProvider(preferences?: readonly string[] | null): PreferredChatProvider | null {
    return this.lookup.getPreferredChatProvider(preferences);
  }

  findProviderByReference(reference: string): ProviderDefinition | undefined {
    return this.lookup.findProviderByReference(reference);
  }

  getVendorsForProvider(providerId: string): VendorDefinition[] {
    return this.lookup.getVendorsForProvider(providerId);
  }

  getVendor(vendorId: string): VendorDefinition | undefined {
    return this.lookup.getVendor(vendorId);
  }

  getProvider(providerId: string): ProviderDefinition | undefined {
    return this.lookup.getProvider(providerId);
  }

  // ---- the generation gate ---------------------------------------------------------------

  /** Starts one generation and answers its job id; refuses a second while one is being dispatched. */
  generate(...args: Parameters<GenerationGate['generate']>): Promise<string> {
    return this.gate.generate(...args);
  }

  /** Writes the request's step log and has the job service create the job. */
  logAndExecute(...args: Parameters<GenerationGate['logAndExecute']>): Promise<string> {
    return this.gate.logAndExecute(...args);
  }

  /** Vendor, provider, final prompt, parameters and destination of one request. */
  assembleGenerationContext(...args: Parameters<GenerationContextAssembler['assembleGenerationContext']>): Promise<GenerationContext> {
    return this.contexts.assembleGenerationContext(...args);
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

  // ---- payload previews ---------------------------------------------------------------

  getGenerationPayload(...args: Parameters<PayloadPreviews['getGenerationPayload']>): Promise<PayloadPreview> {
    return this.previews.getGenerationPayload(...args);
  }

  getQuickPayload(...args: Parameters<PayloadPreviews['getQuickPayload']>): Promise<PayloadPreview> {
    return this.previews.getQuickPayload(...args);
  }

  getPayloadFromAssembly(context: GenerationContext, options: { quick?: boolean } = {}): Promise<PayloadPreview> {
    return this.previews.getPayloadFromAssembly(context, options);
  }

  // ---- refinement -----------------------------------------------------------------------

  refineWithInstructions(
    text: string,
    instructions: string,
    type: string,
    preferredProvider?: string,
    options: RefinementOptions = {},
  ): Promise<RefinementResult> {
    return this.refinement.refineWithInstructions(text, instructions, type, preferredProvider, options);
  }
}
