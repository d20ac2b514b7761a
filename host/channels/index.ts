import type { HostContext } from '../host-context.js';
import { registerAppChannels } from './app.channels.js';

/** Registers every channel family while the host loads, before any window exists. */
export function registerChannels(ctx: HostContext): void {
  registerAppChannels(ctx);
}

/** Channels registered in the ready sequence, once the shell is up (the package family). */
export function registerReadyChannels(_ctx: HostContext): void {
  // The package family joins here.
}
