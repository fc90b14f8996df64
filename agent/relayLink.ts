// The agent's socket to the relay: authenticate with the credential, keep the channel alive
// with pings, and come back with exponential back-off when the relay drops it.
import WebSocket from 'ws';

/**
 * Silence is checked only on these ticks. With the last frame at 0 s, the ticks at 20 s and 40 s
 * pass and the one at 60 s drops the socket.
 */
export const PING_INTERVAL_MS = 20_000;
/** No frame at all from the relay for this long counts as a lost channel. */
export const SILENCE_TIMEOUT_MS = 45_000;
/**
 * Indexed by the number of failed attempts since the last `relay_ready`; the last entry repeats
 * from then on.
 */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000];
/**
 * Only ever lengthens a delay: 1000 ms becomes 1000 to 1200 ms, so agents dropped together do not
 * all return at once.
 */
const RECONNECT_JITTER = 0.2;
/** The relay refused the credential or the room: retrying cannot help. */
const CLOSE_AUTH_FAILED = 4001;
const CLOSE_ROOM_NOT_FOUND = 4004;
/** Another connection for this agent took the room over; fighting it back would loop forever. */
const CLOSE_REPLACED = 4000;
const TERMINAL_CLOSE_CODES = new Set([CLOSE_AUTH_FAILED, CLOSE_ROOM_NOT_FOUND, CLOSE_REPLACED]);

/**
 * 'connecting' lasts until `relay_ready`, not just until the socket opens. 'waiting' means a retry
 * timer is set, and 'failed' means that only a new `start` tries again.
 */
export type LinkPhase = 'idle' | 'connecting' | 'open' | 'waiting' | 'failed';

export type RelayFrame = { type: string; [key: string]: unknown };

export type RelayLinkOptions = {
  relayUrl: string;
  agentId: string;
  credential: string;
  onFrame(frame: RelayFrame): void;
  log(line: string): void;
  /** Hears every change of phase, after it is made. */
  onPhase?: (phase: LinkPhase, why: string) => void;
  random?: () => number;
};

/**
 * Holds one current socket at a time. Handlers are bound to the socket they were made for and do
 * nothing once `ws` points elsewhere, so a late event cannot disturb a newer connection.
 */
export class RelayLink {
  private readonly opts: RelayLinkOptions;
  private ws: WebSocket | null = null;
  private phase: LinkPhase = 'idle';
  /**
   * Tells `onClose` how to read a close: false leads to 'idle', true to a retry unless the close
   * code is terminal.
   */
  private shouldRun = false;
  private attempt = 0;
  private lastFrameAt = 0;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Callers of `start` that wait for the same outcome. A dropped attempt that will be retried
   * leaves them waiting.
   */
  private readyWaiters: { resolve(): void; reject(err: Error): void }[] = [];
  private closeWaiters: (() => void)[] = [];

  constructor(opts: RelayLinkOptions) {
    this.opts = opts;
  }

  get state(): LinkPhase {
    return this.phase;
  }

  private setPhase(next: LinkPhase, why: string): void {
    if (next === this.phase) return;
    this.opts.log(`[agent] relay link ${this.phase} -> ${next} (${why})`);
    // Set before the callback runs, so a listener that reads `state` sees the new phase.
    this.phase = next;
    this.opts.onPhase?.(next, why);
  }

  /** Joins the relay; resolves at `relay_ready`, rejects when the relay refuses the agent. */
  start(): Promise<void> {
    this.shouldRun = true;
    if (this.phase === 'open') return Promise.resolve();
    const ready = new Promise<void>((resolve, reject) =>
      this.readyWaiters.push({ resolve, reject }),
    );
    // While connecting or waiting for a retry, a further `start` just joins the waiters; opening
    // here as well would make a second socket.
    if (this.phase === 'idle' || this.phase === 'failed') {
      this.attempt = 0;
      this.open();
    }
    return ready;
  }

  /** Leaves the relay and stays away until `start`. */
  async stop(): Promise<void> {
    // Must come before the socket closes, or `onClose` would schedule a reconnect.
    this.shouldRun = false;
    this.clearRetry();
    this.settleReady(new Error('agent stopped'));
    const ws = this.ws;
    if (!ws) {
      this.setPhase('idle', 'stopped');
      return;
    }
    const closed = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    // A socket still connecting has no peer to exchange close frames with. Either branch ends in
    // the close event that settles `closed`.
    if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    else ws.close(1000, 'agent leaving');
    await closed;
  }

