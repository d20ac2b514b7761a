import { computed, inject, Injectable } from '@angular/core';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ElementService } from '../../../core/elements/element.service';
import type { ElementPatch } from '../../../core/elements/element.types';
import { NotificationService } from '../../../core/notifications/notification.service';
import { VendorService } from '../../../core/vendors/vendor.service';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import type { EditorElementsConfig } from '../../../editors/element-editor/element-editor-rules';
import { fieldValueKey } from '../../../workflows/plugin-fields';
import { MediaService } from '../../media/media.service';
import { PanelTexts } from '../panel-texts';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import {
  addElementRefusal,
  chooseFileTypes,
  DEFAULT_SECTION_ID,
  effectiveMode,
  elementGroups,
  type ElementModel,
  type ElementSection,
  isAddDisabled,
  isElementsDisabled,
  showElementsPanel,
} from './element-sections';

/** A click's window position, or the corner for an event without one. */
function clickPosition(event?: Event | null): { x: number; y: number } {
  const pointer = event as MouseEvent | null | undefined;
  return { x: typeof pointer?.clientX === 'number' ? pointer.clientX : 0, y: typeof pointer?.clientY === 'number' ? pointer.clientY : 0 };
}

/**
 * The elements panel and the inpaint source of the panel: the model's
 * element sections and their limits, the element cards' edits, the file pick
 * menu and where a picked file goes (an element, a plug-in field, the inpaint
 * source), and the canvas's outputs handed to the vendor service.
 */
@Injectable()
export class PanelElements {
  private readonly state = inject(GenerationPanelState);
  private readonly vendors = inject(VendorService);
  private readonly elementService = inject(ElementService);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly configuration = inject(ConfigurationService);
  private readonly notifications = inject(NotificationService);
  private readonly media = inject(MediaService);
  private readonly texts = inject(PanelTexts);

  readonly config = computed(() => this.state.currentElementsConfig() as EditorElementsConfig | null);
  readonly elements = this.elementService.elements;
  readonly elementCount = this.elementService.elementCount;
  readonly effectiveMode = computed(() => effectiveMode(this.vendors.currentOptions(), this.vendors.activeGenerationMode()));
  private readonly model = computed(() => this.vendors.currentProvider() as ElementModel | null);
  readonly elementGroups = computed<ElementSection[]>(() => elementGroups(this.config(), this.elements()));
  readonly showElementsPanel = computed(() => showElementsPanel(this.model(), this.state.isMultishot(), this.effectiveMode()));
  readonly isElementsDisabled = computed(() => isElementsDisabled(this.model(), this.effectiveMode()));
  readonly maxElements = computed(() => Number(this.config()?.maxElements) || 0);

  isAddDisabled(section: ElementSection): boolean {
    return isAddDisabled(section, this.elementCount(), this.config(), this.isElementsDisabled());
  }

  // ---- element edits --------------------------------------------------------------------

  onAddElement(sectionId: string = DEFAULT_SECTION_ID): void {
    const config = this.config();
    if (!config) return;
    const refusal = addElementRefusal(config, this.elementCount(), sectionId, this.elements());
    if (refusal?.kind === 'global') {
      this.notifications.error(this.texts.text('ui.error.elements_global_limit', { max: refusal.limit }));
      return;
    }
    if (refusal?.kind === 'section') {
      this.notifications.error(this.texts.text('ui.error.elements_section_limit', { max: refusal.limit }));
      return;
    }
    this.elementService.addElement('New_Element', sectionId);
  }

  onElementChanged(id: string, changes: ElementPatch): void {
    void this.elementService.updateElement(id, changes);
  }

  /** A grid-wide element is only switched off for the cell being worked on; any other is deleted. */
  onRemoveElement(id: string): void {
    const gridWide = this.elementService.globalGridElements().some((element) => element.id === id);
    if (this.cellContext.context().isActive && gridWide) {
      this.cellContext.setElementOverride(id, false);
      return;
    }
    void this.elementService.removeElement(id);
  }

  onMediaAdded(id: string, path: string): Promise<void> {
    return this.elementService.addMediaToElement(id, path, this.config());
  }

