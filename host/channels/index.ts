/*
 * Fills the host's channel table in two stages, calling the families one after another without
 * awaiting them. A name that two families pass to the table's handle throws at the second, and the
 * families after it are then not registered.
 */
import type { HostContext } from '../host-context.js';
import { registerAppChannels } from './app.channels.js';
import { registerAuthChannels } from './auth.channels.js';
import { registerCharacterChannels } from './characters.channels.js';
import { registerClipboardChannels } from './clipboard.channels.js';
import { registerFeedbackChannels } from './feedback.channels.js';
import { registerFilesShellChannels } from './files-shell.channels.js';
import { registerGridChannels } from './grids.channels.js';
import { registerMiscChannels } from './misc.channels.js';
import { registerConfigChannels } from './config.channels.js';
import { registerFilesChannels } from './files.channels.js';
import { registerSettingsChannels } from './settings.channels.js';
import { registerKnowledgeChannels } from './knowledge.channels.js';
import { registerPackageChannels } from './packages.channels.js';

/** Registers every channel family while the host loads, before any window exists. */
export function registerChannels(ctx: HostContext): void {
  registerAppChannels(ctx);
  registerSettingsChannels(ctx);
  registerConfigChannels(ctx);
  registerFilesChannels(ctx);
  // Fetches the packages handler already at this stage, before registerReadyChannels runs the
  // package family.
  registerKnowledgeChannels(ctx);
  registerFilesShellChannels(ctx);
  registerCharacterChannels(ctx);
  registerGridChannels(ctx);
  registerClipboardChannels(ctx);
  registerFeedbackChannels(ctx);
  registerMiscChannels(ctx);
  registerAuthChannels(ctx);
}

/** Channels registered in the ready sequence, once the shell is up (the package family). */
export function registerReadyChannels(ctx: HostContext): void {
  // The result is discarded, so the caller neither waits for it nor sees a later rejection;
  // requests for channels not yet in the table fail with UnknownChannelError.
  void registerPackageChannels(ctx);
}
