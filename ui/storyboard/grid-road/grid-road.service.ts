import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import type { Element } from '../../core/elements/element.types';
import { JobService } from '../../core/jobs/job.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { TaskRegistry } from '../../core/tasks/task-registry';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkflowEngine } from '../../workflows/workflow-engine.service';
import { parseSizeString } from '../../core/grids/grid-cells';
import { gridDescription, gridTaskId, gridTaskText, withoutInstanceSuffixes } from '../../core/grids/grid-prompt';
import type { GridRegenerationChoice, GridRegenerationModal } from '../grid-regeneration-modal/grid-regeneration-modal.component';
import type { GridSetupModalComponent, GridSetupResult } from '../grid-setup-modal/grid-setup-modal.component';
import { firstResultAddress, GridService } from '../../core/grids/grid.service';
import type { GridCell } from '../../core/grids/grid.types';
import {
  cleanGridElements,
  cleanGridReferences,
  conceptImageOf,
  mergeRegenerationElements,
  sidecarPathOf,
} from '../../core/grids/grid-road-rules';
import { isRecord, messageOf } from '../../../contracts/values';

const LOG = '[GridMode]';
/** Where the configuration keeps the subject and the environment a grid is made of. */
export const SUBJECT_KEY = 'modules.img_custom_prompt';
export const ENVIRONMENT_KEY = 'modules.img_custom_prompt_environment';
export const GRID_GENERATED_MESSAGE = 'Scene grid generated! Click cells to generate HD versions.';
export const GRID_SHIELD_MESSAGE = 'Shield Mode: API call skipped. Payload logged to console.';
export const GRID_FAILED_MESSAGE = 'Grid generation failed';
const DRY_RUN_ABORTED = 'dry_run_aborted';

/** Runs a registered workflow and answers the id of the job that made its result ("dry_run_aborted" for a preview). */
export type GridWorkflowRunner = (workflowId: string, inputs: Record<string, unknown>) => Promise<string>;

/** How a storyboard is run: the workflow engine's `execute`; tests hand in their own. */
export const GRID_WORKFLOW_RUNNER = new InjectionToken<GridWorkflowRunner>('GRID_WORKFLOW_RUNNER', {
  providedIn: 'root',
  factory: () => {
    const engine = inject(WorkflowEngine);
    return (workflowId, inputs) => engine.execute(workflowId, inputs);
  },
});

/** How often a grid job is checked. */
export const GRID_JOB_POLL_MS = new InjectionToken<number>('GRID_JOB_POLL_MS', { providedIn: 'root', factory: () => 1000 });

/** The dialogs the road opens; placed once in the page (`app-grid-dialogs`). */
export interface GridDialogs {
  setup: GridSetupModalComponent;
  regeneration: GridRegenerationModal;
}

/** Hears each finished grid image (its address and the project folder it was made for). */
export type GridImageListener = (resultPath: string, folder: string) => void;

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The generation panel's road of a storyboard grid: from a shown result to
 * the setup dialog, from its answer to a new project and the grid job (one
 * "GRID_MULTIVIEW" generation, or the "storyboard_v2" workflow), the job's
 * watch until its image is handed to the project, and a cell's regeneration
 * through the regeneration dialog. The panel calls these with what it shows.
 */
@Injectable({ providedIn: 'root' })
export class GridRoadService {
  private readonly bridge = inject(HostBridge);
  private readonly configuration = inject(ConfigurationService);
  private readonly elementService = inject(ElementService);
  private readonly jobs = inject(JobService);
  private readonly notifications = inject(NotificationService);
  private readonly tasks = inject(TaskRegistry);
  private readonly vendors = inject(VendorService);
  private readonly grid = inject(GridService);
  private readonly runWorkflow = inject(GRID_WORKFLOW_RUNNER);
  private readonly pollMs = inject(GRID_JOB_POLL_MS);

  private dialogs: GridDialogs | null = null;
  /** The result shown when the setup opened; the concept image comes from it. */
  private shownResult: string | null = null;
  private readonly gridImageListeners = new Set<GridImageListener>();

  /** A grid job is being started or watched. */
  readonly isGenerating = signal(false);
  /** The page's dialogs register here once they exist. */
  registerDialogs(dialogs: GridDialogs | null): void {
    this.dialogs = dialogs;
  }

  /** A screen that shows finished grid images (the generation panel) listens here; the answer stops listening. */
  listenForGridImages(listener: GridImageListener): () => void {
    this.gridImageListeners.add(listener);
    return () => this.gridImageListeners.delete(listener);
  }

  // ---- from a shown result to the setup ---------------------------------------------------------

