/**
 * Scripted stand-ins for the desktop programs the host runs on Linux, written
 * into a temporary folder that goes first on PATH:
 *  - `xdg-open`: records the address; a sign-in consent page of the fake
 *    Google sign-in is visited (following its redirect to the host's loopback
 *    listener), as the system browser would;
 *  - `zenity`: answers file and folder pickers from a queue of scripted answers
 *    (an empty queue answers "cancelled");
 *  - `xclip`: a clipboard kept in a file (one media type at a time).
 * Every call is recorded with its arguments.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface StandInCall {
  program: string;
  args: string[];
}

/** One scripted picker answer: the chosen paths, or a cancel. */
export type PickerAnswer = { paths: string[] } | { cancel: true };

export interface StandIns {
  /** The folder to put first on PATH. */
  binDir: string;
  /** Every recorded call, oldest first. */
  calls(): StandInCall[];
  /** The addresses handed to `xdg-open`. */
  openedAddresses(): string[];
  /** Queues the next answers of the file and folder pickers. */
  answerPickers(...answers: PickerAnswer[]): void;
  /** Puts an image on the clipboard (as the user copying it elsewhere would). */
  setClipboardImage(png: Buffer): void;
  /** The clipboard's content and its media type, or null. */
  clipboard(): { type: string; bytes: Buffer } | null;
}

const shebang = (): string => `#!${process.execPath}`;

function common(stateDir: string): string {
  return `
const fs = require('node:fs');
const path = require('node:path');
const STATE = ${JSON.stringify(stateDir)};
const record = (program, args) => fs.appendFileSync(path.join(STATE, 'calls.jsonl'), JSON.stringify({ program, args }) + '\\n');
`;
}

function xdgOpen(stateDir: string, signInOrigin: string): string {
  return `${shebang()}
${common(stateDir)}
const address = process.argv[2] || '';
record('xdg-open', process.argv.slice(2));
let origin = '';
try { origin = new URL(address).origin; } catch {}
if (${JSON.stringify(signInOrigin)} && origin === ${JSON.stringify(signInOrigin)}) {
  // The consent page redirects to the host's loopback listener, which finishes the sign-in.
  fetch(address).then((r) => r.text()).then(() => process.exit(0), (e) => { console.error(String(e)); process.exit(0); });
} else {
  process.exit(0);
}
`;
}

function zenity(stateDir: string): string {
  return `${shebang()}
${common(stateDir)}
record('zenity', process.argv.slice(2));
const queueFile = path.join(STATE, 'picker-answers.json');
let queue = [];
try { queue = JSON.parse(fs.readFileSync(queueFile, 'utf8')); } catch {}
const answer = queue.shift();
fs.writeFileSync(queueFile, JSON.stringify(queue));
if (!answer || answer.cancel) process.exit(1);
process.stdout.write(answer.paths.join('\\n') + '\\n');
process.exit(0);
`;
}

function xclip(stateDir: string): string {
  return `${shebang()}
${common(stateDir)}
const args = process.argv.slice(2);
record('xclip', args);
const typeAt = args.indexOf('-t');
const type = typeAt >= 0 ? args[typeAt + 1] : 'text/plain';
const file = path.join(STATE, 'clipboard.json');
let stored = null;
try { stored = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
if (args.includes('-i')) {
  const chunks = [];
  process.stdin.on('data', (c) => chunks.push(c));
  process.stdin.on('end', () => {
    fs.writeFileSync(file, JSON.stringify({ type, base64: Buffer.concat(chunks).toString('base64') }));
    process.exit(0);
  });
} else if (type === 'TARGETS') {
  if (stored) process.stdout.write('TARGETS\\n' + stored.type + '\\n');
  process.exit(0);
} else if (stored && stored.type === type) {
  process.stdout.write(Buffer.from(stored.base64, 'base64'));
  process.exit(0);
} else {
  process.exit(1);
}
`;
}

/** Writes the stand-ins into `root` ("bin" for the programs, "state" for what they keep). */
export function createStandIns(root: string, options: { signInOrigin?: string } = {}): StandIns {
  const binDir = join(root, 'bin');
  const stateDir = join(root, 'state');
  mkdirSync(binDir, { recursive: true });
  mkdirSync(stateDir, { recursive: true });
  const programs: Record<string, string> = {
    'xdg-open': xdgOpen(stateDir, options.signInOrigin ?? ''),
    zenity: zenity(stateDir),
    xclip: xclip(stateDir),
  };
  for (const [name, text] of Object.entries(programs)) {
    const file = join(binDir, name);
    writeFileSync(file, text);
    chmodSync(file, 0o755);
  }
  const callsFile = join(stateDir, 'calls.jsonl');
  const queueFile = join(stateDir, 'picker-answers.json');
  const clipboardFile = join(stateDir, 'clipboard.json');

  const calls = (): StandInCall[] =>
    existsSync(callsFile)
      ? readFileSync(callsFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as StandInCall)
      : [];

  return {
    binDir,
    calls,
    openedAddresses: () =>
      calls()
        .filter((call) => call.program === 'xdg-open')
        .map((call) => call.args[0] ?? ''),
    answerPickers(...answers) {
      const queue: PickerAnswer[] = existsSync(queueFile) ? (JSON.parse(readFileSync(queueFile, 'utf8')) as PickerAnswer[]) : [];
      writeFileSync(queueFile, JSON.stringify([...queue, ...answers]));
    },
    setClipboardImage(png) {
      writeFileSync(clipboardFile, JSON.stringify({ type: 'image/png', base64: png.toString('base64') }));
    },
    clipboard() {
      if (!existsSync(clipboardFile)) return null;
      const stored = JSON.parse(readFileSync(clipboardFile, 'utf8')) as { type: string; base64: string };
      return { type: stored.type, bytes: Buffer.from(stored.base64, 'base64') };
    },
  };
}
