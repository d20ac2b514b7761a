/*
 * Binds the page's preset and custom-module requests to the storage service, whose result or
 * failure becomes the answer, since nothing is caught here.
 */
import type { HostContext } from '../host-context.js';

/** Preset and custom-option channels, each handing its arguments to the storage service. */
export function registerConfigChannels(ctx: HostContext): void {
  const { table } = ctx;
  // Read once at registration, so the storage service must already be on the context; the handlers
  // keep this instance.
  const storage = ctx.services.storage;

  table.handle('config:get-presets', () => storage.getPresets());
  table.handle('config:save-preset', (preset: unknown) => storage.savePreset(preset));
  table.handle('config:delete-preset', (id: unknown) => storage.deletePreset(id));
  table.handle('config:clear-user-presets', () => storage.clearUserPresets());
  table.handle('config:get-custom-modules', () => storage.getCustomModules());
  table.handle('config:save-custom-modules', (modules: unknown) => storage.saveCustomModules(modules));
  table.handle('config:save-custom-thumbnail', (base64: unknown, filename: unknown) => storage.saveCustomThumbnail(base64, filename));
}
