import { basename } from 'node:path';
import type { SetAsideNotice } from '../../contracts/bridge-answers.js';

/**
 * The damaged files set aside since the user was last told, in order. A file
 * may be set aside before any window exists (while the records load), so the
 * page asks for them once it runs; each is handed out once.
 */
const pending: SetAsideNotice[] = [];

export function noteSetAside(original: string, copy: string): void {
  pending.push({ name: basename(original), copy });
}

/** The notices not handed out yet; each is answered once. */
export function takeSetAsideNotices(): SetAsideNotice[] {
  return pending.splice(0);
}

/** Forgets what an earlier host in the same process set aside (a new host tells only of its own). */
export function forgetSetAsideNotices(): void {
  pending.length = 0;
}
