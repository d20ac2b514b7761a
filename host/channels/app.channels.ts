/*
 * Answers what the page asks about the running build. The read handlers take their value from the
 * host context when a request arrives, so nothing is copied at registration. The support and
 * schedule answers gather several config fields under the names the page's contract uses. One
 * channel acts instead of answering: it toggles the developer tools.
 */
import type { AnnouncementSchedule, SupportInfo } from '../../contracts/bridge-answers.js';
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
  table.handle('get-feedback-public-key', () => ctx.config.RSA_PUBLIC_KEY);
  table.handle('get-support-info', (): SupportInfo => ({
    companyName: ctx.config.COMPANY_NAME,
    supportEmail: ctx.config.SUPPORT_EMAIL,
    anonymousSenderEmail: ctx.config.ANONYMOUS_FEEDBACK_EMAIL,
  }));
  table.handle('get-announcement-schedule', (): AnnouncementSchedule => ({
    firstPollMs: ctx.config.ANNOUNCEMENT_FIRST_POLL_MS,
    intervalMs: ctx.config.ANNOUNCEMENT_INTERVAL_MS,
  }));
  table.handle('debug:open-devtools', async () => {
    // The window is looked up per request; with none open, or one already destroyed, the request
    // succeeds and does nothing.
    const main = ctx.windows.main();
    if (main && !main.isDestroyed()) await main.toggleDevTools();
  });
}
