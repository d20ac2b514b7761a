/*
 * Derives two views from the current selection: the list of missing requirements and the payload
 * the screens follow. Both resolve the model's behaviour through the same mode key, so hints and
 * pictures agree on whether elements or frames count. Nothing is stored here; values are read from
 * the selection, elements, configuration and credits at the time of the call.
 */
import { computed, inject, Injectable } from '@angular/core';
import { ConfigurationService } from '../configuration/configuration.service';
import { ElementService } from '../elements/element.service';
import { mediaAddress } from './element-media';
import { type MissingRequirement, missingRequirements, modeKeyOf, stripsElements, usesFrames } from './requirements';
import { VendorCredits } from './vendor-credits.service';
import { VendorSelection } from './vendor-selection.service';
import type { ModeBehavior } from './vendor.types';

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

/**
 * What the current selection amounts to for the screens: the hints of what
 * is still missing before one can generate, and the summary of the request
 * (selection, options, pictures) that the panel and the editors follow.
 */
@Injectable({ providedIn: 'root' })
export class SelectionSummary {
  private readonly selection = inject(VendorSelection);
  private readonly credits = inject(VendorCredits);
  private readonly elementService = inject(ElementService);
  private readonly configuration = inject(ConfigurationService);

  /**
   * Each recalculation builds a new object, so followers are notified even when the contents come
   * out equal.
   */
  readonly currentPayload = computed(() => this.getUISyncPayload());

  /** The behaviour of the current model in the current mode key. */
  private currentBehavior(): { key: string; behavior: ModeBehavior | undefined } {
    // An operation option wins over the mode: with generation_mode "edit" and mode "create" the
    // key is "edit". The own-property check keeps a key such as "constructor" from finding an
    // inherited member.
    const key = modeKeyOf(this.selection.vendorOptions(), this.selection.activeGenerationMode());
    const behaviors = this.selection.currentProvider()?.modeBehaviors;
    return { key, behavior: behaviors && Object.hasOwn(behaviors, key) ? behaviors[key] : undefined };
  }

  /**
   * Mode and mode key are both passed because they can differ: the inpaint check reads the mode,
   * the reference picture check reads the key.
   */
  getMissingRequirements(): MissingRequirement[] {
    const { key, behavior } = this.currentBehavior();
    const selection = this.selection;
    return missingRequirements({
      selectedProviderId: selection.selectedProviderId(),
      currentProvider: selection.currentProvider(),
      selectedVendor: selection.selectedVendor(),
      totalCost: selection.totalCost(),
      userCredits: this.credits.userCredits(),
      mode: selection.activeGenerationMode(),
      modeKey: key,
      options: selection.vendorOptions(),
      behavior,
      elements: this.elementService.elements(),
      inpaintImage: selection.inpaintImage(),
      inpaintMask: selection.inpaintMask(),
    });
  }

  getUISyncPayload(): UISyncPayload {
    const selection = this.selection;
    // A copy, so the dialogue settings added below do not leak into the selection's own options.
    const options: Record<string, unknown> = { ...selection.vendorOptions() };
    for (const [key, value] of Object.entries(this.configuration.effectiveConfig())) {
      // "modules.dialogue_x" becomes "dialogue_x" and overwrites an option of that name.
      if (key.startsWith('modules.dialogue_')) options[key.slice('modules.'.length)] = value;
    }
    const { behavior } = this.currentBehavior();
    // The start frame comes before the end frame, and unset ones are dropped. With just an end
    // frame the list has one entry, so a position does not tell which frame it is.
    const frames = ['start_frame', 'end_frame']
      .map((key) => selection.vendorOptions()[key])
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
    // A model that works from frames gets them even when the list is empty, which discards the
    // element pictures gathered above. For behaviours that strip elements the list is still empty
    // here, and frames fill it if there are some.
    if (usesFrames(behavior) || (stripsElements(behavior) && frames.length > 0)) images = frames;
    const payload: UISyncPayload = {
      vendorId: selection.selectedVendorId(),
      providerId: selection.selectedProviderId(),
      mode: selection.activeGenerationMode(),
      options,
      images,
      inpaintImage: selection.inpaintImage(),
      mask: selection.inpaintMask(),
      dimensions: selection.inpaintDimensions(),
    };
    // The key is left out when there is no scene, so its presence tells that one exists.
    const scene = selection.sceneComposition();
    if (scene !== null && scene !== undefined) payload.sceneComposition = scene;
    return payload;
  }
}
