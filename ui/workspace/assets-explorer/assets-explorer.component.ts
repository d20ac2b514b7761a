import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  type OnInit,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { AssetFolderEntry } from '../../../contracts/bridge-answers';
import { HostBridge } from '../../core/bridge/host-bridge';
import { translatedText } from '../../kit/translated-text';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { GridService } from '../../core/grids/grid.service';
import { WORKSPACE_CONFIRM } from '../workspace-dialogs';
import {
  cellBadgeNumber,
  chunkRows,
  columnsFor,
  deleteCandidates,
  deleteQuestion,
  type ExplorerAsset,
  folderAssets,
  folderOverview,
  formatDate,
  formatSize,
  getFileUrl,
  inUseKeys,
  isAssetInUse,
  isGridProjectFolder,
  rootBucketAssets,
  thumbnailKind,
} from './asset-rules';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

const LOG = '[AssetsExplorer]';

/** Card metrics the row layout is computed from (kept in step with the sheet). */
export const CARD_MIN_WIDTH = 168;
export const CARD_GAP = 12;
export const CARD_HEIGHT = 196;
export const ROW_PITCH = CARD_HEIGHT + CARD_GAP;

/** A row of asset cards, drawn one row at a time so a folder of thousands stays light. */
interface AssetRow {
  key: string;
  assets: ExplorerAsset[];
}

/**
 * The full-window browser of the output folder: the folder overview (special
 * folders, "Recent Generations", the root's own files), one folder's files
 * as cards with their marks, picking a file for the workspace, opening a
 * folder in the file manager and deleting a file with what lies beside it.
 * Everything comes from the host's listings; only the cards in sight exist.
 */
