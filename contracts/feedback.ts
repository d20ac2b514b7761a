/**
 * The encrypted feedback report the maker's backend receives. The snapshot is
 * sealed with a fresh AES-256-GCM key, itself wrapped with RSA-OAEP (SHA-256)
 * under the maker's public key, so only the backend can open it.
 */

/** The sealed snapshot: four texts in standard Base64. */
export interface FeedbackEnvelope {
  /** The random 32-byte content key, wrapped with RSA-OAEP (SHA-256); 256 bytes for a 2048-bit key. */
  key: string;
  /** The 12-byte GCM nonce. */
  iv: string;
  /** The 16-byte GCM authentication tag. */
  tag: string;
  /** The AES-256-GCM encryption of the snapshot's UTF-8 JSON text, as long as that text. */
  ciphertext: string;
}

export type FeedbackType = 'bug' | 'suggestion' | 'feature' | 'other';

/** The body posted to "<backend>/api/v1/support/feedback". */
export interface FeedbackReport {
  type: FeedbackType;
  /** The text exactly as typed. */
  message: string;
  /** The signed-in user's address, else the build's anonymous sender address. */
  email: string;
  payload: FeedbackEnvelope;
}
