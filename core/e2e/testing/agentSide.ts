// A minimal agent end of the handshake for tests, written apart from the client's code: X25519,
// SHA-256 and HKDF come from Node's own crypto, gzip from zlib, and only XChaCha20-Poly1305 (which
// Node lacks) from noble. Noble only ever gets plain Uint8Arrays: handing it Buffers as well makes
// its hot loops polymorphic and several times slower, which would skew the benchmark that uses
// this agent. The labels and the transcript order are typed out again here, so a
// mistake in the client's key schedule shows up as frames that do not open.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { gzipSync } from 'node:zlib';

const u8 = (bytes: Uint8Array): Uint8Array => Uint8Array.from(bytes);
const aead = (key: Uint8Array, nonce: Uint8Array) => xchacha20poly1305(u8(key), u8(nonce));

type Pair = { priv: KeyObject; pub: Buffer };

function newPair(): Pair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return { priv: privateKey, pub: Buffer.from(jwk.x!, 'base64url') };
}

function dh(priv: KeyObject, rawPub: Uint8Array): Buffer {
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(rawPub).toString('base64url') },
    format: 'jwk',
  });
  return diffieHellman({ privateKey: priv, publicKey });
}

/** An X25519 private key object from 32 raw bytes (for the RFC vectors). */
export function nodePrivateKey(raw: Uint8Array, rawPub: Uint8Array): KeyObject {
  return createPrivateKey({
    key: {
      kty: 'OKP',
      crv: 'X25519',
      d: Buffer.from(raw).toString('base64url'),
      x: Buffer.from(rawPub).toString('base64url'),
    },
    format: 'jwk',
  });
}

export type AgentFrame = { type: 'enc'; client_id: string; n: string; c: string; z?: number };

export class TestAgent {
  readonly staticPair: Pair;
  ephPub: Buffer = Buffer.alloc(0);
  kC2A: Buffer = Buffer.alloc(0);
  kA2C: Buffer = Buffer.alloc(0);
  clientId = '';
  sendCounter = 0n;

  constructor(staticPair: Pair = newPair()) {
    this.staticPair = staticPair;
  }

  get staticPub(): Buffer {
    return this.staticPair.pub;
  }

  /** Another agent with a fresh static key (a reinstalled desktop app, or an impostor). */
  static withNewKey(): TestAgent {
    return new TestAgent();
  }

  answer(hello: { client_id: string; eph_pub: string }): Record<string, unknown> {
    const clientEph = Buffer.from(hello.eph_pub, 'base64');
    const eph = newPair();
    this.ephPub = eph.pub;
    this.clientId = hello.client_id;
    const dh1 = dh(eph.priv, clientEph);
    const dh2 = dh(this.staticPair.priv, clientEph);
    const transcript = createHash('sha256')
      .update('zephlane-e2e-transcript-v2')
      .update(hello.client_id, 'utf8')
      .update(clientEph)
      .update(eph.pub)
      .update(this.staticPair.pub)
      .digest();
    const ikm = Buffer.concat([dh1, dh2]);
    const key = (label: string): Buffer =>
      Buffer.from(
        hkdfSync(
          'sha256',
          ikm,
          Buffer.alloc(0),
          Buffer.concat([Buffer.from(label), transcript]),
          32,
        ),
      );
    this.kC2A = key('zephlane-e2e-c2a-v2');
    this.kA2C = key('zephlane-e2e-a2c-v2');
    this.sendCounter = 0n;
    return {
      type: 'e2e_reply',
      client_id: hello.client_id,
      eph_pub: eph.pub.toString('base64'),
      static_pub: this.staticPair.pub.toString('base64'),
      extra: 'ignored',
    };
  }

  /** Seals a message as the agent would, optionally at a chosen counter and gzipped. */
  seal(message: unknown, opts: { counter?: bigint; gzip?: boolean; z?: number } = {}): AgentFrame {
    const counter = opts.counter ?? this.sendCounter;
    this.sendCounter = counter + 1n;
    const nonce = Buffer.concat([Buffer.alloc(8), randomBytes(16)]);
    nonce.writeBigUInt64BE(counter, 0);
    let plaintext: Uint8Array = Buffer.from(JSON.stringify(message), 'utf8');
    if (opts.gzip) plaintext = gzipSync(plaintext);
    const sealed = aead(this.kA2C, nonce).encrypt(u8(plaintext));
    const frame: AgentFrame = {
      type: 'enc',
      client_id: this.clientId,
      n: nonce.toString('base64'),
      c: Buffer.from(sealed).toString('base64'),
    };
    const z = opts.z ?? (opts.gzip ? 1 : undefined);
    if (z !== undefined) frame.z = z;
    return frame;
  }

  /** Seals raw plaintext bytes (for plaintexts no well-behaved agent would send). */
  sealBytes(plaintext: Uint8Array, counter: bigint): AgentFrame {
    const nonce = Buffer.concat([Buffer.alloc(8), randomBytes(16)]);
    nonce.writeBigUInt64BE(counter, 0);
    const sealed = aead(this.kA2C, nonce).encrypt(u8(plaintext));
    return {
      type: 'enc',
      client_id: this.clientId,
      n: nonce.toString('base64'),
      c: Buffer.from(sealed).toString('base64'),
    };
  }

  /** Opens a client frame: its counter and the message. Throws when it does not verify. */
  open(frame: { n: string; c: string }): { counter: bigint; message: unknown } {
    const nonce = Buffer.from(frame.n, 'base64');
    const plain = aead(this.kC2A, nonce).decrypt(u8(Buffer.from(frame.c, 'base64')));
    return {
      counter: nonce.readBigUInt64BE(0),
      message: JSON.parse(Buffer.from(plain).toString()),
    };
  }
}

/** A pin store in a plain map, recording every write. */
export function memoryPinStore(initial: Record<string, Uint8Array> = {}): {
  get(agentId: string): Uint8Array | null;
  set(agentId: string, key: Uint8Array): void;
  pins: Map<string, Uint8Array>;
  writes: string[];
} {
  const pins = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    pins,
    writes,
    get: (agentId) => pins.get(agentId) ?? null,
    set: (agentId, key) => {
      writes.push(agentId);
      pins.set(agentId, Uint8Array.from(key));
    },
  };
}
