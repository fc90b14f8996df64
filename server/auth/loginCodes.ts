// One-time login codes: what `user invite` hands a phone inside a pairing link, and what the
// redeem route trades for an account token. A code is 192 random bits, lives 10 minutes, is
// bound to one user, works once, and only its SHA-256 is kept.
import { randomBytes } from 'node:crypto';

import type { Storage } from '../storage/storage';
import { sha256Hex } from './secrets';

export const LOGIN_CODE_TTL_MS = 10 * 60 * 1000;
const CODE_BYTES = 24;
const CODE_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** The code as it can have been issued, or null: anything else is refused unlooked-up. */
export function loginCodeHash(code: string): string | null {
  return CODE_PATTERN.test(code) ? sha256Hex(code) : null;
}

/** A new code for `username`, kept as its hash until it is used or expires. */
export async function issueLoginCode(
  storage: Storage,
  username: string,
  now: number,
): Promise<{ code: string; expiresAt: number }> {
  const code = randomBytes(CODE_BYTES).toString('base64url');
  const expiresAt = now + LOGIN_CODE_TTL_MS;
  await storage.saveLoginCode(sha256Hex(code), username, expiresAt);
  return { code, expiresAt };
}
