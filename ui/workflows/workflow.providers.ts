import type { Provider } from '@angular/core';
import { PLUGIN_INIT_CONTEXTS } from '../packages/plugin-context';
import { PluginActionContexts } from './plugin-action-context';
import { PLUGIN_ACTION_CONTEXTS } from './plugin-action-port';
import { PluginInitContexts } from './plugin-init-context';

/** The plug-in context builders, for the package loader and the plug-in bridge that ask for them by token. */
export function provideWorkflowServices(): Provider[] {
  return [
    { provide: PLUGIN_INIT_CONTEXTS, useExisting: PluginInitContexts },
    { provide: PLUGIN_ACTION_CONTEXTS, useExisting: PluginActionContexts },
  ];
}
