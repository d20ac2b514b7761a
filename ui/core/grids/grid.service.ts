import { computed, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../bridge/host-bridge';
import { ConfigurationService } from '../configuration/configuration.service';
import { cellFolderName } from '../elements/element-rules';
import { ElementService } from '../elements/element.service';
import type { Element } from '../elements/element.types';
import { JobService } from '../jobs/job.service';
import { isActiveStatus, type Job } from '../jobs/job.types';
import { NotificationService } from '../notifications/notification.service';
import { TaskRegistry } from '../tasks/task-registry';
import { VendorService } from '../vendors/vendor.service';
import { ActiveCellContextService, type CellContext } from '../workspace/active-cell-context.service';
import { WorkspaceService } from '../workspace/workspace.service';
import { buildCells, cellStateOf, parseSizeString, projectFromFile, resetCell, type GridSize } from './grid-cells';
import { rebuildHistory } from './grid-history';
import { buildHdReferences, buildHdRequest } from './grid-hd-request';
import { cropCell as cropCellPicture } from './grid-crop';
import {
  CELL_RECORD_FILE,
  ELEMENTS_FILE,
  GENERATIONS_FOLDER,
  GRID_RESULTS_SUBFOLDERS,
  hasFolderSegment,
  isInsideProject,
  isSameFolder,
  lastSegment,
  localPathOf,
  ProjectPaths,
  separatorOf,
  unifiedPath,
} from './grid-paths';
import { withSwitchedOffKept } from './grid-road-rules';
import { GridSaveQueue, type GridSaveWork } from './grid-save-queue';
import { GRID_SERVICE_CONFIG } from './grid-service.config';
import type { CellGeneration, CellVideo, GridCell, GridCellStatus, GridProject, GridReferenceImage } from './grid.types';
import { isRecord, messageOf } from '../../../contracts/values';

export type { GridCell, GridCellState, GridCellStatus, GridProject } from './grid.types';

const LOG = '[GridService]';
const DEFAULT_HD_TASK = 'GRID_REGENERATE';
const PRIMARY_MEDIA_UPDATED_KEY = 'ui.primary_media_updated';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The address of a finished job's first result image, or empty text. */
export function firstResultAddress(job: Job): string {
  const first = job.result?.images?.[0];
  if (!first) return '';
  for (const address of [first.url, first.file, first.preview]) {
    if (typeof address === 'string' && address !== '') return address;
  }
  return '';
}

/**
 * The open storyboard grid project: creating and opening projects, the cell
 * list, the grid image, cutting cells out of it, saving cell states, the
 * high-resolution regeneration of single cells with their history, and the
 * state of the full-window high-resolution viewer. At most one project is
 * open; while one is, the application is in grid mode. Work that finishes
 * after the user moved to another project never touches the project now open.
 */
@Injectable({ providedIn: 'root' })
export class GridService {
  private readonly bridge = inject(HostBridge);
  private readonly vendors = inject(VendorService);
  private readonly jobs = inject(JobService);
  private readonly elementService = inject(ElementService);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly workspace = inject(WorkspaceService);
  private readonly configuration = inject(ConfigurationService);
  private readonly tasks = inject(TaskRegistry);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly config = inject(GRID_SERVICE_CONFIG);

  private readonly project = signal<GridProject | null>(null);
  private readonly cellList = signal<readonly GridCell[]>([]);
  private readonly loading = signal(false);
  private readonly viewerPath = signal<string | null>(null);
  private readonly viewerCell = signal<number | null>(null);
  /** Each load takes a ticket; a read that finishes after a newer load began opens nothing. */
  private loadTicket = 0;
  private readonly saves = new GridSaveQueue<GridProject>(
    (folder, work) => this.writeProject(folder, work),
    (folder) => unifiedPath(folder),
  );

  /** The open project, or null. */
  readonly activeGrid = this.project.asReadonly();
  /** The cells of the open project, in row-major order. */
  readonly cells = this.cellList.asReadonly();
  /** A project is open. */
  readonly isGridMode = computed(() => this.project() !== null);
  /** A project is being read. */
  readonly isLoading = this.loading.asReadonly();
  /** The cell overlay is drawn over the grid image; true at start and after closing. */
  readonly gridOverlayVisible = signal(true);
  /** The media shown in the high-resolution viewer, or null while it is closed. */
  readonly hdFullscreenPath = this.viewerPath.asReadonly();
  /** The cell shown in the high-resolution viewer, or null. */
  readonly hdFullscreenCellIndex = this.viewerCell.asReadonly();

  constructor() {
    // The active cell's element switches and own elements live in its cell until the next save.
    effect(() => {
      const context = this.cellContext.context();
      const local = this.elementService.cellLocalElements();
      untracked(() => this.mirrorActiveCell(context, local));
    });
  }

  // ---- projects ------------------------------------------------------------

  parseSizeString(size: string): GridSize {
    return parseSizeString(size);
  }

  /** Creates a project folder through the host; answers its path, or null after an error toast. */
  async createGridProject(
    name: string,
    size: string,
    variant = 'multi-view',
    subject = '',
    environment = '',
    elements: readonly Element[] = [],
  ): Promise<string | null> {
    const { cols, rows } = parseSizeString(size);
    let error = '';
    let path = '';
    try {
      const answer = await this.bridge.createGrid(name, cols, rows, variant, subject, environment);
      if (answer?.success && answer.path) path = answer.path;
      else error = answer && !answer.success ? answer.error : '';
    } catch (failure) {
      error = messageOf(failure, '');
    }
    if (!path) {
      console.error(`${LOG} Failed to create grid project "${name}":`, error || 'no answer');
      this.notifications.error(error || 'Failed to create grid project');
      return null;
    }
    if (elements.length > 0) {
      try {
        const written = await this.bridge.saveTextFile(JSON.stringify(elements, null, 2), ELEMENTS_FILE, path);
        if (!written) throw new Error('the host did not write the file');
      } catch (failure) {
        console.warn(`${LOG} Could not write ${ELEMENTS_FILE} of the new project:`, messageOf(failure, ''));
      }
    }
    console.log(`${LOG} Created grid project: ${path}`);
    return path;
  }

  /**
   * Opens the project of a folder: grid mode on, the workspace in mode
   * "create", models limited to grid-capable ones with the task of the
   * variant preferred. A folder without a readable record opens nothing;
   * that is an error unless the caller only asks whether the folder is a
   * project (`probing`: a picked file's folder usually is not).
   */
  async loadGrid(folderPath: string, probing = false): Promise<GridProject | null> {
    const ticket = ++this.loadTicket;
    this.loading.set(true);
    try {
      const raw = await this.bridge.readGridJson(folderPath);
      if (!isRecord(raw)) {
        if (!probing) console.error(`${LOG} No readable grid project in ${folderPath}`);
        return null;
      }
      if (ticket !== this.loadTicket) {
        console.log(`${LOG} A newer project was opened meanwhile; not opening ${folderPath}`);
        return null;
      }
      const record = projectFromFile(raw, folderPath);
      this.workspace.setMode('create');
      this.project.set(record);
      this.vendors.setCapabilityFilter('grid');
      this.vendors.setTaskFilter(record.variant === 'storyboard' ? 'GRID_STORYBOARD' : 'GRID_MULTIVIEW');
      this.initCells(record);
      console.log(`${LOG} Opened grid project ${record.name} (${record.cols}x${record.rows})`);
      return record;
    } catch (error) {
      console.error(`${LOG} Error loading grid project ${folderPath}:`, messageOf(error, ''));
      return null;
    } finally {
      if (ticket === this.loadTicket) this.loading.set(false);
    }
  }

  /** Replaces the cells with those of a project. */
  initCells(project: GridProject): void {
    this.cellList.set(buildCells(project, (index) => this.hasRunningJob(project.folderPath, index)));
  }

  /** Leaves grid mode: no project, no cells, filters cleared, the viewer closed. */
  closeGrid(): void {
    this.loadTicket++;
    this.loading.set(false);
    this.project.set(null);
    this.cellList.set([]);
    this.gridOverlayVisible.set(true);
    this.vendors.clearCapabilityFilter();
    this.closeHDFullscreen();
  }

  /** Writes the open project with its current cells, then each cell's "cell_data.json"; completes after the last write. */
  saveCellState(): Promise<void> {
    const grid = this.project();
    if (!grid?.folderPath) return Promise.resolve();
    return this.saves.save(grid.folderPath, { snapshot: this.snapshotOf(grid), withCells: true });
  }

  /** Stores a finished grid image in the open project, when that project is the folder given. */
  async onGridImageGenerated(
    resultPath: string,
    folderPath: string,
    referenceImages?: readonly GridReferenceImage[] | null,
    elements?: readonly Element[] | null,
    description?: string | null,
    subject?: string | null,
    environment?: string | null,
  ): Promise<void> {
    const opened = this.project();
    if (!opened || !isSameFolder(opened.folderPath, folderPath)) {
      console.log(`${LOG} Grid image for ${folderPath} arrived while another project is open; not stored`);
      return;
    }
    const target = this.pathsOf(opened.folderPath).gridImage;
    let copied = false;
    try {
      copied = await this.bridge.copyFile(localPathOf(resultPath), target);
    } catch (error) {
      console.warn(`${LOG} Could not copy the grid image:`, messageOf(error, ''));
    }
    if (!copied) console.warn(`${LOG} The grid image was not copied into the project; keeping its result address`);
    const current = this.project();
    if (!current || !isSameFolder(current.folderPath, folderPath)) return;
    const chosen = (given: string | null | undefined, previous: string | undefined): string => (given ? given : previous ? previous : '');
    const next: GridProject = {
      ...current,
      gridImagePath: copied ? target : resultPath,
      originalReferenceImages: [...(referenceImages ?? current.originalReferenceImages ?? [])],
      originalElements: [...(elements ?? current.originalElements ?? [])],
      description: chosen(description, current.description),
      subject: chosen(subject, current.subject),
      environment: chosen(environment, current.environment),
    };
    this.project.set(next);
    await this.saves.save(next.folderPath, { snapshot: this.snapshotOf(next), withCells: false });
    if (next.originalElements && next.originalElements.length > 0) {
      this.elementService.setGlobalGridElements(next.originalElements);
    }
  }

  /** Turns a finished job that asked for a grid into a new multi-view project holding its image. */
  async initAutoGridFromWorkflow(resultPath: string, size: string, params: Record<string, unknown>): Promise<void> {
    const prompt = textOf(params['prompt']);
    const environment = textOf(params['environment']);
    const elements = listOf<Element>(params['elements']);
    const folder = await this.createGridProject(`Identity Lab ${this.config.now()}`, size, 'multi-view', prompt, environment, elements);
    if (!folder) {
      console.error(`${LOG} The automatic grid project could not be created`);
      return;
    }
    await this.loadGrid(folder);
    await this.onGridImageGenerated(
      resultPath,
      folder,
      listOf<GridReferenceImage>(params['images']),
      elements,
      prompt,
      textOf(params['subject']),
      environment,
    );
  }

  // ---- cells ---------------------------------------------------------------

  /** A cell cut out of the displayed grid image at its natural size, as a PNG data address, or null. */
  cropCell(image: HTMLImageElement, index: number, cols: number, rows: number): string | null {
    return cropCellPicture(image, index, cols, rows);
  }

  /** Sets one cell's status in memory. */
  updateCellStatus(index: number, status: GridCellStatus): void {
    this.patchCell(index, () => ({ status }));
  }

  /** Keeps what the regeneration dialog chose for a cell (in memory; the caller saves). */
  updateCellRegeneration(index: number, prompt: string, elements: readonly Element[], useCellAsReference: boolean): void {
    this.patchCell(index, () => ({
      regenerationPrompt: prompt,
      regenerationElements: [...elements],
      regenerationUseCellRef: useCellAsReference,
    }));
  }

  // ---- high-resolution regeneration ------------------------------------------

  /**
   * Regenerates one cell as a full image of its own: one job with the task
   * "GRID_REGENERATE" (unless another is named), the cell picture and the
   * references, into the cell's "generations" folder; completes once the job
   * is dispatched, then watches it every second until it ends.
   */
  async generateHDForCell(
    cellIndex: number,
    cellImage: string | null,
    referenceImages: readonly unknown[] | null | undefined,
    projectFolder: string,
    prompt?: string | null,
    elements?: readonly Element[] | null,
    useCellAsReference = true,
    taskId?: string | null,
    dryRun = false,
  ): Promise<void> {
    const setStatus = (status: GridCellStatus): void => {
      if (this.isOpenProject(projectFolder)) this.updateCellStatus(cellIndex, status);
    };
    setStatus('processing');
    const task = taskId || DEFAULT_HD_TASK;
    if (!this.tasks.getTask(task)) {
      this.notifications.error(`Task ${task} not found in registry.`);
      setStatus('failed');
      return;
    }
    const provider = this.vendors.currentProvider();
    const vendor = this.vendors.selectedVendor();
    if (!provider || !vendor) {
      this.notifications.error('Please select a provider first');
      setStatus('failed');
      return;
    }
    const requestElements = elements ?? this.defaultRequestElements();
    const request = buildHdRequest({
      options: this.vendors.vendorOptions(),
      references: buildHdReferences(cellImage, useCellAsReference, referenceImages ?? [], requestElements),
      elements: requestElements,
      cellIndex,
      projectFolder,
      taskId: task,
      dryRun,
    });
    const destination = this.pathsOf(projectFolder).cellGenerations(cellIndex);
    let jobId: string;
    try {
      const mode = request['mask'] || this.vendors.inpaintMask() ? 'inpaint' : 'create';
      jobId = await this.vendors.generate(
        (prompt ?? '').trim(),
        request,
        this.configuration.effectiveConfig(),
        destination,
        mode,
        provider,
        vendor,
      );
    } catch (error) {
      console.error(`${LOG} HD generation for cell ${cellIndex + 1} could not start:`, messageOf(error, ''));
      setStatus('failed');
      this.notifications.error(messageOf(error, '') || 'HD generation failed');
      return;
    }
    if (dryRun) {
      console.log(`${LOG} Dry run of cell ${cellIndex + 1}: job ${jobId}`);
      setStatus('idle');
      return;
    }
    this.watchCellJob(jobId, cellIndex, projectFolder);
  }

  /** Records a new high-resolution result of a cell, in memory. */
  updateCellHD(
    index: number,
    mediaPath: string,
    elements?: readonly Element[] | null,
    prompt?: string | null,
    useCellAsReference?: boolean | null,
  ): void {
    this.updateCell(index, (cell) => {
      const item: CellGeneration = { id: this.config.newId(), url: mediaPath, type: 'base', parentId: null, prompt: prompt ?? null };
      const next: GridCell = {
        ...cell,
        generations: [...cell.generations, item],
        status: 'ready',
        hdImagePath: mediaPath,
        regenerationUseCellRef: useCellAsReference ?? cell.regenerationUseCellRef,
        selectedImageId: cell.selectedImageId ?? item.id,
      };
      if (elements) next.regenerationElements = withSwitchedOffKept(elements, cell.regenerationElements ?? []);
      return next;
    });
  }

  /**
   * Removes a cell's high-resolution version and history. Its media file is
   * kept in the project's "generations" folder: a file from outside the
   * project is copied there (the original stays with its sidecar), a file of
   * the project outside "generations" is moved there, one in "generations"
   * stays where it is.
   */
  async deleteCellHD(index: number): Promise<void> {
    const grid = this.project();
    const cell = this.cellList().find((entry) => entry.index === index);
    if (!grid?.folderPath || !cell?.hdImagePath) return;
    const folder = grid.folderPath;
    try {
      await this.keepRemovedMedia(grid, index, cell.hdImagePath);
      if (!this.isOpenProject(folder)) return;
      this.updateCell(index, resetCell);
      if (this.viewerCell() === index) this.closeHDFullscreen();
      await this.saveCellState();
      this.notifications.success(`Cell ${index + 1} HD version removed`);
    } catch (error) {
      console.error(`${LOG} Error removing HD version:`, messageOf(error, ''));
      this.notifications.error('Error removing HD version');
    }
  }

  /** Records an image made for a cell in the workspace (only for the open project). */
  async addCellGeneration(
    projectFolder: string,
    cellIndex: number,
    mediaPath: string,
    type = 'base',
    prompt?: string | null,
  ): Promise<void> {
    if (!this.isOpenProject(projectFolder) || !this.hasCell(cellIndex)) return;
    this.patchCell(cellIndex, (cell) => {
      const item: CellGeneration = { id: this.config.newId(), url: mediaPath, type, parentId: null, prompt: prompt ?? null };
      return {
        generations: [...cell.generations, item],
        selectedImageId: cell.selectedImageId ?? item.id,
        hdImagePath: cell.hdImagePath ?? mediaPath,
        status: 'ready',
      };
    });
    await this.saveCellState();
  }

  /** Records a video made for a cell in the workspace (only for the open project). */
  async addCellVideo(projectFolder: string, cellIndex: number, mediaPath: string, prompt?: string | null): Promise<void> {
    if (!this.isOpenProject(projectFolder) || !this.hasCell(cellIndex)) return;
    this.patchCell(cellIndex, (cell) => {
      const item: CellVideo = { id: this.config.newId(), url: mediaPath, prompt: prompt ?? '' };
      return { videos: [...cell.videos, item] };
    });
    await this.saveCellState();
  }

  /** Makes one history item the cell's primary media. */
  async setCellPrimaryMedia(index: number, mediaPath: string): Promise<void> {
    if (!this.hasCell(index)) return;
    this.updateCell(index, (cell) => {
      const chosen = cell.generations.find((item) => item.url === mediaPath) ?? cell.videos.find((item) => item.url === mediaPath);
      const next: GridCell = { ...cell, hdImagePath: mediaPath };
      if (chosen) next.selectedImageId = chosen.id;
      return next;
    });
    await this.saveCellState();
    this.notifications.success(this.translated(PRIMARY_MEDIA_UPDATED_KEY));
  }

  /**
   * Rebuilds a cell's history from disk: the cell's and the project's
   * "generations" folders and the "results/grids" folders below them, where
   * the engine files high-resolution results. Recorded items whose files
   * still exist are kept.
   */
  async refreshCellHistory(index: number): Promise<void> {
    const grid = this.project();
    if (!grid?.folderPath) return;
    const folder = grid.folderPath;
    try {
      const paths = this.pathsOf(folder);
      // The folders' own entries are the cell's files; below them, in "results/grids", the engine files each
      // result beside its sidecar (and keeps the request's embedded pictures there too, which are no results).
      const scanned = [
        { path: paths.cellGenerations(index), resultsOnly: false },
        { path: paths.join(cellFolderName(index), GENERATIONS_FOLDER, ...GRID_RESULTS_SUBFOLDERS), resultsOnly: true },
        { path: paths.generations, resultsOnly: false },
        { path: paths.join(GENERATIONS_FOLDER, ...GRID_RESULTS_SUBFOLDERS), resultsOnly: true },
      ];
      const listings = await Promise.all(
        scanned.map(async ({ path, resultsOnly }) => {
          try {
            const entries = await this.bridge.listFolderContents(path);
            return entries.filter((entry) => entry.type !== 'folder' && (!resultsOnly || !!entry.metadata));
          } catch (error) {
            console.warn(`${LOG} Could not list ${path}:`, messageOf(error, ''));
            return [];
          }
        }),
      );
      const listedFiles = listings.flat().map((entry) => entry.path);
      const before = this.cellList().find((cell) => cell.index === index);
      if (!before || !this.isOpenProject(folder)) return;
      const recorded = [...before.generations, ...before.videos].map((item) => item.url);
      const existing = new Set<string>();
      await Promise.all(
        recorded.map(async (url) => {
          if (await this.bridge.exists(localPathOf(url))) existing.add(url);
        }),
      );
      const cell = this.cellList().find((entry) => entry.index === index);
      if (!cell || !this.isOpenProject(folder)) return;
      const history = rebuildHistory({
        listedFiles,
        index,
        recorded: { generations: cell.generations, videos: cell.videos },
        stillExists: (url) => existing.has(url),
        newId: this.config.newId,
      });
      this.patchCell(index, () => history);
      await this.saveCellState();
    } catch (error) {
      console.warn(`${LOG} Could not rebuild the history of cell ${index + 1}:`, messageOf(error, ''));
    }
  }

  // ---- high-resolution viewer ----------------------------------------------

  /** Opens the viewer on a ready cell with a high-resolution version, then rebuilds its history. */
  openHDFullscreen(cell: Pick<GridCell, 'index' | 'status' | 'hdImagePath'>): Promise<void> {
    if (cell.status !== 'ready' || !cell.hdImagePath) return Promise.resolve();
    this.viewerPath.set(cell.hdImagePath);
    this.viewerCell.set(cell.index);
    return this.refreshCellHistory(cell.index);
  }

  /** Shows one media of a cell in the open viewer (navigation and the gallery). */
  showInHDViewer(index: number, mediaPath: string): void {
    this.viewerPath.set(mediaPath);
    this.viewerCell.set(index);
  }

  closeHDFullscreen(): void {
    this.viewerPath.set(null);
    this.viewerCell.set(null);
  }

  /**
   * Sends a ready cell to the video workspace: the grid closes, the cell
   * becomes the active cell context, and the workspace switches to "video"
   * in mode "animation".
   */
  sendCellToVideo(cell: GridCell): void {
    if (cell.status !== 'ready' || !cell.hdImagePath) return;
    const folder = this.project()?.folderPath ?? '';
    this.closeGrid();
    if (folder) {
      this.cellContext.setContext(folder, cell.index, cell.hdImagePath, cell.globalElementOverrides ?? {}, cell.localElements ?? []);
    }
    this.workspace.setWorkspace('video');
    this.workspace.setMode('animation');
  }

  // ---- inner workings --------------------------------------------------------

  private pathsOf(folder: string): ProjectPaths {
    return new ProjectPaths(folder, separatorOf(this.bridge.getPlatformSync()));
  }

  private isOpenProject(folder: string): boolean {
    return isSameFolder(this.project()?.folderPath, folder);
  }

  private hasCell(index: number): boolean {
    return this.cellList().some((cell) => cell.index === index);
  }

  /** Replaces one cell by what `change` makes of it (a new object; the old one is never changed). */
  private updateCell(index: number, change: (cell: GridCell) => GridCell): void {
    this.cellList.update((cells) => cells.map((cell) => (cell.index === index ? change(cell) : cell)));
  }

  private patchCell(index: number, patch: (cell: GridCell) => Partial<GridCell>): void {
    this.updateCell(index, (cell) => ({ ...cell, ...patch(cell) }));
  }

  private snapshotOf(grid: GridProject): GridProject {
    return { ...grid, cells: this.cellList().map(cellStateOf) };
  }

  private translated(key: string): string {
    const text: unknown = this.translate?.instant(key);
    return typeof text === 'string' && text !== '' ? text : key;
  }

  /** Whether the job service still runs a job made for this project's cell. */
  private hasRunningJob(folder: string, index: number): boolean {
    return this.jobs.jobs().some((job) => {
      if (!isActiveStatus(job.status)) return false;
      const params = { ...(job.originalParams ?? {}), ...job.params };
      return isSameFolder(textOf(params['_grid_id']), folder) && Number(params['_cell_id']) === index;
    });
  }

  /** The elements of a request that names none: the current elements, else the project's. */
  private defaultRequestElements(): Element[] {
    const current = this.elementService.elements();
    if (current.length > 0) return current;
    return [...(this.project()?.originalElements ?? [])];
  }

  private watchCellJob(jobId: string, index: number, folder: string): void {
    const label = index + 1;
    const handle = this.config.setInterval(() => {
      try {
        const job = this.jobs.getJobById(jobId);
        if (job && (job.status === 'pending' || job.status === 'processing')) return;
        this.config.clearInterval(handle);
        if (!this.isOpenProject(folder)) {
          console.log(`${LOG} Job ${jobId} of cell ${label} ended while another project is open; nothing recorded`);
          return;
        }
        if (!job) {
          console.warn(`${LOG} Job ${jobId} of cell ${label} is no longer known`);
          this.updateCellStatus(index, 'failed');
        } else if (job.status === 'completed') {
          const address = firstResultAddress(job);
          if (!address) {
            console.warn(`${LOG} Job ${jobId} of cell ${label} completed without an image`);
            this.updateCellStatus(index, 'failed');
            return;
          }
          this.updateCellHD(index, address, listOf<Element>(job.params['elements']), textOf(job.params['prompt']) || null);
          void this.saveCellState();
          this.notifications.success(`Cell ${label} HD generated!`);
        } else if (job.status === 'failed') {
          this.updateCellStatus(index, 'failed');
          this.notifications.error(`HD generation for cell ${label} failed`);
        } else {
          console.log(`${LOG} Job ${jobId} of cell ${label} was cancelled by the dry run`);
          this.updateCellStatus(index, 'idle');
        }
      } catch (error) {
        this.config.clearInterval(handle);
        console.error(`${LOG} Error watching job ${jobId}:`, messageOf(error, ''));
      }
    }, this.config.jobWatchIntervalMs);
  }

  private async keepRemovedMedia(grid: GridProject, index: number, mediaPath: string): Promise<void> {
    const source = localPathOf(mediaPath);
    const inside = isInsideProject(source, grid.folderPath);
    if (inside && hasFolderSegment(source, GENERATIONS_FOLDER)) return;
    const name = lastSegment(source) || `orphaned_hd_${index}_${this.config.now()}.png`;
    const target = this.pathsOf(grid.folderPath).join(GENERATIONS_FOLDER, name);
    const isGridImage = !!grid.gridImagePath && unifiedPath(grid.gridImagePath) === unifiedPath(source);
    if (inside && !isGridImage) {
      if (!(await this.bridge.moveFile(source, target))) console.warn(`${LOG} Could not move ${source}; it stays where it is`);
      return;
    }
    if (!(await this.bridge.copyFile(source, target))) console.warn(`${LOG} Could not keep a copy of ${source} in the project`);
  }

  private async writeProject(folder: string, work: GridSaveWork<GridProject>): Promise<void> {
    const saved = await this.bridge.saveGridJson(folder, work.snapshot);
    if (!saved) console.error(`${LOG} The host did not write the grid project in ${folder}`);
    if (!work.withCells) return;
    const paths = this.pathsOf(folder);
    for (const state of work.snapshot.cells) {
      try {
        const written = await this.bridge.saveTextFile(JSON.stringify(state, null, 2), CELL_RECORD_FILE, paths.cellFolder(state.index));
        if (!written) throw new Error('the host did not write the file');
      } catch (error) {
        console.warn(`${LOG} Could not save the state of cell ${state.index + 1}:`, messageOf(error, ''));
      }
    }
  }

  private mirrorActiveCell(context: CellContext, localElements: readonly Element[]): void {
    if (!context.isActive || !context.gridId || context.cellId === null) return;
    if (!this.isOpenProject(context.gridId) || !this.hasCell(context.cellId)) return;
    this.patchCell(context.cellId, () => ({
      globalElementOverrides: { ...(context.elementOverrides ?? {}) },
      localElements: [...localElements],
    }));
  }
}
