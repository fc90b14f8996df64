import { hash, parseOptions, verify } from '@node-rs/argon2';

import { newSecret } from './secrets';

/** Argon2id cost; the defaults are the usual recommendation for interactive logins. */
export type PasswordCost = { memoryKib: number; timeCost: number; parallelism: number };

export const DEFAULT_PASSWORD_COST: PasswordCost = {
  memoryKib: 19456,
  timeCost: 2,
  parallelism: 1,
};
/** For tests and fixtures only: fast, and still a real argon2id hash. */
export const FAST_PASSWORD_COST: PasswordCost = { memoryKib: 256, timeCost: 1, parallelism: 1 };

const ARGON2ID = 2;
// Long inputs cost argon2 nothing extra to refuse, and nobody types a password this long.
export const MAX_PASSWORD_LENGTH = 1024;

export function hashPassword(password: string, cost = DEFAULT_PASSWORD_COST): Promise<string> {
  // @node-rs/argon2 defaults to argon2id; its algorithm enum is type-only, so it is not named.
  return hash(password, {
    memoryCost: cost.memoryKib,
    timeCost: cost.timeCost,
    parallelism: cost.parallelism,
  });
}

/** True when `text` is an argon2id hash (PHC string) this module can verify. */
export function isPasswordHash(text: unknown): text is string {
  if (typeof text !== 'string' || !text.startsWith('$argon2id$')) return false;
  try {
    return parseOptions(text).algorithm === ARGON2ID;
  } catch {
    return false;
  }
}

/**
 * Checks a password against its hash. For an unknown user, pass the stand-in hash of the same
 * cost: the answer then takes as long as for a wrong password, so timing does not tell which
 * user names exist.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (!isPasswordHash(stored)) return false;
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** A hash of a random password, verified in place of an unknown user's. */
export function makeStandInHash(cost: PasswordCost): Promise<string> {
  return hashPassword(newSecret(), cost);
}
