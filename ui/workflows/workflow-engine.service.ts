import { inject, Injectable, signal } from '@angular/core';
import { type WorkflowDefinition, WorkflowRegistry } from './workflow-registry';

const LOG = '[WorkflowPluginBridge]';

/** A registered workflow as the screens read it once it is the active plug-in workflow. */
export interface ActiveWorkflow extends WorkflowDefinition {
  /** The plug-in's app takes the whole builder area instead of the configuration column. */
  fullWidth?: boolean;
}

/**
 * The workflow engine as far as the builder and its editors use it today:
 * the Auto Realism switch, its extra cost and the active plug-in workflow.
 * Running workflows, field defaults and package actions arrive with the
 * workflow engine itself, which replaces this class in place.
 */
@Injectable({ providedIn: 'root' })
export class WorkflowEngine {
  private readonly registry = inject(WorkflowRegistry);

  /** Extra credits the Auto Realism language-model step adds to a generation. */
  static readonly LLM_EXTRA_COST = 5;
  readonly LLM_EXTRA_COST = WorkflowEngine.LLM_EXTRA_COST;

  /** The Auto Realism switch of the subject field; off at every start. */
  readonly autoRealismEnabled = signal(false);

  /** The plug-in workflow the builder works for, or null. */
  readonly activeExternalWorkflow = signal<ActiveWorkflow | null>(null);

  /** Makes a registered workflow the active plug-in workflow; an unknown id changes nothing. */
  activateExternalWorkflow(workflowId: string): void {
    const definition = this.registry.getWorkflow(workflowId);
    if (!definition) {
      console.warn(`${LOG} Workflow '${workflowId}' is not registered; nothing activated.`);
      return;
    }
    console.log(`${LOG} Activating External Workflow: ${definition.name ?? definition.id}`);
    this.activeExternalWorkflow.set(definition);
  }
}