  /**
   * Opens the setup dialog for the shown result (or none): its sidecar first
   * fills an empty subject and environment and an empty element store.
   */
  async openGridSetup(shownResultPath: string | null): Promise<void> {
    const setup = this.dialogs?.setup;
    if (!setup) return;
    this.shownResult = shownResultPath || null;
    if (this.shownResult) await this.restoreFromSidecar(this.shownResult);
    setup.open(this.shownResult !== null, this.conceptImage());
  }

  /** Creates and opens the project of the answer, then starts its grid job. */
  async onGridSetupConfirmed(result: GridSetupResult): Promise<void> {
    const concept = this.conceptImage();
    const { cols, rows } = parseSizeString(result.size);
    const elements = deepCopy(this.elementService.elements());
    const subject = result.subject || this.currentText(SUBJECT_KEY);
    const environment = result.environment || this.currentText(ENVIRONMENT_KEY);
    this.configuration.setSetting(SUBJECT_KEY, subject);
    this.configuration.setSetting(ENVIRONMENT_KEY, environment);

    const folder = await this.grid.createGridProject(result.name, result.size, result.variant, subject, environment, elements);
    if (!folder) return;
    await this.grid.loadGrid(folder);

    this.isGenerating.set(true);
    try {
      const cleanSubject = withoutInstanceSuffixes(subject).trim();
      const cleanEnvironment = withoutInstanceSuffixes(environment).trim();
      const description = gridDescription(subject, environment);
      const taskId = gridTaskId(result.variant);
      const task = this.tasks.getTask(taskId);
      if (!task) throw new Error(`${taskId} task not found`);
      console.log(`${LOG} 🏗️ Generating grid: ${cols}x${rows}, variant: ${result.variant}`);
      let jobId: string;
      if (result.variant === 'storyboard') {
        console.log(`${LOG} 🚀 Executing Storyboard V2 Workflow...`);
        jobId = await this.runWorkflow('storyboard_v2', {
          prompt: subject,
          images: concept ? [concept] : [],
          currentOptions: {
            cols,
            rows,
            total_cells: cols * rows,
            variant: result.variant,
            shotType: result.shotType,
            subject,
            environment,
            _conceptImagePath: concept,
            elements,
          },
          outputPath: folder,
          selectedProvider: this.vendors.selectedProviderId(),
          selectedVendor: this.vendors.selectedVendorId(),
        });
      } else {
        const prompt = gridTaskText(task, {
          cols,
          rows,
          variant: result.variant,
          subject: cleanSubject,
          environment: cleanEnvironment,
          shotType: result.shotType,
        });
        jobId = await this.vendors.generate(
          prompt,
          { taskId, _conceptImagePath: concept, images: concept ? [concept] : [], elements, _customSuffix: '_grid' },
          {},
          folder,
        );
      }
      if (!jobId || jobId === DRY_RUN_ABORTED || this.jobs.getJobById(jobId)?.status === 'cancelled') {
        this.isGenerating.set(false);
        return;
      }
      this.watchGridJob(jobId, folder, deepCopy(elements), description, subject, environment);
    } catch (error) {
      this.isGenerating.set(false);
      console.error(`${LOG} Grid generation failed:`, messageOf(error, ''));
      this.notifications.error(messageOf(error, '') || GRID_FAILED_MESSAGE);
    }
  }

  /**
   * Checks a grid job every second until it ends; its first result becomes
   * the project's grid image. Answers when the watch has stopped.
   */
  watchGridJob(
    jobId: string,
    folder: string,
    elements: readonly Element[],
    description: string,
    subject: string,
    environment: string,
  ): Promise<void> {
    return new Promise((done) => {
      const check = async (): Promise<void> => {
        const job = this.jobs.getJobById(jobId);
        if (!job) {
          this.isGenerating.set(false);
          return done();
        }
        if (job.status === 'completed') {
          this.isGenerating.set(false);
          const result = firstResultAddress(job);
          if (result) {
            for (const listener of [...this.gridImageListeners]) listener(result, folder);
            const params = (job.params ?? {}) as Record<string, unknown>;
            const prompt = typeof params['prompt'] === 'string' && params['prompt'] !== '' ? params['prompt'] : description;
            await this.grid.onGridImageGenerated(
              result,
              folder,
              cleanGridReferences(params['_rawReferenceImages']),
              cleanGridElements(elements),
              prompt,
              subject,
              environment,
            );
            this.notifications.success(GRID_GENERATED_MESSAGE);
          }
          return done();
        }
        if (job.status === 'cancelled' || job.status === 'failed') {
          this.isGenerating.set(false);
          if (job.status === 'cancelled') this.notifications.info(GRID_SHIELD_MESSAGE);
          else this.notifications.error(GRID_FAILED_MESSAGE);
          return done();
        }
        setTimeout(() => void check(), this.pollMs);
      };
      setTimeout(() => void check(), this.pollMs);
    });
  }

