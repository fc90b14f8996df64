// Test fixtures of the relay client: a tiny relay on a loopback ephemeral port whose behaviour
// each test scripts, and a stand-in E2E session that "seals" by wrapping JSON, so that the
// client's own duties can be checked without the real cryptography. Imports no test framework.
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import type { E2EState } from '../../stateWords';
import type { E2ESessionLike, ReplyResult } from '../session';

export type RelayFrame = { type: string } & Record<string, unknown>;

export type RelaySocket = {
  ws: WebSocket;
  frames: RelayFrame[];
  send(frame: object | string): void;
  close(code?: number): void;
};

/**
 * Runs for each incoming frame after it is recorded in `socket.frames` and before waiters are
 * woken.
 */
export type Reaction = (frame: RelayFrame, socket: RelaySocket) => void;

/** The usual relay: accepts the ticket "good", answers pings, and lets the test see the rest. */
export const standardReaction: Reaction = (frame, socket) => {
  if (frame.type === 'relay_auth') {
    if (frame.ticket === 'good') socket.send({ type: 'relay_ready' });
    else {
      // The error has to go out before the close, because `send` drops whatever it is given once
      // the socket is no longer open.
      socket.send({ type: 'error', payload: { code: 'auth_failed', message: 'refused' } });
      socket.close(4001);
    }
  } else if (frame.type === 'ping') socket.send({ type: 'pong' });
  else if (frame.type === 'e2e_hello') {
    // `k1` equals the default pin of `FakeSession`, so an unscripted handshake ends in `ready`
    // without a key prompt. A test that wants a prompt changes either the pin or this reply.
    socket.send({ type: 'e2e_reply', client_id: frame.client_id, eph_pub: 'e', static_pub: 'k1' });
  }
};

type Waiter = { match: (frame: RelayFrame, socket: RelaySocket) => boolean; resolve: () => void };

export class TestRelay {
  readonly sockets: RelaySocket[] = [];
  reaction: Reaction = standardReaction;
  private waiters: Waiter[] = [];
  /**
   * Private so that relays come from `start`, which knows the real port only after the server is
   * listening.
   */
  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on('connection', (ws) => this.accept(ws));
  }

  static async start(): Promise<TestRelay> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    return new TestRelay(server, `ws://127.0.0.1:${port}/ws/client`);
  }

  /** Resolves when a frame matching `match` arrives (or has arrived) on any socket. */
  waitForFrame(type: string, nth = 1): Promise<RelayFrame> {
    // Recounted from the recorded frames on every call, across all sockets including closed ones.
    // The order is by socket first and by arrival within a socket: one `ping` on the first
    // connection and one on the second make `nth = 2` the second connection's frame.
    const seen = () => this.sockets.flatMap((s) => s.frames).filter((f) => f.type === type);
    return new Promise((resolve) => {
      const check = () => seen().length >= nth;
      const done = () => resolve(seen()[nth - 1]!);
      if (check()) done();
      else this.waiters.push({ match: () => check(), resolve: done });
    });
  }

  waitForConnections(count: number): Promise<void> {
    return new Promise((resolve) => {
      // Closed sockets stay in `sockets`, so this counts connections ever accepted: a client that
      // connected, dropped and came back satisfies `count = 2`.
      if (this.sockets.length >= count) resolve();
      else this.waiters.push({ match: () => this.sockets.length >= count, resolve });
    });
  }

  framesOf(type: string): RelayFrame[] {
    return this.sockets.flatMap((s) => s.frames).filter((f) => f.type === type);
  }

  get last(): RelaySocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket yet');
    return socket;
  }

  async close(): Promise<void> {
    // Clients still connected could hold up the server's close callback, so they are cut off
    // first, without a closing handshake.
    for (const s of this.sockets) s.ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const socket: RelaySocket = {
      ws,
      frames: [],
      send: (frame) => {
        // Sending on a closing or closed socket is silently skipped, so a late reaction does not
        // disturb the test. A string goes out unchanged, which allows frames that are not valid
        // JSON.
        if (ws.readyState === WebSocket.OPEN) {
          ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
        }
      },
      close: (code) => ws.close(code),
    };
    this.sockets.push(socket);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as RelayFrame;
      // Recorded first, so that both the reaction and the waiters find the frame in the history.
      // The reaction then runs before the waiters, so a test resumed by `waitForFrame` knows the
      // scripted answer was already handed to `send`. `reaction` is looked up for each frame, so a
      // test may replace it during a connection.
      socket.frames.push(frame);
      this.reaction(frame, socket);
      this.notify(frame, socket);
    });
    // A made-up frame that is never stored in `frames`; it only makes the waiters check again, now
    // that the socket is in the list.
    this.notify({ type: '(connection)' }, socket);
  }

  private notify(frame: RelayFrame, socket: RelaySocket): void {
    const ready = this.waiters.filter((w) => w.match(frame, socket));
    // Removed before being resolved, so a waiter fires once.
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve();
  }
}

