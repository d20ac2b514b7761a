import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostRuntime } from './runtime.js';

/**
 * Writes "_splash.html" into the data folder from the splash template with the
 * logo's address filled in, and answers its file address; null when the
 * template cannot be read (the main window never depends on the splash).
 */
export function prepareSplashPage(runtime: HostRuntime): string | null {
  try {
    const template = readFileSync(runtime.files.splashTemplate, 'utf8');
    const logo = 'file:///' + runtime.files.splashLogo.replace(/\\/g, '/').replace(/^\/+/, '');
    const page = template.replace('__LOGO_PATH__', logo);
    const target = join(runtime.dataDir, '_splash.html');
    writeFileSync(target, page, 'utf8');
    return pathToFileURL(target).href;
  } catch (error) {
    console.warn('[Main] Splash page could not be prepared:', error instanceof Error ? error.message : error);
    return null;
  }
}
