import { createHash, randomBytes } from 'node:crypto';

const SECRET_BYTES = 32;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A bearer secret (token, ticket, credential): 32 random bytes, Base64url. */
export function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/** Agent credentials are random 256-bit secrets, so a plain SHA-256 is their stored form. */
export function hashCredential(credential: string): string {
  return sha256Hex(credential);
}

/** Random text that changes when a user's sessions are revoked. */
export function newEpoch(): string {
  return randomBytes(12).toString('base64url');
}
