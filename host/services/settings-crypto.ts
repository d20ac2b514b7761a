import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Marks an encrypted settings file; also bound into the cipher as associated data. */
export const ENCRYPTED_SETTINGS_FORMAT = 'vistrela-encrypted-settings';
const CIPHER = 'aes-256-gcm';
export const SETTINGS_KEY_BYTES = 32;
const IV_BYTES = 12;

/** What an encrypted "settings.json" holds: compact JSON, the settings text sealed inside. */
export interface EncryptedSettingsEnvelope {
  format: typeof ENCRYPTED_SETTINGS_FORMAT;
  version: 1;
  cipher: typeof CIPHER;
  iv: string;
  tag: string;
  data: string;
}

export function isEncryptedEnvelope(value: unknown): value is EncryptedSettingsEnvelope {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record['format'] === ENCRYPTED_SETTINGS_FORMAT;
}

function assertKey(key: Uint8Array): void {
  if (key.length !== SETTINGS_KEY_BYTES) throw new Error(`settings key must be ${SETTINGS_KEY_BYTES} bytes`);
}

/** Seals plain text under AES-256-GCM with a fresh IV; answers the envelope to store. */
export function encryptSettingsText(plain: string, key: Uint8Array): EncryptedSettingsEnvelope {
  assertKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv);
  cipher.setAAD(Buffer.from(ENCRYPTED_SETTINGS_FORMAT, 'utf8'));
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return {
    format: ENCRYPTED_SETTINGS_FORMAT,
    version: 1,
    cipher: CIPHER,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

/** Opens an envelope; throws when the key is wrong or the bytes were changed. */
export function decryptSettingsText(envelope: EncryptedSettingsEnvelope, key: Uint8Array): string {
  assertKey(key);
  if (envelope.version !== 1 || envelope.cipher !== CIPHER)
    throw new Error(`unsupported settings encryption (${String(envelope.cipher)} v${String(envelope.version)})`);
  if (typeof envelope.iv !== 'string' || typeof envelope.tag !== 'string' || typeof envelope.data !== 'string') {
    throw new Error('incomplete encrypted settings');
  }
  const decipher = createDecipheriv(CIPHER, key, Buffer.from(envelope.iv, 'base64'), { authTagLength: 16 });
  decipher.setAAD(Buffer.from(ENCRYPTED_SETTINGS_FORMAT, 'utf8'));
  decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
  try {
    return Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new Error("the settings could not be decrypted with this machine's key");
  }
}
