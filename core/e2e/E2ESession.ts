/**
 * The end-to-end encryption state of one agent channel. The relay only ever sees the handshake and
 * opaque `enc` frames. The session does no I/O: its owner (the agent's relay client) sends what it
 * returns and feeds it what arrives.
 *
 * API (all synchronous; every failure is a thrown `Error` with the message quoted here):
 * - `new E2ESession(agentId, pinStore = localPinStore, clientId?)` — state "idle"; without a client
 *   id (or with "") `clientID` is "c_" + a random UUID v4.
 * - `startHandshake()` → the `e2e_hello` object; state "handshaking".
 * - `handleReply(reply)` → "ready" | "pin-required" | "pin-mismatch". Throws "not handshaking"
 *   (state unchanged); the Base64 decoder's error (unchanged); "malformed e2e_reply: bad pubkey
 *   length" (state "failed"); "key agreement failed: …" (state "failed", a degenerate agent key).
 * - `acceptPin()` — derives the keys, pins the held static key, state "ready". Throws "no pending
 *   reply" when no reply is held; "key agreement failed: …" (state "failed", nothing pinned).
 * - `encryptForSend(message)` → an `enc` frame, or null when the message was queued (states
 *   "idle", "handshaking", "pin-required"). Throws "E2E session not ready" in "failed".
 * - `flushPending()` → the queued messages sealed, oldest first (empty while not ready). Throws
 *   "E2E session not ready" in "failed", keeping the queue for the next handshake.
 * - `decrypt(frame)` → the message object inside an incoming `enc` frame. Throws "E2E session not
 *   ready", "bad nonce length", "replay or out-of-order: got N, last M", the cipher's error (bad
 *   tag), or after a good tag the inflater's / JSON error, or "inflated data exceeds N bytes"
 *   past 32 MiB of inflated plaintext (the replay window has then moved).
 *   A frame that fails to open changes nothing, so later genuine frames still open.
 * - `restartHandshake()` → a new hello; counters reset, the queue is kept.
 * - `state`, and while "pin-required" `pendingStaticPub` / `pendingPrevPub` (fingerprints for the
 *   prompt; `pendingPrevPub` is set only for a changed key).
 *
 * Owner duties:
 * 1. On each new relay connection send `startHandshake()` (first time) or `restartHandshake()`.
 * 2. Pass each `e2e_reply` to `handleReply`. On "ready" send `flushPending()` in order. On
 *    "pin-required"/"pin-mismatch" raise a prompt (kind "mismatch" for "pin-mismatch") with
 *    `fingerprint(pendingStaticPub)` and, for a mismatch, `fingerprint(pendingPrevPub)`; when the
 *    user accepts, call `acceptPin()` and send `flushPending()`.
 * 3. Send every outgoing message through `encryptForSend`; null means it waits in the queue.
 * 4. Pass every incoming `enc` frame to `decrypt`; drop and log the frame when it throws.
 */
import type { E2EState } from '../stateWords';
import { warnLog } from '../log';
import { boundedGunzip } from './boundedGunzip';
import { b64, bytesEq, randomBytes, randomUuidV4, readBigU64, unb64, writeBigU64 } from './bytes';
import { deriveDirectionalKeys, transcriptHash } from './keySchedule';
import { defaultPinStore, type PinStore } from './pinStores';
import {
  X25519_KEY_BYTES,
  XCHACHA_NONCE_BYTES,
  randomEphemeralPriv,
  x25519PublicKey,
  x25519Shared,
  xchachaOpen,
  xchachaSeal,
} from './primitives';
import { decodeUtf8, encodeUtf8 } from './utf8';

export const E2E_PROTOCOL_VERSION = 2;

