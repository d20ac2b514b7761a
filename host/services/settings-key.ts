import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { quarantineFile, writeFileAtomic } from './json-file.js';
import { SETTINGS_KEY_BYTES } from './settings-crypto.js';

const TAG = '[StorageService]';

/** One secret in the OS credential store; `read` answers null when there is no entry. Both throw when no store runs. */
export interface CredentialStore {
  read(): string | null;
  write(secret: string): void;
}

/** The OS credential store (Keychain, Credential Manager, Secret Service) through @napi-rs/keyring. */
export function keyringCredentialStore(service: string, account: string): CredentialStore {
  const entry = new Entry(service, account);
  return {
    read: () => entry.getPassword() ?? null,
    write: (secret) => entry.setPassword(secret),
  };
}

export interface SettingsKeyOptions {
  /** Null when the run has no credential store to offer. */
  credentialStore: CredentialStore | null;
  /** Used where the credential store is missing or refuses to keep the key; readable only by the user. */
  keyFile: string;
  log?: Pick<Console, 'warn'>;
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === SETTINGS_KEY_BYTES ? key : null;
}

const describe = (error: unknown): string => (error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error));

/**
 * Finds the random 32-byte key that seals "settings.json": in the OS
 * credential store, or else in a key file only the user may read. Where no
 * store runs, the key file is used and one warning says so. Keys are kept in
 * memory once found; the settings themselves never are.
 */
export class SettingsKeyProvider {
  private primary: Buffer | null = null;
  private readonly others: Buffer[] = [];
  private warned = false;

  constructor(private readonly options: SettingsKeyOptions) {}

  /** The key new writes are sealed with; created on first need. Throws when no key can be kept anywhere. */
  writeKey(): Buffer {
    if (!this.primary) this.settle();
    return this.primary as Buffer;
  }

  /**
   * Every key a stored file may have been sealed with: the store's and the
   * key file's. A run that once fell back to the key file (a locked or absent
   * store) must still open what it wrote then.
   */
  readKeys(): Buffer[] {
    const primary = this.writeKey();
    return [primary, ...this.others];
  }

  private settle(): void {
    const { credentialStore } = this.options;
    let storeKey: Buffer | null = null;
    let storeUsable = credentialStore !== null;
    let storeProblem = credentialStore ? '' : 'none configured';
    if (credentialStore) {
      try {
        storeKey = decodeKey(credentialStore.read());
      } catch (error) {
        storeUsable = false;
        storeProblem = describe(error);
      }
    }
    const fileKey = this.readKeyFile();
    if (storeKey) {
      this.primary = storeKey;
      if (fileKey && !fileKey.equals(storeKey)) this.others.push(fileKey);
      return;
    }
    if (fileKey) {
      this.primary = fileKey;
      this.warnKeyFile(storeProblem || 'the key was kept in a file by an earlier run');
      return;
    }
    const fresh = randomBytes(SETTINGS_KEY_BYTES);
    if (credentialStore && storeUsable) {
      try {
        credentialStore.write(fresh.toString('base64'));
        // Some stores accept a write and keep nothing; trust only what reads back.
        if (decodeKey(credentialStore.read())?.equals(fresh)) {
          this.primary = fresh;
          return;
        }
        storeProblem = 'the key did not read back';
      } catch (error) {
        storeProblem = describe(error);
      }
    }
    writeFileAtomic(this.options.keyFile, `${fresh.toString('base64')}\n`, 0o600);
    try {
      chmodSync(this.options.keyFile, 0o600);
    } catch {
      /* platforms without POSIX modes keep the file in the user's profile */
    }
    this.primary = fresh;
    this.warnKeyFile(storeProblem);
  }

  private readKeyFile(): Buffer | null {
    const path = this.options.keyFile;
    if (!existsSync(path)) return null;
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      throw new Error(`the settings key file could not be read: ${describe(error)}`);
    }
    const key = decodeKey(text);
    if (!key) quarantineFile(path, TAG, 'not a settings key');
    return key;
  }

  private warnKeyFile(reason: string): void {
    if (this.warned) return;
    this.warned = true;
    (this.options.log ?? console).warn(
      `${TAG} No OS credential store holds the settings key (${reason}); using the key file ${this.options.keyFile}, readable only by this user.`,
    );
  }
}
