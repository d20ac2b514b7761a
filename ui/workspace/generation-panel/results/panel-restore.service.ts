import { inject, Injectable, InjectionToken } from '@angular/core';
import { HostBridge } from '../../../core/bridge/host-bridge';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ElementService } from '../../../core/elements/element.service';
import type { Element } from '../../../core/elements/element.types';
import { JobService } from '../../../core/jobs/job.service';
import { NotificationService } from '../../../core/notifications/notification.service';
import type { VideoTimeline } from '../../../core/prompt/timeline-block';
import { VendorService } from '../../../core/vendors/vendor.service';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import { WorkspaceService } from '../../../core/workspace/workspace.service';
import { CharacterService } from '../../../core/characters/character.service';
import { GridRoadService } from '../../../storyboard/grid-road/grid-road.service';
import { GridService } from '../../../core/grids/grid.service';
import { PanelElements } from '../elements/panel-elements.service';
import { PanelGrid } from '../grid/panel-grid.service';
import { PanelTexts } from '../panel-texts';
import { GenerationRoad } from '../road/generation-road.service';
import { PANEL_TIMERS } from '../road/panel-timers';
import { GenerationPanelState, type TodayImage } from '../state/generation-panel-state.service';
import { resultAddresses } from '../state/panel-rules';
import { PanelResults } from './panel-results.service';
import {
  folderOf,
  isCardPreviewRecord,
  localizeMedia,
  migratedReferenceElements,
  presetThumbnailAddress,
  recordFromJob,
  restoredElements,
  restoredOptions,
  type RestoreRecord,
  sidecarPaths,
  useAsInputTarget,
  variationIndex,
  workspaceAndModeFor,
} from './restore-rules';
import { isRecord } from '../../../../contracts/values';

const LOG = '[GenerationPanel]';

/** The waits of a restore and of "Use as Input", in milliseconds; tests give their own. */
export interface RestoreDelays {
  /** Until the vendor and its options are put back, after the model. */
  vendorMs: number;
  /** Until the module configuration is put back. */
  configurationMs: number;
  /** How long after a restore new picks are still ignored. */
  settleMs: number;
  /** Until "Use as Input" places the result, after its mode change. */
  useAsInputMs: number;
}

export const RESTORE_DELAYS = new InjectionToken<RestoreDelays>('RESTORE_DELAYS', {
  providedIn: 'root',
  factory: () => ({ vendorMs: 60, configurationMs: 150, settleMs: 200, useAsInputMs: 50 }),
});

/** A file picked in the explorer or in the system's file dialog; only its path counts. */
export interface PickedFile {
  path: string;
}

/**
 * A result brought back with the setup that made it: a job picked in the
 * queue, a file from the assets explorer or the disk, a thumbnail of today's
 * strip. The record of its request (the job, else the sidecar beside the
 * file) puts back the workspace and mode, the timeline, the elements, the
 * model, vendor and options, the module configuration and the grid; every
 * picked file goes where the panel is waiting for one.
 */
@Injectable()
export class PanelRestore {
  private readonly state = inject(GenerationPanelState);
  private readonly results = inject(PanelResults);
  private readonly road = inject(GenerationRoad);
  private readonly elementsArea = inject(PanelElements);
  private readonly bridge = inject(HostBridge);
  private readonly jobs = inject(JobService);
  private readonly vendors = inject(VendorService);
  private readonly workspace = inject(WorkspaceService);
  private readonly elements = inject(ElementService);
  private readonly configuration = inject(ConfigurationService);
  private readonly grids = inject(GridService);
  private readonly gridRoad = inject(GridRoadService);
  private readonly panelGrid = inject(PanelGrid);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly characters = inject(CharacterService);
  private readonly notifications = inject(NotificationService);
  private readonly texts = inject(PanelTexts);
  private readonly timers = inject(PANEL_TIMERS);
  private readonly delays = inject(RESTORE_DELAYS);

