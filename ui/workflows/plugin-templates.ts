import { inject, Injectable, Injector } from '@angular/core';
import { PromptAssembler } from '../core/prompt/prompt-assembler';
import { PROMPT_CONFIGURATION, type PromptConfigurationSource } from '../core/prompt/prompt-sources';
import { TemplateEngine } from '../core/prompt/template-engine';
import { mayPackageAccess, privateSettingKey, readableByPackage, type ConfigReader } from './plugin-config-access';
import { WorkflowExecutor } from './workflow-executor.service';

/**
 * Template engines for package code. A template's placeholders fall back to
 * the configuration, so the engine a package fills its templates with sees
 * the configuration without the keys that package may not read (secrets and
 * other packages' private settings); otherwise "{{secret}}" would answer a
 * value the package's own reads refuse.
 */
@Injectable({ providedIn: 'root' })
export class PluginTemplates {
  private readonly injector = inject(Injector);
  private readonly configuration = inject(PROMPT_CONFIGURATION);
  private readonly scopes = new Map<string, Injector>();

  /** The template engine of one package; its reader is asked at every lookup, so it follows installs. */
  for(reader: ConfigReader): TemplateEngine {
    return this.scopeOf(reader).get(TemplateEngine);
  }

  /**
   * A step executor of one package: its templates, its prompt assembly and
   * its placeholders all read the configuration through that package's
   * access (the executor's own state, such as its stop flag, is its own).
   */
  executorFor(reader: ConfigReader): WorkflowExecutor {
    return this.scopeOf(reader).get(WorkflowExecutor);
  }

  private scopeOf(reader: ConfigReader): Injector {
    let scope = this.scopes.get(reader.pluginId);
    if (!scope) {
      const source = this.configuration;
      const readable: PromptConfigurationSource = {
        effectiveConfig: () => readableByPackage(source.effectiveConfig(), reader),
        systemDefaultLlm: () => source.systemDefaultLlm(),
        getSettingValue: (key) => (mayPackageAccess(key, reader) ? source.getSettingValue(key) : undefined),
        privateSettingsPrefix: privateSettingKey(reader.pluginId, ''),
      };
      scope = Injector.create({
        providers: [
          { provide: PROMPT_CONFIGURATION, useValue: readable },
          { provide: TemplateEngine, useClass: TemplateEngine, deps: [] },
          { provide: PromptAssembler, useClass: PromptAssembler, deps: [] },
          { provide: WorkflowExecutor, useClass: WorkflowExecutor, deps: [] },
        ],
        parent: this.injector,
      });
      this.scopes.set(reader.pluginId, scope);
    }
    return scope;
  }
}
