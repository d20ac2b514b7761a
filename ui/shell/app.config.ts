import { provideHttpClient } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withHashLocation, withPreloading } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { provideConfigurationAndElements } from '../core/configuration/configuration.providers';
import { provideVendorSelection } from '../core/vendors/vendor.providers';
import { provideWorkflowServices } from '../workflows/workflow.providers';
import { AppInitializer } from './app-initializer';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Routes live in the address's hash: the host answers one entry page, and reloads keep working.
    // The builder's code, the largest, is fetched once the app is idle (see app.routes.ts).
    provideRouter(routes, withHashLocation(), withPreloading(IdlePreloading)),
    provideHttpClient(),
    // A key missing from the current dictionary shows the English text; missing from both, the key.
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
    }),
    provideAppInitializer(() => inject(AppInitializer).initialize()),
    provideConfigurationAndElements(),
    provideVendorSelection(),
    provideWorkflowServices(),
  ],
};