  // ---- the restore ----------------------------------------------------------------------

  /** Puts back the setup of a result's record; the vendor and the configuration follow a moment later. */
  async restoreStateFromMetadata(
    record: RestoreRecord | null | undefined,
    resultPath?: string | null,
    gridFolder?: string | null,
  ): Promise<void> {
    const state = this.state;
    if (this.grids.isGridMode() && !this.cellContext.context().isActive) {
      console.log(`${LOG} 🛡️ restoreStateFromMetadata blocked: Grid Mode is active.`);
      if (resultPath) state.generatedResult.set({ path: resultPath });
      return;
    }
    state.isRestoringState.set(true);
    try {
      if (resultPath) state.generatedResult.set({ path: resultPath });
      if (!record) return;
      const params = isRecord(record.params) ? record.params : null;
      if (params) state.isCardPreview.set(isCardPreviewRecord(params));

      const providerId = record.vendor?.providerId;
      const provider = providerId ? this.vendors.getProvider(providerId) : undefined;
      if (provider && this.workspace.currentWorkspace() !== 'character') {
        const target = workspaceAndModeFor(provider.capabilities);
        if (target) {
          state.onWorkspaceClick(target.workspace);
          state.setMode(target.mode);
        }
      }

      const timeline = params?.['videoTimeline'];
      if (isRecord(timeline)) {
        this.workspace.videoTimelineMode.set('multishot');
        this.vendors.currentVideoTimeline.set(timeline as unknown as VideoTimeline);
      }

      if (params && params['isCardGeneration'] !== true) this.restoreElements(record, params, !!provider?.elementsConfig);

      if (record.vendor) this.restoreModelAndVendor(record, params);

      if (record.moduleConfig || record.moduleOrder) {
        const moduleConfig = isRecord(record.moduleConfig) ? record.moduleConfig : null;
        const moduleOrder = Array.isArray(record.moduleOrder) ? record.moduleOrder : undefined;
        this.timers.setTimeout(() => {
          console.log(`${LOG} Applying deferred configuration restore...`);
          if (moduleConfig) {
            this.configuration.importConfiguration(moduleConfig, moduleOrder);
            console.log(`${LOG} Restored moduleConfig with`, Object.keys(moduleConfig).length, 'keys');
          } else if (moduleOrder) {
            this.configuration.setModuleOrder(moduleOrder);
          }
        }, this.delays.configurationMs);
      }

      if (gridFolder) {
        // The destination is a grid project only for a grid's own results.
        const project = await this.grids.loadGrid(gridFolder, true);
        if (project) console.log(`${LOG} Restored grid mode from destinationPath:`, gridFolder);
      }
    } catch (error) {
      console.error(`${LOG} Restore failed:`, error);
    } finally {
      this.timers.setTimeout(() => state.isRestoringState.set(false), this.delays.settleMs);
    }
  }

  localizeMedia(address: string, record: RestoreRecord | null | undefined): string {
    return localizeMedia(address, record);
  }

  private restoreElements(record: RestoreRecord, params: Record<string, unknown>, modelTakesElements: boolean): void {
    const stored = Array.isArray(params['elements']) ? params['elements'] : [];
    if (stored.length > 0) {
      void this.elements.setElements(restoredElements(stored, record));
      return;
    }
    if (modelTakesElements) void this.elements.setElements(migratedReferenceElements(params, this.timers.now()));
  }

  /** The model at once (with its own options and cheapest vendor), then the vendor and the model's options. */
  private restoreModelAndVendor(record: RestoreRecord, params: Record<string, unknown> | null): void {
    const providerId = record.vendor?.providerId;
    const vendorId = record.vendor?.id;
    if (providerId) this.vendors.selectProvider(providerId);
    this.timers.setTimeout(() => {
      if (vendorId) this.vendors.selectVendor(vendorId);
      if (!params) return;
      const fields = (this.vendors.currentProvider()?.fields ?? []).map((field) => field.id);
      const restored = restoredOptions(this.vendors.currentOptions(), params, fields);
      console.log(
        `${LOG} Restoring vendor options from metadata:`,
        Object.keys(params)
          .filter((key) => fields.includes(key))
          .join(', '),
      );
      this.vendors.setOptions(restored);
    }, this.delays.vendorMs);
  }

