import { DestroyRef, effect, inject, Injectable, untracked } from '@angular/core';
import { HostBridge } from '../../../core/bridge/host-bridge';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ElementService } from '../../../core/elements/element.service';
import { NotificationService } from '../../../core/notifications/notification.service';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import { ENVIRONMENT_KEY, GridRoadService, SUBJECT_KEY } from '../../../storyboard/grid-road/grid-road.service';
import { restoredGridElements } from '../../../core/grids/grid-road-rules';
import { GridService } from '../../../core/grids/grid.service';
import type { GridCell, GridProject } from '../../../core/grids/grid.types';
import { PanelTexts } from '../panel-texts';
import { PANEL_TIMERS } from '../road/panel-timers';
import { GenerationPanelState } from '../state/generation-panel-state.service';

const LOG = '[GenerationPanel]';
/** Where a cell cut out for the clipboard is saved, below the output folder. */
const COPY_FOLDER = 'temp';

/**
 * The panel's side of a storyboard grid: the grid road's spinner and its
 * finished grid image shown as the panel's own, the actions of the cell
 * overlay over the shown grid image, "Back to Grid", the grid prompt viewer,
 * and an opened project's texts and references put back.
 */
@Injectable()
export class PanelGrid {
  private readonly state = inject(GenerationPanelState);
  private readonly road = inject(GridRoadService);
  private readonly grids = inject(GridService);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly bridge = inject(HostBridge);
  private readonly notifications = inject(NotificationService);
  private readonly configuration = inject(ConfigurationService);
  private readonly elements = inject(ElementService);
  private readonly texts = inject(PanelTexts);
  private readonly timers = inject(PANEL_TIMERS);

  constructor() {
    // The road's grid job is this panel's generation while it runs.
    let wasGenerating = false;
    effect(() => {
      const generating = this.road.isGenerating();
      untracked(() => {
        if (generating && !wasGenerating) {
          this.state.previewDismissed.set(false);
          this.state.isGenerating.set(true);
        } else if (!generating && wasGenerating) {
          this.state.isGenerating.set(false);
        }
        wasGenerating = generating;
      });
    });
    const stop = this.road.listenForGridImages((path) => this.showResult(path));
    inject(DestroyRef).onDestroy(stop);
  }

  // ---- entering grid mode -----------------------------------------------------------------

  /** "🎬 Grid": the setup dialog for the shown result. */
  openGridSetup(): Promise<void> {
    return this.road.openGridSetup(this.state.currentImagePath() || null);
  }

  // ---- the cell overlay -----------------------------------------------------------------

  /** A ready cell opens in the HD view (the overlay may have opened it already). */
  onGridCellOpenHD(cell: GridCell): void {
    if (this.grids.hdFullscreenCellIndex() === cell.index && this.grids.hdFullscreenPath()) return;
    void this.grids.openHDFullscreen(cell);
  }

  /** The cell's HD image to the clipboard; without one, the cell cut out of the shown grid, saved into "temp" and copied. */
  async onGridCellCopy(cell: GridCell, gridImage: HTMLImageElement | null): Promise<void> {
    const project = this.grids.activeGrid();
    if (!project) return;
    try {
      if (cell.hdImagePath && (await this.bridge.copyImage(cell.hdImagePath))) {
        this.notifications.success(this.texts.text('ui.image_copied'));
        return;
      }
      if (!gridImage) return;
      const crop = this.grids.cropCell(gridImage, cell.index, project.cols, project.rows);
      if (!crop) return;
      const name = `copy_cell_${cell.index}_${this.timers.now()}.png`;
      const saved = await this.bridge.saveImage(crop.slice(crop.indexOf(',') + 1), name, COPY_FOLDER);
      if (!saved) throw new Error(`the host did not save ${name}`);
      if (!(await this.bridge.copyImage(saved))) throw new Error(`the clipboard did not take ${saved}`);
      this.notifications.success(this.texts.text('ui.image_copied'));
    } catch (error) {
      console.error(`${LOG} Error copying cell:`, error instanceof Error ? error.message : error);
      this.notifications.error(this.texts.text('ui.prompt.error_copy_image'));
    }
  }

