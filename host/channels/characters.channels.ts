import { existsSync } from 'node:fs';
import type { SplitCardResult } from '../../contracts/bridge-answers.js';
import type { HostContext } from '../host-context.js';
import type { CharacterGridOperations } from '../services/character-grid-folders.js';
import type { PathPolicy } from '../services/path-policy.js';
import { splitCard } from '../shell/image-tools.js';
import { resolveLocalPath } from '../shell/local-path.js';
import { messageOf } from '../../contracts/values.js';

/**
 * "characters:split-card": the sheet named by a path or file address is cut
 * into its three poses, written beside it. The pieces may only land where the
 * host may write; a sheet elsewhere is refused before anything is decoded.
 */
export async function splitCharacterCard(policy: Pick<PathPolicy, 'check'>, source: unknown): Promise<SplitCardResult> {
  let path: string;
  try {
    path = resolveLocalPath(source);
  } catch (error) {
    console.error('[Main] Failed to split card:', messageOf(error));
    return { success: false, error: messageOf(error) };
  }
  if (path && existsSync(path) && policy.check(path, 'write', '[Main] split-card:') === null) {
    return { success: false, error: 'The card lies outside the folders Vistrela may change' };
  }
  return splitCard(path);
}

/** The character folders: list, create, records, voice, cards, generations, and the card splitter. */
export function registerCharacterChannels(ctx: HostContext): void {
  const { table } = ctx;
  const storage: CharacterGridOperations & { policy: Pick<PathPolicy, 'check'> } = ctx.services.storage;

  table.handle('characters:list', () => storage.listCharacters());
  table.handle('characters:create', (name: unknown) => storage.createCharacterFolder(name));
  table.handle('characters:read-json', (path: unknown) => storage.readCharacterJson(path));
  table.handle('characters:save-json', (path: unknown, data: unknown) => storage.saveCharacterJson(path, data));
  table.handle('characters:delete', (path: unknown) => storage.deleteCharacterFolder(path));
  table.handle('characters:save-card', (data: unknown, path: unknown, name: unknown) => storage.saveCharacterCard(data, path, name));
  table.handle('characters:list-gens', (path: unknown) => storage.listCharacterGenerations(path));
  table.handle('characters:read-voice-json', (path: unknown) => storage.readVoiceJson(path));
  table.handle('characters:save-voice-json', (path: unknown, data: unknown) => storage.saveVoiceJson(path, data));
  table.handle('characters:split-card', (source: unknown) => splitCharacterCard(storage.policy, source));
}