  // ---- the three ways back --------------------------------------------------------------

  /** A completed job picked in the queue: its results shown, its setup restored. */
  async onJobSelected(jobId: string): Promise<void> {
    const job = this.jobs.getJobById(jobId);
    // A language model's answer is text: it is no picture to show, restore or take as a reference.
    if (!job || job.status !== 'completed' || this.jobs.answersInText(job)) return;
    const addresses = resultAddresses(job);
    if (addresses.length === 0) return;
    this.results.onJobSelected(jobId);
    await this.restoreStateFromMetadata(recordFromJob(job), addresses[0], job.destinationPath ?? null);
    this.autoInsertReferenceIfEmpty(addresses[0]);
  }

  /** A thumbnail of today's strip: shown, and its sidecar restored (no reset, no grid check). */
  async onThumbnailSelected(entry: TodayImage): Promise<void> {
    if (this.state.isRestoringState()) return;
    this.results.onThumbnailSelected(entry);
    await this.applySidecar(entry.path);
  }

  /**
   * A picked file goes to the first place waiting for one: a grid cell, an
   * element or plug-in field, the inpaint source; otherwise it is the new
   * main asset, which starts a fresh session restored from its sidecar.
   */
  async onAssetSelected(picked: PickedFile | null | undefined): Promise<void> {
    const path = picked?.path;
    const state = this.state;
    if (!path || state.isRestoringState()) return;

    const cell = state.cellAssetPickIndex();
    if (cell !== null) {
      console.log(`${LOG} Manual asset assignment for cell:`, cell, path);
      this.grids.updateCellHD(cell, path);
      await this.grids.saveCellState();
      state.cellAssetPickIndex.set(null);
      this.notifications.success(this.texts.text('ui.cell_updated_with_asset', { index: cell + 1 }));
      return;
    }

    const target = state.activeMediaElementId();
    if (target) {
      if (await this.gridRoad.addToOpenRegeneration(target, path)) {
        this.notifications.success(this.texts.text('ui.asset_added_to_element'));
      } else if (this.elementsArea.isWorkflowField(target)) {
        this.elementsArea.setWorkflowField(target, path);
        this.notifications.success(this.texts.text('ui.asset_updated'));
      } else {
        await this.elements.addMediaToElement(target, path, state.currentElementsConfig());
        await this.characters.syncVoiceToElement(target, path);
        this.notifications.success(this.texts.text('ui.asset_added_to_element'));
      }
      state.activeMediaElementId.set(null);
      return;
    }

    if (state.inpaintPicking()) {
      state.currentInpaintSource.set(path);
      state.inpaintPicking.set(false);
      this.notifications.success(this.texts.text('ui.inpaint_source_reset'));
      return;
    }

    console.log(`${LOG} Loading Main Asset. Performing session reset...`);
    this.road.resetPreview(true);
    const folder = folderOf(path);
    // Most picked files lie outside any grid project: asking is no error.
    const project = folder ? await this.grids.loadGrid(folder, true) : null;
    if (project) {
      console.log(`${LOG} 📂 Grid project detected. Sequential restoration...`);
      await this.panelGrid.restoreGridProjectContext(project);
      state.generatedResult.set({ path });
    } else {
      this.grids.closeGrid();
      if (this.workspace.activeMode() === 'inpaint') {
        state.currentInpaintSource.set(path);
      } else {
        state.generatedResult.set({ path });
        this.autoInsertReferenceIfEmpty(path);
      }
      await this.applySidecar(path);
    }
    await this.results.loadTodayThumbnails();
  }

