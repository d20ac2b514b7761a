import { InjectionToken } from '@angular/core';
import type { WorkflowDefinition } from '../core/workflows/workflow-registry';

/** An action context as the plug-in bridge hands it to package code: whose it is, and its value. */
export interface ActionContextFor {
  pluginId: string;
  pluginFolder: string;
  value: unknown;
}

/** Builds the action context of the package that owns a workflow. */
export interface ActionContextFactory {
  create(definition: WorkflowDefinition): ActionContextFor;
}

/**
 * The builder of action contexts. The contexts themselves reach the plug-in
 * bridge, so the bridge asks for this port when it dispatches, not when it
 * is built.
 */
export const PLUGIN_ACTION_CONTEXTS = new InjectionToken<ActionContextFactory>('PluginActionContexts');
