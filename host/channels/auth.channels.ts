import type { HostContext } from '../host-context.js';
import type { AuthService } from '../services/auth.service.js';

/** Arguments from the page are untyped: anything but text becomes empty text, which every operation refuses. */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The sign-in and cloud-drive channels ("auth:get-machine-id" and
 * "auth:open-external" are the host's own, in misc.channels.ts). Sign-in,
 * upload, copy and the vendor relay fail the request with the error's
 * message; the others answer false or null.
 */
export function registerAuthChannels(ctx: HostContext): void {
  const { table } = ctx;
  // Looked up per request, so the table can be registered before (or without) the service.
  const auth = (): AuthService => ctx.services.auth;

  table.handle('auth:login', () => auth().login());
  table.handle('auth:logout', async () => {
    try {
      await auth().logout();
    } catch (error) {
      console.error('[Main] Sign-out failed:', error instanceof Error ? error.message : error);
    }
  });
  table.handle('auth:get-user', () => auth().getUserInfo());
  table.handle('auth:get-token', () => auth().getAccessToken());
  table.handle('auth:is-authenticated', () => auth().isAuthenticated());

  table.handle('auth:upload-temp', (filePath: unknown) => auth().uploadTempFile(text(filePath)));
  table.handle('auth:duplicate-file', (fileId: unknown) => auth().copyDriveFile(text(fileId)));
  table.handle('auth:verify-file', (fileId: unknown) => auth().verifyDriveFile(text(fileId)));
  table.handle('auth:verify-public-reachability', (target: unknown, type: unknown) =>
    auth().verifyPublicReachability(text(target), typeof type === 'string' ? type : undefined),
  );
  table.handle('auth:delete-file', (fileId: unknown) => {
    console.log('[Main] IPC auth:delete-file requested for ' + text(fileId));
    return auth().deleteDriveFile(text(fileId));
  });
  table.handle('auth:upload-to-vendor', (filePath: unknown, uploadUrl: unknown, apiKey: unknown) =>
    auth().uploadFileToVendor(text(filePath), text(uploadUrl), text(apiKey)),
  );
}
