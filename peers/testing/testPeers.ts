// Fixtures shared by the reference peers' tests: a small cast of users and agents, a movable
// clock, captured log lines and a promise-based WebSocket client. Imports no test framework.
import { WebSocket, type RawData } from 'ws';

import { FAST_PASSWORD_COST } from '../../server';
import {
  hashCredential,
  hashPassword,
  startPeers,
  type RunningPeers,
  type StartPeersOptions,
} from '../index';

export const ALICE = { username: 'alice', password: 'alice-correct-horse' };
export const BOB = { username: 'bob', password: 'bob-battery-staple' };
export const AGENTS = {
  aliceMac: { id: 'agent-a1', name: 'Alice Mac', owner: 'alice', credential: 'cred-a1-9f8e7d' },
  aliceLinux: { id: 'agent-a2', name: 'Alice Linux', owner: 'alice', credential: 'cred-a2-6c5b4a' },
  bobBox: { id: 'agent-b1', name: 'Bob Box', owner: 'bob', credential: 'cred-b1-3e2d1c' },
};

// Password hashes are slow on purpose; hash the cast once per test file.
const hashes = new Map<string, string>();
async function cachedHash(secret: string): Promise<string> {
  let hash = hashes.get(secret);
  if (!hash) {
    hash = await hashPassword(secret, FAST_PASSWORD_COST);
    hashes.set(secret, hash);
  }
  return hash;
}

export function allHashes(): string[] {
  return [...hashes.values()];
}

export type TestPeers = RunningPeers & {
  logs: string[];
  clock: { now: number; advance(ms: number): void };
};

export async function startTestPeers(
  overrides: Partial<StartPeersOptions> = {},
): Promise<TestPeers> {
  const logs: string[] = [];
  const clock = {
    now: 1_800_000_000_000,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const peers = await startPeers({
    users: [
      { username: ALICE.username, passwordHash: await cachedHash(ALICE.password) },
      { username: BOB.username, passwordHash: await cachedHash(BOB.password) },
    ],
    agents: Object.values(AGENTS).map((a) => {
      const credentialHash = hashCredential(a.credential);
      hashes.set(a.credential, credentialHash);
      return { id: a.id, name: a.name, owner: a.owner, credentialHash };
    }),
    log: (line) => logs.push(line),
    now: () => clock.now,
    ...overrides,
  });
  return { ...peers, logs, clock };
}

export type JsonResponse = { status: number; body: any; text: string; headers: Headers };

export async function request(
  url: string,
  init: { method?: string; body?: unknown; rawBody?: string; token?: string } = {},
): Promise<JsonResponse> {
  const headers: Record<string, string> = {};
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined = init.rawBody;
  if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(url, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

export async function loginAs(peers: RunningPeers, user: typeof ALICE): Promise<string> {
  const res = await request(`${peers.authBase}/api/account/login`, { body: user });
  if (res.status !== 200) throw new Error(`login failed with ${res.status}`);
  return res.body.token as string;
}

export async function ticketFor(peers: RunningPeers, token: string, agentId: string) {
  const res = await request(`${peers.authBase}/api/connect`, {
    body: { agent_id: agentId },
    token,
  });
  return res;
}

export type Frame = { type: string } & Record<string, any>;
export type Closed = { code: number; reason: string };

/** A `ws` client whose incoming frames are awaited in order. */
export class TestSocket {
  readonly closed: Promise<Closed>;
  readonly received: string[] = [];
  private readonly queue: Frame[] = [];
  private readonly waiters: { resolve: (f: Frame) => void; reject: (e: Error) => void }[] = [];
  private closeInfo: Closed | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData) => {
      const text = data.toString();
      this.received.push(text);
      const frame = JSON.parse(text) as Frame;
      const waiter = this.waiters.shift();
      if (waiter) waiter.resolve(frame);
      else this.queue.push(frame);
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.closeInfo = { code, reason: reason.toString() };
        for (const w of this.waiters.splice(0)) w.reject(new Error(`socket closed (${code})`));
        resolve(this.closeInfo);
      });
    });
    ws.on('error', () => {});
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** Opens `${relayUrl}/ws/<role>`, authenticates and waits for `relay_ready`. */
  static async join(
    relayUrl: string,
    role: 'client' | 'agent',
    roomId: string,
    ticket: string,
  ): Promise<TestSocket> {
    const socket = await TestSocket.open(`${relayUrl}/ws/${role}`);
    socket.send({ type: 'relay_auth', room_id: roomId, ticket });
    const ready = await socket.next();
    if (ready.type !== 'relay_ready') throw new Error(`expected relay_ready, got ${ready.type}`);
    return socket;
  }

  send(frame: object | string | Buffer): void {
    this.ws.send(
      typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame),
    );
  }

  next(): Promise<Frame> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.closeInfo) return Promise.reject(new Error(`socket closed (${this.closeInfo.code})`));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Proves nothing else is pending: the relay answers a ping after what it sent before. */
  async expectOnlyPong(): Promise<void> {
    this.send({ type: 'ping' });
    const frame = await this.next();
    if (frame.type !== 'pong') throw new Error(`expected pong, got ${JSON.stringify(frame)}`);
  }

  close(): Promise<Closed> {
    if (!this.closeInfo) this.ws.close();
    return this.closed;
  }
}
