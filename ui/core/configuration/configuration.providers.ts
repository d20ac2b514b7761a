import type { Provider } from '@angular/core';
import { ConfigurationService } from './configuration.service';
import { ElementService } from '../elements/element.service';
import { ModuleService } from '../modules/module.service';
import { MODULE_SELECTION_WRITER } from '../modules/module-service.tokens';
import { PROMPT_CATALOGUE, PROMPT_CONFIGURATION, PROMPT_ELEMENTS } from '../prompt/prompt-sources';

/**
 * Connects the configuration, element and module services to the tokens
 * through which the module service and the prompt engine read them, so none
 * of those needs the other at construction.
 */
export function provideConfigurationAndElements(): Provider[] {
  return [
    { provide: MODULE_SELECTION_WRITER, useExisting: ConfigurationService },
    { provide: PROMPT_CONFIGURATION, useExisting: ConfigurationService },
    { provide: PROMPT_ELEMENTS, useExisting: ElementService },
    { provide: PROMPT_CATALOGUE, useExisting: ModuleService },
  ];
}
