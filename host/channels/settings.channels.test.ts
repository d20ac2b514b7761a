/*
 * Checks what the page gets to see of the stored settings and what it may change. The first group
 * calls `buildSettingsView` directly with plain objects, so each rule of the flattened view has
 * its own stored and expected pair. The second group registers the channels over a temporary
 * storage and compares the answers with what the storage then holds, since the two differ on
 * purpose: names are flattened, defaults filled in and the sign-in tokens held back on the way
 * out.
 */
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelContext } from '../../test/storage/channel-context.js';
import { tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';
import type { HostContext } from '../host-context.js';
import { buildSettingsView, registerSettingsChannels } from './settings.channels.js';

const DEFAULT_OUT = '/home/user/Pictures/Vistrela';

describe('the settings view of "get-settings"', () => {
  // Each row holds a label, the stored settings and the full expected view. A key text is copied
  // to its current name only if it has 5 or more characters after trimming: "  abcdefg  " gives
  // "abcdefg" under `vendor_kie`, while "abcd" has 4 and gets no `vendor_fal`. Entries that fail
  // the test still appear as stored, because the view starts from the root entries and only lays
  // usable keys over them.
  it.each([
    [
      'an apiKeys key is trimmed, renamed, and outputDir "null" becomes the default',
      { apiKeys: { kie: '  abcdefg  ' }, outputDir: 'null' },
      { apiKeys: { kie: '  abcdefg  ' }, outputDir: DEFAULT_OUT, vendor_kie: 'abcdefg' },
    ],
    ['a root key shorter than 5 characters stays as stored and is not renamed', { fal: 'abcd' }, { fal: 'abcd', outputDir: DEFAULT_OUT }],
    [
      'an older root name stays beside its new name',
      { fal: ' fal-key-123 ', outputDir: '/srv/out' },
      { fal: ' fal-key-123 ', vendor_fal: 'fal-key-123', outputDir: '/srv/out' },
    ],
    [
      'placeholders and a value equal to its own name are skipped',
      { apiKeys: { vendor_x: 'vendor_x', vendor_y: 'undefined', vendor_z: '  null ', vendor_w: '     ' } },
      { apiKeys: { vendor_x: 'vendor_x', vendor_y: 'undefined', vendor_z: '  null ', vendor_w: '     ' }, outputDir: DEFAULT_OUT },
    ],
    [
      'a root entry with the name of an apiKeys entry wins',
      { apiKeys: { vendor_fal: 'from-api-keys' }, vendor_fal: 'from-the-root' },
      { apiKeys: { vendor_fal: 'from-api-keys' }, vendor_fal: 'from-the-root', outputDir: DEFAULT_OUT },
    ],
    [
      'a usable apiKeys value is kept when the root entry of that name is a placeholder',
      { apiKeys: { vendor_fal: 'from-api-keys' }, vendor_fal: 'null' },
      { apiKeys: { vendor_fal: 'from-api-keys' }, vendor_fal: 'null', outputDir: DEFAULT_OUT },
    ],
    [
      'when two candidates land on one name the later one wins',
      { apiKeys: { vendor_kie: 'first-key-1' }, kie: 'second-key-2' },
      { apiKeys: { vendor_kie: 'first-key-1' }, kie: 'second-key-2', vendor_kie: 'second-key-2', outputDir: DEFAULT_OUT },
    ],
    [
      'values of other types are answered unfiltered and the token set never',
      { qa_mock_mode: true, lastSyncTimestamp: 17, elements: '[]', googleTokens: { access_token: 'secret' }, outputDir: '' },
      { qa_mock_mode: true, lastSyncTimestamp: 17, elements: '[]', outputDir: DEFAULT_OUT },
    ],
  ])('%s', (_label, stored, expected) => {
    expect(buildSettingsView(stored, DEFAULT_OUT)).toEqual(expected);
  });

  // The default belongs to the answer alone. If it were written into the stored object, a later
  // change of the default folder would no longer reach users who had chosen none.
  it.each([undefined, '', 'undefined', 'null'])('outputDir %j is answered as the default and not written', (value) => {
    const stored: Record<string, unknown> = { apiKeys: {} };
    // For `undefined` the entry is left out altogether, so the case covers a missing key and not a
    // key holding `undefined`.
    if (value !== undefined) stored['outputDir'] = value;
    expect(buildSettingsView(stored, DEFAULT_OUT)['outputDir']).toBe(DEFAULT_OUT);
    expect(stored['outputDir']).toBe(value);
  });
});

describe('settings channels', () => {
  let env: TempStorage;
  let ctx: HostContext;
  const call = (channel: string, ...args: unknown[]): Promise<unknown> => ctx.table.invoke(channel, args);

  beforeEach(() => {
    env = tempStorage();
    // These two codes make up the providers list, which decides where "save-setting" puts a key.
    ctx = channelContext(env.storage, [{ code: 'vendor_fal' }, { code: 'vendor_kie' }]);
    registerSettingsChannels(ctx);
  });
  afterEach(() => env.cleanup());

  it('"save-setting" puts vendors-list codes under apiKeys and any other key at the root', async () => {
    expect(await call('save-setting', 'vendor_fal', 'fal-key-123')).toBe(true);
    // `vendor_other` looks like a vendor key but is not in the list, so it lands at the root like
    // `outputDir`. The list decides, not the prefix.
    expect(await call('save-setting', 'vendor_other', 'other-key-1')).toBe(true);
    expect(await call('save-setting', 'outputDir', '/srv/out')).toBe(true);
    expect(env.storage.getSettings()).toEqual({
      apiKeys: { vendor_fal: 'fal-key-123' },
      vendor_other: 'other-key-1',
      outputDir: '/srv/out',
    });
    // The key under `apiKeys` appears twice in the view, once in its place and once flattened to
    // the root, while the storage above holds it once.
    expect(await call('get-settings')).toEqual({
      apiKeys: { vendor_fal: 'fal-key-123' },
      vendor_fal: 'fal-key-123',
      vendor_other: 'other-key-1',
      outputDir: '/srv/out',
    });
  });

  it('never lets the token set out, nor in through "save-setting"', async () => {
    const tokens = { access_token: 'ya29.real', id_token: 'id.real' };
    // Written straight to the storage, because the channel refuses this key, as the two calls
    // below show.
    env.storage.saveSettings('googleTokens', tokens);
    env.storage.saveSettings('language', 'de');

    expect(await call('save-setting', 'googleTokens', { access_token: 'forged' })).toBe(false);
    expect(await call('save-setting', 'googleTokens', null)).toBe(false);
    for (const channel of ['get-settings', 'settings:get', 'get-app-settings']) {
      const answer = (await call(channel)) as Record<string, unknown>;
      expect(answer).not.toHaveProperty('googleTokens');
      expect(answer['language']).toBe('de');
    }
    // The page sends back what it read; the token set survives both full overwrites.
    const read = await call('settings:get');
    // What "settings:get" answered has no token set, so a plain overwrite with it would sign the
    // user out. The second call even brings its own `googleTokens`, and the stored set must still
    // win.
    expect(await call('settings:save-full', { ...(read as object), language: 'fr' })).toBe(true);
    expect(await call('save-app-settings', { ...(read as object), language: 'it', googleTokens: 'forged' })).toBe(true);
    expect(env.storage.getSettings()).toEqual({ apiKeys: {}, language: 'it', googleTokens: tokens });
  });

  it('"save-setting" without a usable key answers false', async () => {
    for (const key of [undefined, '', 42, null]) expect(await call('save-setting', key, 'x')).toBe(false);
  });

  it('"settings:wipe-all-keys" empties apiKeys and removes only the vendor root keys', async () => {
    // Five older names and their five `vendor_` forms sit at the root. The wipe goes by that fixed
    // list, so `vendor_other` stays despite its prefix, while `apiKeys` is replaced whole and
    // loses `custom` as well.
    env.storage.overwriteSettings({
      apiKeys: { vendor_fal: 'a', custom: 'b' },
      kie: 'k1',
      fal: 'k2',
      laozhang: 'k3',
      openai: 'k4',
      hedra: 'k5',
      vendor_kie: 'k6',
      vendor_fal: 'k7',
      vendor_laozhang: 'k8',
      vendor_openai: 'k9',
      vendor_hedra: 'k10',
      vendor_other: 'stays',
      language: 'de',
      outputDir: '/srv/out',
    });
    expect(await call('settings:wipe-all-keys')).toBe(true);
    expect(env.storage.getSettings()).toEqual({ apiKeys: {}, vendor_other: 'stays', language: 'de', outputDir: '/srv/out' });
  });

  it('"settings:wipe-all-keys" fails the request when the settings cannot be written', async () => {
    rmSync(join(env.dataDir, 'settings.json'));
    // A folder with content now holds the name of the settings file, so neither writing to it nor
    // renaming a file onto it can work. The error has to reach the caller, since an answer of true
    // would claim that the keys are gone.
    mkdirSync(join(env.dataDir, 'settings.json', 'in-the-way'), { recursive: true });
    await expect(call('settings:wipe-all-keys')).rejects.toThrow();
  });

  it('"settings:clear-invalid" drops placeholder entries and writes only when one was dropped', async () => {
    // `a` and `b` hold placeholder words and `c` holds its own name, so only `d` is kept. The root
    // entry `vendor_x` holds a placeholder too but stays, because this channel looks at `apiKeys`
    // alone.
    env.storage.overwriteSettings({ apiKeys: { a: 'undefined', b: 'null', c: 'c', d: 'real-key-1' }, vendor_x: 'undefined' });
    expect(await call('settings:clear-invalid')).toBe(true);
    expect(env.storage.getSettings()).toEqual({ apiKeys: { d: 'real-key-1' }, vendor_x: 'undefined' });

    const before = statSync(join(env.dataDir, 'settings.json')).mtimeMs;
    // The pause lets the clock move on, so a second write would show in the file's modification
    // time. The call still answers true when it had nothing to drop.
    await new Promise((resolve) => setTimeout(resolve, 15));
    expect(await call('settings:clear-invalid')).toBe(true);
    expect(statSync(join(env.dataDir, 'settings.json')).mtimeMs).toBe(before);
  });
});
