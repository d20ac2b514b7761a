import { inject, Injectable, signal, type WritableSignal } from '@angular/core';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { AUTO_REALISM_EXTRA_COST, AUTO_REALISM_SWITCH } from '../core/workflows/auto-realism-switch';
import type { TemplateContext } from '../core/prompt/template-engine';
import type { PlainRecord } from '../core/prompt/template-values';
import type { HydratedContext } from '../core/prompt/workflow-context';
import { AssetWarmup } from './asset-warmup.service';
import { AUTO_REALISM_ID, autoRealismWorkflow } from './builtin/auto-realism';
import { STORYBOARD_V2_ID, storyboardV2Workflow } from './builtin/storyboard-v2';
import { messageOf } from './model-step-toolkit';
import { isRecord, isSwitchOn, resultKeyOf, stepsOf } from './step-rules';
import { PackageStepRunners } from './package-step-runners';
import { WorkflowPluginBridge } from './plugin-bridge.service';
import type { PluginEngineSource, RunStepOptions } from './plugin-engine-source';
import { WorkflowContext } from './workflow-context.facade';
import { WorkflowExecutor } from './workflow-executor.service';
import { type WorkflowDefinition, type WorkflowOwner, WorkflowRegistry } from '../core/workflows/workflow-registry';
import { WORKFLOW_TIMING } from './workflow-timing';
import {
  DRY_RUN_ABORTED,
  DRY_RUN_HALT,
  type RunContext,
  type RunnableWorkflow,
  type WorkflowProgress,
  type WorkflowStep,
} from '../core/workflows/workflow.types';

const LOG = '[WorkflowEngine]';
export const WORKFLOW_ALREADY_RUNNING = `${LOG} A workflow is already running`;
export const WORKFLOW_STOPPED = 'Workflow stopped by user';
export const WARMING_UP_LABEL = 'Warming up assets...';
export const DRY_RUN_COMPLETED_LABEL = 'Dry Run Completed (Step 1)';

/** A registered workflow as the screens read it once it is the active plug-in workflow. */
export interface ActiveWorkflow extends WorkflowDefinition {
  /** The plug-in's app takes the whole builder area instead of the configuration column. */
  fullWidth?: boolean;
}

export type { RunStepOptions } from './plugin-engine-source';

/** The address of the last completed run's result. */
export interface WorkflowResultAddress {
  url: string;
}

function asRunnable(definition: WorkflowDefinition): RunnableWorkflow {
  const steps = Array.isArray(definition['steps']) ? (definition['steps'] as WorkflowStep[]) : [];
  return { ...definition, steps, resultKey: String(definition['resultKey'] ?? '') } as RunnableWorkflow;
}

function nameOf(definition: WorkflowDefinition): string {
  return typeof definition.name === 'string' ? definition.name : definition.id;
}

/**
 * The one entry point for running workflows: one run at a time, its context
 * hydrated, its assets warmed up, its steps walked through the executor with
 * jumps, its progress published and the job id of its result answered. Also
 * the facade through which screens and package scripts reach the registry,
 * the configuration and the workflow contexts.
 */
@Injectable({ providedIn: 'root' })
export class WorkflowEngine implements PluginEngineSource {
  private readonly registry = inject(WorkflowRegistry);
  private readonly executor = inject(WorkflowExecutor);
  private readonly runners = inject(PackageStepRunners);
  /** The executor of the run under way: a package's own for its workflows and for the runs it asks for. */
  private runExecutor: WorkflowExecutor = this.executor;
  private readonly contexts = inject(WorkflowContext);
  private readonly configuration = inject(ConfigurationService);
  private readonly warmup = inject(AssetWarmup);
  private readonly bridge = inject(WorkflowPluginBridge);
  private readonly timing = inject(WORKFLOW_TIMING);

  /** Extra credits the Auto Realism language-model step adds to a generation. */
  static readonly LLM_EXTRA_COST = AUTO_REALISM_EXTRA_COST;
  readonly LLM_EXTRA_COST = WorkflowEngine.LLM_EXTRA_COST;

