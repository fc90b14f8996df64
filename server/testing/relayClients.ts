// Clients of the server for tests: JSON requests and a WebSocket whose frames are awaited in
// order. Imports no test framework.
import { WebSocket, type RawData } from 'ws';

/**
 * body is null when the response is not JSON; text keeps the raw answer either way.
 */
export type JsonResponse = { status: number; body: any; text: string; headers: Headers };

export async function request(
  url: string,
  init: {
    method?: string;
    body?: unknown;
    /**
     * Sent exactly as given, so a test can post malformed JSON; body wins when both are set.
     */
    rawBody?: string;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<JsonResponse> {
  // A copy, so the caller's object stays unchanged when the token and content type are added.
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined = init.rawBody;
  if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // Without an explicit method, a non-empty body selects POST and a missing one GET.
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

export async function loginAs(
  authBase: string,
  user: { username: string; password: string },
): Promise<string> {
  const res = await request(`${authBase}/api/account/login`, { body: user });
  // Throws on a refused login so a test stops here; loginStatus returns the status instead.
  if (res.status !== 200) throw new Error(`login failed with ${res.status}`);
  return res.body.token as string;
}

/** The status of a login attempt. */
export async function loginStatus(authBase: string, username: string, password: string) {
  return (await request(`${authBase}/api/account/login`, { body: { username, password } })).status;
}

export type Frame = { type: string } & Record<string, any>;
export type Closed = { code: number; reason: string };

/** A `ws` client whose incoming frames are awaited in order. */
export class TestSocket {
  readonly closed: Promise<Closed>;
  /**
   * Raw text of every frame, kept even after next() has handed the frame out.
   */
  readonly received: string[] = [];
  /**
   * queue and waiters are never both non-empty: a frame is queued only when nobody waits, and
   * next() waits only when the queue is empty. That keeps frames in arrival order.
   */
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
        // Set before the waiters are rejected, so later next() calls fail too. Rejecting them ends
        // a pending next() at once instead of leaving the test hanging.
        this.closeInfo = { code, reason: reason.toString() };
        for (const w of this.waiters.splice(0)) w.reject(new Error(`socket closed (${code})`));
        resolve(this.closeInfo);
      });
    });
    // Node throws on an 'error' event without a listener; the close handler reports the end of the
    // connection.
    ws.on('error', () => {});
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      // Wrapped before the connection opens, so a frame sent right after the handshake is queued,
      // not lost.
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
    // relay_ready must be the first frame; it is consumed here, so the caller's first next()
    // returns what follows it.
    const ready = await socket.next();
    if (ready.type !== 'relay_ready') throw new Error(`expected relay_ready, got ${ready.type}`);
    return socket;
  }

  send(frame: object | string | Buffer): void {
    // Strings and buffers go out unchanged, which lets a test send invalid frames.
    this.ws.send(
      typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame),
    );
  }

  next(): Promise<Frame> {
    // Frames that arrived before a close are still delivered: with two queued and a close with
    // code 1000, two calls resolve and the third rejects with "socket closed (1000)".
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.closeInfo) return Promise.reject(new Error(`socket closed (${this.closeInfo.code})`));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Proves nothing else is pending: the relay answers a ping after what it sent before. */
  async expectOnlyPong(): Promise<void> {
    this.send({ type: 'ping' });
    // Frames still in the queue come out before the pong and fail this check, so read the expected
    // ones first.
    const frame = await this.next();
    if (frame.type !== 'pong') throw new Error(`expected pong, got ${JSON.stringify(frame)}`);
  }

  close(): Promise<Closed> {
    // Repeated calls, or a call after the server closed, return the same promise with the first
    // close's code and reason.
    if (!this.closeInfo) this.ws.close();
    return this.closed;
  }
}
