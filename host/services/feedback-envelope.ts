/*
 * Encrypts the text with a one-time AES key and that key with RSA, because RSA alone can carry
 * only a short message. The holder of the private key unwraps the key first, then decrypts the
 * text with the iv and the tag.
 */
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes } from 'node:crypto';
import type { FeedbackEnvelope } from '../../contracts/feedback.js';

export type { FeedbackEnvelope };

/** Seals a text under the build's RSA public key (PEM). Throws when the key is missing or unusable. */
export function buildFeedbackEnvelope(text: unknown, publicKeyPem: string): FeedbackEnvelope {
  if (typeof text !== 'string') throw new Error('Feedback text must be a string');
  if (!publicKeyPem.trim()) throw new Error('No feedback encryption key is configured for this build');
  const publicKey = createPublicKey(publicKeyPem);
  const contentKey = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', contentKey, iv);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only after final() has run, so this line cannot move above the concat.
  const tag = cipher.getAuthTag();
  const wrappedKey = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, contentKey);
  return {
    key: wrappedKey.toString('base64'),
    iv: iv.toString('base64'),
    tag: tag.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
  };
}
