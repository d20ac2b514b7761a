/**
 * The grid overlay over the open project's grid image, wired the way the
 * generation panel wires it: "HD" cuts the cell out of the displayed image
 * and regenerates it, a click on a ready cell opens the viewer. What the
 * panel would do with the other events (its dialogs, the assets explorer, the
 * clipboard) is only recorded in `events`.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { SafeUrlPipe } from '../../../ui/kit/safe-url/safe-url.pipe';
import { cellRect } from '../../../ui/core/grids/grid-crop';
import { GridOverlayComponent } from '../../../ui/editors/grid-overlay/grid-overlay.component';
import { GridService } from '../../../ui/core/grids/grid.service';
import type { GridActionEvent, GridCell, GridCustomAction } from '../../../ui/core/grids/grid.types';
import { ScreenServices } from './screen-services';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Until `count` elements match and the image has loaded, then one frame more: what the user sees drawn. */
async function drawn(selector: string, count: number, imageSelector: string): Promise<void> {
  for (;;) {
    const image = document.querySelector(imageSelector) as HTMLImageElement | null;
    if (document.querySelectorAll(selector).length === count && image?.complete && image.naturalWidth > 0) break;
    await nextFrame();
  }
  await nextFrame();
}

export interface RecordedOverlayEvent {
  output: string;
  index: number;
  actionId?: string;
}

