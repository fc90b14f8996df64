import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Self-describing so the cost can be raised later without breaking stored hashes:
// "scrypt$N=16384,r=8,p=1$<salt>$<key>", salt and key in base64url.
const SCHEME = 'scrypt';
const DEFAULT_PARAMS = { N: 16384, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// Bounds keep a hostile or mistyped config from making one verification eat the machine.
const MAX_N = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;

type ScryptParams = { N: number; r: number; p: number };
type ParsedHash = { params: ScryptParams; salt: Buffer; key: Buffer };

function maxmemFor({ N, r, p }: ScryptParams): number {
  return 128 * N * r * p + 64 * 1024 * 1024;
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
}

function parseHash(text: string): ParsedHash | null {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return null;
  const fields = new Map<string, number>();
  for (const pair of (parts[1] ?? '').split(',')) {
    const [name, value] = pair.split('=');
    if (!name || value === undefined || !/^\d+$/.test(value)) return null;
    fields.set(name, Number(value));
  }
  const params = { N: fields.get('N') ?? 0, r: fields.get('r') ?? 0, p: fields.get('p') ?? 0 };
  if (!isPowerOfTwo(params.N) || params.N > MAX_N) return null;
  if (params.r < 1 || params.r > MAX_R || params.p < 1 || params.p > MAX_P) return null;
  const salt = Buffer.from(parts[2] ?? '', 'base64url');
  const key = Buffer.from(parts[3] ?? '', 'base64url');
  if (salt.length < 8 || key.length < 16) return null;
  return { params, salt, key };
}

/** True when `text` is a hash this module can verify (used to refuse clear-text configs). */
export function isPasswordHash(text: unknown): text is string {
  return typeof text === 'string' && parseHash(text) !== null;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(password, salt, KEY_BYTES, {
    ...DEFAULT_PARAMS,
    maxmem: maxmemFor(DEFAULT_PARAMS),
  });
  const { N, r, p } = DEFAULT_PARAMS;
  return `${SCHEME}$N=${N},r=${r},p=${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

function derive(password: string, parsed: ParsedHash): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      parsed.salt,
      parsed.key.length,
      { ...parsed.params, maxmem: maxmemFor(parsed.params) },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

// Verifying against this when the user is unknown keeps the answer time the same as for a
// wrong password, so response timing does not reveal which user names exist.
const DUMMY_PARSED = parseHash(hashPassword(randomBytes(16).toString('hex')));

/** Constant-time check; `hash` undefined (unknown user) still costs one scrypt run. */
export async function verifyPassword(password: string, hash: string | undefined): Promise<boolean> {
  const parsed = hash === undefined ? null : parseHash(hash);
  const target = parsed ?? DUMMY_PARSED;
  if (!target) return false;
  const key = await derive(password, target);
  const isEqual = key.length === target.key.length && timingSafeEqual(key, target.key);
  return parsed !== null && isEqual;
}