  /** Reads "<base>.metadata.json" (else "<base>.json") beside a file and restores from it. */
  async applySidecar(path: string): Promise<void> {
    const [metadata, legacy] = sidecarPaths(path);
    let text: string | null = null;
    try {
      text = await this.bridge.readTextFile(metadata);
    } catch {
      text = null;
    }
    if (!text) {
      try {
        text = await this.bridge.readTextFile(legacy);
      } catch {
        text = null;
      }
    }
    if (!text) return;
    let record: RestoreRecord;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return;
      record = parsed as RestoreRecord;
    } catch (error) {
      console.error(`${LOG} Error parsing metadata JSON:`, error);
      return;
    }
    await this.restoreStateFromMetadata(record, null, folderOf(path));
    const job = typeof record.id === 'string' ? this.jobs.getJobById(record.id) : undefined;
    if (!job) return;
    const addresses = resultAddresses(job);
    this.state.imageVariations.set(addresses);
    this.state.selectedImageIndex.set(addresses.length > 0 ? variationIndex(addresses, path) : 0);
  }

  // ---- reuse ----------------------------------------------------------------------------

  /** An empty elements panel takes the shown result as its first reference, "Subject". */
  autoInsertReferenceIfEmpty(path: string): void {
    if (!path || !this.elementsArea.showElementsPanel() || this.elements.elementCount() > 0) return;
    console.log(`${LOG} Activity detected: No elements. Auto-creating from result.`);
    void this.addReferenceElement('Subject', path).then(() => this.notifications.success(this.texts.text('ui.image_set_as_reference')));
  }

  /** "Use as Input": the shown result becomes the empty start frame, else the empty end frame, else an element. */
  useAsInput(): void {
    const path = this.state.currentImagePath();
    if (!path) return;
    if (this.workspace.currentWorkspace() === 'image' && this.workspace.activeMode() === 'create') this.state.setMode('edit');
    this.timers.setTimeout(() => {
      const fields = (this.vendors.currentProvider()?.fields ?? []).map((field) => field.id);
      const target = useAsInputTarget(fields, this.vendors.currentOptions());
      if (target === 'start_frame') {
        console.log(`${LOG} useAsInput: Setting Start Frame`);
        this.vendors.updateOption('start_frame', path);
        this.notifications.success(this.texts.text('ui.start_frame_set'));
      } else if (target === 'end_frame') {
        console.log(`${LOG} useAsInput: Setting End Frame`);
        this.vendors.updateOption('end_frame', path);
        this.notifications.success(this.texts.text('ui.end_frame_set'));
      } else {
        console.log(`${LOG} useAsInput: Creating new element`);
        void this.addReferenceElement('Reference', path).then(() => this.notifications.success(this.texts.text('ui.element_added')));
      }
    }, this.delays.useAsInputMs);
  }

  private async addReferenceElement(name: string, path: string): Promise<Element> {
    const element = this.elements.addElement();
    await this.elements.updateElement(element.id, { name, description: '' });
    await this.elements.addMediaToElement(element.id, path, this.state.currentElementsConfig());
    return element;
  }

  /** "Save Ref": the effective configuration as a preset with the shown result as its thumbnail. */
  async onSaveReference(name: string | null | undefined): Promise<void> {
    const path = this.state.generatedResult()?.path;
    if (!path || !name) {
      console.warn(`${LOG} Save Ref needs a shown result and a name`);
      return;
    }
    try {
      const saved = await this.configuration.savePresetWithThumbnail(name, presetThumbnailAddress(path));
      if (saved) {
        this.notifications.success(this.texts.text('ui.preset_saved'));
      } else {
        console.error(`${LOG} Save failed (service returned false)`);
        this.notifications.error(this.texts.text('ui.error.preset_save_failed'));
      }
    } catch (error) {
      console.error(`${LOG} Save failed:`, error);
      this.notifications.error(this.texts.text('ui.error.preset_save_error'));
    }
  }
}
