// A client on a real relay socket for integration tests: relay auth, handshake and sealed
// requests, with every received frame kept so tests can wait for what they expect.
import WebSocket from 'ws';

import { TestE2EClient, type Frame } from './e2eTestClient';

type Opened = { type: string; payload: Record<string, unknown> };

export class RelayTestClient {
  readonly e2e = new TestE2EClient();
  readonly plain: Frame[] = [];
  readonly opened: Opened[] = [];
  /** How many sealed frames arrived gzipped (`z` = 1). */
  compressedFrames = 0;
  private ws: WebSocket | null = null;
  private counter = 0;
  private waiters: (() => void)[] = [];

  private notify(): void {
    // `splice(0)` empties the list before the callbacks run, so a check that finds nothing can
    // push itself back for the next frame without being called again in this loop.
    for (const w of this.waiters.splice(0)) w();
  }

  async connect(relayUrl: string, roomId: string, ticket: string): Promise<void> {
    const ws = new WebSocket(`${relayUrl}/ws/client`);
    this.ws = ws;
    // Attached before the socket opens, so no early frame is missed. Each frame is stored before
    // `notify` runs, because the waiters search the stored arrays.
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'enc') {
        if (frame.z === 1) this.compressedFrames += 1;
        this.opened.push(this.e2e.open(frame));
      } else this.plain.push(frame);
      this.notify();
    });
    ws.on('close', () => this.notify());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'relay_auth', room_id: roomId, ticket }));
    await this.waitPlain('relay_ready');
  }

  async handshake(): Promise<Frame> {
    // Taken before the hello goes out, so a second handshake waits for its own `e2e_reply` and
    // does not match the one kept from the first.
    const from = this.plain.length;
    this.ws!.send(JSON.stringify(this.e2e.hello()));
    const reply = await this.waitPlain('e2e_reply', from);
    this.e2e.handleReply(reply);
    return reply;
  }

  /**
   * Needs a finished `handshake`, since `seal` throws without keys. The ids run r1, r2 and so on,
   * and the returned one lets the caller pick out the matching answer.
   */
  request(type: string, payload: Record<string, unknown>): string {
    const requestId = `r${++this.counter}`;
    this.ws!.send(JSON.stringify(this.e2e.seal({ type, request_id: requestId, payload })));
    return requestId;
  }

  /**
   * Looks through what has already arrived, then again on each `notify`, so a frame that came
   * before the call still counts. There is no time limit here: the promise stays pending until
   * `find` returns something other than undefined.
   */
  private waitUntil<T>(find: () => T | undefined): Promise<T> {
    const found = find();
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => {
      const check = () => {
        const f = find();
        if (f !== undefined) resolve(f);
        else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  waitPlain(type: string, from = 0): Promise<Frame> {
    // `from` is an index into the stored frames: with 3 kept, passing 3 considers only frames that
    // arrive later.
    return this.waitUntil(() => this.plain.slice(from).find((f) => f.type === type));
  }

  waitOpened(match: (m: Opened) => boolean, from = 0): Promise<Opened> {
    return this.waitUntil(() => this.opened.slice(from).find(match));
  }

  async close(): Promise<void> {
    const ws = this.ws;
    if (!ws || ws.readyState === WebSocket.CLOSED) return;
    // The listener is registered before `close()` is called, so the promise settles once the
    // socket has really closed. A socket already closed would not emit again, hence the early
    // return above.
    await new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      ws.close();
    });
  }
}
