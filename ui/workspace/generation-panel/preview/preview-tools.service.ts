import { inject, Injectable } from '@angular/core';
import { HostBridge } from '../../../core/bridge/host-bridge';
import { NotificationService } from '../../../core/notifications/notification.service';
import { VendorService } from '../../../core/vendors/vendor.service';
import { CopilotService } from '../../copilot/copilot.service';
import { GridService } from '../../../core/grids/grid.service';
import { MediaService } from '../../media/media.service';
import { PanelTexts } from '../panel-texts';
import { PanelRestore } from '../results/panel-restore.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';

/** The model "Upscale" selects. */
export const UPSCALE_MODEL_ID = 'topaz-image-upscale-kie';

/** One of the current model's actions, as the result toolbar shows it. */
export interface ModelAction {
  label?: string;
  icon?: string;
  [member: string]: unknown;
}

/** An emoji at the start of a text (with its joiners and variation selectors). */
const LEADING_EMOJI = /^(\p{Extended_Pictographic}(\u{FE0F}|\u{200D}\p{Extended_Pictographic})*)/u;

/** The emoji of an action's icon, else "⚡". */
export function getActionEmoji(icon: unknown): string {
  if (typeof icon !== 'string') return '⚡';
  const match = icon.trim().match(LEADING_EMOJI);
  return match ? match[1] : '⚡';
}

/**
 * The tools of the preview: zoom, lens, fullscreen, the variations grid,
 * paste, copy, upscale, the reference preset and the model's actions, the
 * header's queue and copilot switches and the assets menu.
 */
@Injectable()
export class PreviewTools {
  private readonly state = inject(GenerationPanelState);
  private readonly media = inject(MediaService);
  private readonly bridge = inject(HostBridge);
  private readonly notifications = inject(NotificationService);
  private readonly vendors = inject(VendorService);
  private readonly grids = inject(GridService);
  private readonly texts = inject(PanelTexts);
  private readonly restore = inject(PanelRestore);
  private readonly copilot = inject(CopilotService);

  readonly zoom = this.media.previewZoom;

  zoomIn(): void {
    this.media.zoomIn();
  }

  zoomOut(): void {
    this.media.zoomOut();
  }

  resetZoom(): void {
    this.media.resetZoom();
  }

  togglePreviewFullscreen(): void {
    this.state.previewFullscreen.update((on) => !on);
  }

  /** In grid mode the cell overlay, otherwise the variations grid. */
  toggleGridView(): void {
    if (this.grids.isGridMode()) this.grids.gridOverlayVisible.update((on) => !on);
    else this.state.showGrid.update((on) => !on);
  }

  isGridActive(): boolean {
    return this.grids.isGridMode() ? this.grids.gridOverlayVisible() : this.state.showGrid();
  }

  toggleQueue(): void {
    this.state.jobQueue()?.toggle();
  }

  /** The header's "Copilot" switch: opens or closes the copilot panel; an open assets explorer closes first. */
  toggleCopilot(event?: Event): void {
    event?.stopPropagation();
    const explorer = this.state.assetsExplorer();
    if (!this.copilot.isOpen() && explorer?.isOpen()) explorer.close();
    this.copilot.toggleCopilot();
  }

  /** Saves the clipboard picture into the day's external assets and shows it. */
  async pasteToPreview(): Promise<void> {
    const path = await this.media.pasteToPreview();
    if (!path) return;
    this.state.imageVariations.set([]);
    this.state.selectedImageIndex.set(0);
    this.state.generatedResult.set({ path });
  }

  /** Puts the shown picture (the selected variation) on the system clipboard. */
  async copyToClipboard(): Promise<void> {
    const path = this.state.currentImagePath();
    if (!path) return;
    const copied = await this.bridge.copyImage(path).catch(() => false);
    if (copied) this.notifications.success(this.texts.text('ui.media.copied'));
    else this.notifications.error(this.texts.text('ui.media.copy_failed'));
  }

  /** Hands one of the model's actions with the shown result to the vendor service. */
  executeAction(action: ModelAction): void {
    const path = this.state.generatedResult()?.path;
    if (path) this.vendors.executeAction(action, path);
  }

  getActionEmoji(icon: unknown): string {
    return getActionEmoji(icon);
  }

  /**
   * "Load Assets" and "Load Image": closes an open explorer; otherwise every
   * pick target is cleared (the next file is the main asset) and the assets
   * menu opens where the click was.
   */
  toggleAssets(event?: Event): void {
    event?.stopPropagation();
    const explorer = this.state.assetsExplorer();
    if (explorer?.isOpen()) {
      explorer.close();
      return;
    }
    // The copilot and the assets are never open side by side from the panel.
    this.copilot.closeCopilot();
    this.state.cellAssetPickIndex.set(null);
    this.state.activeMediaElementId.set(null);
    this.state.inpaintPicking.set(false);
    const pointer = event as MouseEvent | undefined;
    this.state.popupPosition.set({
      x: typeof pointer?.clientX === 'number' ? pointer.clientX : 0,
      y: typeof pointer?.clientY === 'number' ? pointer.clientY : 0,
    });
    this.state.isSlotOptionPopupOpen.set(false);
    this.state.isAssetsOptionPopupOpen.set(true);
  }

  /** "Open Internal Assets": the assets explorer opens (at the output context folder, else its overview) or closes. */
  openInternalAssets(): void {
    this.state.isAssetsOptionPopupOpen.set(false);
    this.state.assetsExplorer()?.toggle();
  }

  /** "Open HDD Data": one picture or video from the disk, handled as a picked file. */
  async openExternalHDD(): Promise<void> {
    this.state.isAssetsOptionPopupOpen.set(false);
    const path = await this.media.openExternalHDD();
    if (path) await this.restore.onAssetSelected({ path });
  }

  /**
   * "Upscale": the shown result in the image workspace's upscale mode with the
   * upscale model; when that model is not installed the user is told so.
   */
  upscaleResult(): void {
    const path = this.state.generatedResult()?.path;
    if (!path) return;
    this.state.onWorkspaceClick('image');
    this.vendors.activePreviewImage.set(path);
    this.state.setMode('upscale');
    if (!this.vendors.getProvider(UPSCALE_MODEL_ID)) {
      this.notifications.warning(this.texts.text('ui.upscale_model_missing', { model: UPSCALE_MODEL_ID }));
      return;
    }
    this.vendors.selectProvider(UPSCALE_MODEL_ID);
    this.notifications.success(this.texts.text('ui.upscale_model_selected'));
  }

  /** "Save Ref": asks for a name, then saves the configuration as a preset with the result as its thumbnail. */
  async saveAsReference(): Promise<void> {
    const modal = this.state.inputModal();
    if (!modal) return;
    const answer = await modal.open({
      title: 'ui.save_reference_title',
      description: 'ui.save_reference_description',
      placeholder: this.texts.text('ui.save_reference_placeholder'),
      confirmLabel: 'ui.save',
    });
    const name = answer?.name?.trim();
    if (name) await this.restore.onSaveReference(name);
  }

  /** The lens follows the pointer over the shown image. */
  onImageMouseMove(event: MouseEvent, image: Element | null, wrapper: Element | null): void {
    this.media.updateLens(event, image, wrapper, this.state.showGrid());
  }
}
