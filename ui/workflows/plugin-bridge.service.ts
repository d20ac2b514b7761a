import { inject, Injectable, signal } from '@angular/core';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { applyFieldDefaults, namespaceFields, type FieldValueStore } from './plugin-fields';
import { WorkflowRegistry, type WorkflowDefinition, type WorkflowField } from './workflow-registry';

const LOG = '[WorkflowPluginBridge]';

/**
 * The plug-in side of the workflows: which plug-in app is active, the global
 * field lists plug-ins send at run time (already namespaced), and the field
 * operations package code reaches through its contexts. Every change is
 * published as a new copy, so screens that read the signals redraw.
 */
@Injectable({ providedIn: 'root' })
export class WorkflowPluginBridge {
  private readonly registry = inject(WorkflowRegistry);
  private readonly configuration = inject(ConfigurationService);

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

  /** Replaces the options of the top-level field with that id in every registered workflow (nested fields are not searched). */
  updateModuleOptions(fieldId: string, options: unknown): void {
    for (const workflow of this.registry.getAllWorkflows()) {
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
