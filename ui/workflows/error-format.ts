/** A file, line and column named by a stack line: "at f (…/main.js:10:5)" or "f@…/main.js:10:5". */
const STACK_POSITION = /([^\s()@]+):(\d+):(\d+)\)?\s*$/;

function messageText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * A readable message: the error's message (or its text) and, when its stack
 * names a position, "[Location: <file>:<line>:<column>]" on the next line
 * for the first stack line that names one.
 */
export function formatError(error: unknown): string {
  if (error === undefined || error === null) return 'Unknown error';
  const message = messageText(error);
  const stack = typeof error === 'object' ? (error as { stack?: unknown }).stack : undefined;
  if (typeof stack !== 'string') return message;
  for (const line of stack.split('\n')) {
    const match = STACK_POSITION.exec(line.trim());
    if (!match) continue;
    const path = match[1];
    const file = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
    return `${message}\n[Location: ${file}:${match[2]}:${match[3]}]`;
  }
  return message;
}
