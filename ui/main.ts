import { bootstrapApplication } from '@angular/platform-browser';
import { bridgeArrival } from './core/bridge/bridge-arrival';
import { App } from './shell/app';
import { appConfig } from './shell/app.config';

// The bundle loads while the host attaches; the app starts once its bridge is there.
bridgeArrival()
  .then(() => bootstrapApplication(App, appConfig))
  .catch((error: unknown) => console.error('[Main] UI could not start:', error));
