import type { KeyValueStorage } from '../../core/jobs/job-config';
import { parseMarkdown, sessionTitle } from './copilot-text';
import type { CopilotMessage, CopilotSession } from './copilot.types';
import { isRecord } from '../../../contracts/values';

/** Saved conversations in browser storage: one key per conversation and an index of them, newest first. */

export const HISTORY_INDEX_KEY = 'copilot_history_index';
export const SESSION_KEY_PREFIX = 'copilot_session_';

export function sessionKey(id: string): string {
  return `${SESSION_KEY_PREFIX}${id}`;
}

const newestFirst = (a: CopilotSession, b: CopilotSession) => b.timestamp - a.timestamp;

/** An index entry or session as stored, when it is well formed enough to list. */
function readSession(value: unknown): CopilotSession | null {
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '') return null;
  return {
    id: value['id'],
    title: typeof value['title'] === 'string' ? value['title'] : '',
    mode: 'auto',
    messages: Array.isArray(value['messages']) ? value['messages'].flatMap(readMessage) : [],
    timestamp: typeof value['timestamp'] === 'number' ? value['timestamp'] : 0,
  };
}

/**
 * A stored message, with its display form rebuilt from its text: a stored
 * display form is never shown, since anyone who can write browser storage
 * could have put markup in it.
 */
function readMessage(value: unknown): CopilotMessage[] {
  if (!isRecord(value) || typeof value['text'] !== 'string') return [];
  const sender = value['sender'] === 'user' ? 'user' : value['sender'] === 'assistant' ? 'assistant' : null;
  if (!sender) return [];
  const message: CopilotMessage = {
    id: typeof value['id'] === 'string' ? value['id'] : crypto.randomUUID(),
    text: value['text'],
    html: parseMarkdown(value['text']),
    sender,
    timestamp: typeof value['timestamp'] === 'number' ? value['timestamp'] : 0,
  };
  if (value['isError'] === true) message.isError = true;
  const actions = value['actions'];
  if (sender === 'assistant' && isRecord(actions) && actions['hasActions'] === true) {
    message.actions = {
      hasActions: true,
      ...(isRecord(actions['suggestedState']) ? { suggestedState: { ...actions['suggestedState'] } } : {}),
    };
  }
  return [message];
}

/** The stored index, newest first; undefined when none is stored. Fails on an unreadable index. */
export function readIndex(storage: KeyValueStorage): CopilotSession[] | undefined {
  const stored = storage.getItem(HISTORY_INDEX_KEY);
  if (stored === null) return undefined;
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed)) throw new Error('the conversation index is not a list');
  return parsed
    .flatMap((entry) => {
      const session = readSession(entry);
      return session ? [{ ...session, messages: [] }] : [];
    })
    .sort(newestFirst);
}

/** The stored conversation, or undefined; fails on an unreadable one. */
export function readStoredSession(storage: KeyValueStorage, id: string): CopilotSession | undefined {
  const stored = storage.getItem(sessionKey(id));
  if (stored === null) return undefined;
  const session = readSession(JSON.parse(stored));
  if (!session) throw new Error(`the conversation ${id} is not a conversation record`);
  return session;
}

/** Writes the conversation and its index entry; answers the new index, newest first. Fails when storage refuses. */
export function storeSession(storage: KeyValueStorage, id: string, messages: readonly CopilotMessage[], now: number): CopilotSession[] {
  const session: CopilotSession = {
    id,
    title: sessionTitle(messages),
    mode: 'auto',
    messages: messages.map((m) => ({ ...m })),
    timestamp: now,
  };
  storage.setItem(sessionKey(id), JSON.stringify(session));
  let index: CopilotSession[] = [];
  try {
    index = readIndex(storage) ?? [];
  } catch {
    // An unreadable index is replaced by one that lists this conversation.
  }
  const entry: CopilotSession = { ...session, messages: [] };
  const next = [entry, ...index.filter((existing) => existing.id !== id)].sort(newestFirst);
  storage.setItem(HISTORY_INDEX_KEY, JSON.stringify(next));
  return next;
}

/** Writes the index without the conversation and removes its key. */
export function removeSession(storage: KeyValueStorage, sessions: readonly CopilotSession[], id: string): CopilotSession[] {
  const next = sessions.filter((session) => session.id !== id);
  storage.setItem(HISTORY_INDEX_KEY, JSON.stringify(next));
  storage.removeItem(sessionKey(id));
  return next;
}