/**
 * A session that seals by wrapping the JSON text: `c` holds the message, `n` the counter. A
 * reply's `static_pub` is compared with `pinned` to choose the outcome, as the real one does.
 */
export class FakeSession implements E2ESessionLike {
  state: E2EState = 'idle';
  readonly clientID: string;
  pendingStaticPub: Uint8Array | null = null;
  pendingPrevPub: Uint8Array | null = null;
  hellos: ('start' | 'restart')[] = [];
  private queue: Record<string, unknown>[] = [];
  private counter = 0;

  constructor(
    clientId: string,
    public pinned: string | null = 'k1',
  ) {
    this.clientID = clientId;
  }

  startHandshake(): object {
    this.hellos.push('start');
    this.state = 'handshaking';
    return { type: 'e2e_hello', client_id: this.clientID, version: 2, ver: 2, eph_pub: 'c' };
  }

  restartHandshake(): object {
    // Numbering starts over with the new handshake, while `queue` is left alone: messages waiting
    // from before are still sent by the next flush.
    this.counter = 0;
    this.pendingStaticPub = null;
    this.pendingPrevPub = null;
    const hello = this.startHandshake();
    // `startHandshake` has just added `start`; overwriting it keeps one entry per hello.
    this.hellos[this.hellos.length - 1] = 'restart';
    return hello;
  }

  handleReply(reply: Record<string, unknown>): ReplyResult {
    if (this.state !== 'handshaking') throw new Error('not handshaking');
    const key = reply.static_pub;
    if (typeof key !== 'string' || key === 'bad') {
      // From `failed`, `encryptForSend` throws instead of queueing, until another hello sets the
      // state back to `handshaking`.
      this.state = 'failed';
      throw new Error('malformed e2e_reply: bad pubkey length');
    }
    this.pendingStaticPub = new TextEncoder().encode(key);
    if (this.pinned === null) {
      this.state = 'pin-required';
      return 'pin-required';
    }
    if (this.pinned === key) {
      this.derive();
      return 'ready';
    }
    this.state = 'pin-required';
    // With `k1` pinned and `k2` received, the prompt can show `fp:k2` as the new fingerprint and
    // `fp:k1` as the previous one.
    this.pendingPrevPub = new TextEncoder().encode(this.pinned);
    return 'pin-mismatch';
  }

  acceptPin(): void {
    if (!this.pendingStaticPub) throw new Error('no pending reply');
    // The accepted key replaces the pin, so a later handshake with the same key returns `ready`
    // directly.
    this.pinned = new TextDecoder().decode(this.pendingStaticPub);
    this.derive();
  }

  encryptForSend(message: Record<string, unknown>): object | null {
    if (this.state === 'idle' || this.state === 'handshaking' || this.state === 'pin-required') {
      this.queue.push(message);
      return null;
    }
    if (this.state !== 'ready') throw new Error('E2E session not ready');
    this.counter += 1;
    return { type: 'enc', client_id: this.clientID, n: this.counter, c: JSON.stringify(message) };
  }

  flushPending(): object[] {
    const taken = this.queue;
    // The queue is emptied before sealing because `encryptForSend` puts a message back while the
    // keys are missing. An early flush therefore returns no frames and keeps the messages in their
    // order.
    this.queue = [];
    return taken.map((m) => this.encryptForSend(m)).filter((f): f is object => f !== null);
  }

  decrypt(frame: Record<string, unknown>): unknown {
    if (this.state !== 'ready') throw new Error('E2E session not ready');
    // A frame whose `c` is `bad-tag` plays one that fails authentication; `E2EChannel.open`
    // catches the error and drops the frame.
    if (frame.c === 'bad-tag') throw new Error('invalid tag');
    return JSON.parse(String(frame.c));
  }

  fingerprintOf(publicKey: Uint8Array): string {
    return `fp:${new TextDecoder().decode(publicKey)}`;
  }

  private derive(): void {
    this.state = 'ready';
    this.pendingStaticPub = null;
    this.pendingPrevPub = null;
  }
}

/** An `enc` frame as the fake session opens it. */
export function sealedFrame(clientId: string, message: object): object {
  // `n` can stay at 1 for every frame, since `decrypt` of the fake session does not look at it.
  return { type: 'enc', client_id: clientId, n: 1, c: JSON.stringify(message) };
}

/** The message inside a frame that the fake session sealed. */
export function openedMessage(frame: RelayFrame): {
  type: string;
  request_id?: string;
  payload?: unknown;
} {
  return JSON.parse(String(frame.c)) as { type: string; request_id?: string; payload?: unknown };
}