  private readonly progressState = signal<WorkflowProgress | null>(null);
  private readonly running = signal(false);
  private readonly lastResultState = signal<WorkflowResultAddress | null>(null);
  private shouldStop = false;

  /** The current run's progress, or the last run's; null before the first run. */
  readonly progress = this.progressState.asReadonly();
  readonly isRunning = this.running.asReadonly();
  /** The address of the last completed run's result; kept when a new run starts. */
  readonly lastResult = this.lastResultState.asReadonly();
  /** The Auto Realism switch of the builder; off at every start. */
  readonly autoRealismEnabled = inject(AUTO_REALISM_SWITCH).enabled;
  /** The plug-in workflow the builder works for, or null (the plug-in bridge's own value). */
  readonly activeExternalWorkflow: WritableSignal<ActiveWorkflow | null> = this.bridge.activeExternalWorkflow;
  /** Plug-in id to that plug-in's global fields (the plug-in bridge's own value). */
  readonly pluginModulesMap = this.bridge.pluginModulesMap;

  constructor() {
    // A package loaded before the engine was first asked for may already have replaced a built-in; it stays.
    const builtins: [string, () => RunnableWorkflow][] = [
      [AUTO_REALISM_ID, autoRealismWorkflow],
      [STORYBOARD_V2_ID, storyboardV2Workflow],
    ];
    for (const [id, build] of builtins) if (!this.registry.isWorkflow(id)) this.registry.register(build());
    this.bridge.setEngine(this);
    console.log(`${LOG} Initialized with ${this.registry.getAllWorkflows().length} workflows`);
  }

  // ---- runs --------------------------------------------------------------------

  executeWorkflow(workflowId: string, inputs: PlainRecord = {}, onBehalfOf?: string): Promise<string> {
    return this.execute(workflowId, inputs, onBehalfOf);
  }

  /**
   * Runs a workflow; answers the job id under its result key, or
   * "dry_run_aborted" after a preview run. A workflow a package contributed,
   * and any run a package asks for (`onBehalfOf`), reads the configuration
   * with that package's access.
   */
  async execute(workflowId: string, inputs: PlainRecord = {}, onBehalfOf?: string): Promise<string> {
    const registered = this.registry.getWorkflow(workflowId);
    if (!registered) throw new Error(`${LOG} Workflow '${workflowId}' not found`);
    if (this.running()) throw new Error(WORKFLOW_ALREADY_RUNNING);
    this.running.set(true);
    const runAs = onBehalfOf ?? this.registry.getContributor(workflowId);
    const executor = runAs ? this.runners.executorFor(runAs) : this.executor;
    this.runExecutor = executor;

    const definition = asRunnable(registered);
    const name = nameOf(registered);
    const total = definition.steps.length;
    const publish = (fields: Omit<WorkflowProgress, 'workflowId' | 'workflowName' | 'totalSteps'>) =>
      this.progressState.set({ workflowId, workflowName: name, totalSteps: total, ...fields });

    let context: RunContext;
    try {
      context = await this.contexts.getHydratedContext({
        ...inputs,
        workflowId,
        _activeFields: Array.isArray(registered['uiFields']) ? registered['uiFields'] : [],
      });
      if (runAs) context = this.runners.readableContext(runAs, context);
    } catch (error) {
      this.endRun();
      throw error;
    }

    try {
      this.shouldStop = false;
      executor.setShouldStop(false);
      executor.resetLLMCounter();
      await this.warmupAssets(context, registered, () =>
        publish({ currentStepIndex: 0, currentStepLabel: WARMING_UP_LABEL, percent: 5, status: 'running' }),
      );
      await this.walkSteps(definition, context, (index, step) =>
        publish({ currentStepIndex: index + 1, currentStepLabel: typeof step.label === 'string' ? step.label : '', status: 'running' }),
      );

      const result = stepsOf(context)[definition.resultKey];
      if (!isRecord(result) || (result['jobId'] === undefined && result['status'] === undefined)) {
        throw new Error(`${LOG} Workflow completed but no result found at key '${definition.resultKey}'`);
      }
      publish({ currentStepIndex: total, currentStepLabel: 'Completed', status: 'completed' });
      const address = typeof result['path'] === 'string' && result['path'] !== '' ? result['path'] : firstResultAddress(result['result']);
      if (address) this.lastResultState.set({ url: address });
      return result['jobId'] as string;
    } catch (error) {
      if (messageOf(error, '') === DRY_RUN_HALT) {
        const last = this.progressState();
        this.progressState.set({
          ...(last ?? { workflowId, workflowName: name, totalSteps: total, currentStepIndex: 0 }),
          currentStepLabel: DRY_RUN_COMPLETED_LABEL,
          status: 'completed',
        });
        return DRY_RUN_ABORTED;
      }
      const message = messageOf(error, '');
      publish({ currentStepIndex: 0, currentStepLabel: message || 'Unknown error', status: 'failed', error: message });
      throw error;
    } finally {
      this.endRun();
    }
  }

