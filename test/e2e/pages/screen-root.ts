/**
 * Screen pages: a small application that places one real screen of the app
 * on a page of its own, for end-to-end tests and benchmarks of screens that
 * the app shows only deep inside another (the grid overlay lives in the
 * generation panel). It starts the way the app does (the same initializer,
 * settings, packages and prompt tasks, over the real host bridge), and lays
 * the services open as `window.__screen` so a test can set a scene up.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  type ApplicationConfig,
  ChangeDetectionStrategy,
  Component,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouterOutlet, withHashLocation, type Routes } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { provideConfigurationAndElements } from '../../../ui/core/configuration/configuration.providers';
import { JOB_SERVICE_CONFIG, jobServiceConfig } from '../../../ui/core/jobs/job-config';
import { PromptInitializer } from '../../../ui/core/tasks/prompt-initializer';
import { provideVendorSelection } from '../../../ui/core/vendors/vendor.providers';
import { provideWorkflowServices } from '../../../ui/workflows/workflow.providers';
import { AppInitializer } from '../../../ui/shell/app-initializer';
import { ToastContainerComponent } from '../../../ui/shell/toast-container/toast-container.component';
import { SHEET_WATCH_CONFIG } from '../../../ui/characters/card-generator/sheet-job-watch';
import { GRID_SERVICE_CONFIG, gridServiceConfig } from '../../../ui/core/grids/grid-service.config';
import { CharacterCardsPage } from './character-cards.page';
import { CharacterLabPage } from './character-lab.page';
import { AssetsExplorerPage } from './assets-explorer.page';
import { GridOverlayPage } from './grid-overlay.page';
import { InpaintingCanvasPage } from './inpainting-canvas.page';
import { PluginFormPage } from './plugin-form.page';
import { MentionEditorPage } from './mention-editor.page';
import { ScreenServices } from './screen-services';
import { VideoTimelinePage } from './video-timeline.page';

const routes: Routes = [
  { path: 'grid-overlay', component: GridOverlayPage },
  { path: 'character-lab', component: CharacterLabPage },
  { path: 'character-cards', component: CharacterCardsPage },
  { path: 'inpainting-canvas', component: InpaintingCanvasPage },
  { path: 'assets-explorer', component: AssetsExplorerPage },
  { path: 'plugin-form', component: PluginFormPage },
  { path: 'mention-editor', component: MentionEditorPage },
  { path: 'video-timeline', component: VideoTimelinePage },
];

export const screenConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withHashLocation()),
    provideHttpClient(),
    provideTranslateService({ fallbackLang: 'en', loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }) }),
    provideAppInitializer(() => {
      const app = inject(AppInitializer);
      const prompts = inject(PromptInitializer);
      // A screen page has no first screen to wait for: what the app starts after its first paint starts here at once.
      return app.initialize().then(async () => {
        await prompts.initialize();
        app.afterFirstScreen();
      });
    }),
    provideConfigurationAndElements(),
    provideVendorSelection(),
    provideWorkflowServices(),
    // The app's waits are made for outside services; the fakes answer at once, so the pages wait briefly.
    {
      provide: JOB_SERVICE_CONFIG,
      useValue: jobServiceConfig({
        pollIntervalMs: 50,
        reachabilityRetryMs: 50,
        propagationWaitMs: 0,
        adapterRetryDelayMs: 50,
        duplicateWindowMs: 0,
      }),
    },
    { provide: GRID_SERVICE_CONFIG, useValue: gridServiceConfig({ jobWatchIntervalMs: 50 }) },
    { provide: SHEET_WATCH_CONFIG, useValue: { intervalMs: 50, missingTicks: 4 } },
  ],
};

@Component({
  selector: 'screen-root',
  imports: [RouterOutlet, ToastContainerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<router-outlet /><app-toast-container />`,
})
export class ScreenRoot {
  constructor() {
    window.__screen = inject(ScreenServices);
    document.body.dataset['screenReady'] = '1';
  }
}
