import type { Provider } from '@angular/core';
import { GENERATION_SELECTION } from '../prompt/generation-selection';
import { CURRENT_PROVIDER } from '../prompt/prompt-sources';
import { VendorService } from './vendor.service';

/**
 * Connects the vendor service to the tokens through which the prompt engine
 * and the task context read the current choice of model and vendor, so
 * neither needs the vendor service at construction.
 */
export function provideVendorSelection(): Provider[] {
  return [
    { provide: GENERATION_SELECTION, useExisting: VendorService },
    { provide: CURRENT_PROVIDER, useExisting: VendorService },
  ];
}
