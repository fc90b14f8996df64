import { createHash, randomBytes } from 'node:crypto';

const SECRET_BYTES = 32;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Bearer secrets (account tokens, relay tickets) with an expiry. Only the SHA-256 of each
 * secret is kept, so a dump of this process's memory or a debug print cannot replay them.
 */
export class SecretStore<T> {
  private readonly entries = new Map<string, { value: T; expiresAt: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  issue(value: T): string {
    this.prune();
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    this.entries.set(sha256Hex(secret), { value, expiresAt: this.now() + this.ttlMs });
    return secret;
  }

  /** The value bound to a live secret; expired ones are forgotten on the way. */
  lookup(secret: string): T | undefined {
    const key = sha256Hex(secret);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt <= now) this.entries.delete(key);
    }
  }
}
