import type { HostContext } from '../host-context.js';

/** Application and developer channels. */
export function registerAppChannels(ctx: HostContext): void {
  const { table } = ctx;
  table.handle('get-app-version', () => ctx.appVersion);
  table.handle('get-app-path', () => ctx.runtime.appFolder);
  table.handle('get-api-url', () => ctx.config.API_BASE_URL);
  table.handle('get-store-url', () => ctx.config.STORE_BASE_URL);
  table.handle('get-portal-url', () => ctx.config.PORTAL_BASE_URL);
  table.handle('get-signup-url', () => ctx.config.SIGNUP_URL);
  table.handle('debug:open-devtools', async () => {
    const main = ctx.windows.main();
    if (main && !main.isDestroyed()) await main.toggleDevTools();
  });
}