  /**
   * Nothing is queued: false means the frame was dropped and the caller must deal with it.
   * `relay_auth` and pings write to the socket directly, as the first has to go out before the
   * phase is 'open'.
   */
  send(frame: RelayFrame): boolean {
    if (this.phase !== 'open' || !this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(frame));
    return true;
  }

  private open(): void {
    this.clearRetry();
    this.setPhase('connecting', `attempt ${this.attempt + 1}`);
    const ws = new WebSocket(`${this.opts.relayUrl}/ws/agent`);
    this.ws = ws;
    ws.on('open', () => {
      // The credential goes in the first frame, never in the URL (URLs end up in logs).
      ws.send(
        JSON.stringify({
          type: 'relay_auth',
          room_id: this.opts.agentId,
          ticket: this.opts.credential,
        }),
      );
    });
    ws.on('message', (data, isBinary) => this.onMessage(ws, data, isBinary));
    // Without a listener, Node would throw on an 'error' event. Reconnecting is left to the close
    // event that follows.
    ws.on('error', (err) => this.opts.log(`[agent] relay socket error: ${err.message}`));
    ws.on('close', (code) => this.onClose(ws, code));
  }

  private onMessage(ws: WebSocket, data: WebSocket.RawData, isBinary: boolean): void {
    if (ws !== this.ws) return;
    // Set before any check, so even a frame that gets dropped proves the channel alive.
    this.lastFrameAt = Date.now();
    if (isBinary) {
      this.opts.log('[agent] dropped a binary frame from the relay');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      this.opts.log('[agent] dropped a relay frame that is not JSON');
      return;
    }
    if (
      typeof frame !== 'object' ||
      frame === null ||
      typeof (frame as RelayFrame).type !== 'string'
    ) {
      this.opts.log('[agent] dropped a relay frame without type');
      return;
    }
    const f = frame as RelayFrame;
    if (f.type === 'relay_ready') {
      // Reset here and not when the socket opens, so a relay that accepts connections but drops
      // them before `relay_ready` still meets growing delays.
      this.attempt = 0;
      this.setPhase('open', 'relay_ready');
      this.startPing(ws);
      this.settleReady(null);
      return;
    }
    if (f.type === 'pong') return;
    if (f.type === 'error') {
      this.opts.log(`[agent] relay error: ${JSON.stringify(f.payload ?? {})}`);
      return;
    }
    if (this.phase !== 'open') {
      this.opts.log(`[agent] dropped ${f.type.slice(0, 40)} before relay_ready`);
      return;
    }
    this.opts.onFrame(f);
  }

  private startPing(ws: WebSocket): void {
    this.stopPing();
    this.pingTimer = setInterval(() => {
      if (Date.now() - this.lastFrameAt > SILENCE_TIMEOUT_MS) {
        this.opts.log('[agent] relay silent too long; reconnecting');
        // `close` would wait for an answer from a peer that has gone quiet; `terminate` leads to
        // `onClose`, and so to the retry, at once.
        ws.terminate();
        return;
      }
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'ping' }));
    }, PING_INTERVAL_MS);
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private onClose(ws: WebSocket, code: number): void {
    if (ws !== this.ws) return;
    this.ws = null;
    this.stopPing();
    // Code awaiting these promises resumes only after this method returns, so `stop` finishes with
    // the phase already 'idle'.
    for (const done of this.closeWaiters.splice(0)) done();
    if (!this.shouldRun) {
      this.setPhase('idle', 'left the relay');
      return;
    }
    if (TERMINAL_CLOSE_CODES.has(code)) {
      this.shouldRun = false;
      this.setPhase('failed', `closed with ${code}`);
      this.settleReady(new Error(`relay refused the agent (close code ${code})`));
      return;
    }
    const base =
      RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)] ?? 30000;
    // On the first failure a random value of 0.5 gives 1000 × 1.1 = 1100 ms. From the sixth
    // failure on the base stays at 30000, so the delay is at most 36000 ms.
    const delay = Math.round(base * (1 + RECONNECT_JITTER * (this.opts.random ?? Math.random)()));
    this.attempt += 1;
    this.setPhase('waiting', `closed with ${code}; retry in ${delay} ms`);
    this.retryTimer = setTimeout(() => this.open(), delay);
  }

  private settleReady(err: Error | null): void {
    // `splice` empties the list first, so each waiter is settled once and a later `start` begins
    // with a fresh list.
    for (const w of this.readyWaiters.splice(0)) {
      if (err) w.reject(err);
      else w.resolve();
    }
  }
}
