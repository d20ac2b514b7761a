import type { HostContext } from '../host-context.js';
import { packagesHandlerOf } from './packages.channels.js';

/** The technical-knowledge reader: markdown documentation found inside package folders. */
export function registerKnowledgeChannels(ctx: HostContext): void {
  const packages = packagesHandlerOf(ctx);
  ctx.table.handle('files:get-technical-knowledge', (name) => packages.getTechnicalKnowledge(name));
}