@Component({
  selector: 'screen-grid-overlay',
  imports: [SafeUrlPipe, GridOverlayComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="page">
      @if (grid.activeGrid(); as project) {
        <div class="frame" [style.width.px]="frameWidth()">
          <img #gridImage class="grid-image" [src]="project.gridImagePath | safeUrl" alt="" draggable="false" />
          @if (grid.gridOverlayVisible()) {
            <app-grid-overlay
              [gridData]="project"
              [cells]="grid.cells()"
              [customActions]="customActions()"
              (cellConfirmHD)="confirmHD($event)"
              (cellRegenerate)="record('cellRegenerate', $event)"
              (cellOpenHD)="openHD($event)"
              (cellCopy)="record('cellCopy', $event)"
              (cellPickAsset)="record('cellPickAsset', $event)"
              (actionTriggered)="recordAction($event)"
            />
          }
        </div>
      }
      @if (boxes().length > 0) {
        <div class="frame" [style.width.px]="frameWidth()">
          <img class="grid-image baseline-image" [src]="baselineImage() | safeUrl" alt="" draggable="false" />
          @for (box of boxes(); track box.index) {
            <div class="box" [style.left.%]="box.left" [style.top.%]="box.top" [style.width.%]="box.width" [style.height.%]="box.height"></div>
          }
        </div>
      }
    </main>
  `,
  styles: `
    .page {
      display: grid;
      place-items: center;
      min-height: 100vh;
      padding: var(--vt-space-6);
      background: var(--vt-bg);
    }
    .frame {
      position: relative;
      overflow: hidden;
      border-radius: var(--vt-radius-md);
      box-shadow: var(--vt-shadow-lg);
      line-height: 0;
    }
    .grid-image {
      display: block;
      width: 100%;
      height: auto;
      user-select: none;
    }
    .box {
      position: absolute;
      box-shadow: inset 0 0 0 1px var(--vt-grid-line);
    }
  `,
})
export class GridOverlayPage {
  protected readonly grid = inject(GridService);
  private readonly image = viewChild<ElementRef<HTMLImageElement>>('gridImage');

  readonly frameWidth = signal(720);
  readonly customActions = signal<GridCustomAction[] | undefined>(undefined);
  readonly events: RecordedOverlayEvent[] = [];
  /** The plain page of the overlay benchmark: positioned boxes over an image, no overlay. */
  readonly baselineImage = signal('');
  readonly boxes = signal<{ index: number; left: number; top: number; width: number; height: number }[]>([]);

  constructor() {
    inject(ScreenServices).page = this;
  }

  /** Draws `cols` × `rows` positioned boxes over an image, as the floor of the overlay's drawing. */
  drawBoxes(imagePath: string, cols: number, rows: number): void {
    this.baselineImage.set(imagePath);
    this.boxes.set(
      Array.from({ length: cols * rows }, (_, index) => ({
        index,
        left: ((index % cols) * 100) / cols,
        top: (Math.floor(index / cols) * 100) / rows,
        width: 100 / cols,
        height: 100 / rows,
      })),
    );
  }

  clearBoxes(): void {
    this.boxes.set([]);
  }

  /**
   * The crop benchmark: `rounds` times, all cells of an image cut by the grid
   * service, then the same canvas draws and PNG encodes in a bare loop.
   */
  async cropRounds(address: string, cols: number, rows: number, rounds: number): Promise<{ crops: number[]; floors: number[] }> {
    const img = new Image();
    img.src = address;
    await img.decode();
    const cells = cols * rows;
    const rects = Array.from({ length: cells }, (_, index) => cellRect(img.naturalWidth, img.naturalHeight, index, cols, rows));
    const product = (): number => {
      const started = performance.now();
      let bytes = 0;
      for (let index = 0; index < cells; index++) bytes += this.grid.cropCell(img, index, cols, rows)?.length ?? 0;
      if (bytes === 0) throw new Error('no cell was cut');
      return performance.now() - started;
    };
    const bare = (): number => {
      const started = performance.now();
      let bytes = 0;
      for (const rect of rects) {
        const canvas = document.createElement('canvas');
        canvas.width = rect.width;
        canvas.height = rect.height;
        canvas.getContext('2d')?.drawImage(img, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
        bytes += canvas.toDataURL('image/png').length;
      }
      if (bytes === 0) throw new Error('no cell was drawn');
      return performance.now() - started;
    };
    product();
    bare();
    const crops: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < rounds; round++) {
      crops.push(product());
      floors.push(bare());
    }
    return { crops, floors };
  }

  /**
   * The overlay benchmark, one round: the project opened and its overlay
   * drawn over its grid image, then 100 positioned boxes drawn over a copy of
   * the image, each timed until the user sees it drawn.
   */
  async openRound(folder: string, imagePath: string, cols: number, rows: number): Promise<{ overlay: number; boxes: number }> {
    let started = performance.now();
    await this.grid.loadGrid(folder);
    await drawn('app-grid-overlay .cell', cols * rows, 'screen-grid-overlay .grid-image:not(.baseline-image)');
    const overlay = performance.now() - started;
    this.grid.closeGrid();
    await nextFrame();
    started = performance.now();
    this.drawBoxes(imagePath, cols, rows);
    await drawn('screen-grid-overlay .box', cols * rows, 'screen-grid-overlay .baseline-image');
    const boxes = performance.now() - started;
    this.clearBoxes();
    await nextFrame();
    return { overlay, boxes };
  }

  record(output: string, cell: GridCell): void {
    this.events.push({ output, index: cell.index });
  }

  recordAction(event: GridActionEvent): void {
    this.events.push({ output: 'actionTriggered', index: event.cell.index, actionId: event.actionId });
  }

  /** The panel's "HD": the cell cut out of the displayed image, regenerated with the project's references. */
  confirmHD(cell: GridCell): void {
    this.record('cellConfirmHD', cell);
    const project = this.grid.activeGrid();
    const image = this.image()?.nativeElement;
    if (!project || !image) return;
    const crop = this.grid.cropCell(image, cell.index, project.cols, project.rows);
    if (!crop) return;
    void this.grid.generateHDForCell(cell.index, crop, project.originalReferenceImages ?? [], project.folderPath, '', [], true);
  }

  openHD(cell: GridCell): void {
    this.record('cellOpenHD', cell);
    void this.grid.openHDFullscreen(cell);
  }
}
