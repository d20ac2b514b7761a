import type { Signal } from '@angular/core';
import type { PlainRecord } from '../core/prompt/template-values';
import type { HydratedContext } from '../core/prompt/workflow-context';
import type { WorkflowDefinition } from '../core/workflows/workflow-registry';
import type { RunContext, WorkflowStep } from '../core/workflows/workflow.types';

/** What a single-step run may switch on. */
export interface RunStepOptions {
  dryRun?: boolean;
  instant?: boolean;
}

/**
 * The workflow engine as the plug-in side reaches it. The engine hands itself
 * to the plug-in bridge under this shape, so neither the bridge nor the facade
 * imports the engine, which imports the bridge.
 */
export interface PluginEngineSource {
  /** `onBehalfOf` names the package a run is for: its templates then read only what that package may read. */
  execute(workflowId: string, inputs?: PlainRecord, onBehalfOf?: string): Promise<string>;
  executeWorkflow(workflowId: string, inputs?: PlainRecord, onBehalfOf?: string): Promise<string>;
  runStep(step: WorkflowStep, context?: PlainRecord | string, options?: RunStepOptions, onBehalfOf?: string): Promise<unknown>;
  warmupAssets(context: RunContext, definition: WorkflowDefinition): Promise<void>;
  stop(): void;
  getWorkflow(id: string): WorkflowDefinition | undefined;
  getAllWorkflows(): readonly WorkflowDefinition[];
  isWorkflow(id: string): boolean;
  activateExternalWorkflow(workflowId: string): void;
  dispatchAction(workflowId: string, action: string, payload?: unknown): Promise<unknown>;
  updatePluginModuleUI(pluginId: string, fields: readonly unknown[]): void;
  updateActiveWorkflowUI(pluginId: string, fields: readonly unknown[]): void;
  updateModuleOptions(fieldId: string, options: unknown, onlyOf?: string): void;
  getSettingValue(key: string): unknown;
  setSettingValue(key: string, value: unknown): void;
  getHydratedContext(context?: PlainRecord | string): Promise<HydratedContext>;
  readonly progress: Signal<unknown>;
  readonly isRunning: Signal<boolean>;
  readonly lastResult: Signal<unknown>;
  readonly activeExternalWorkflow: Signal<unknown>;
  readonly pluginModulesMap: Signal<unknown>;
  readonly autoRealismEnabled: Signal<boolean>;
}
