import type { FeedbackEnvelope } from '../../../contracts/feedback';
import { bytesToBase64 } from '../../core/media/media-bytes';

const GCM_TAG_BYTES = 16;

/** The DER bytes of a PEM public key: the text between the marker lines, its blanks removed, Base64-decoded. */
export function pemToDer(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  if (body === '') throw new Error('No feedback encryption key is configured for this build');
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Seals a value's JSON text for the maker: AES-256-GCM under a fresh random
 * key and nonce, the key wrapped with RSA-OAEP (SHA-256) under the maker's
 * public key. Only the holder of the private key can read it.
 */
export async function encryptPayload(value: unknown, publicKeyPem: string, crypto: Crypto = globalThis.crypto): Promise<FeedbackEnvelope> {
  const plaintext = new TextEncoder().encode(JSON.stringify(value) ?? 'null');
  const contentKey = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const aesKey = await crypto.subtle.importKey('raw', contentKey, 'AES-GCM', false, ['encrypt']);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: GCM_TAG_BYTES * 8 }, aesKey, plaintext));
  const publicKey = await crypto.subtle.importKey('spki', pemToDer(publicKeyPem), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
    'encrypt',
  ]);
  const wrappedKey = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, contentKey);
  return {
    key: bytesToBase64(wrappedKey),
    iv: bytesToBase64(iv),
    tag: bytesToBase64(sealed.subarray(sealed.length - GCM_TAG_BYTES)),
    ciphertext: bytesToBase64(sealed.subarray(0, sealed.length - GCM_TAG_BYTES)),
  };
}