export type E2EMessage = Record<string, unknown>;
export type E2EHello = {
  type: 'e2e_hello';
  client_id: string;
  version: number;
  ver: number;
  eph_pub: string;
};
/** The reply as received; only `eph_pub` and `static_pub` are read. */
export type E2EReply = { eph_pub?: unknown; static_pub?: unknown; [key: string]: unknown };
export type EncFrame = { type: 'enc'; client_id: string; n: string; c: string };
/** An incoming frame as received: nothing about it is trusted until its tag verifies. */
export type IncomingEncFrame = { n?: unknown; c?: unknown; z?: unknown; [key: string]: unknown };
export type ReplyOutcome = 'ready' | 'pin-required' | 'pin-mismatch';

const NO_KEY = new Uint8Array(0);

export class E2ESession {
  state: E2EState = 'idle';
  sendCounter = 0n;
  lastRecvCounter = -1n;
  recvHasOne = false;
  pendingSends: E2EMessage[] = [];
  readonly agentID: string;
  readonly pinStore: PinStore;
  readonly clientID: string;
  ephPriv: Uint8Array = NO_KEY;
  ephPub: Uint8Array = NO_KEY;
  pendingAEphPub: Uint8Array | null = null;
  pendingStaticPub: Uint8Array | null = null;
  pendingPrevPub: Uint8Array | null = null;
  kC2A: Uint8Array = NO_KEY;
  kA2C: Uint8Array = NO_KEY;

  constructor(agentId: string, pinStore: PinStore = defaultPinStore(), clientId?: string) {
    this.agentID = agentId;
    this.pinStore = pinStore;
    this.clientID = clientId ? clientId : `c_${randomUuidV4()}`;
  }

  startHandshake(): E2EHello {
    this.ephPriv = randomEphemeralPriv();
    this.ephPub = x25519PublicKey(this.ephPriv);
    this.state = 'handshaking';
    return {
      type: 'e2e_hello',
      client_id: this.clientID,
      version: E2E_PROTOCOL_VERSION,
      ver: E2E_PROTOCOL_VERSION,
      eph_pub: b64(this.ephPub),
    };
  }

  handleReply(reply: E2EReply): ReplyOutcome {
    if (this.state !== 'handshaking') throw new Error('not handshaking');
    const msg: E2EReply = reply && typeof reply === 'object' ? reply : {};
    // Both decoded before anything changes: an undecodable reply leaves the session as it was.
    const agentEph = unb64(msg.eph_pub);
    const agentStatic = unb64(msg.static_pub);
    if (agentEph.length !== X25519_KEY_BYTES || agentStatic.length !== X25519_KEY_BYTES) {
      this.state = 'failed';
      throw new Error('malformed e2e_reply: bad pubkey length');
    }
    this.pendingAEphPub = agentEph;
    this.pendingStaticPub = agentStatic;

    const pinned = this.readPin();
    if (!pinned) {
      this.state = 'pin-required';
      this.pendingPrevPub = null;
      return 'pin-required';
    }
    if (bytesEq(pinned, agentStatic)) {
      this.derive();
      return 'ready';
    }
    this.state = 'pin-required';
    this.pendingPrevPub = pinned;
    return 'pin-mismatch';
  }

  acceptPin(): void {
    const staticPub = this.pendingStaticPub;
    if (!staticPub) throw new Error('no pending reply');
    // Keys first: a key that yields none (low order) must not be pinned, or every later
    // handshake with it would fail at once instead of asking the user again.
    this.derive();
    try {
      this.pinStore.set(this.agentID, staticPub);
    } catch (error) {
      // The user has accepted this key; a store that breaks its promise must not undo that.
      warnLog('[e2e] pin store set failed for', this.agentID, error);
    }
  }

  derive(): void {
    const agentEph = this.pendingAEphPub;
    const agentStatic = this.pendingStaticPub;
    if (!agentEph || !agentStatic) throw new Error('no pending reply');
    let dh1: Uint8Array;
    let dh2: Uint8Array;
    try {
      dh1 = x25519Shared(this.ephPriv, agentEph);
      dh2 = x25519Shared(this.ephPriv, agentStatic);
    } catch (error) {
      // A low-order agent key gives an all-zero secret: no usable keys can come of this reply.
      this.state = 'failed';
      throw new Error(`key agreement failed: ${error instanceof Error ? error.message : error}`);
    }
    const transcript = transcriptHash({
      clientId: this.clientID,
      clientEphPub: this.ephPub,
      agentEphPub: agentEph,
      agentStaticPub: agentStatic,
    });
    const { kC2A, kA2C } = deriveDirectionalKeys(dh1, dh2, transcript);
    this.kC2A = kC2A;
    this.kA2C = kA2C;
    this.state = 'ready';
    this.pendingAEphPub = null;
    this.pendingStaticPub = null;
    this.pendingPrevPub = null;
  }