  /** The running mark and the stop flags end together, so a stopped run leaves no stop behind for later calls. */
  private endRun(): void {
    this.running.set(false);
    if (this.shouldStop) {
      this.shouldStop = false;
      this.runExecutor.setShouldStop(false);
    }
  }

  /**
   * The step loop: each step through the executor, then the next one or the
   * jump target it hands back ("done", an alias or id, or a position). Steps
   * that never wait run back to back only for a short slice; then the event
   * loop gets a turn, so the window stays responsive and a stop request is
   * seen before the next step, however long a cycle of jumps runs.
   */
  private async walkSteps(
    definition: RunnableWorkflow,
    context: RunContext,
    announce: (index: number, step: WorkflowStep) => void,
  ): Promise<void> {
    const steps = definition.steps;
    let sliceStart = performance.now();
    let index = 0;
    while (index < steps.length) {
      if (performance.now() - sliceStart >= this.timing.stepSliceMs) {
        await this.timing.yieldTurn();
        sliceStart = performance.now();
      }
      if (this.shouldStop) throw new Error(WORKFLOW_STOPPED);
      const step = steps[index];
      announce(index, step);
      const target = await this.runExecutor.executeStep(step, context, index);
      if (target === undefined || target === null || target === '') {
        index += 1;
        continue;
      }
      if (target === 'done') return;
      const next = this.jumpTarget(steps, String(target));
      if (next >= steps.length) return;
      index = next;
    }
  }

  /** The position a jump names: a step's alias or id, else a leading whole number. */
  private jumpTarget(steps: readonly WorkflowStep[], target: string): number {
    const named = steps.findIndex((step) => step.alias === target || step.id === target);
    if (named >= 0) return named;
    const number = /^\s*-?\d+/.exec(target);
    const position = number ? Number.parseInt(number[0], 10) : Number.NaN;
    if (Number.isNaN(position) || position < 0) throw new Error(`${LOG} Jump target '${target}' not found`);
    return position;
  }

  /** Runs one step on its own, in a temporary definition, and answers what it stored. */
  async runStep(
    step: WorkflowStep,
    context: PlainRecord | string = {},
    options: RunStepOptions = {},
    onBehalfOf?: string,
  ): Promise<unknown> {
    if (!step) throw new Error(`${LOG} runStep was called without a step`);
    const executor = onBehalfOf ? this.runners.executorFor(onBehalfOf) : this.executor;
    const whole = await this.contexts.getHydratedContext(context);
    const hydrated = onBehalfOf ? this.runners.readableContext(onBehalfOf, whole) : whole;
    const key = resultKeyOf(step);
    const dryRun = options.dryRun === true || isSwitchOn(hydrated['dryRun']);
    const instant = options.instant === true || isSwitchOn(hydrated['instant']);
    const stepContext: RunContext = {
      ...hydrated,
      workflowId: 'test_run',
      steps: isRecord(hydrated['steps']) ? hydrated['steps'] : {},
      dryRun,
      instant,
    };
    if (!instant) {
      const temporary: RunnableWorkflow = {
        id: 'temp_run',
        name: 'Temp Run',
        description: 'Temporary execution context for standalone step',
        icon: '⚡',
        category: 'Testing',
        type: 'internal',
        steps: [step],
        resultKey: key,
        testContext: isRecord(hydrated['testContext']) ? hydrated['testContext'] : {},
        pluginPath: step._pluginPath ?? step.pluginPath,
      };
      await this.warmupAssets(stepContext, temporary);
    }
    try {
      await executor.executeStep(step, stepContext, 0);
      return stepsOf(stepContext)[key];
    } catch (error) {
      if (messageOf(error, '') === DRY_RUN_HALT) {
        return stepsOf(stepContext)[key] ?? { status: 'dry_run_success', info: 'Check console for payload' };
      }
      throw new Error(executor.formatError(error));
    }
  }

