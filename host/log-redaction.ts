import { format } from 'node:util';
import { redactSecrets } from '../contracts/redaction.js';

const REDACTING = Symbol.for('vistrela.redacting-console');
const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

type ConsoleMethod = ((...args: unknown[]) => void) & { [REDACTING]?: true };

/**
 * Every line the host prints goes through `redactSecrets`: the console's
 * methods are wrapped once, at the start of the host, so no service, channel
 * or library can log a token or a key, whatever it formats into the line.
 */
export function redactConsoleOutput(target: Console = console): void {
  for (const level of LEVELS) {
    const current = target[level] as ConsoleMethod;
    if (current[REDACTING]) continue;
    const wrapped: ConsoleMethod = (...args: unknown[]) => current.call(target, redactSecrets(format(...args)));
    wrapped[REDACTING] = true;
    target[level] = wrapped;
  }
}
