import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { isVideoPath } from '../../core/grids/grid-history';
import { GridService } from '../../core/grids/grid.service';
import type { GridActionEvent, GridCell, GridCellStatus, GridCustomAction } from '../../core/grids/grid.types';
import { GridHdViewerComponent, type GridLayout } from './grid-hd-viewer.component';

/** A default action of the cell's hover row. */
type DefaultAction = 'hd' | 'regenerate' | 'open' | 'copy' | 'delete' | 'video';

interface DefaultButton {
  action: DefaultAction;
  text: string;
  /** Translation key of the title (and of the text when `labelled`). */
  title: string;
  labelled: boolean;
  statuses: readonly GridCellStatus[] | 'all';
}

const DEFAULT_BUTTONS: readonly DefaultButton[] = [
  { action: 'hd', text: 'HD', title: 'ui.generate_hd', labelled: false, statuses: ['idle', 'failed'] },
  { action: 'regenerate', text: '🔄', title: 'ui.regenerate_cell', labelled: true, statuses: 'all' },
  { action: 'open', text: '👁', title: 'ui.open', labelled: false, statuses: ['ready'] },
  { action: 'copy', text: '📋', title: 'ui.copy_cell', labelled: false, statuses: 'all' },
  { action: 'delete', text: '🗑️', title: 'ui.delete_hd', labelled: false, statuses: ['ready'] },
  { action: 'video', text: '🎬', title: 'ui.send_to_video', labelled: false, statuses: ['ready'] },
];

/** Columns or rows of a layout: a whole number above zero, else one. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 1;
}

/**
 * Lies over a displayed grid image: one cell per panel showing its status,
 * with actions on hover (the default ones, or the host screen's own), and the
 * full-window high-resolution viewer whenever the grid service has one open.
 * The element must be placed over the image's box (the host positions it).
 */
@Component({
  selector: 'app-grid-overlay',
  imports: [TranslatePipe, SafeUrlPipe, GridHdViewerComponent],
  templateUrl: './grid-overlay.component.html',
  styleUrl: './grid-overlay.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GridOverlayComponent {
  protected readonly grid = inject(GridService);

  readonly gridData = input<GridLayout | null>(null);
  readonly cells = input<readonly GridCell[]>([]);
  readonly customActions = input<readonly GridCustomAction[] | null | undefined>(undefined);

  readonly cellRegenerate = output<GridCell>();
  readonly cellConfirmHD = output<GridCell>();
  readonly cellPickAsset = output<GridCell>();
  readonly cellCopy = output<GridCell>();
  readonly cellOpenHD = output<GridCell>();
  readonly actionTriggered = output<GridActionEvent>();

  /** The cell under the pointer, −1 for none. */
  readonly hoveredIndex = signal(-1);

  protected readonly cols = computed(() => countOf(this.gridData()?.cols));
  protected readonly rows = computed(() => countOf(this.gridData()?.rows));
  protected readonly hasCustomActions = computed(() => (this.customActions()?.length ?? 0) > 0);

  protected isVideo(path: string | undefined): boolean {
    return isVideoPath(path);
  }

  /** The action row shows while the cell is hovered and not processing. */
  protected showsActions(cell: GridCell): boolean {
    return this.hoveredIndex() === cell.index && cell.status !== 'processing';
  }

  protected defaultButtons(cell: GridCell): DefaultButton[] {
    return DEFAULT_BUTTONS.filter((button) => button.statuses === 'all' || button.statuses.includes(cell.status));
  }

  protected customButtons(cell: GridCell): GridCustomAction[] {
    return (this.customActions() ?? []).filter((action) => !action.showOnStatus || action.showOnStatus.includes(cell.status));
  }

  protected onCellClick(cell: GridCell): void {
    if (cell.status === 'idle' || cell.status === 'failed') this.cellRegenerate.emit(cell);
    else if (cell.status === 'ready') this.openCell(cell);
  }

  protected onDefaultAction(event: Event, action: DefaultAction, cell: GridCell): void {
    event.stopPropagation();
    switch (action) {
      case 'hd':
        this.cellConfirmHD.emit(cell);
        break;
      case 'regenerate':
        this.cellRegenerate.emit(cell);
        break;
      case 'open':
        this.openCell(cell);
        break;
      case 'copy':
        this.cellCopy.emit(cell);
        break;
      case 'delete':
        void this.grid.deleteCellHD(cell.index);
        break;
      case 'video':
        this.grid.sendCellToVideo(cell);
        break;
    }
  }

  protected onCustomAction(event: Event, action: GridCustomAction, cell: GridCell): void {
    event.stopPropagation();
    this.actionTriggered.emit({ actionId: action.id, cell });
  }

  protected onPickAsset(event: Event, cell: GridCell): void {
    event.stopPropagation();
    this.cellPickAsset.emit(cell);
  }

  protected onRemoveHD(event: Event, cell: GridCell): void {
    event.stopPropagation();
    void this.grid.deleteCellHD(cell.index);
  }

  protected onViewerRegenerate(cell: GridCell): void {
    this.cellRegenerate.emit(cell);
  }

  private openCell(cell: GridCell): void {
    void this.grid.openHDFullscreen(cell);
    this.cellOpenHD.emit(cell);
  }
}
