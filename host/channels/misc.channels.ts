import type { HostContext } from '../host-context.js';

/** The channels without a family, and the two "auth" channels the host answers itself. */
export function registerMiscChannels(ctx: HostContext): void {
  const { table } = ctx;

  table.handle('execute-workflow', (id: unknown, inputs: unknown) => ctx.services.pipeline.executeWorkflow(id, inputs ?? {}));
  table.handle('get-providers', () => ctx.providersList);
  table.handle('auth:get-machine-id', () => ctx.services.shell.machineId.get());
  // Only web addresses reach the system's default handler; the answer is nothing either way.
  table.handle('auth:open-external', async (address: unknown) => {
    await ctx.services.shell.opener.openExternal(typeof address === 'string' ? address : '');
  });
}