  encryptForSend(message: E2EMessage): EncFrame | null {
    if (this.state === 'idle' || this.state === 'handshaking' || this.state === 'pin-required') {
      this.pendingSends.push(message);
      return null;
    }
    if (this.state !== 'ready') throw new Error('E2E session not ready');
    // Serialise before taking a nonce, so a message that cannot be encoded burns no counter.
    const plaintext = encodeUtf8(JSON.stringify(message));
    const nonce = this.makeSendNonce();
    const sealed = xchachaSeal(this.kC2A, nonce, plaintext);
    return { type: 'enc', client_id: this.clientID, n: b64(nonce), c: b64(sealed) };
  }

  flushPending(): EncFrame[] {
    // In "failed" nothing can be sealed; keep the queue whole for the handshake after a restart.
    if (this.state === 'failed') throw new Error('E2E session not ready');
    const taken = this.pendingSends;
    this.pendingSends = [];
    const frames: EncFrame[] = [];
    for (const message of taken) {
      let frame: EncFrame | null;
      try {
        frame = this.encryptForSend(message);
      } catch (error) {
        // Only a message that cannot be turned into JSON gets here; it could never be sent.
        warnLog('[e2e] dropped a queued message that cannot be sealed:', error);
        continue;
      }
      if (frame) frames.push(frame);
    }
    return frames;
  }

  decrypt(frame: IncomingEncFrame): E2EMessage {
    if (this.state !== 'ready') throw new Error('E2E session not ready');
    const msg: IncomingEncFrame = frame && typeof frame === 'object' ? frame : {};
    const nonce = unb64(msg.n);
    if (nonce.length !== XCHACHA_NONCE_BYTES) throw new Error('bad nonce length');
    const counter = readBigU64(nonce, 0);
    if (this.recvHasOne && counter <= this.lastRecvCounter) {
      throw new Error(`replay or out-of-order: got ${counter}, last ${this.lastRecvCounter}`);
    }
    let plaintext = xchachaOpen(this.kA2C, nonce, unb64(msg.c));
    // The window moves only now: a forged frame, whatever counter it claims, cannot push it.
    this.lastRecvCounter = counter;
    this.recvHasOne = true;
    if (msg.z === 1) plaintext = boundedGunzip(plaintext);
    const value: unknown = JSON.parse(decodeUtf8(plaintext));
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error('enc plaintext is not a JSON object');
    }
    return value as E2EMessage;
  }

  restartHandshake(): E2EHello {
    this.sendCounter = 0n;
    this.lastRecvCounter = -1n;
    this.recvHasOne = false;
    this.pendingAEphPub = null;
    this.pendingStaticPub = null;
    this.pendingPrevPub = null;
    return this.startHandshake();
  }

  /** Counter big-endian in bytes 0-7, fresh random bytes 8-23; each call uses up one counter. */
  makeSendNonce(): Uint8Array {
    const nonce = new Uint8Array(XCHACHA_NONCE_BYTES);
    writeBigU64(nonce, 0, this.sendCounter);
    nonce.set(randomBytes(XCHACHA_NONCE_BYTES - 8), 8);
    this.sendCounter += 1n;
    return nonce;
  }

  private readPin(): Uint8Array | null {
    try {
      return this.pinStore.get(this.agentID);
    } catch (error) {
      // Treated as "no pin": the user is asked, which is the safe direction.
      warnLog('[e2e] pin store get failed for', this.agentID, error);
      return null;
    }
  }
}
