// The channel file is the one thing that vouches for a package (its checksum and size), so it is
// accepted only with a valid Ed25519 signature by the key this build was made with.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export const SIGNATURE_INVALID = 'desktop update: the release feed signature is invalid';
export const SIGNING_KEY_MISSING = 'desktop update: this build has no update signing key';
export const SIGNING_KEY_INVALID = 'desktop update: the update signing key is invalid';

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The Ed25519 public key from its base64 SPKI text; fails for anything else. */
export function parseFeedPublicKey(text: string | undefined): KeyObject {
  if (text === undefined || text.trim() === '')
    throw codedError(SIGNING_KEY_MISSING, 'ERR_UPDATE_SIGNING_KEY_MISSING');
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(text.trim(), 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw codedError(SIGNING_KEY_INVALID, 'ERR_UPDATE_SIGNING_KEY_INVALID');
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw codedError(SIGNING_KEY_INVALID, 'ERR_UPDATE_SIGNING_KEY_INVALID');
  return key;
}

/** Fails unless `signature` (base64 text) is `key`'s signature over exactly `content`. */
export function verifyFeedSignature(content: Buffer, signature: string | null, key: KeyObject): void {
  const bytes = Buffer.from((signature ?? '').trim(), 'base64');
  if (bytes.length !== 64 || !verify(null, content, key, bytes)) {
    throw codedError(SIGNATURE_INVALID, 'ERR_UPDATE_SIGNATURE_INVALID');
  }
}