  onMediaRemoved(id: string, index: number): void {
    void this.elementService.removeMediaFromElement(id, index);
  }

  // ---- the file pick menu ---------------------------------------------------------------

  /** The "+" of an element card (or a plug-in field): the file pick menu opens where the click was. */
  onElementMediaRequested(id: string, event?: Event | null): void {
    this.state.activeMediaElementId.set(id);
    this.state.inpaintPicking.set(false);
    this.openSlotMenu(event);
  }

  /** The inpaint source box: the next file is the inpaint source. */
  onInpaintReferenceRequested(event?: Event | null): void {
    this.state.inpaintPicking.set(true);
    this.state.activeMediaElementId.set(null);
    this.openSlotMenu(event);
  }

  private openSlotMenu(event?: Event | null): void {
    event?.stopPropagation?.();
    this.state.popupPosition.set(clickPosition(event));
    this.state.isAssetsOptionPopupOpen.set(false);
    this.state.isSlotOptionPopupOpen.set(true);
  }

  closeMenus(): void {
    this.state.isSlotOptionPopupOpen.set(false);
    this.state.isAssetsOptionPopupOpen.set(false);
  }

  /** "Choose file": a file of the target's media types from the disk, handed to the target. */
  async chooseFile(): Promise<void> {
    this.state.isSlotOptionPopupOpen.set(false);
    const targetId = this.state.activeMediaElementId();
    const target = targetId ? this.elements().find((element) => element.id === targetId) : null;
    const picked = await this.media.selectReferenceAsset(chooseFileTypes(this.config(), target));
    const path = Array.isArray(picked) ? picked[0] : picked;
    if (!path) return;
    if (targetId && this.isWorkflowField(targetId)) {
      this.setWorkflowField(targetId, path);
      this.notifications.success(this.texts.text('ui.asset_updated'));
    } else if (targetId) {
      void this.onMediaAdded(targetId, path);
      this.notifications.success(this.texts.text('ui.asset_added_to_element'));
    } else if (this.state.inpaintPicking()) {
      this.state.currentInpaintSource.set(path);
      this.notifications.success(this.texts.text('ui.inpaint_source_updated'));
    }
    this.state.activeMediaElementId.set(null);
    this.state.inpaintPicking.set(false);
  }

  /** "Open character": the assets explorer at the output folder's "Characters" (the default output folder when none is set). */
  async openCharacters(): Promise<void> {
    this.state.isSlotOptionPopupOpen.set(false);
    try {
      const explorer = this.state.assetsExplorer();
      if (!explorer) throw new Error('the assets explorer is not placed');
      explorer.isOpen.set(true);
      await explorer.openFolder({
        name: 'Characters',
        path: `${this.state.effectiveOutputPath() || this.state.outputFolder()}/Characters`,
        itemCount: 0,
      });
    } catch (error) {
      console.error('Failed to open characters folder', error);
      this.notifications.error(this.texts.text('ui.error.characters_folder'));
    }
  }

  /** The grid regeneration dialog asks for a character picture for one of its elements. */
  onRegenerationCharacterRequested(request: { elementId: string }): Promise<void> {
    this.state.activeMediaElementId.set(request.elementId);
    return this.openCharacters();
  }

  // ---- plug-in fields -------------------------------------------------------------------

  isWorkflowField(id: string): boolean {
    const fields = this.state.activeWorkflow()?.uiFields;
    return Array.isArray(fields) && fields.some((field) => field?.['id'] === id);
  }

  /** A plug-in field's value: stored as the workflow stores it and copied into the vendor options. */
  setWorkflowField(id: string, value: unknown): void {
    this.configuration.setSetting(fieldValueKey(id), value);
    this.vendors.updateOption(id, value);
  }

  // ---- the inpainting canvas ------------------------------------------------------------

  onMaskChanged(mask: string | null): void {
    this.vendors.setInpaintMask(mask);
  }

  onInpaintImageLoaded(source: string): void {
    this.vendors.setInpaintImage(source);
  }

  onInpaintDimensions(size: { width: number; height: number }): void {
    this.vendors.setInpaintDimensions(size);
  }

  onSnapshotChanged(snapshot: string): void {
    this.state.currentInpaintingSnapshot.set(snapshot);
  }
}