@Component({
  selector: 'app-assets-explorer',
  imports: [
    TranslatePipe,
    SafeUrlPipe,
    NgTemplateOutlet,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    CdkVirtualScrollableElement,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './assets-explorer.component.html',
  styleUrl: './assets-explorer.component.css',
})
export class AssetsExplorer implements OnInit {
  private readonly bridge = inject(HostBridge);
  private readonly grids = inject(GridService);
  private readonly confirm = inject(WORKSPACE_CONFIRM);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly destroyRef = inject(DestroyRef);

  /** A folder opened directly under the name "Context" instead of the overview. */
  readonly startPath = input<string | null | undefined>(undefined);
  /** Files the workspace uses: marked, never deleted. */
  readonly inUsePaths = input<readonly string[]>([]);
  readonly assetSelected = output<ExplorerAsset>();

  readonly isOpen = signal(false);
  readonly loading = signal(false);
  readonly specialFolders = signal<AssetFolderEntry[]>([]);
  readonly dateFolders = signal<AssetFolderEntry[]>([]);
  readonly folders = signal<AssetFolderEntry[]>([]);
  readonly rootAssets = signal<ExplorerAsset[]>([]);
  readonly currentFolder = signal<AssetFolderEntry | null>(null);
  readonly currentPath = signal('');
  readonly assets = signal<ExplorerAsset[]>([]);

  protected readonly rowPitch = ROW_PITCH;
  private readonly columns = signal(4);
  private readonly platform = this.bridge.getPlatformSync();
  private readonly inUse = computed(() => inUseKeys(this.inUsePaths() ?? [], this.platform));
  private readonly body = viewChild<ElementRef<HTMLElement>>('body');

  /** The cards of the view, a row at a time: the open folder's entries, else the root's own files. */
  protected readonly rows = computed<AssetRow[]>(() => {
    const list = this.currentFolder() ? this.assets() : this.rootAssets();
    return chunkRows(list, this.columns()).map((assets) => ({ key: assets[0].path, assets }));
  });
  protected readonly columnCount = this.columns.asReadonly();
  protected readonly isEmptyOverview = computed(() => this.folders().length === 0 && this.rootAssets().length === 0);
  protected readonly trackRow = (_: number, row: AssetRow) => row.key;

  constructor() {
    raiseAsModal(this.isOpen);
    afterNextRender(() => this.watchWidth());
  }

  /** Without a start folder the overview is read at once, before the first opening. */
  ngOnInit(): void {
    if (!this.startPath()) void this.loadFolders();
  }

  toggle(): void {
    const opening = !this.isOpen();
    this.isOpen.set(opening);
    if (!opening) return;
    const start = this.startPath();
    if (start) void this.openFolder({ name: 'Context', path: start, itemCount: 0, modifiedAt: 0 });
    else void this.loadFolders();
  }

  /** Closes and goes back to the overview, which is read again in the background. */
  close(): void {
    this.isOpen.set(false);
    this.currentFolder.set(null);
    this.assets.set([]);
    void this.loadFolders();
  }

  backToFolders(): void {
    this.currentFolder.set(null);
    this.assets.set([]);
    void this.loadFolders();
  }

  /** The overview: the folders in their order and the root's own files. */
  async loadFolders(): Promise<void> {
    this.loading.set(true);
    try {
      const overview = folderOverview(await this.bridge.listAssetFolders());
      this.specialFolders.set(overview.specialFolders);
      this.dateFolders.set(overview.dateFolders);
      this.folders.set(overview.folders);
      const settings = await this.bridge.getSettings();
      const outputDir = settings?.['outputDir'];
      if (!this.currentFolder()) this.currentPath.set(typeof outputDir === 'string' ? outputDir : '');
      this.rootAssets.set(overview.rootBucket ? rootBucketAssets(await this.bridge.listFolderContents(overview.rootBucket.path)) : []);
    } catch (error) {
      console.error(`${LOG} Error loading asset folders:`, error);
    } finally {
      this.loading.set(false);
    }
  }

  /** Shows one folder's subfolders and media files. */
  async openFolder(folder: Pick<AssetFolderEntry, 'name' | 'path'> & Partial<AssetFolderEntry>): Promise<void> {
    const entry: AssetFolderEntry = {
      name: folder.name,
      path: folder.path,
      itemCount: folder.itemCount ?? 0,
      modifiedAt: folder.modifiedAt ?? 0,
    };
    this.loading.set(true);
    this.currentFolder.set(entry);
    this.currentPath.set(entry.path);
    this.resetScroll();
    try {
      const listed = folderAssets(await this.bridge.listFolderContents(entry.path));
      // A later opening or a step back owns the view now.
      if (this.currentFolder() === entry) this.assets.set(listed);
    } catch (error) {
      console.error(`${LOG} Error loading folder contents:`, error);
    } finally {
      this.loading.set(false);
    }
  }

  /** A folder opens (a grid project also loads as the open grid); a file goes to the workspace. */
  selectAsset(asset: ExplorerAsset): void {
    if (asset.type === 'folder') {
      if (isGridProjectFolder(asset)) {
        console.log(`${LOG} Background Loading Grid Project:`, asset.path);
        void this.grids.loadGrid(asset.path);
      }
      void this.openFolder({ name: asset.name, path: asset.path, itemCount: 0, modifiedAt: asset.modifiedAt });
      return;
    }
    console.log(`${LOG} Asset selected:`, asset.path);
    this.assetSelected.emit(asset);
    this.close();
  }

  /**
   * Deletes a file and the sidecars and video beside it, after a question
   * that names each file that exists; only the named files are removed.
   */
  async deleteAsset(asset: ExplorerAsset, event?: Event): Promise<void> {
    event?.stopPropagation();
    if (asset.type === 'folder' || this.isAssetInUse(asset)) return;
    try {
      const candidates = deleteCandidates(asset.path);
      const present = await Promise.all(candidates.map((path) => this.bridge.exists(path).catch(() => false)));
      const files = candidates.filter((_, index) => present[index]);
      if (files.length === 0) {
        await this.reload();
        return;
      }
      const question = deleteQuestion(
        this.text('explorer.delete_question', 'Are you sure you want to delete {{name}}?', { name: asset.name }),
        this.text('explorer.delete_files', 'These files will be deleted:'),
        files,
      );
      if (!this.confirm(question)) return;
      for (const file of files) {
        if (!(await this.bridge.deleteFile(file))) console.warn(`${LOG} Not deleted:`, file);
      }
      await this.reload();
    } catch (error) {
      console.error(`${LOG} Error deleting asset:`, error);
    }
  }

  isAssetInUse(asset: Pick<ExplorerAsset, 'path'>): boolean {
    return isAssetInUse(asset, this.inUse(), this.platform);
  }

  openInExplorer(): void {
    const path = this.currentFolder()?.path ?? this.currentPath();
    console.log(`${LOG} Opening in explorer:`, path);
    void this.bridge.openFolder(path || undefined);
  }

  formatSize(bytes: number): string {
    return formatSize(bytes);
  }

  formatDate(ms: number | undefined): string {
    return formatDate(ms);
  }

  getFileUrl(asset: Pick<ExplorerAsset, 'path'>): string {
    return getFileUrl(asset);
  }

  protected thumbnailKind(asset: ExplorerAsset) {
    return thumbnailKind(asset);
  }

  protected cellBadge(asset: ExplorerAsset): number | null {
    return cellBadgeNumber(asset);
  }

  protected playVideo(event: Event): void {
    const video = (event.currentTarget as HTMLElement).querySelector('video');
    void video?.play().catch(() => undefined);
  }

  protected pauseVideo(event: Event): void {
    (event.currentTarget as HTMLElement).querySelector('video')?.pause();
  }

  private reload(): Promise<void> {
    const folder = this.currentFolder();
    return folder ? this.openFolder(folder) : this.loadFolders();
  }

  private text(key: string, english: string, params?: Record<string, unknown>): string {
    return this.translate ? translatedText(this.translate, key, english, params) : english;
  }

  private resetScroll(): void {
    const body = this.body()?.nativeElement;
    if (body) body.scrollTop = 0;
  }

  /** The number of cards per row follows the body's width. */
  private watchWidth(): void {
    const body = this.body()?.nativeElement;
    if (!body || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const style = getComputedStyle(body);
      const width = body.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
      this.columns.set(columnsFor(width, CARD_MIN_WIDTH, CARD_GAP));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    measure();
    this.destroyRef.onDestroy(() => observer.disconnect());
  }
}
