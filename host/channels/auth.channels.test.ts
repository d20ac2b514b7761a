import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALICE } from '../../standins/fake-google-oauth.js';
import { startAuthKit, type AuthKit } from '../../test/fixtures/auth-kit.js';
import { channelContext } from '../../test/storage/channel-context.js';
import { tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';
import type { HostContext } from '../host-context.js';
import { registerAuthChannels } from './auth.channels.js';
import { registerSettingsChannels } from './settings.channels.js';

let kit: AuthKit;
let temp: TempStorage;
let ctx: HostContext;

beforeEach(async () => {
  kit = await startAuthKit();
  temp = tempStorage();
  mkdirSync(temp.outputDir, { recursive: true });
  ctx = channelContext(temp.storage);
  // The sign-in on the real, encrypted storage, as the host builds it.
  ctx.services.auth = kit.service({ storage: temp.storage, pathPolicy: temp.storage.policy, dataDir: temp.dataDir });
  registerSettingsChannels(ctx);
  registerAuthChannels(ctx);
});
afterEach(async () => {
  // Mocks go first, so a silenced console is back before the kit and the folder are taken down.
  vi.restoreAllMocks();
  await kit.close();
  temp.cleanup();
});

/**
 * Arguments travel as one array, as they do in a page's request, and the answer is untyped, so the
 * tests cast it.
 */
const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => ctx.table.invoke(channel, args);

function mediaFile(name: string): string {
  const path = join(temp.outputDir, name);
  // The bytes are plain text: these tests need a file that exists, not one that decodes as a
  // picture.
  writeFileSync(path, Buffer.from('not really a png'));
  return path;
}

describe('the sign-in channels', () => {
  it('signs in through "auth:login"; no settings answer ever carries the token set, and the file holds it encrypted', async () => {
    expect(await invoke('auth:login')).toMatchObject({ email: ALICE.email });
    expect(await invoke('auth:is-authenticated')).toBe(true);
    const token = await invoke('auth:get-token');
    expect(typeof token).toBe('string');

    // Read straight from the storage, which hands out the tokens in plain form; the next check
    // ties them to the token the channel answered.
    const stored = temp.storage.getSettings()['googleTokens'] as { access_token: string; refresh_token: string };
    expect(stored.access_token).toBe(token);
    for (const channel of ['get-settings', 'settings:get', 'get-app-settings']) {
      const answer = (await invoke(channel)) as Record<string, unknown>;
      expect(answer, channel).not.toHaveProperty('googleTokens');
      // The property check sees only the top level; searching the JSON text also finds a token
      // nested deeper or stored under another name.
      expect(JSON.stringify(answer), channel).not.toContain(stored.refresh_token);
    }
    const file = readFileSync(temp.storage.settingsPath, 'utf8');
    expect(file).not.toContain(stored.access_token);
    expect(file).not.toContain(stored.refresh_token);

    await invoke('auth:logout');
    expect(await invoke('auth:is-authenticated')).toBe(false);
    expect(await invoke('auth:get-user')).toBeNull();
    expect(await invoke('auth:get-token')).toBeNull();
    // The entry must be null: an entry that was simply removed would read as undefined and fail
    // here.
    expect(temp.storage.getSettings()['googleTokens']).toBeNull();
  });
});

describe('the Drive and relay channels', () => {
  beforeEach(async () => {
    await invoke('auth:login');
  });

  it('answers the same form on "auth:upload-temp" and "auth:duplicate-file"', async () => {
    const upload = (await invoke('auth:upload-temp', mediaFile('a.png'))) as Record<string, unknown>;
    const copy = (await invoke('auth:duplicate-file', upload['id'])) as Record<string, unknown>;
    expect(Object.keys(upload).sort()).toEqual(['id', 'isDisposable', 'link']);
    expect(Object.keys(copy).sort()).toEqual(['id', 'isDisposable', 'link']);
    // Both answers have the same three fields, and this flag tells them apart: only the copy is
    // marked disposable.
    expect(upload['isDisposable']).toBe(false);
    expect(copy['isDisposable']).toBe(true);
  });

  it('fails upload, copy and relay requests with the error message; the other channels answer false', async () => {
    const missing = join(temp.outputDir, 'missing.png');
    await expect(invoke('auth:upload-temp', missing)).rejects.toThrow('File not found at path: ' + missing);
    // The number becomes empty text in the handler, so it is the path check that refuses it.
    await expect(invoke('auth:upload-temp', 42)).rejects.toThrow(/Path refused/);
    await expect(invoke('auth:duplicate-file', 'a/../b')).rejects.toThrow('Invalid Drive file id');
    // The file exists here, so the plain http address is what makes the request fail.
    await expect(invoke('auth:upload-to-vendor', mediaFile('b.png'), 'http://uploads.vendor.example/up', 'key-123456')).rejects.toThrow(
      /https/,
    );

    expect(await invoke('auth:verify-file', 42)).toBe(false);
    expect(await invoke('auth:verify-public-reachability', '', 'image')).toBe(false);
    // Silences the handler's log line and records it for the check two lines below; the teardown
    // restores the console.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await invoke('auth:delete-file', 'missing-file-id')).toBe(false);
    expect(logged).toHaveBeenCalledWith('[Main] IPC auth:delete-file requested for missing-file-id');
  });
});