  /** Uploads the local assets that the run's elements and the definition's steps name (see `AssetWarmup`). */
  warmupAssets(context: RunContext, definition: WorkflowDefinition, announce: () => void = () => undefined): Promise<void> {
    const runnable = Array.isArray(definition['steps']) ? (definition as RunnableWorkflow) : asRunnable(definition);
    return this.warmup.warmup(context, runnable, announce);
  }

  /** Asks the running workflow to stop; nothing happens while none runs. */
  stop(): void {
    if (!this.running()) return;
    console.log(`${LOG} Stop requested`);
    this.shouldStop = true;
    this.runExecutor.setShouldStop(true);
  }

  // ---- facade ----------------------------------------------------------------------

  register(definition: WorkflowDefinition, owner?: WorkflowOwner): void {
    this.registry.register(definition, owner);
  }

  getWorkflow(id: string): WorkflowDefinition | undefined {
    return this.registry.getWorkflow(id);
  }

  getAllWorkflows(): readonly WorkflowDefinition[] {
    return this.registry.getAllWorkflows();
  }

  isWorkflow(id: string): boolean {
    return this.registry.isWorkflow(id);
  }

  /** Makes a registered workflow the active plug-in app (the plug-in bridge's activation); an unknown id changes nothing. */
  activateExternalWorkflow(workflowId: string): void {
    this.bridge.activateExternalWorkflow(workflowId);
  }

  /** Sends an action to the package that owns a workflow; answers what its handler answers. */
  dispatchAction(workflowId: string, action: string, payload?: unknown): Promise<unknown> {
    return this.bridge.dispatchAction(workflowId, action, payload);
  }

  /** A dispatch nobody waits for (a field change, a button): a failing handler is logged, not shown. */
  dispatchInBackground(workflowId: string, action: string, payload?: unknown): void {
    this.bridge.dispatchInBackground(workflowId, action, payload);
  }

  updatePluginModuleUI(pluginId: string, fields: readonly unknown[]): void {
    this.bridge.updatePluginModuleUI(pluginId, fields);
  }

  updateActiveWorkflowUI(pluginId: string, fields: readonly unknown[]): void {
    this.bridge.updateActiveWorkflowUI(pluginId, fields);
  }

  /** With `onlyOf`, only the workflows of that package are searched. */
  updateModuleOptions(fieldId: string, options: unknown, onlyOf?: string): void {
    this.bridge.updateModuleOptions(fieldId, options, onlyOf);
  }

  getSettingValue(key: string): unknown {
    return this.configuration.getSettingValue(key);
  }

  setSettingValue(key: string, value: unknown): void {
    this.configuration.setSetting(key, value);
  }

  getHydratedContext(context: PlainRecord | string = {}): Promise<HydratedContext> {
    return this.contexts.getHydratedContext(context);
  }

  resolveTemplateUnified(template: string, context: PlainRecord | string = {}): Promise<string> {
    return this.contexts.resolveTemplateUnified(template, context);
  }

  resolveTemplate(template: string, context: TemplateContext = {}): string {
    return this.contexts.resolveTemplate(template, context);
  }

  refreshSocialMetadata(): void {
    this.contexts.refreshSocialMetadata();
  }
}

function firstResultAddress(result: unknown): string | undefined {
  if (!isRecord(result) || !Array.isArray(result['images'])) return undefined;
  const first: unknown = result['images'][0];
  const url = isRecord(first) ? first['url'] : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
}