  // ---- a cell's regeneration --------------------------------------------------------------------

  /**
   * A cell's "Regenerate Cell": the cell cut out of the shown grid image, the
   * elements merged with those the cell keeps, the dialog, and with its
   * answer the stored choice and the HD regeneration. Answers when the job
   * is dispatched (or nothing more happens).
   */
  async onGridCellRegenerate(cell: GridCell, gridImage: HTMLImageElement | null): Promise<void> {
    const project = this.grid.activeGrid();
    const dialog = this.dialogs?.regeneration;
    if (!project || !gridImage || !dialog) return;
    const crop = this.grid.cropCell(gridImage, cell.index, project.cols, project.rows);
    const merged = mergeRegenerationElements(this.elementService.elements(), cell.regenerationElements ?? []);
    const choice = await dialog.open(cell.regenerationPrompt ?? '', merged, crop, cell.regenerationUseCellRef !== false);
    if (!choice) return;
    await this.storeChoice(cell.index, choice);
    if (!crop) return;
    if (choice.debugOnly) console.log('[GenerationPanel] 🛡️ DRY RUN REQUESTED. Inspecting payload in console...');
    await this.grid.generateHDForCell(
      cell.index,
      crop,
      project.originalReferenceImages ?? null,
      project.folderPath,
      choice.prompt,
      // Switched-off references go along with their flag: the vendor service adds every library
      // element a grid request does not name, so one left out would come back with its media.
      choice.elements,
      choice.useCellAsReference,
      null,
      choice.debugOnly === true,
    );
  }

  /**
   * A file picked for one of the regeneration dialog's references ("Open
   * character"): it joins that reference while the dialog is open. Answers
   * whether the dialog took it.
   */
  async addToOpenRegeneration(elementId: string, path: string): Promise<boolean> {
    const dialog = this.dialogs?.regeneration;
    if (!dialog?.isOpen()) return false;
    await dialog.onMediaAdded(elementId, path);
    return true;
  }

  // ---- inside -----------------------------------------------------------------------------------

  private async storeChoice(index: number, choice: GridRegenerationChoice): Promise<void> {
    this.grid.updateCellRegeneration(index, choice.prompt, choice.elements, choice.useCellAsReference);
    await this.grid.saveCellState();
  }

  /** The image a new grid starts from: the open project's scene reference when its grid image is shown, else the shown result. */
  private conceptImage(): string | null {
    return conceptImageOf(this.shownResult, this.grid.isGridMode() ? this.grid.activeGrid() : null);
  }

  private currentText(key: string): string {
    const value = this.configuration.getSettingValue(key);
    return typeof value === 'string' ? value : '';
  }

  /** Subject and environment from the result's sidecar when the current ones are shorter than 2 characters, elements when there are none. */
  private async restoreFromSidecar(resultPath: string): Promise<void> {
    let sidecar: unknown;
    try {
      const text = await this.bridge.readTextFile(sidecarPathOf(resultPath));
      if (!text) return;
      sidecar = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(sidecar)) return;
    const config = isRecord(sidecar['moduleConfig']) ? sidecar['moduleConfig'] : {};
    const stored = (key: string): string => {
      const value = config[key] ?? sidecar[key as keyof typeof sidecar];
      return typeof value === 'string' ? value : '';
    };
    if (this.currentText(SUBJECT_KEY).length < 2 && stored(SUBJECT_KEY) !== '') {
      this.configuration.setSetting(SUBJECT_KEY, stored(SUBJECT_KEY));
      console.log(`${LOG} 🧩 Restored original subject (unmodified) from metadata`);
    }
    if (this.currentText(ENVIRONMENT_KEY).length < 2 && stored(ENVIRONMENT_KEY) !== '') {
      this.configuration.setSetting(ENVIRONMENT_KEY, stored(ENVIRONMENT_KEY));
      console.log(`${LOG} 🧩 Restored original environment (unmodified) from metadata`);
    }
    const params = isRecord(sidecar['params']) ? sidecar['params'] : {};
    const elements = params['elements'];
    if (Array.isArray(elements) && elements.length > 0 && this.elementService.elements().length === 0) {
      const restored = elements.filter(isRecord).map((element) => ({
        ...element,
        media: Array.isArray(element['media']) ? element['media'] : typeof element['media'] === 'string' ? [element['media']] : [],
      })) as Element[];
      await this.elementService.setElements(restored);
      console.log(`${LOG} 👥 Restored elements from metadata`);
    }
  }
}
