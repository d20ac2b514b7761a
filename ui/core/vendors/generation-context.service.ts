/*
 * Turns the current selection and a caller's overrides into one complete generation request. The
 * steps run in a fixed order because later ones use earlier results: provider, grid elements, mode
 * behaviour, element list, media map, prompt, parameters, destination. They share one working
 * object, `extra`, a copy of the caller's parameters that steps both read and add to. Some entries
 * replace a step altogether: a ready `_mediaMap` skips media resolution, and a prompt marked
 * complete skips prompt assembly.
 */
import { inject, Injectable } from '@angular/core';
import { HostBridge } from '../bridge/host-bridge';
import { ConfigurationService } from '../configuration/configuration.service';
import type { ConfigurationMap } from '../configuration/configuration.types';
import { ElementService } from '../elements/element.service';
import type { Element } from '../elements/element.types';
import { MediaPipelineService, type InpaintState, type MediaMap } from '../media/media-pipeline.service';
import { SettingsStore } from '../settings/settings.store';
import { ActiveCellContextService } from '../workspace/active-cell-context.service';
import { isRecord, messageOf } from '../../../contracts/values';
import { recordsOf } from './element-media';
import {
  cellDestination,
  type GenerationContext,
  type GenerationParams,
  gridDestination,
  NO_SELECTION,
  normalizeExtraParams,
  systemPromptWithContext,
  withoutEmptyEntries,
} from './generation-gate';
import { GENERATION_PROMPT_ASSEMBLER, GENERATION_PROMPT_STORE } from './generation-sources';
import { gatherGridElements } from './grid-references';
import { implementationFor } from './pricing';
import { modeKeyOf, stripsElements, usesFrames } from './requirements';
import { VENDOR_SERVICE_CONFIG } from './vendor-service.config';
import { VendorSelection } from './vendor-selection.service';
import type { ProviderDefinition, VendorDefinition } from './vendor.types';

const LOG = '[VendorService]';

/**
 * Builds the context of one request from the selection and the caller's
 * overrides: vendor and provider, the elements, the media map, the final
 * prompts, the parameters and the destination. Sends nothing.
 */
@Injectable({ providedIn: 'root' })
export class GenerationContextAssembler {
  private readonly selection = inject(VendorSelection);
  private readonly settingsStore = inject(SettingsStore);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly elementService = inject(ElementService);
  private readonly configuration = inject(ConfigurationService);
  private readonly media = inject(MediaPipelineService);
  private readonly bridge = inject(HostBridge);
  private readonly assembler = inject(GENERATION_PROMPT_ASSEMBLER);
  private readonly promptStore = inject(GENERATION_PROMPT_STORE);
  private readonly config = inject(VENDOR_SERVICE_CONFIG);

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
    const vendor = vendorArg ?? this.selection.selectedVendor();
    let provider = providerArg ?? this.selection.currentProvider();
    const activeMode = mode ?? this.selection.activeGenerationMode();
    if (!vendor || !provider) throw new Error(NO_SELECTION);
    // A provider fits a vendor only if it has an implementation under that vendor's id. On a
    // mismatch, a valid provider with the same name that does fit takes its place; if there is
    // none, the original provider is kept and no error is raised here.
    if (!Object.hasOwn(provider.implementations, vendor.id)) {
      const name = provider.name;
      const compatible = this.selection.validProviders().find((p) => p.name === name && Object.hasOwn(p.implementations, vendor.id));
      if (compatible) {
        console.log(`${LOG} 🎯 Resolved compatible provider for ${vendor.id}: ${compatible.id}`);
        provider = compatible;
      }
    }

    // A shallow copy, because the steps below set `_mediaMap`, `images` and sometimes
    // `videoTimeline`, and these must not appear in the caller's object.
    const extra: Record<string, unknown> = { ...extraParams };
    const taskId = typeof extra['taskId'] === 'string' ? extra['taskId'] : '';
    const isGridTask = taskId.startsWith('GRID_');
    if (isGridTask) {
      // The call's result is not used, so whatever it gathers reaches the request through `extra`.
      // It therefore has to finish before the element list is picked from `extra`.
      await gatherGridElements(extra, {
        now: () => this.config.now(),
        readTextFile: (path) => this.bridge.readTextFile(path),
        libraryElements: () => this.elementService.elements(),
      });
    }

    // Behaviour of the model in this mode key, and the elements that go with the request.
    const options = this.selection.vendorOptions();
    // The caller's entries override the vendor options here, the same precedence they get in the
    // parameters below.
    const modeKey = modeKeyOf({ ...options, ...extra }, activeMode);
    const behaviors = provider.modeBehaviors;
    // The own-property check keeps a mode key that equals an inherited name, such as
    // `constructor`, from yielding something that is no behaviour.
    const behavior = behaviors && Object.hasOwn(behaviors, modeKey) ? behaviors[modeKey] : undefined;
    let elements: Element[] = [];
    if (stripsElements(behavior)) {
      console.log(`${LOG} Behavior: Strip elements for mode ${modeKey}`);
    } else {
      // Three sources in order: the caller's `elements`, then `_projectReferences`, then the whole
      // library. An empty array counts as given, so `elements: []` sends no elements instead of
      // falling back to the library.
      const source = Array.isArray(extra['elements'])
        ? recordsOf(extra['elements'])
        : Array.isArray(extra['_projectReferences'])
          ? recordsOf(extra['_projectReferences'])
          : this.elementService.elements();
      // Each element is copied before `_voiceSummary` is added, so the source objects stay
      // unchanged.
      elements = source
        .filter((element) => !element.disabledForRegeneration)
        .map((element) => ({ ...element, _voiceSummary: this.assembler.buildVoiceSummary(element) }));
    }

