import { afterNextRender, ChangeDetectionStrategy, Component, DestroyRef, inject, output, viewChild } from '@angular/core';
import { GridRegenerationModal } from '../grid-regeneration-modal/grid-regeneration-modal.component';
import { GridRoadService } from '../grid-road/grid-road.service';
import { GridSetupModalComponent } from '../grid-setup-modal/grid-setup-modal.component';

/**
 * The grid setup and regeneration dialogs, placed once in the window and
 * handed to the grid road, which opens them for the generation panel. The
 * regeneration dialog's "Open character" goes to the placing screen, which
 * owns the assets explorer.
 */
@Component({
  selector: 'app-grid-dialogs',
  imports: [GridSetupModalComponent, GridRegenerationModal],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-grid-setup-modal (confirmed)="road.onGridSetupConfirmed($event)" />
    <app-grid-regeneration-modal (openCharactersRequested)="openCharactersRequested.emit($event)" />
  `,
})
export class GridDialogsComponent {
  protected readonly road = inject(GridRoadService);
  /** "Open character" for one reference of the regeneration dialog. */
  readonly openCharactersRequested = output<{ elementId: string }>();
  private readonly setup = viewChild.required(GridSetupModalComponent);
  private readonly regeneration = viewChild.required(GridRegenerationModal);

  constructor() {
    afterNextRender(() => this.road.registerDialogs({ setup: this.setup(), regeneration: this.regeneration() }));
    inject(DestroyRef).onDestroy(() => this.road.registerDialogs(null));
  }
}
