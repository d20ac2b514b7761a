import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './shell/app';
import { appConfig } from './shell/app.config';

bootstrapApplication(App, appConfig).catch((error: unknown) => console.error('[Main] UI could not start:', error));
