/*
 * Runs the storage service over a temporary data folder and checks how "settings.json" is sealed,
 * opened, migrated and set aside. Each test saves through the service and inspects the raw file,
 * and several then build a second service over the same folder with `env.restart`. Passing a
 * different credential store to that restart decides which key the second run can find, and so
 * whether the earlier file opens. `env` is shared by the whole suite, so a test must assign it
 * before touching the folder.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryCredentialStore, recordingLog, tempStorage, type TempStorage } from '../../test/storage/temp-storage.js';
import { isEncryptedEnvelope } from './settings-crypto.js';

/**
 * The hyphens matter: standard base64 has none, so this text cannot turn up by chance inside the
 * sealed data.
 */
const SECRET = 'sk-live-9f8e7d6c5b4a';

describe('settings encrypted at rest', () => {
  let env: TempStorage;
  // The `?.` covers a first test that fails inside `tempStorage`, before `env` was ever set.
  afterEach(() => env?.cleanup());

  // Goes past the service to the file itself, so a test sees the stored form and not the decrypted
  // settings.
  const fileText = (): string => readFileSync(join(env.dataDir, 'settings.json'), 'utf8');

  it('keeps no key, token or value in clear on disk and reads them back', () => {
    env = tempStorage();
    const { storage } = env;
    expect(storage.saveApiKey('vendor_fal', SECRET)).toBe(true);
    expect(storage.saveSettings('googleTokens', { access_token: 'ya29.token-abc', refresh_token: '1//refresh-xyz' })).toBe(true);
    expect(storage.saveSettings('vendor_kie', 'kie-secret-123')).toBe(true);

    const text = fileText();
    // The last two are property names, not values: the whole JSON text is sealed, so even which
    // vendors have a key stays hidden.
    for (const clear of [SECRET, 'ya29.token-abc', '1//refresh-xyz', 'kie-secret-123', 'vendor_fal', 'apiKeys'])
      expect(text).not.toContain(clear);
    expect(isEncryptedEnvelope(JSON.parse(text))).toBe(true);
    // Compact: one line, no indentation.
    expect(text).not.toContain('\n');

    expect(storage.getSettings()).toEqual({
      apiKeys: { vendor_fal: SECRET },
      googleTokens: { access_token: 'ya29.token-abc', refresh_token: '1//refresh-xyz' },
      vendor_kie: 'kie-secret-123',
    });
    // The key lives in the credential store, so no key file is written.
    expect(env.credentials.secret).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The pattern above is 32 bytes in base64: ten groups of three bytes give 40 characters, the
    // last two bytes give three more and one "=". Once that key reads back from the store,
    // `settle` returns before it reaches the key file.
    expect(readdirSync(env.dataDir)).not.toContain('settings.key');
  });

  it('a different key cannot read the file: it is moved aside intact and the fallback is answered', () => {
    env = tempStorage();
    env.storage.saveApiKey('vendor_fal', SECRET);
    const sealed = fileText();

    const log = recordingLog();
    // The new store holds no key and there is no key file, so this run makes a random key of its
    // own, which fails the authentication check on the old envelope.
    const other = env.restart({ credentialStore: memoryCredentialStore(), log });
    expect(other.getSettings()).toEqual({ apiKeys: {} });
    expect(log.text()).toContain('Error reading settings:');

    const aside = readdirSync(env.dataDir).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(env.dataDir, aside[0]!), 'utf8')).toBe(sealed);
    // The next write starts afresh without touching the set-aside copy.
    expect(other.saveSettings('language', 'de')).toBe(true);
    expect(other.getSettings()).toEqual({ apiKeys: {}, language: 'de' });
    expect(readFileSync(join(env.dataDir, aside[0]!), 'utf8')).toBe(sealed);
  });

  it('a changed byte in the sealed data is detected, never read as other settings', () => {
    env = tempStorage();
    env.storage.saveApiKey('vendor_fal', SECRET);
    const envelope = JSON.parse(fileText()) as { data: string };
    const bytes = Buffer.from(envelope.data, 'base64');
    // Flips one bit and keeps the length, so the envelope is still well formed and the key is
    // right. Only the GCM tag check can notice the change.
    bytes[0] = bytes[0]! ^ 0x01;
    writeFileSync(join(env.dataDir, 'settings.json'), JSON.stringify({ ...envelope, data: bytes.toString('base64') }));
    expect(env.storage.getSettings()).toEqual({ apiKeys: {} });
    expect(readdirSync(env.dataDir).some((name) => name.startsWith('settings.json.corrupt-'))).toBe(true);
  });

  it('migrates a plain JSON file from an older run at its next write', () => {
    env = tempStorage();
    const plain = { apiKeys: { vendor_fal: SECRET }, outputDir: '/media/out', language: 'fr' };
    writeFileSync(join(env.dataDir, 'settings.json'), JSON.stringify(plain, null, 2));
    // An object without the envelope's format marker passes through `decode` unchanged, so no key
    // is needed to read it.
    expect(env.storage.getSettings()).toEqual(plain);
    // Reading alone leaves the file as it was.
    expect(fileText()).toContain(SECRET);

    expect(env.storage.saveSettings('language', 'it')).toBe(true);
    expect(fileText()).not.toContain(SECRET);
    expect(env.storage.getSettings()).toEqual({ ...plain, language: 'it' });
  });

  it('without a credential service keeps the key in a user-only key file, warns once, and reads it on the next start', () => {
    env = tempStorage({ credentialStore: memoryCredentialStore({ failing: true }) });
    const { storage, log } = env;
    // The store throws on read, so `settle` writes a random key to the file. The key then stays in
    // memory, which is why three calls in this run lead to a single warning.
    storage.saveApiKey('vendor_fal', SECRET);
    storage.saveSettings('language', 'de');
    storage.getSettings();

    const keyFile = join(env.dataDir, 'settings.key');
    expect(Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64')).toHaveLength(32);
    // The mask drops the file type bits and leaves the permissions. Windows has no such modes to
    // compare.
    if (process.platform !== 'win32') expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(log.lines.filter((line) => line.level === 'warn' && line.text.includes('settings key'))).toHaveLength(1);
    expect(fileText()).not.toContain(SECRET);

    const again = env.restart({ credentialStore: memoryCredentialStore({ failing: true }) });
    expect(again.getSettings()).toMatchObject({ apiKeys: { vendor_fal: SECRET }, language: 'de' });
  });

  it('still opens a file sealed with the key file once a credential store appears, and never ping-pongs', () => {
    env = tempStorage({ credentialStore: memoryCredentialStore({ failing: true }) });
    env.storage.saveApiKey('vendor_fal', SECRET);
    const store = memoryCredentialStore();
    // The store is empty but the key file is not, so `settle` takes the file's key and returns
    // without writing one to the store.
    const later = env.restart({ credentialStore: store });
    expect(later.getSettings()).toMatchObject({ apiKeys: { vendor_fal: SECRET } });
    expect(later.saveSettings('language', 'es')).toBe(true);
    // The same store object is passed again: had the run before put a different key there, this
    // read would have to cope with two keys.
    expect(env.restart({ credentialStore: store }).getSettings()).toMatchObject({ apiKeys: { vendor_fal: SECRET }, language: 'es' });
  });

  it('a store that accepts the key but does not keep it falls back to the key file', () => {
    // The write reports no error, so only reading the key back reveals the loss. Without that
    // check the key would be gone at the next start and the settings with it.
    const forgetful = { read: (): string | null => null, write: (): void => undefined };
    env = tempStorage({ credentialStore: forgetful });
    expect(env.storage.saveApiKey('vendor_fal', SECRET)).toBe(true);
    expect(readdirSync(env.dataDir)).toContain('settings.key');
    expect(env.restart({ credentialStore: forgetful }).getSettings()).toMatchObject({ apiKeys: { vendor_fal: SECRET } });
  });

  it('when no key can be kept anywhere, an encrypted file stays where it is and writes are refused', () => {
    env = tempStorage();
    env.storage.saveApiKey('vendor_fal', SECRET);
    const sealed = fileText();
    // A folder in place of the key file: neither the store nor the file can hold a key.
    const broken = env.restart({ credentialStore: memoryCredentialStore({ failing: true }) });
    // Creating the folder after the restart is early enough, because the key is looked up on first
    // need. Reading a folder as a file throws, which `open` turns into
    // `SettingsKeyUnavailableError`.
    mkdirSync(join(env.dataDir, 'settings.key'));
    expect(broken.getSettings()).toEqual({ apiKeys: {} });
    expect(broken.saveSettings('language', 'de')).toBe(false);
    expect(fileText()).toBe(sealed);
    // This is the difference from a wrong key: `keepOnError` holds the file in place, since a
    // later run with a working store can still open it.
    expect(readdirSync(env.dataDir).some((name) => name.startsWith('settings.json.corrupt-'))).toBe(false);
  });
});