    // The media map.
    const inpaintImage = this.selection.inpaintImage();
    const inpaintMask = this.selection.inpaintMask();
    const inpaintState: InpaintState = {
      image: typeof inpaintImage === 'string' ? inpaintImage : null,
      mask: typeof inpaintMask === 'string' ? inpaintMask : null,
    };
    const mediaMap = await this.resolveMedia(provider, vendor, activeMode, extra, elements, inpaintState, instantPreview);
    // Stored before the prompt is composed, since the prompt assembler and the prompt builder are
    // both handed `extra`.
    extra['_mediaMap'] = mediaMap;
    extra['images'] = [...mediaMap.flatUrls];

    // The prompt.
    const { userPrompt, systemPrompt } = await this.composePrompt(prompt, extra, activeMode, elements, provider, vendor);
    let finalPrompt = userPrompt;
    if (typeof provider.promptBuilder === 'function') {
      // The builder works on a shallow copy of `extra`, so top-level entries it sets are dropped
      // and its returned text is what counts. If it throws or answers something other than text,
      // `finalPrompt` keeps the assembled prompt and the request goes on.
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
    // Later entries win: vendor options, then the caller's parameters, then the fields computed
    // here. A caller's `prompt` therefore takes effect through `composePrompt`, not by being
    // spread in. `dryRun` follows the caller only when it is a boolean, otherwise the settings.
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
    // In a frame mode the frames replace the resolved images, start before end. With just
    // `end_frame` set, `images` holds that one address; with neither set, the resolved images
    // stay.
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
    // Runs before the cell fallback, so only a destination given by the caller is converted.
    if (isGridTask && finalDestination) finalDestination = gridDestination(finalDestination);
    const cell = this.cellContext.context();
    if (cell.isActive && cell.gridId && cell.cellId !== null) {
      // The active cell fills gaps only: a destination or cell id that the caller already gave is
      // kept.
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
   * Takes the media map from the first source that offers one: `extra`, the provider's resolver,
   * the resolver of its implementation for this vendor, then the standard pipeline.
   */
  private async resolveMedia(
    provider: ProviderDefinition,
    vendor: VendorDefinition,
    activeMode: string,
    extra: Record<string, unknown>,
    elements: Element[],
    inpaintState: InpaintState,
    instant: boolean,
  ): Promise<MediaMap> {
    // A supplied map is returned without a look at its fields, so it must already hold a
    // `flatUrls` list, which the assembly spreads.
    if (isRecord(extra['_mediaMap'])) return extra['_mediaMap'] as unknown as MediaMap;
    const resolver =
      typeof provider.mediaResolver === 'function' ? provider.mediaResolver : implementationFor(provider, vendor)?.mediaResolver;
    if (typeof resolver === 'function') {
      console.log(`${LOG} 🔌 Delegating media resolution to provider plugin: ${provider.id}`);
      // These let a resolver adjust the inputs and still use the standard resolution. `instant` is
      // bound in here, so the resolver need not pass it on.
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
      // The resolver's answer is checked at run time because its type is unknown. Unlike a failing
      // prompt builder, a bad answer here ends the request, as there is no fallback map.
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
    // Only a missing `prompt` falls back to `extra['prompt']`; an empty text given as the argument
    // stands.
    const given = prompt ?? extra['prompt'];
    const userText = typeof given === 'string' ? given : '';
    const systemText = typeof extra['systemPrompt'] === 'string' ? extra['systemPrompt'] : '';
    // A complete prompt passes through as given, without the prompt store or the assembler.
    if (extra['_workflowPromptIsComplete']) return { userPrompt: userText, systemPrompt: systemText };

    let text = '';
    const state = this.promptStore.getPromptState();
    // A task id alone is enough to keep the user text, so a task with empty text does not pick up
    // the text of the prompt store.
    if (extra['taskId'] || userText !== '' || activeMode === 'video') {
      text = userText;
    } else if (state && !extra['workflowId']) {
      const multiShot = activeMode === 'video' && provider.capabilities.includes('multi-shot');
      text = multiShot ? state.globalContextText : state.globalPromptText;
      const timeline = extra['videoTimeline'];
      if (isRecord(timeline) && state.timelineBlocks.length > 0) {
        // A new timeline object goes into `extra`, which leaves the caller's own unchanged and
        // lets the assembler below see the stored blocks.
        extra['videoTimeline'] = { ...timeline, blocks: [...state.timelineBlocks] };
      }
    }
    const assembled = await this.assembler.assembleStandard(text, activeMode, extra, elements, provider, vendor);
    // The caller's system prompt is used only when the assembler produced an empty one.
    return {
      userPrompt: assembled.finalUserPrompt,
      systemPrompt: assembled.finalSystemPrompt ? assembled.finalSystemPrompt : systemText,
    };
  }
}
