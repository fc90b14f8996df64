// Agent side of the E2E channel with one client: answers the client's hello, then seals what
// the agent sends and opens what the client sends. Written from the primitives on purpose, so
// that it cross-checks the client's own implementation instead of sharing its mistakes.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';

import type { StaticKey } from './agentKey';

export const TRANSCRIPT_LABEL = 'zephlane-e2e-transcript-v2';
export const C2A_KEY_LABEL = 'zephlane-e2e-c2a-v2';
export const A2C_KEY_LABEL = 'zephlane-e2e-a2c-v2';
/** Plaintexts above this many bytes are gzipped before sealing (`z` = 1). */
export const GZIP_THRESHOLD_BYTES = 8 * 1024;

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const COUNTER_BYTES = 8;

export type EncFrame = { type: 'enc'; client_id: string; n: string; c: string; z?: 1 };
export type E2EReply = {
  type: 'e2e_reply';
  client_id: string;
  eph_pub: string;
  static_pub: string;
};

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

const concat = (...parts: Uint8Array[]): Uint8Array => Buffer.concat(parts);

/** Strict standard Base64 (with padding); Buffer alone would silently skip bad characters. */
export function decodeBase64(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error(`${what} is not valid Base64`);
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

const encodeBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

export function deriveKeys(input: {
  clientId: string;
  clientEphPub: Uint8Array;
  agentEphPub: Uint8Array;
  agentStaticPub: Uint8Array;
  dh1: Uint8Array;
  dh2: Uint8Array;
}): { kC2A: Uint8Array; kA2C: Uint8Array } {
  const transcript = sha256(
    concat(
      ascii(TRANSCRIPT_LABEL),
      new TextEncoder().encode(input.clientId),
      input.clientEphPub,
      input.agentEphPub,
      input.agentStaticPub,
    ),
  );
  const ikm = concat(input.dh1, input.dh2);
  return {
    kC2A: hkdf(sha256, ikm, undefined, concat(ascii(C2A_KEY_LABEL), transcript), KEY_BYTES),
    kA2C: hkdf(sha256, ikm, undefined, concat(ascii(A2C_KEY_LABEL), transcript), KEY_BYTES),
  };
}

export class AgentE2ESession {
  readonly clientId: string;
  private readonly kC2A: Uint8Array;
  private readonly kA2C: Uint8Array;
  private sendCounter = 0n;
  private lastRecvCounter = -1n;
  private hasReceived = false;

  private constructor(clientId: string, keys: { kC2A: Uint8Array; kA2C: Uint8Array }) {
    this.clientId = clientId;
    this.kC2A = keys.kC2A;
    this.kA2C = keys.kA2C;
  }

  /** Answers a client's `e2e_hello`; throws on a malformed hello (the caller drops it). */
  static accept(
    staticKey: StaticKey,
    hello: Record<string, unknown>,
  ): { session: AgentE2ESession; reply: E2EReply } {
    const clientId = hello.client_id;
    if (typeof clientId !== 'string' || clientId === '')
      throw new Error('e2e_hello without client_id');
    const clientEphPub = decodeBase64(hello.eph_pub, 'eph_pub');
    if (clientEphPub.length !== KEY_BYTES) throw new Error('e2e_hello: bad eph_pub length');
    const agentEphPriv = x25519.utils.randomSecretKey();
    const agentEphPub = x25519.getPublicKey(agentEphPriv);
    const keys = deriveKeys({
      clientId,
      clientEphPub,
      agentEphPub,
      agentStaticPub: staticKey.pub,
      dh1: x25519.getSharedSecret(agentEphPriv, clientEphPub),
      dh2: x25519.getSharedSecret(staticKey.priv, clientEphPub),
    });
    return {
      session: new AgentE2ESession(clientId, keys),
      reply: {
        type: 'e2e_reply',
        client_id: clientId,
        eph_pub: encodeBase64(agentEphPub),
        static_pub: encodeBase64(staticKey.pub),
      },
    };
  }

  seal(message: unknown): EncFrame {
    let plain: Uint8Array = new TextEncoder().encode(JSON.stringify(message));
    const isCompressed = plain.length > GZIP_THRESHOLD_BYTES;
    if (isCompressed) plain = new Uint8Array(gzipSync(plain));
    const nonce = new Uint8Array(NONCE_BYTES);
    new DataView(nonce.buffer).setBigUint64(0, this.sendCounter, false);
    nonce.set(randomBytes(NONCE_BYTES - COUNTER_BYTES), COUNTER_BYTES);
    const sealed = xchacha20poly1305(this.kA2C, nonce).encrypt(plain);
    this.sendCounter += 1n;
    const frame: EncFrame = {
      type: 'enc',
      client_id: this.clientId,
      n: encodeBase64(nonce),
      c: encodeBase64(sealed),
    };
    if (isCompressed) frame.z = 1;
    return frame;
  }

  /**
   * Opens a client frame. The replay window moves only after the tag verified, so a forged
   * frame with a huge counter cannot lock out the genuine ones that follow.
   */
  open(frame: Record<string, unknown>): unknown {
    const nonce = decodeBase64(frame.n, 'nonce');
    if (nonce.length !== NONCE_BYTES) throw new Error('bad nonce length');
    const counter = new DataView(nonce.buffer, nonce.byteOffset).getBigUint64(0, false);
    if (this.hasReceived && counter <= this.lastRecvCounter) {
      throw new Error(`replay or out-of-order: got ${counter}, last ${this.lastRecvCounter}`);
    }
    const sealed = decodeBase64(frame.c, 'ciphertext');
    let plain = xchacha20poly1305(this.kC2A, nonce).decrypt(sealed);
    this.lastRecvCounter = counter;
    this.hasReceived = true;
    if (frame.z === 1) plain = new Uint8Array(gunzipSync(plain));
    return JSON.parse(new TextDecoder().decode(plain));
  }
}
