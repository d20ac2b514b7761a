import { constants, createHash, createPublicKey, createVerify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { UpdateOffer } from './update-feed.js';

/** Why a downloaded archive is refused: it is not the file the maker signed. */
export class ArchiveCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveCheckError';
  }
}

/** The build's update key; refuses anything but an RSA public key of at least 2048 bits. */
export function updateKey(pem: string): KeyObject {
  if (pem.trim() === '') throw new ArchiveCheckError('this build names no update signing key, so no update can be trusted');
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new ArchiveCheckError("the build's update signing key cannot be read");
  }
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (key.asymmetricKeyType !== 'rsa' || bits < 2048)
    throw new ArchiveCheckError("the build's update signing key is not an RSA key of 2048 bits or more");
  return key;
}

/** The signature scheme of update archives: RSA-PSS with SHA-512 and a salt as long as the digest. */
export const SIGNATURE_ALGORITHM = 'sha512';
export const signatureOptions = (key: KeyObject) => ({
  key,
  padding: constants.RSA_PKCS1_PSS_PADDING,
  saltLength: constants.RSA_PSS_SALTLEN_DIGEST,
});

/**
 * Checks the archive against the offer in one read: its size, its SHA-512,
 * and the maker's signature over its bytes under the build's key. Any
 * mismatch refuses the file.
 */
export async function checkArchive(file: string, offer: UpdateOffer, key: KeyObject): Promise<void> {
  const { size } = await stat(file);
  if (size !== offer.size) throw new ArchiveCheckError(`the archive holds ${size} bytes, the feed says ${offer.size}`);
  const hash = createHash('sha512');
  const verifier = createVerify(SIGNATURE_ALGORITHM);
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    verifier.update(chunk as Buffer);
  }
  if (!hash.digest().equals(offer.sha512)) throw new ArchiveCheckError("the archive's SHA-512 does not match the feed");
  if (!verifier.verify(signatureOptions(key), offer.signature))
    throw new ArchiveCheckError("the archive's signature does not verify under the build's update key");
}
