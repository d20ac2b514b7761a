import { inject, Injectable } from '@angular/core';
import type { PlainRecord } from '../core/prompt/template-values';
import { PackageManager } from '../packages/package-manager.service';
import { readableByPackage, type ConfigReader } from './plugin-config-access';
import { PluginTemplates } from './plugin-templates';
import type { WorkflowExecutor } from './workflow-executor.service';

/**
 * What runs workflow steps on a package's behalf: its own run of a workflow
 * it contributed, and every step it hands the engine or the executor. The
 * steps' templates see only the configuration that package may read, as
 * its own reads do, so no road answers another package's private settings
 * or a secret.
 */
@Injectable({ providedIn: 'root' })
export class PackageStepRunners {
  private readonly templates = inject(PluginTemplates);
  private readonly packages = inject(PackageManager);

  readerFor(pluginId: string): ConfigReader {
    const host = this.packages.contextHost;
    return { pluginId, packageIds: () => host.packageIds(), apiKeyIds: () => host.apiKeyIds() };
  }

  /** The step executor whose templates, prompts and placeholders read with that package's access. */
  executorFor(pluginId: string): WorkflowExecutor {
    return this.templates.executorFor(this.readerFor(pluginId));
  }

  /** A run context without the keys that package may not read. */
  readableContext<T extends PlainRecord>(pluginId: string, context: T): T {
    const readable = readableByPackage(context, this.readerFor(pluginId));
    const moduleConfig = readable['moduleConfig'];
    if (moduleConfig !== null && typeof moduleConfig === 'object' && !Array.isArray(moduleConfig)) {
      (readable as PlainRecord)['moduleConfig'] = readableByPackage(moduleConfig as PlainRecord, this.readerFor(pluginId));
    }
    return readable;
  }
}
