// The start script of an installed Vistrela, kept in the install root beside the application folder
// ("app") and the previous version ("app.previous"). The launcher of whichever folder is whole settles
// which version runs (mending a stopped update first) and starts it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const launcher = ['app', 'app.previous']
  .map((folder) => join(root, folder, 'dist', 'host', 'host', 'install', 'launcher.js'))
  .find((path) => existsSync(path));
if (!launcher) {
  console.error('[Launcher] No Vistrela application folder was found in', root);
  process.exit(1);
}
const { launch } = await import(pathToFileURL(launcher).href);
await launch(root);
