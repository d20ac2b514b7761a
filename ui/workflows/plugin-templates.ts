import { inject, Injectable, Injector } from '@angular/core';
import { PROMPT_CONFIGURATION, type PromptConfigurationSource } from '../core/prompt/prompt-sources';
import { TemplateEngine } from '../core/prompt/template-engine';
import { mayPackageAccess, readableByPackage, type ConfigReader } from './plugin-config-access';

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
  private readonly engines = new Map<string, TemplateEngine>();

  /** The template engine of one package; its reader is asked at every lookup, so it follows installs. */
  for(reader: ConfigReader): TemplateEngine {
    let engine = this.engines.get(reader.pluginId);
    if (!engine) {
      const source = this.configuration;
      const readable: PromptConfigurationSource = {
        effectiveConfig: () => readableByPackage(source.effectiveConfig(), reader),
        systemDefaultLlm: () => source.systemDefaultLlm(),
        getSettingValue: (key) => (mayPackageAccess(key, reader) ? source.getSettingValue(key) : undefined),
      };
      engine = Injector.create({
        providers: [
          { provide: PROMPT_CONFIGURATION, useValue: readable },
          { provide: TemplateEngine, useClass: TemplateEngine, deps: [] },
        ],
        parent: this.injector,
      }).get(TemplateEngine);
      this.engines.set(reader.pluginId, engine);
    }
    return engine;
  }
}
