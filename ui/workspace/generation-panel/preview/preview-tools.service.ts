import { inject, Injectable } from '@angular/core';
import { HostBridge } from '../../../core/bridge/host-bridge';
import { NotificationService } from '../../../core/notifications/notification.service';
import { VendorService } from '../../../core/vendors/vendor.service';
import { GridService } from '../../../storyboard/grid.service';
import { MediaService } from '../../media/media.service';
import { PanelTexts } from '../panel-texts';
import { GenerationPanelState } from '../state/generation-panel-state.service';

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
 * paste, copy and the model's actions, and the header's queue switch. The
 * assets pick menu, the upscale, the reference preset and the copilot join
 * here with their areas.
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
   * "Load Assets" and "Load Image": one picture or video from the disk is
   * shown as the result. The pick menu with the assets explorer takes this
   * place with the explorer.
   */
  async toggleAssets(event?: Event): Promise<void> {
    event?.stopPropagation();
    const path = await this.media.openExternalHDD();
    if (!path) return;
    this.state.imageVariations.set([]);
    this.state.selectedImageIndex.set(0);
    this.state.generatedResult.set({ path });
  }

  /** The lens follows the pointer over the shown image. */
  onImageMouseMove(event: MouseEvent, image: Element | null, wrapper: Element | null): void {
    this.media.updateLens(event, image, wrapper, this.state.showGrid());
  }
}
