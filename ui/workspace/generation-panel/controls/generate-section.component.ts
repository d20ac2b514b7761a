import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { GenerationRoad } from '../road/generation-road.service';
import { PanelDryRunSwitchComponent } from './dry-run-switch.component';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { generateButtonText } from '../state/panel-rules';

/**
 * Generate (or, for outfits in the character workspace, the sheet and
 * singles pair) with the dry-run switch, the next missing requirement, the
 * payload inspection of the video workspace and the cost line.
 */
@Component({
  selector: 'app-panel-generate-section',
  imports: [TranslatePipe, PanelDryRunSwitchComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './generate-section.component.html',
  styleUrls: ['./generate-button.css', './generate-section.component.css'],
})
export class PanelGenerateSectionComponent {
  readonly state = inject(GenerationPanelState);
  readonly road = inject(GenerationRoad);

  readonly outfitPair = computed(() => this.state.currentWorkspace() === 'character' && this.state.isOutfitMode());
  readonly buttonText = computed(() =>
    generateButtonText({
      generationShown: this.state.generationShown(),
      dryRun: this.state.isDryRun(),
      workspace: this.state.currentWorkspace(),
      costs: this.state.costs(),
    }),
  );
  readonly blocked = computed(() => !this.state.canGenerate() || this.state.isGenerating());
}
