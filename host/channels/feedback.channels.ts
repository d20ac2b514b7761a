import type { HostContext } from '../host-context.js';
import { buildFeedbackEnvelope } from '../services/feedback-envelope.js';

/** "feedback:encrypt": the text sealed under the build's public key; a failure fails the request. */
export function registerFeedbackChannels(ctx: HostContext): void {
  ctx.table.handle('feedback:encrypt', (text: unknown) => {
    try {
      return buildFeedbackEnvelope(text, ctx.config.RSA_PUBLIC_KEY);
    } catch (error) {
      console.error('[Main] Encryption failed:', error instanceof Error ? error.message : error);
      throw error;
    }
  });
}
