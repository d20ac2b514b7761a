import { existsSync } from 'node:fs';
import { rememberSecret } from '../../contracts/redaction.js';
import { assertWritable, isPlainObject, readDataFile, writeDataFile, type DataFileRead } from './data-file.js';
import { decryptSettingsText, encryptSettingsText, isEncryptedEnvelope } from './settings-crypto.js';
import type { SettingsKeyProvider } from './settings-key.js';
import { isRecord } from '../../contracts/values.js';

export type SettingsObject = Record<string, unknown>;

/** The key of the sign-in token set: only the sign-in service ever changes it. */
export const GOOGLE_TOKENS_KEY = 'googleTokens';

/** Older root names of vendor keys, answered today as "vendor_" + the name. */
export const LEGACY_KEY_NAMES = ['kie', 'fal', 'laozhang', 'openai', 'hedra'] as const;

/** The API keys and sign-in tokens of the settings, so that no log line or error text of this run shows them. */
function rememberSettingsSecrets(settings: SettingsObject): void {
  const keys = settings['apiKeys'];
  if (isRecord(keys)) for (const value of Object.values(keys)) rememberSecret(value);
  const tokens = settings[GOOGLE_TOKENS_KEY];
  if (isRecord(tokens)) for (const name of ['access_token', 'refresh_token', 'id_token']) rememberSecret(tokens[name]);
  for (const [name, value] of Object.entries(settings)) {
    if (name.startsWith('vendor_') || (LEGACY_KEY_NAMES as readonly string[]).includes(name)) rememberSecret(value);
  }
}

/** No key could be found or kept: the stored file is fine, it just cannot be opened in this run. */
export class SettingsKeyUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`no settings key is available: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'SettingsKeyUnavailableError';
  }
}

const emptySettings = (): SettingsObject => ({ apiKeys: {} });

/**
 * "settings.json": a flat object sealed with AES-256-GCM. A file in plain
 * JSON (from an older run) is read as it is and sealed at its next write.
 * Every call reads the file anew; nothing is kept in memory.
 */
export class SettingsStore {
  constructor(
    readonly path: string,
    private readonly keys: SettingsKeyProvider,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  /** Creates the file as `{"apiKeys":{}}` when missing; an existing file is never touched. */
  ensureExists(): void {
    if (!existsSync(this.path)) writeDataFile(this.path, emptySettings(), 0, 0o600);
  }

  /** The settings object; `{ apiKeys: {} }` when the file is missing or unreadable. */
  read(): SettingsObject {
    const result = this.readFile();
    if (result.kind !== 'ok') return emptySettings();
    rememberSettingsSecrets(result.value);
    return result.value;
  }

  /** Writes the whole object, sealed. Throws on failure (the file stays as it was). */
  write(settings: SettingsObject): void {
    rememberSettingsSecrets(settings);
    const sealed = encryptSettingsText(JSON.stringify(settings), this.keys.writeKey());
    writeDataFile(this.path, sealed, 0, 0o600);
  }

  /**
   * One read-modify-write in a single synchronous step. `change` edits the
   * object and answers false when nothing changed (the file is then left alone).
   */
  update(change: (settings: SettingsObject) => boolean | void): boolean {
    const result = this.readFile();
    assertWritable(result, this.path);
    const settings = result.kind === 'ok' ? result.value : emptySettings();
    if (change(settings) === false) return false;
    this.write(settings);
    return true;
  }

  /** Replaces the whole object, carrying the stored sign-in token set over whatever `incoming` says. */
  overwrite(incoming: SettingsObject): void {
    const result = this.readFile();
    assertWritable(result, this.path);
    const stored = result.kind === 'ok' ? result.value : emptySettings();
    const next: SettingsObject = { ...incoming };
    if (Object.prototype.hasOwnProperty.call(stored, GOOGLE_TOKENS_KEY)) next[GOOGLE_TOKENS_KEY] = stored[GOOGLE_TOKENS_KEY];
    else delete next[GOOGLE_TOKENS_KEY];
    this.write(next);
  }

  private readFile(): DataFileRead<SettingsObject> {
    return readDataFile<SettingsObject>(
      {
        path: this.path,
        readErrorLine: 'Error reading settings:',
        logMissing: true,
        isValid: isPlainObject,
        decode: (parsed) => (isEncryptedEnvelope(parsed) ? this.open(parsed) : parsed),
        keepOnError: (error) => error instanceof SettingsKeyUnavailableError,
      },
      this.log,
    );
  }

  private open(envelope: Parameters<typeof decryptSettingsText>[0]): unknown {
    let keys: Buffer[];
    try {
      keys = this.keys.readKeys();
    } catch (error) {
      throw new SettingsKeyUnavailableError(error);
    }
    let lastError: unknown = null;
    for (const key of keys) {
      try {
        return JSON.parse(decryptSettingsText(envelope, key));
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error('the settings could not be decrypted');
  }
}
