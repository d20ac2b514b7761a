import { afterNextRender, ChangeDetectionStrategy, Component, DestroyRef, inject, viewChild } from '@angular/core';
import { GridRegenerationModal } from '../grid-regeneration-modal/grid-regeneration-modal.component';
import { GridRoadService } from '../grid-road/grid-road.service';
import { GridSetupModalComponent } from '../grid-setup-modal/grid-setup-modal.component';

/**
 * The grid setup and regeneration dialogs, placed once in the window and
 * handed to the grid road, which opens them for the generation panel.
 */
@Component({
  selector: 'app-grid-dialogs',
  imports: [GridSetupModalComponent, GridRegenerationModal],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-grid-setup-modal (confirmed)="road.onGridSetupConfirmed($event)" />
    <app-grid-regeneration-modal (openCharactersRequested)="road.onRegenerationCharacterRequested($event)" />
  `,
})
export class GridDialogsComponent {
  protected readonly road = inject(GridRoadService);
  private readonly setup = viewChild.required(GridSetupModalComponent);
  private readonly regeneration = viewChild.required(GridRegenerationModal);

  constructor() {
    afterNextRender(() => this.road.registerDialogs({ setup: this.setup(), regeneration: this.regeneration() }));
    inject(DestroyRef).onDestroy(() => this.road.registerDialogs(null));
  }
}
