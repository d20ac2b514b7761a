import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { mediaSourceAddress } from '../../core/bridge/file-address';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { isVideoPath } from '../../core/grids/grid-history';
import { GridService } from '../../core/grids/grid.service';
import type { GridCell, GridProject } from '../../core/grids/grid.types';
import { contentRectOf, galleryItemsOf, lensAt, nextReadyCell, type GalleryItem } from './hd-viewer-model';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

export type GridLayout = Pick<GridProject, 'cols' | 'rows'> & Partial<GridProject>;

interface LensStyle {
  left: string;
  top: string;
  backgroundImage: string;
  backgroundSize: string;
  backgroundPosition: string;
}

/**
 * The full-window view of one cell's high-resolution media: the picture under
 * a magnifier (or the video), the cell's history as a gallery, the walk over
 * ready cells by arrows and keys, and the choice of the cell's primary media.
 * It shows what `GridService` holds as the viewer's path and cell.
 */
@Component({
  selector: 'app-grid-hd-viewer',
  imports: [TranslatePipe, SafeUrlPipe],
  templateUrl: './grid-hd-viewer.component.html',
  styleUrl: './grid-hd-viewer.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:keydown)': 'onKeydown($event)' },
})
export class GridHdViewerComponent {
  private readonly grid = inject(GridService);

  readonly gridData = input<GridLayout | null>(null);
  /** The cells the arrows visit. */
  readonly cells = input<readonly GridCell[]>([]);
  readonly cellRegenerate = output<GridCell>();

  constructor() {
    // The viewer covers the window, but an ancestor with a transform or a container (the panel's preview zoom,
    // a plug-in field's image area) would become the box of its fixed layer: it lives in the overlay layer.
    raiseAsModal();
  }

  readonly isLensVisible = signal(false);
  readonly lensStyle = signal<LensStyle | null>(null);

  readonly path = this.grid.hdFullscreenPath;
  readonly shownIndex = this.grid.hdFullscreenCellIndex;
  readonly currentCell = computed(() => {
    const index = this.shownIndex();
    return index === null ? null : (this.grid.cells().find((cell) => cell.index === index) ?? null);
  });
  readonly isVideo = computed(() => isVideoPath(this.path()));
  readonly galleryItems = computed(() => galleryItemsOf(this.currentCell()));
  readonly total = computed(() => (this.gridData()?.cols ?? 0) * (this.gridData()?.rows ?? 0));
  readonly currentNumber = computed(() => (this.shownIndex() ?? 0) + 1);
  readonly canSetPrimary = computed(() => {
    const cell = this.currentCell();
    const path = this.path();
    return !!cell && !!path && path !== cell.hdImagePath;
  });

  close(): void {
    this.grid.closeHDFullscreen();
  }

  /** Shows the previous (−1) or next (+1) ready cell; with none, nothing changes. */
  navigate(step: 1 | -1): void {
    const from = this.shownIndex();
    if (from === null) return;
    this.hideLens();
    const next = nextReadyCell(this.cells(), from, step, this.total());
    if (next?.hdImagePath) this.grid.showInHDViewer(next.index, next.hdImagePath);
  }

  show(item: GalleryItem): void {
    const index = this.shownIndex();
    if (index === null) return;
    this.hideLens();
    this.grid.showInHDViewer(index, item.url);
  }

  regenerate(): void {
    const cell = this.currentCell();
    if (cell) this.cellRegenerate.emit(cell);
  }

  setPrimary(): void {
    const index = this.shownIndex();
    const path = this.path();
    if (index !== null && path) void this.grid.setCellPrimaryMedia(index, path);
  }

  isActive(item: GalleryItem): boolean {
    return item.url === this.path();
  }

  isPrimary(item: GalleryItem): boolean {
    return item.url === this.currentCell()?.hdImagePath;
  }

  onKeydown(event: KeyboardEvent): void {
    if (!this.path()) return;
    // Escape presses "Back" through the modal layer.
    if (event.key === 'ArrowRight') this.navigate(1);
    else if (event.key === 'ArrowLeft') this.navigate(-1);
    else return;
    event.preventDefault();
  }

  onImageEnter(): void {
    if (!this.isVideo()) this.isLensVisible.set(true);
  }

  onImageMove(event: MouseEvent): void {
    if (!this.isLensVisible()) return;
    const image = event.currentTarget as HTMLImageElement;
    const box = image.getBoundingClientRect();
    const content = contentRectOf(box.width, box.height, image.naturalWidth, image.naturalHeight);
    const lens = lensAt(event.clientX - box.left, event.clientY - box.top, content);
    if (!lens) {
      // Over the bands beside the picture: the lens stays away until the pointer enters the image again.
      this.hideLens();
      return;
    }
    const address = mediaSourceAddress(this.path()) ?? '';
    this.lensStyle.set({
      left: `${lens.left}px`,
      top: `${lens.top}px`,
      backgroundImage: `url(${JSON.stringify(address)})`,
      backgroundSize: `${lens.backgroundWidth}px ${lens.backgroundHeight}px`,
      backgroundPosition: `${lens.backgroundX}% ${lens.backgroundY}%`,
    });
  }

  hideLens(): void {
    this.isLensVisible.set(false);
    this.lensStyle.set(null);
  }
}
