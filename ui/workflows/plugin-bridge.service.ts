import { inject, Injectable, Injector, signal } from '@angular/core';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { VendorRegistry } from '../core/vendors/vendor-registry';
import { VendorService } from '../core/vendors/vendor.service';
import { PLUGIN_ACTION_CONTEXTS } from './plugin-action-port';
import { applyFieldDefaults, FIELD_NAMESPACE, fieldValueKey, namespaceFields, type FieldValueStore } from './plugin-fields';
import { SANDBOX_LIMITS } from '../packages/sandbox/sandbox-limits';
import { sandboxOf } from '../packages/sandbox/package-sandbox';
import type { PluginEngineSource } from './plugin-engine-source';
import { WorkflowRegistry, type WorkflowDefinition, type WorkflowField } from '../core/workflows/workflow-registry';
import { messageOf } from '../../contracts/values';

const LOG = '[WorkflowPluginBridge]';

/** The action every app receives when it becomes the active plug-in app. */
export const ACTIVATE_ACTION = 'activate';

type ActionHandler = (action: string, payload: unknown, context: unknown) => unknown;

/**
 * The name a handler receives: the part of an action id after its last "::".
 * A grid field's cell action ("<field id>::<action id>::<cell index>", the
 * field id itself namespaced) keeps its plain field id, action id and cell
 * index, since the cell index alone would tell the package nothing.
 */
export function handlerActionName(action: string): string {
  const segments = action.split(FIELD_NAMESPACE);
  if (segments.length >= 3 && /^\d+$/.test(segments[segments.length - 1])) return segments.slice(-3).join(FIELD_NAMESPACE);
  return segments[segments.length - 1];
}

/**
 * The plug-in side of the workflows: which plug-in app is active, the global
 * field lists plug-ins send at run time (already namespaced), the field
 * operations package code reaches through its contexts, the activation of an
 * app and the dispatch of actions to the package that registered a workflow.
 * Every change is published as a new copy, so screens that read the signals
 * redraw.
 */
@Injectable({ providedIn: 'root' })
export class WorkflowPluginBridge {
  private readonly registry = inject(WorkflowRegistry);
  private readonly configuration = inject(ConfigurationService);
  private readonly limits = inject(SANDBOX_LIMITS);
  // The action contexts reach the engine, the executor and the package manager, which reach this bridge:
  // they are asked for when an action is dispatched, not when the bridge is made.
  private readonly injector = inject(Injector);
  private engine: PluginEngineSource | null = null;

  /** The active plug-in app, or null. */
  readonly activeExternalWorkflow = signal<WorkflowDefinition | null>(null);
  /** Plug-in id to that plug-in's global fields, namespaced. */
  readonly pluginModulesMap = signal<Readonly<Record<string, WorkflowField[]>>>({});

  private readonly values: FieldValueStore = {
    read: (key) => {
      const value = this.configuration.effectiveConfig()[key];
      return value === null ? undefined : value;
    },
    write: (key, value) => this.configuration.setSetting(key, value),
  };

  /** The workflow engine hands itself over when it is made; action contexts offer it to package code. */
  setEngine(engine: PluginEngineSource): void {
    this.engine = engine;
  }

  getEngine(): PluginEngineSource | null {
    return this.engine;
  }

  // ---- activation ----------------------------------------------------------------------

  /**
   * Makes a registered workflow the active plug-in app: its fields get their
   * defaults and their values go into the vendor options, the models follow
   * its preferred providers, and the package hears "activate" (not waited
   * for). An id that is not registered does nothing.
   */
  activateExternalWorkflow(workflowId: string): void {
    const definition = this.registry.getWorkflow(workflowId);
    if (!definition) return;
    console.log(`${LOG} Activating External Workflow: ${definition.name ?? definition.id}`);
    this.activeExternalWorkflow.set(definition);

    const vendors = this.injector.get(VendorService);
    for (const field of Array.isArray(definition.uiFields) ? definition.uiFields : []) {
      if (!field || typeof field.id !== 'string' || field.id === '') continue;
      const key = fieldValueKey(field.id);
      const stored = this.values.read(key);
      if (stored === undefined) {
        const initial = field.defaultValue !== undefined ? field.defaultValue : '';
        this.configuration.setSetting(key, initial);
        vendors.updateOption(field.id, initial);
      } else {
        vendors.updateOption(field.id, stored);
      }
    }

    const preferred = Array.isArray(definition['preferredProviders'])
      ? (definition['preferredProviders'] as unknown[]).filter((id): id is string => typeof id === 'string' && id !== '')
      : [];
    if (preferred.length > 0) {
      vendors.setPreferences(definition.id, preferred);
      const selected = vendors.selectedProviderId();
      if ((selected === null || !preferred.includes(selected)) && this.injector.get(VendorRegistry).getProvider(preferred[0])) {
        vendors.selectProvider(preferred[0]);
      }
    } else {
      vendors.clearPreferences();
    }

    this.dispatchInBackground(definition.id, ACTIVATE_ACTION, undefined);
  }

