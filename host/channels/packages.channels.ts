import type { HostContext } from '../host-context.js';
import type { DialogAdapter } from '../shell/dialogs.js';
import { describeError, type PackagesHandler } from '../services/packages.handler.js';

export const PACKAGE_FILE_FILTER = { name: 'Vistrela Package', extensions: ['vstpack'] };

/** The native dialogs, when the services carry them (they are absent on a machine without picker programs). */
export function dialogAdapterOf(services: HostContext['services']): DialogAdapter | null {
  const candidate = services['dialogs'] as Partial<DialogAdapter> | undefined;
  return candidate && typeof candidate.selectFiles === 'function' ? (candidate as DialogAdapter) : null;
}

/** The single packages handler the services created. */
export function packagesHandlerOf(ctx: HostContext): PackagesHandler {
  const handler = ctx.services.packages;
  if (!handler) throw new Error('[Packages] The packages handler was not created');
  return handler;
}

/**
 * The package family, registered in the ready sequence: the packages folder is
 * made, the knowledge index rebuilt in the background, and the nine channels answer.
 * Answers that background work (it never rejects), for callers that want to wait for it.
 */
export function registerPackageChannels(ctx: HostContext): Promise<void> {
  const packages = packagesHandlerOf(ctx);
  const { table } = ctx;
  console.log(`[Packages] Initializing handlers (isDev: ${packages.devRun})`);
  // Developer packages exist only in a development run; an installed run has no such folder to name.
  if (packages.devRun) console.log(`[Packages] Dev Directory: ${packages.paths.devPackagesDir}`);
  const background = packages
    .prepare()
    .then(() => packages.updateKnowledgeIndex())
    .catch((error: unknown) => console.error('[Packages] Failed to prepare the packages folder:', describeError(error)));

  table.handle('packages:get-installed', () => packages.getInstalled());
  table.handle('packages:get-dev-packages', () => packages.getDevPackages());
  table.handle('packages:install', (path) => packages.installFromPath(path));
  table.handle('packages:download-and-install', (type, id, base, token) => packages.downloadAndInstall(type, id, base, token));
  table.handle('packages:download-static', (address) => packages.downloadStatic(address));
  table.handle('packages:uninstall', (id) => packages.uninstall(id));
  table.handle('packages:get-knowledge-index', () => packages.getKnowledgeIndex());
  table.handle('packages:read-file', (packagePath, filePath) => packages.readFile(packagePath, filePath));
  table.handle('packages:select-file', async () => {
    const dialogs = dialogAdapterOf(ctx.services);
    // A dialog needs a window to belong to.
    const main = ctx.windows.main();
    if (!dialogs || !main || main.isDestroyed()) return null;
    const chosen = await dialogs.selectFiles({ filters: [PACKAGE_FILE_FILTER], multi: false });
    return chosen?.[0] ?? null;
  });
  return background;
}
