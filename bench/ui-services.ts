import '@angular/compiler';
import {
  createEnvironmentInjector,
  DOCUMENT,
  type EnvironmentInjector,
  Injector,
  type Provider,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideConfigurationAndElements } from '../ui/core/configuration/configuration.providers.js';
import { JOB_SERVICE_CONFIG } from '../ui/core/jobs/job-config.js';
import type { KeyValueStorage } from '../ui/core/jobs/job-config.js';
import { instantJobServiceConfig } from '../ui/core/testing/instant-job-config.js';
import { VENDOR_SERVICE_CONFIG, vendorServiceConfig } from '../ui/core/vendors/vendor-service.config.js';
import { provideVendorSelection } from '../ui/core/vendors/vendor.providers.js';
import { provideWorkflowServices } from '../ui/workflows/workflow.providers.js';

/**
 * The UI's root services outside Angular's test bed, on a stand-in document:
 * translations, configuration, vendor selection, and the job and vendor
 * services with every wait set to nothing and no duplicate window, so a bench
 * measures the work and not the clocks. `providers` come on top.
 */
export async function benchUiInjector(name: string, storage: KeyValueStorage, providers: Provider[] = []): Promise<EnvironmentInjector> {
  const { JSDOM } = await import('jsdom');
  return createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: DOCUMENT, useValue: new JSDOM('<!doctype html><html><head></head><body></body></html>').window.document },
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en' }),
      provideConfigurationAndElements(),
      provideVendorSelection(),
      provideWorkflowServices(),
      {
        provide: JOB_SERVICE_CONFIG,
        useValue: instantJobServiceConfig({
          duplicateWindowMs: 0,
          scheduler: { setInterval: () => 0, clearInterval: () => undefined },
          storage: () => storage,
        }),
      },
      { provide: VENDOR_SERVICE_CONFIG, useValue: vendorServiceConfig({ generationLockReleaseMs: 0, sleep: async () => undefined }) },
      ...providers,
    ],
    Injector.NULL as unknown as EnvironmentInjector,
    name,
  );
}
