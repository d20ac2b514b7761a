/*
 * Draws the controls column for the active plug-in workflow. The component keeps no state of its
 * own: its computed values derive the header and the Run button from the active workflow and the
 * panel state through the plain rule functions, and field values are read from the configuration.
 * Control goes the other way only when Run is pressed, which hands the workflow's id to the
 * generation road.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { DynamicFieldRendererComponent } from '../../../editors/dynamic-field-renderer/dynamic-field-renderer.component';
import type { FieldDefinition } from '../../../editors/dynamic-field-renderer/field-definition';
import { VendorSelectorComponent } from '../../../editors/vendor-selector/vendor-selector.component';
import { fieldValueKey } from '../../../workflows/plugin-fields';
import { PanelDryRunSwitchComponent } from '../controls/dry-run-switch.component';
import { GenerationRoad } from '../road/generation-road.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { PanelWorkflow } from './panel-workflow.service';
import { runButtonState, workflowIcon, workflowTitle, workflowVersion, type ViewText } from './workflow-rules';

/** Field types that draw their own name: a label above them would say it twice. */
const SELF_LABELLED = new Set(['button', 'header']);

/**
 * The controls column while a plug-in workflow is active: its header with
 * the exit button, its description, its fields (stored under
 * "modules.<field id>"), and, while the package keeps its project active,
 * the model and vendor choice, Run and the dry-run switch.
 */
@Component({
  selector: 'app-panel-workflow-view',
  imports: [TranslatePipe, DynamicFieldRendererComponent, VendorSelectorComponent, PanelDryRunSwitchComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './workflow-view.component.html',
  styleUrls: ['../controls/generate-button.css', './workflow-view.component.css'],
})
export class PanelWorkflowViewComponent {
  protected readonly workflow = inject(PanelWorkflow);
  protected readonly state = inject(GenerationPanelState);
  protected readonly road = inject(GenerationRoad);
  private readonly configuration = inject(ConfigurationService);

  /**
   * The service's own signal, not a copy. The computed values below read it and give null while no
   * workflow is active.
   */
  protected readonly active = this.workflow.activeWorkflow;
  protected readonly title = computed<ViewText | null>(() => {
    const workflow = this.active();
    return workflow ? workflowTitle(workflow) : null;
  });
  protected readonly version = computed(() => {
    const workflow = this.active();
    return workflow ? workflowVersion(workflow) : null;
  });
  protected readonly icon = computed(() => {
    const workflow = this.active();
    return workflow ? workflowIcon(workflow) : null;
  });
  /**
   * An empty or non-text label key counts as missing, so the template has only null to test for.
   */
  protected readonly labelKey = computed(() => {
    const key = this.active()?.['labelKey'];
    return typeof key === 'string' && key !== '' ? key : null;
  });
  protected readonly description = computed(() => {
    const text = this.active()?.['description'];
    return typeof text === 'string' && text !== '' ? text : null;
  });
  /**
   * A generation being shown takes precedence over the dry run, and the cost is used only when
   * neither applies.
   */
  protected readonly runState = computed(() =>
    runButtonState(this.state.generationShown(), this.state.isDryRun(), this.state.totalDisplayCost()),
  );

  /**
   * Uses the same key builder as the stored settings: the field "p::subject" is read from
   * "modules.p::subject". A field that was never set gives undefined.
   */
  protected valueOf(field: FieldDefinition): unknown {
    return this.configuration.effectiveConfig()[fieldValueKey(field.id)];
  }

  protected showsLabel(field: FieldDefinition): boolean {
    return typeof field.nameKey === 'string' && field.nameKey !== '' && !SELF_LABELLED.has(field.type);
  }

  /**
   * keyOf and plainOf split a title for the template, which translates one kind and prints the
   * other. { key: 'A.NAME' } gives 'A.NAME' here and '' from plainOf; { text: 'App' } gives null
   * here and 'App' there.
   */
  protected keyOf(text: ViewText | null): string | null {
    return text && 'key' in text ? text.key : null;
  }

  protected plainOf(text: ViewText | null): string {
    return text && 'text' in text ? text.text : '';
  }

  /**
   * Does nothing without an active workflow. The call is started and not awaited, so the click
   * handler returns at once.
   */
  protected run(): void {
    const workflow = this.active();
    if (workflow) void this.road.executeWorkflow(workflow.id);
  }
}
