// A minimal client side of the E2E channel for tests, written straight from the primitives so
// that the agent's side is checked against an independent implementation.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';

/**
 * TextEncoder writes UTF-8, so the labels and the client id enter the key derivation as the same
 * bytes on both ends.
 */
const enc = (s: string) => new TextEncoder().encode(s);
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (s: unknown) => new Uint8Array(Buffer.from(String(s), 'base64'));
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

export type Frame = { type: string; [key: string]: unknown };

export class TestE2EClient {
  readonly clientId: string;
  /**
   * One key pair lasts for the life of the instance, so a repeated `hello()` offers the same
   * public key. Field initialisers run in order, so this line must stay above `ephPub`.
   */
  private readonly ephPriv = x25519.utils.randomSecretKey();
  readonly ephPub = x25519.getPublicKey(this.ephPriv);
  private kC2A: Uint8Array | null = null;
  private kA2C: Uint8Array | null = null;
  private sendCounter = 0n;
  agentStaticPub: Uint8Array | null = null;

  constructor(clientId = `c_test_${Math.random().toString(16).slice(2)}`) {
    this.clientId = clientId;
  }

  hello(): Frame {
    return {
      type: 'e2e_hello',
      client_id: this.clientId,
      version: 2,
      ver: 2,
      eph_pub: b64(this.ephPub),
    };
  }

  /**
   * Derives both direction keys from the agent's reply and must run before `seal` or `open`, which
   * throw 'no keys' until then. The transcript hash covers the client id and all three public
   * keys, so a difference in any of them gives the two ends different keys.
   */
  handleReply(reply: Record<string, unknown>): void {
    const aEph = unb64(reply.eph_pub);
    const aStatic = unb64(reply.static_pub);
    const transcript = sha256(
      cat(enc('zephlane-e2e-transcript-v2'), enc(this.clientId), this.ephPub, aEph, aStatic),
    );
    // The order is part of the derivation: the ephemeral secret comes first, then the one with the
    // agent's static key. Swapping them yields other keys, and decryption fails.
    const ikm = cat(
      x25519.getSharedSecret(this.ephPriv, aEph),
      x25519.getSharedSecret(this.ephPriv, aStatic),
    );
    // Both keys share the input and the transcript; only the label separates the directions. 32
    // bytes is the key size XChaCha20-Poly1305 takes.
    this.kC2A = hkdf(sha256, ikm, undefined, cat(enc('zephlane-e2e-c2a-v2'), transcript), 32);
    this.kA2C = hkdf(sha256, ikm, undefined, cat(enc('zephlane-e2e-a2c-v2'), transcript), 32);
    this.agentStaticPub = aStatic;
  }

  /** Seals a message; `counter` overrides the frame counter (replay tests). */
  seal(message: unknown, counter?: bigint): Frame {
    if (!this.kC2A) throw new Error('no keys');
    const nonce = new Uint8Array(24);
    // The 24-byte nonce is an 8-byte big-endian counter followed by 16 random bytes. An explicit
    // `counter` leaves `sendCounter` alone: after two plain calls used 0 and 1, `seal(m, 0n)`
    // sends 0 again and the next plain call uses 2.
    new DataView(nonce.buffer).setBigUint64(0, counter ?? this.sendCounter++, false);
    nonce.set(randomBytes(16), 8);
    const c = xchacha20poly1305(this.kC2A, nonce).encrypt(enc(JSON.stringify(message)));
    return { type: 'enc', client_id: this.clientId, n: b64(nonce), c: b64(c) };
  }

  open(frame: Record<string, unknown>): { type: string; payload: Record<string, unknown> } {
    if (!this.kA2C) throw new Error('no keys');
    // Decryption throws when the tag does not match. Inflating comes second because the sender
    // compresses before it seals.
    let plain = xchacha20poly1305(this.kA2C, unb64(frame.n)).decrypt(unb64(frame.c));
    if (frame.z === 1) plain = new Uint8Array(gunzipSync(plain));
    return JSON.parse(new TextDecoder().decode(plain));
  }

  /** The counter an agent frame carries in its nonce. */
  static counterOf(frame: Record<string, unknown>): bigint {
    const n = unb64(frame.n);
    return new DataView(n.buffer, n.byteOffset).getBigUint64(0, false);
  }
}
