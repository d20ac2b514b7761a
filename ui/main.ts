import { bootstrapApplication } from '@angular/platform-browser';
import { bridgeArrival } from './core/bridge/bridge-arrival';
import { App } from './shell/app';
import { appConfig } from './shell/app.config';
import { narrowScriptsToBundle } from './shell/script-policy';

narrowScriptsToBundle();

// The bundle loads while the host attaches; the app starts once its bridge is there.
bridgeArrival()
  .then(() => bootstrapApplication(App, appConfig))
  .catch((error: unknown) => console.error('[Main] UI could not start:', error));