  /** "HD": the cell regenerated at high resolution from its own cut-out, with the grid's references. */
  async onGridCellConfirmHD(cell: GridCell, gridImage: HTMLImageElement | null): Promise<void> {
    const project = this.grids.activeGrid();
    if (!project || !gridImage) return;
    const crop = this.grids.cropCell(gridImage, cell.index, project.cols, project.rows);
    if (!crop) return;
    await this.grids.generateHDForCell(cell.index, crop, project.originalReferenceImages ?? null, project.folderPath, '', [], true);
  }

  /** "Regenerate Cell": the regeneration dialog for the cell cut out of the shown grid. */
  onGridCellRegenerate(cell: GridCell, gridImage: HTMLImageElement | null): Promise<void> {
    return this.road.onGridCellRegenerate(cell, gridImage);
  }

  /** The cell's folder badge: the explorer at the output folder; the file picked there becomes the cell's HD image. */
  async onGridCellPickAsset(cell: GridCell): Promise<void> {
    console.log(`${LOG} Requesting asset for cell:`, cell.index);
    this.state.cellAssetPickIndex.set(cell.index);
    this.state.activeMediaElementId.set(null);
    const explorer = this.state.assetsExplorer();
    if (!explorer) return;
    explorer.isOpen.set(true);
    await explorer.openFolder({ name: 'Assets', path: this.state.outputFolder(), itemCount: 0 });
  }

  // ---- coming back ----------------------------------------------------------------------

  /**
   * "⬅️ Back to Grid": the active cell is left and its grid opens again,
   * showing its grid image, in the image workspace where grids are made.
   */
  async returnToGrid(): Promise<void> {
    const context = this.cellContext.context();
    if (!context.isActive || !context.gridId) return;
    const folder = context.gridId;
    this.cellContext.clearContext();
    this.state.generatedResult.set(null);
    this.state.imageVariations.set([]);
    this.state.selectedImageIndex.set(0);
    if (this.state.currentWorkspace() !== 'image') this.state.onWorkspaceClick('image');
    const project = await this.grids.loadGrid(folder);
    if (project?.gridImagePath) this.state.generatedResult.set({ path: project.gridImagePath });
    globalThis.scrollTo?.({ top: 0, behavior: 'smooth' });
  }

  /** "PROMPT": the open project's description in the name-and-description dialog, as a viewer. */
  async showGridPrompt(): Promise<void> {
    const project = this.grids.activeGrid();
    const modal = this.state.inputModal();
    if (!project || !modal) return;
    await modal.open({
      title: 'ui.prompt.grid_prompt_title',
      description: 'ui.prompt.grid_prompt_desc',
      initialValue: project.variant ? project.variant.toUpperCase() : 'GRID',
      initialDescription: project.description ?? '',
      confirmLabel: 'ui.done',
      descriptionRows: 12,
    });
  }

  /** An opened project's subject, environment and references become the configuration and the element lists again. */
  async restoreGridProjectContext(project: GridProject | null | undefined): Promise<void> {
    if (!project) return;
    const subject = project.subject ?? '';
    const environment = project.environment ?? '';
    console.log(`${LOG} 🧩 Injecting Grid Prompts:`, { subject, environment });
    this.configuration.setSetting(SUBJECT_KEY, subject);
    this.configuration.setSetting(ENVIRONMENT_KEY, environment);
    const elements = project.originalElements ?? [];
    if (elements.length > 0) {
      console.log(`${LOG} 👥 Injecting ${elements.length} grid references`);
      const restored = restoredGridElements(elements);
      await this.elements.setElements(restored);
      this.elements.setGlobalGridElements(restored);
    } else {
      await this.elements.clearAll();
      this.elements.setGlobalGridElements([]);
    }
    this.state.isRestoringState.set(false);
  }

  // ---- inside ---------------------------------------------------------------------------

  private showResult(path: string): void {
    this.state.imageVariations.set([]);
    this.state.selectedImageIndex.set(0);
    this.state.generatedResult.set({ path });
  }
}