  // ---- actions -------------------------------------------------------------------------

  /**
   * Sends an action to the package that owns a workflow and answers what its
   * `onAction` answers; undefined when no package handles the workflow. A
   * failing handler fails the dispatch.
   */
  async dispatchAction(workflowId: string, action: string, payload?: unknown): Promise<unknown> {
    const owner = this.registry.getOwner(workflowId) as Record<string, unknown> | undefined;
    const definition = this.registry.getWorkflow(workflowId);
    const onAction = owner?.['onAction'];
    if (!definition || typeof onAction !== 'function') {
      console.warn(`${LOG} No onAction handler found for workflow '${workflowId}'`);
      return undefined;
    }
    const context = this.injector.get(PLUGIN_ACTION_CONTEXTS).create(definition);
    console.log(`${LOG} ⚡ Dispatching action '${action}' to owner of '${workflowId}' (Plugin: ${context.pluginId})`);
    const name = handlerActionName(String(action));
    const handler = onAction as ActionHandler;
    const sandbox = sandboxOf(handler);
    const args = [name, payload, context.value];
    if (sandbox) return sandbox.call(handler, args, { sliceMs: this.limits.scriptMs, label: `onAction(${name})` });
    return handler(name, payload, context.value);
  }

  /**
   * A dispatch nobody waits for (a field change, a button, "activate"): a
   * failing handler is logged with the workflow and the action, and shown to
   * nobody.
   */
  dispatchInBackground(workflowId: string, action: string, payload?: unknown): void {
    void this.dispatchAction(workflowId, action, payload).catch((error: unknown) => {
      console.error(`${LOG} Action '${action}' of workflow '${workflowId}' failed:`, messageOf(error));
    });
  }

  // ---- fields --------------------------------------------------------------------------

  /**
   * Replaces the options of the top-level field with that id in every
   * registered workflow (nested fields are not searched); with `onlyOf`, in
   * the workflows of that package only.
   */
  updateModuleOptions(fieldId: string, options: unknown, onlyOf?: string): void {
    for (const workflow of this.registry.getAllWorkflows()) {
      if (onlyOf !== undefined && this.registry.getContributor(workflow.id) !== onlyOf) continue;
      const fields = workflow.uiFields;
      if (!Array.isArray(fields)) continue;
      const at = fields.findIndex((field) => field?.id === fieldId);
      if (at < 0) continue;
      const next = [...fields];
      next[at] = { ...fields[at], options };
      workflow.uiFields = next;
      const active = this.activeExternalWorkflow();
      if (active && active.id === workflow.id) this.activeExternalWorkflow.set({ ...workflow });
    }
  }

  /** New global fields of a plug-in: namespaced, published, their defaults written; the plug-in's active app takes them too. */
  updatePluginModuleUI(pluginId: string, fields: readonly unknown[]): void {
    const namespaced = namespaceFields(pluginId, fields);
    this.pluginModulesMap.set({ ...this.pluginModulesMap(), [pluginId]: namespaced });
    applyFieldDefaults(namespaced, this.values);
    const active = this.activeExternalWorkflow();
    if (active && active.pluginId === pluginId) {
      active.uiFields = namespaced;
      this.activeExternalWorkflow.set({ ...active, uiFields: [...namespaced] });
    }
  }

  /** New fields of the active plug-in app, when it belongs to that plug-in; otherwise nothing happens. */
  updateActiveWorkflowUI(pluginId: string, fields: readonly unknown[]): void {
    const active = this.activeExternalWorkflow();
    if (!active || active.pluginId !== pluginId) return;
    const namespaced = namespaceFields(pluginId, fields);
    applyFieldDefaults(namespaced, this.values);
    active.uiFields = namespaced;
    this.activeExternalWorkflow.set({ ...active, uiFields: [...namespaced] });
    console.log(`${LOG} Updated the fields of ${active.id}`);
  }
}
