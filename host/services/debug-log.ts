import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { redactSecrets } from '../../contracts/redaction.js';

export const DEBUG_LOG_NAME = 'storage_debug.log';

/** Tags of the debug log's line forms: none for image saves and the clipboard, "TEXT" and "DELETE". */
export type DebugLogKind = 'TEXT' | 'DELETE';

/** Longest message kept in one line; longer ones are cut so no whole body lands in the log. */
const MAX_MESSAGE_LENGTH = 2000;
const DATA_URL = /data:([\w.+-]+\/[\w.+-]+)?((?:;[\w-]+=[^;,]*)*)(;base64)?,[^\s"',]*/gi;
/** A long unbroken run of base64 characters is a body, wherever it sits (a file name made of one, say). */
const LONG_RUN = /[A-Za-z0-9+/=_-]{256,}/g;

/** Secrets are taken out, data addresses shrink to their head and length, overlong messages are cut. */
export function scrubDebugMessage(message: string): string {
  const scrubbed = redactSecrets(message)
    .replace(
      DATA_URL,
      (whole: string, type: string | undefined, _params: string, base64: string | undefined) =>
        `data:${type ?? ''}${base64 ?? ''},<${whole.length} chars>`,
    )
    .replace(LONG_RUN, (run) => `<${run.length} chars>`);
  return scrubbed.length > MAX_MESSAGE_LENGTH ? `${scrubbed.slice(0, MAX_MESSAGE_LENGTH)}…<${scrubbed.length} chars>` : scrubbed;
}

/**
 * The append-only debug log in the default output folder. Nothing creates
 * that folder for the log: while it is missing, appends fail silently and the
 * operation that logs goes on as if the line had been written.
 */
export class DebugLog {
  constructor(private readonly folder: () => string) {}

  get path(): string {
    return join(this.folder(), DEBUG_LOG_NAME);
  }

  /** Appends "[<ISO time>] [<KIND>] <message>" in one blocking write, so lines never mix. */
  append(message: string, kind?: DebugLogKind): void {
    const line = `[${new Date().toISOString()}] ${kind ? `[${kind}] ` : ''}${scrubDebugMessage(message)}\n`;
    try {
      appendFileSync(this.path, line, { flag: 'a' });
    } catch {
      /* a missing log folder never stops the operation */
    }
  }
}
