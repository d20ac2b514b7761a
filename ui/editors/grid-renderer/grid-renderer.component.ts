import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  untracked,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { GridOverlayComponent } from '../grid-overlay/grid-overlay.component';
import type { GridActionEvent } from '../../core/grids/grid.types';
import { PackageManager } from '../../packages/package-manager.service';
import type { FieldDefinition } from '../dynamic-field-renderer/field-definition';
import { filterFieldStyle } from '../dynamic-field-renderer/field-style';
import {
  areaStyleWithRatio,
  fieldPackageOf,
  firstPictureOf,
  gridActionsOf,
  gridCellsOf,
  gridPictureRule,
  gridRecordOf,
} from './grid-field-rules';

const LOG = '[GridRenderer]';

/**
 * A field of type "grid": a picture divided into columns by rows of cells,
 * drawn with the storyboard grids' cell overlay, whose cell actions it
 * reports. The picture is what the field's style lays under the cells (a
 * background of the package's own folder or an https address); the grid
 * exists only while the field is shown and nothing is stored.
 */
@Component({
  selector: 'app-grid-renderer',
  imports: [TranslatePipe, GridOverlayComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './grid-renderer.component.html',
  styleUrl: './grid-renderer.component.css',
})
export class GridRendererComponent {
  private readonly packages = inject(PackageManager);

  readonly config = input<FieldDefinition | null | undefined>(undefined);
  /** Style declarations of the image area under the cells (package data: kept to layout and an allowed picture). */
  readonly style = input<string | null | undefined>('');
  /** The selected cell; −1 for none. */
  readonly selectedCell = input(-1);

  /** The index of the cell whose action was used (sent first). */
  readonly cellSelected = output<number>();
  /** The action as the overlay reported it (sent second). */
  readonly selectionConfirmed = output<GridActionEvent>();

  /** The selected cell as this field last knew it: the input, or the cell of the last action. */
  readonly selected = linkedSignal(() => this.selectedCell());

  /** Built anew for each definition; a change of the selection alone rebuilds nothing. */
  readonly grid = computed(() => {
    const field = this.config();
    if (!field) return null;
    const record = gridRecordOf(field, new Date());
    return { record, cells: gridCellsOf(record, untracked(this.selected)), actions: gridActionsOf(field) };
  });

  readonly showSidebar = computed(() => this.config()?.['hideSidebar'] !== true);
  readonly heading = computed(() => {
    const name = this.config()?.['projectName'];
    return typeof name === 'string' && name !== '' ? name : null;
  });

  /** The image area's style as the package gave it, kept to layout and an admitted picture. */
  private readonly givenAreaStyle = computed(() => {
    const field = this.config();
    const folder = field ? this.packages.packageFolderOf(fieldPackageOf(field)) : '';
    const filtered = filterFieldStyle(this.style(), gridPictureRule(folder));
    for (const declaration of filtered.dropped) {
      console.warn(
        `${LOG} Dropped the style "${declaration}" of grid "${field?.id ?? ''}": only layout and a picture of the package or an https address apply.`,
      );
    }
    return filtered.style;
  });

  /** Width and height of the picture under the cells, once it has loaded. */
  private readonly pictureSize = signal<{ width: number; height: number } | null>(null);

  /** Without a ratio of its own, the area takes the picture's, so each cell lies over its part of the picture. */
  readonly areaStyle = computed(() => areaStyleWithRatio(this.givenAreaStyle(), this.pictureSize()));

  constructor() {
    effect((onCleanup) => {
      const address = firstPictureOf(this.givenAreaStyle());
      this.pictureSize.set(null);
      if (!address || typeof Image === 'undefined') return;
      const picture = new Image();
      let current = true;
      picture.onload = () => {
        if (current && picture.naturalWidth > 0 && picture.naturalHeight > 0) {
          this.pictureSize.set({ width: picture.naturalWidth, height: picture.naturalHeight });
        }
      };
      picture.src = address;
      onCleanup(() => {
        current = false;
      });
    });
  }

  onGridAction(event: GridActionEvent): void {
    this.selected.set(event.cell.index);
    this.cellSelected.emit(event.cell.index);
    this.selectionConfirmed.emit(event);
  }
}
