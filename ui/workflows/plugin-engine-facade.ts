import type { PlainRecord } from '../core/prompt/template-values';
import type { TemplateContext, TemplateEngine } from '../core/prompt/template-engine';
import { readableByPackage, type ConfigReader } from './plugin-config-access';
import { fieldValueKey } from './plugin-fields';
import type { PluginContextHost } from './plugin-init-context';
import type { PluginEngineSource, RunStepOptions } from './plugin-engine-source';
import type { WorkflowDefinition, WorkflowOwner, WorkflowRegistry } from '../core/workflows/workflow-registry';
import type { RunContext, WorkflowStep } from '../core/workflows/workflow.types';

/** The workflow engine as package code reaches it: its operations, and its observable values as readers. */
export interface PluginEngineFacade {
  execute(workflowId: string, inputs?: PlainRecord): Promise<string>;
  executeWorkflow(workflowId: string, inputs?: PlainRecord): Promise<string>;
  runStep(step: WorkflowStep, context?: PlainRecord | string, options?: RunStepOptions): Promise<unknown>;
  stop(): void;
  register(definition: WorkflowDefinition, owner?: WorkflowOwner): void;
  getWorkflow(id: string): WorkflowDefinition | undefined;
  getAllWorkflows(): readonly WorkflowDefinition[];
  isWorkflow(id: string): boolean;
  activateExternalWorkflow(workflowId: string): void;
  dispatchAction(workflowId: string, action: string, payload?: unknown): Promise<unknown>;
  updateModuleOptions(fieldId: string, options: unknown): void;
  updatePluginModuleUI(pluginId: string, fields: unknown[]): void;
  updateActiveWorkflowUI(pluginId: string, fields: unknown[]): void;
  getSettingValue(key: string): unknown;
  setSettingValue(key: string, value: unknown): void;
  getHydratedContext(context?: PlainRecord | string): Promise<PlainRecord>;
  resolveTemplate(template: string, context?: TemplateContext): string;
  resolveTemplateUnified(template: string, context?: PlainRecord | string): Promise<string>;
  warmupAssets(context: RunContext, definition: WorkflowDefinition): Promise<void>;
  progress(): unknown;
  isRunning(): boolean;
  lastResult(): unknown;
  activeExternalWorkflow(): unknown;
  pluginModulesMap(): unknown;
  autoRealismEnabled(): boolean;
}

/** Who calls the engine, and what it may touch. */
export interface FacadeCaller {
  pluginId: string;
  pluginFolder: string;
  reader: ConfigReader;
  host: PluginContextHost;
  registry: WorkflowRegistry;
  /** The caller's template engine, which sees only the configuration the caller may read. */
  templates: TemplateEngine;
  /** The configuration access check of the caller's context (read and write rules, refusals logged). */
  allowed(key: string, what: 'read' | 'write'): boolean;
  log: string;
}

const text = (value: unknown): string => String(value ?? '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The engine bound to the package that calls it: everything runs on the real
 * engine, but registrations follow the package rules, writes into another
 * plug-in's namespace are refused, reads never answer secrets or another
 * package's private settings, and an action sent to another package's
 * workflow is logged with the caller.
 */
export function pluginEngineFacade(engine: PluginEngineSource, caller: FacadeCaller): PluginEngineFacade {
  const { pluginId, log } = caller;
  const refuse = (what: string): void => console.warn(`${log} Refused ${what} by package ${pluginId}: it belongs to another plug-in`);
  const hydrated = async (context: PlainRecord | string = {}): Promise<PlainRecord> =>
    readableByPackage(await engine.getHydratedContext(context), caller.reader);

  return {
    // Runs and steps a package asks for read the configuration with its own access.
    execute: (workflowId, inputs = {}) => engine.execute(text(workflowId), inputs, pluginId),
    executeWorkflow: (workflowId, inputs = {}) => engine.executeWorkflow(text(workflowId), inputs, pluginId),
    runStep: (step, context = {}, options = {}) =>
      engine.runStep(step, context, { dryRun: options?.dryRun === true, instant: options?.instant === true }, pluginId),
    stop: () => engine.stop(),
    register: (definition, owner) => caller.host.registerWorkflow(definition, pluginId, caller.pluginFolder, owner),
    getWorkflow: (id) => engine.getWorkflow(text(id)),
    getAllWorkflows: () => engine.getAllWorkflows(),
    isWorkflow: (id) => engine.isWorkflow(text(id)),
    activateExternalWorkflow: (workflowId) => engine.activateExternalWorkflow(text(workflowId)),
    dispatchAction: (workflowId, action, payload) => {
      const id = text(workflowId);
      const owner = caller.registry.getContributor(id);
      if (owner !== pluginId) {
        console.log(
          `${log} Package ${pluginId} dispatches '${text(action)}' to workflow '${id}' of ${owner ? `package ${owner}` : 'no package'}`,
        );
      }
      return engine.dispatchAction(id, text(action), payload);
    },
    updateModuleOptions: (fieldId, options) => {
      const id = text(fieldId);
      if (!caller.allowed(fieldValueKey(id), 'write')) return;
      // A plain field id names fields of the caller's own workflows only.
      engine.updateModuleOptions(id, options, id.includes('::') ? undefined : pluginId);
    },
    updatePluginModuleUI: (target, fields) => {
      if (text(target) !== pluginId) return refuse(`the global fields of "${text(target)}"`);
      engine.updatePluginModuleUI(pluginId, list(fields));
    },
    updateActiveWorkflowUI: (target, fields) => {
      if (text(target) !== pluginId) return refuse(`the app fields of "${text(target)}"`);
      engine.updateActiveWorkflowUI(pluginId, list(fields));
    },
    getSettingValue: (key) => (caller.allowed(text(key), 'read') ? engine.getSettingValue(text(key)) : undefined),
    setSettingValue: (key, value) => {
      if (caller.allowed(text(key), 'write')) engine.setSettingValue(text(key), value);
    },
    getHydratedContext: (context) => hydrated(context),
    resolveTemplate: (template, context = {}) => caller.templates.evaluateTemplate(text(template), context),
    resolveTemplateUnified: async (template, context = {}) => caller.templates.evaluateTemplate(text(template), await hydrated(context)),
    warmupAssets: (context, definition) => engine.warmupAssets(context, definition),
    progress: () => engine.progress(),
    isRunning: () => engine.isRunning(),
    lastResult: () => engine.lastResult(),
    activeExternalWorkflow: () => engine.activeExternalWorkflow(),
    pluginModulesMap: () => engine.pluginModulesMap(),
    autoRealismEnabled: () => engine.autoRealismEnabled(),
  };
}
