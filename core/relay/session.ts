// The E2E session as the relay client drives it, and the pin store that new sessions use. The
// client talks to this narrow shape so that its tests can put a scripted session in its place.
import { E2ESession } from '../e2e/E2ESession';
import { fingerprint } from '../e2e/fingerprint';
import type { PinStore } from '../e2e/pinStores';
import type { E2EState } from '../stateWords';

export type ReplyResult = 'ready' | 'pin-required' | 'pin-mismatch';

export type E2ESessionLike = {
  readonly state: E2EState;
  readonly clientID: string;
  /** The agent's key held while the user is asked; none otherwise. */
  readonly pendingStaticPub: Uint8Array | null;
  /** The pinned key, held while it differs from the received one. */
  readonly pendingPrevPub: Uint8Array | null;
  startHandshake(): object;
  restartHandshake(): object;
  handleReply(reply: Record<string, unknown>): ReplyResult;
  acceptPin(): void;
  /** The sealed frame, or null when the message waits in the session's queue. */
  encryptForSend(message: Record<string, unknown>): object | null;
  flushPending(): object[];
  decrypt(frame: Record<string, unknown>): unknown;
  fingerprintOf(publicKey: Uint8Array): string;
};

let pinStoreOverride: PinStore | null = null;

/** Sessions created from now on keep their pins in `store` (at boot: the persistent store). */
export function setPinStoreOverride(store: PinStore | null): void {
  pinStoreOverride = store;
}

export function createE2ESession(agentId: string, clientId?: string): E2ESessionLike {
  const session = new E2ESession(agentId, pinStoreOverride ?? undefined, clientId);
  return {
    get state() {
      return session.state as E2EState;
    },
    get clientID() {
      return session.clientID;
    },
    get pendingStaticPub() {
      return session.pendingStaticPub ?? null;
    },
    get pendingPrevPub() {
      return session.pendingPrevPub ?? null;
    },
    startHandshake: () => session.startHandshake(),
    restartHandshake: () => session.restartHandshake(),
    handleReply: (reply) => session.handleReply(reply as never) as ReplyResult,
    acceptPin: () => session.acceptPin(),
    encryptForSend: (message) => session.encryptForSend(message) ?? null,
    flushPending: () => session.flushPending(),
    decrypt: (frame) => session.decrypt(frame as never),
    fingerprintOf: (publicKey) => fingerprint(publicKey),
  };
}
