// One agent's channel through the relay. The socket is authenticated with the ticket as its first
// frame, kept alive with pings, and re-opened with back-off when it is lost; every application
// message rides inside the channel's E2E session, so the relay only ever sees the handshake and
// sealed frames. Phases: idle → connecting → open, and waiting (a retry is scheduled) after a
// loss. All phase changes go through `setPhase`, which is also the one place that logs them.
// Whatever a screen may show of the channel (open or not, the retry due, the E2E state) is
// reported through `onStateChange` as it changes, so that the store can keep it as plain data.
import type { WebSocketLike } from '../host';
import { getHost } from '../host';
import { debugLog, errorMessageOf, warnLog } from '../log';
import type { E2EState, ReconnectPhase } from '../stateWords';
import { reconnectDelayMs, secondsLeft } from './backoff';
import {
  controlMessage,
  errorCodeOf,
  isPlainFrameType,
  logSafe,
  parseIncoming,
  retryAfterSecOf,
  type RelayMessage,
  type WireFrame,
} from './frames';
import { E2EChannel, type PinPromptInfo, type PinResolve } from './e2eChannel';
import { createE2ESession, type E2ESessionLike } from './session';

export { setPinStoreOverride } from './session';
export type { RelayMessage } from './frames';
export { HANDSHAKE_TIMEOUT_MS, KIND_FIRST_CONTACT, KIND_MISMATCH } from './e2eChannel';
export type { PinPromptInfo, PinResolve } from './e2eChannel';

export const PING_INTERVAL_MS = 20_000;
/** No frame at all from the relay for this long counts as a lost channel. */
export const LIVENESS_TIMEOUT_MS = 45_000;
/** The relay closes with this code after refusing a ticket. */
export const CLOSE_AUTH_FAILED = 4001;

const WS_OPEN = 1;

export type RelayHandler = (message: RelayMessage) => void;
export type { ReconnectPhase } from '../stateWords';
export type ReconnectState = { phase: ReconnectPhase; retryInSec: number };

export type RelayClientOptions = {
  relayUrl: string;
  roomId: string;
  ticket: string;
  /** Tests: a fixed client id for the E2E session. */
  clientId?: string;
  /** Tests: another session (the default is the real E2E session with the installed pin store). */
  createSession?: (agentId: string, clientId?: string) => E2ESessionLike;
  /** Source of the reconnect jitter. */
  random?: () => number;
  /**
   * This client carries on a channel whose ticket was refused (a new ticket, maybe another
   * relay node): its first opening is a reconnection, reported with `onReconnect`, so that what
   * passed while the channel was down is fetched again.
   */
  isContinuation?: boolean;
};

type Timer = ReturnType<typeof setTimeout>;

export class RelayClient {
  readonly relayUrl: string;
  readonly roomId: string;
  private readonly ticket: string;
  private readonly e2e: E2EChannel;
  private readonly random: () => number;
  private readonly isContinuation: boolean;

  onConnect: (() => void) | null = null;
  onDisconnect: (() => void) | null = null;
  onReconnect: (() => void) | null = null;
  onAuthFailed: (() => void) | null = null;
  onE2EFailed: ((reason: string, terminal: boolean) => void) | null = null;
  onPinPrompt: ((info: PinPromptInfo, resolve: PinResolve) => void) | null = null;
  /** `connected`, `reconnectState` or `e2eState` may have changed; called after the change. */
  onStateChange: (() => void) | null = null;

  private readonly handlers = new Map<string, Set<RelayHandler>>();
  private phase: ReconnectPhase = 'idle';
  private socket: WebSocketLike | null = null;
  private isDestroyed = false;
  private isAutoReconnect = true;
  private isTicketDead = false;
  private hasAuthFailedFired = false;
  private hasStarted = false;
  /** Whether the socket being opened is a retry, so that `onReconnect` follows `onConnect`. */
  private isRetryOpening = false;
  private attempt = 0;
  private retryAt = 0;
  private retryAfterMs = 0;
  private requestCounter = 0;
  private retryTimer: Timer | null = null;
  /** What `onStateChange` last told, so that a report is made only for a real change. */
  private reportedState = '';
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private livenessTimer: Timer | null = null;

  constructor(options: RelayClientOptions) {
    this.relayUrl = options.relayUrl;
    this.roomId = options.roomId;
    this.ticket = options.ticket;
    this.random = options.random ?? Math.random;
    this.isContinuation = options.isContinuation ?? false;
    const session = (options.createSession ?? createE2ESession)(options.roomId, options.clientId);
    this.e2e = new E2EChannel(session, {
      roomId: this.roomId,
      sendFrame: (frame) => this.sendFrame(frame),
      onRetryableFailure: (reason) => this.failHandshake(reason),
      onKeyRefused: () => this.refuseKey(),
      askUser: (info, resolve) => {
        if (!this.onPinPrompt) return false;
        const answer: PinResolve = (accepted) => {
          resolve(accepted);
          this.reportState();
        };
        this.fire('onPinPrompt', () => this.onPinPrompt?.(info, answer));
        return true;
      },
      isAlive: () => !this.isDestroyed,
    });
  }

  get connected(): boolean {
    return this.phase === 'open' && !this.isDestroyed;
  }

  get clientId(): string {
    return this.e2e.clientId;
  }

  get e2eState(): E2EState {
    return this.e2e.state;
  }

  get reconnectState(): ReconnectState {
    if (this.phase !== 'waiting') return { phase: this.phase, retryInSec: 0 };
    return { phase: 'waiting', retryInSec: secondsLeft(this.retryAt, getHost().now()) };
  }

  /** When the scheduled retry is due (milliseconds since the epoch); 0 while none is. */
  get retryDueAt(): number {
    return this.phase === 'waiting' ? this.retryAt : 0;
  }

  // ---- public operations -------------------------------------------------------------------

  connect(): void {
    if (this.isDestroyed || this.isTicketDead) return;
    if (this.phase === 'connecting' || this.phase === 'open') return;
    this.clearRetryTimer();
    this.hasStarted = true;
    this.openSocket(this.isContinuation);
  }

  /** Sends one application message, sealed; queued inside the session until it is ready. */
  send(type: string, payload: Record<string, unknown> = {}): string {
    if (this.isDestroyed) throw new Error('relay client destroyed');
    if (!this.connected || !this.socket) throw new Error('relay channel not open');
    this.requestCounter += 1;
    const requestId = `r${this.requestCounter}`;
    const frame = this.e2e.seal({ type, request_id: requestId, payload });
    if (frame) this.socket.send(JSON.stringify(frame));
    return requestId;
  }

  on(type: string, handler: RelayHandler): void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler);
  }

  off(type: string, handler: RelayHandler): void {
    this.handlers.get(type)?.delete(handler);
  }

  enableAutoReconnect(): void {
    this.isAutoReconnect = true;
  }

  disableAutoReconnect(): void {
    this.isAutoReconnect = false;
    if (this.phase === 'waiting') {
      this.clearRetryTimer();
      this.setPhase('idle', 'auto-reconnect disabled');
    }
  }

  /** Retries at once when a retry is scheduled (or the channel was left closed). */
  reconnectNow(): void {
    if (this.isDestroyed || this.isTicketDead || !this.hasStarted) return;
    if (this.phase !== 'waiting' && this.phase !== 'idle') return;
    this.clearRetryTimer();
    this.openSocket(true);
  }

  /** Drops the channel even if it looks open (it may be dead after a network change) and reopens. */
  forceReconnectNow(): void {
    if (this.isDestroyed || this.isTicketDead) return;
    this.hasStarted = true;
    this.clearRetryTimer();
    if (this.phase === 'open' || this.phase === 'connecting') {
      this.loseChannel('forced reconnect', true);
    } else {
      this.openSocket(true);
    }
  }

  markAuthFailed(): void {
    this.isTicketDead = true;
    if (this.phase === 'waiting') {
      this.clearRetryTimer();
      this.setPhase('idle', 'ticket marked dead');
    }
  }

  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.clearRetryTimer();
    this.discardSocket();
    this.handlers.clear();
    this.onConnect = null;
    this.onDisconnect = null;
    this.onReconnect = null;
    this.onAuthFailed = null;
    this.onE2EFailed = null;
    this.onPinPrompt = null;
    this.onStateChange = null;
    this.setPhase('idle', 'destroyed');
  }

  // ---- socket lifecycle --------------------------------------------------------------------

  private openSocket(isRetry: boolean): void {
    this.discardSocket();
    const Ctor = getHost().WebSocket;
    if (!Ctor) {
      warnLog('[relay]', this.roomId, 'no WebSocket implementation installed');
      this.setPhase('idle', 'no WebSocket');
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = new Ctor(this.relayUrl);
    } catch (error) {
      warnLog('[relay]', this.roomId, 'could not open socket:', errorMessageOf(error));
      this.scheduleRetry();
      return;
    }
    this.socket = ws;
    this.isRetryOpening = isRetry;
    this.setPhase('connecting', isRetry ? 'retry' : 'connect');
    this.armLiveness();
    ws.onopen = () => {
      if (this.socket !== ws) return;
      // The ticket never travels in the URL: it is the socket's first frame.
      this.sendFrame({ type: 'relay_auth', room_id: this.roomId, ticket: this.ticket });
    };
    ws.onmessage = (event) => {
      if (this.socket !== ws) return;
      this.armLiveness();
      this.onData(event.data);
    };
    // A close always follows an error; without a listener Node's `ws` would throw on it.
    ws.onerror = () => {};
    ws.onclose = (event) => {
      if (this.socket !== ws) return;
      if (event.code === CLOSE_AUTH_FAILED) {
        this.refuseTicket();
        return;
      }
      this.loseChannel(`socket closed (${event.code})`, false);
    };
  }

  /** Forgets the current socket without reporting anything; its late events are ignored. */
  private discardSocket(): void {
    this.clearChannelTimers();
    this.e2e.detach();
    const ws = this.socket;
    this.socket = null;
    if (!ws) return;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    ws.onerror = () => {};
    try {
      const terminate = (ws as { terminate?: () => void }).terminate;
      if (typeof terminate === 'function') terminate.call(ws);
      else ws.close(1000, 'client closed');
    } catch (error) {
      debugLog('[relay]', this.roomId, 'socket close failed:', errorMessageOf(error));
    }
  }

  /** A lost or abandoned channel: report it when it was open, then retry. */
  private loseChannel(why: string, reopenNow: boolean): void {
    const wasOpen = this.phase === 'open';
    this.discardSocket();
    this.setPhase('idle', why);
    if (wasOpen) this.fire('onDisconnect', () => this.onDisconnect?.());
    // A callback may have destroyed or reopened the client meanwhile.
    if (this.isDestroyed || this.phase !== 'idle') return;
    if (reopenNow) this.openSocket(true);
    else this.scheduleRetry();
  }

  private refuseTicket(): void {
    this.discardSocket();
    this.isTicketDead = true;
    this.setPhase('idle', 'ticket refused');
    if (this.hasAuthFailedFired) return;
    this.hasAuthFailedFired = true;
    this.fire('onAuthFailed', () => this.onAuthFailed?.());
  }

  private scheduleRetry(): void {
    if (this.isDestroyed || this.isTicketDead || !this.isAutoReconnect || !this.hasStarted) {
      this.setPhase('idle', 'no automatic retry');
      return;
    }
    const delay = reconnectDelayMs(this.attempt, this.random, this.retryAfterMs);
    this.retryAfterMs = 0;
    this.attempt += 1;
    this.retryAt = getHost().now() + delay;
    this.clearRetryTimer();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.openSocket(true);
    }, delay);
    this.setPhase('waiting', `retry #${this.attempt} in ${delay} ms`);
  }

  // ---- incoming frames ---------------------------------------------------------------------

  private onData(data: unknown): void {
    this.handleFrame(data);
    // A reply, a sealed frame or the agent's coming and going can move the E2E state.
    this.reportState();
  }

  private handleFrame(data: unknown): void {
    const parsed = parseIncoming(data);
    if (!parsed.ok) {
      warnLog('[relay]', this.roomId, 'dropped frame:', parsed.reason);
      return;
    }
    const { frame } = parsed;
    if (!isPlainFrameType(frame.type)) {
      warnLog('[relay]', this.roomId, 'dropped plain frame of type', logSafe(frame.type));
      return;
    }
    switch (frame.type) {
      case 'relay_ready':
        return this.onRelayReady();
      case 'pong':
        return;
      case 'error':
        return this.onRelayError(frame);
      case 'register_agent':
        if (!this.connected) return this.dropEarly(frame);
        this.e2e.agentJoined();
        return this.dispatch(controlMessage(frame));
      case 'agent_disconnected':
        if (!this.connected) return this.dropEarly(frame);
        // Nobody can answer a hello now; the agent's return brings `register_agent`.
        this.e2e.agentAbsent();
        return this.dispatch(controlMessage(frame));
      case 'e2e_reply':
        return this.onReply(frame);
      case 'enc':
        return this.onSealed(frame);
    }
  }

  private dropEarly(frame: WireFrame): void {
    warnLog('[relay]', this.roomId, 'dropped', logSafe(frame.type), 'frame before relay_ready');
  }

  private onRelayReady(): void {
    if (this.phase !== 'connecting') {
      warnLog('[relay]', this.roomId, 'dropped unexpected relay_ready');
      return;
    }
    const isRetry = this.isRetryOpening;
    this.attempt = 0;
    // The hello goes first, so that what `onConnect` sends is queued in the new handshake, and
    // the open channel is reported with the handshake under way, not the last one's outcome.
    this.e2e.hello();
    this.setPhase('open', 'relay_ready');
    this.pingTimer = setInterval(() => this.sendFrame({ type: 'ping' }), PING_INTERVAL_MS);
    this.fire('onConnect', () => this.onConnect?.());
    if (isRetry && this.connected) this.fire('onReconnect', () => this.onReconnect?.());
  }

  private onRelayError(frame: WireFrame): void {
    const code = errorCodeOf(frame);
    if (code === 'rate_limit_exceeded') this.retryAfterMs = retryAfterSecOf(frame) * 1000;
    if (code === 'auth_failed' && this.phase === 'connecting') {
      this.refuseTicket();
      return;
    }
    if (code === 'agent_offline') this.e2e.agentAbsent();
    this.dispatch(controlMessage(frame));
  }

  private isForThisClient(frame: WireFrame): boolean {
    return frame.client_id === undefined || frame.client_id === this.clientId;
  }

  private onReply(frame: WireFrame): void {
    if (!this.connected || !this.isForThisClient(frame)) {
      warnLog('[relay]', this.roomId, 'dropped e2e_reply not meant for this channel');
      return;
    }
    this.e2e.reply(frame);
  }

  private onSealed(frame: WireFrame): void {
    if (!this.connected || !this.isForThisClient(frame)) {
      warnLog('[relay]', this.roomId, 'dropped enc frame not meant for this channel');
      return;
    }
    const message = this.e2e.open(frame);
    if (message) this.dispatch(message);
  }

  private dispatch(message: RelayMessage): void {
    const set = this.handlers.get(message.type);
    if (!set) return;
    for (const handler of [...set]) {
      if (this.isDestroyed) return;
      try {
        handler(message);
      } catch (error) {
        warnLog('[relay]', this.roomId, 'handler for', logSafe(message.type), 'failed:', error);
      }
    }
  }

  // ---- E2E outcomes ------------------------------------------------------------------------

  /** Not terminal: the channel is restarted and the next opening shakes hands anew. */
  private failHandshake(reason: string): void {
    this.reportState();
    this.fire('onE2EFailed', () => this.onE2EFailed?.(reason, false));
    if (this.isDestroyed || !this.connected) return;
    this.loseChannel('handshake failed', false);
  }

  /** The user refused the key: retrying cannot help, and nothing may be sent to this agent. */
  private refuseKey(): void {
    this.isAutoReconnect = false;
    this.discardSocket();
    this.setPhase('idle', 'agent key refused');
    this.fire('onE2EFailed', () => this.onE2EFailed?.('用户拒绝了 Agent 公钥', true));
  }

  // ---- plumbing ----------------------------------------------------------------------------

  private sendFrame(frame: object): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== WS_OPEN) return;
    try {
      ws.send(JSON.stringify(frame));
    } catch (error) {
      warnLog('[relay]', this.roomId, 'send failed:', errorMessageOf(error));
    }
  }

  private armLiveness(): void {
    if (this.livenessTimer) clearTimeout(this.livenessTimer);
    this.livenessTimer = setTimeout(() => {
      this.livenessTimer = null;
      this.loseChannel('no frame from the relay in time', false);
    }, LIVENESS_TIMEOUT_MS);
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearChannelTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.livenessTimer) clearTimeout(this.livenessTimer);
    this.pingTimer = null;
    this.livenessTimer = null;
  }

  private fire(name: string, call: () => void): void {
    if (this.isDestroyed) return;
    try {
      call();
    } catch (error) {
      warnLog('[relay]', this.roomId, name, 'callback failed:', error);
    }
  }

  /** Also reports: a retry scheduled again keeps the phase but moves its due time. */
  private setPhase(next: ReconnectPhase, why: string): void {
    if (this.phase !== next) {
      this.logTransition(`${this.phase} → ${next} (${why})`);
      this.phase = next;
    }
    this.reportState();
  }

  private reportState(): void {
    const state = `${this.connected} ${this.phase} ${this.retryDueAt} ${this.e2eState}`;
    if (state === this.reportedState) return;
    this.reportedState = state;
    this.fire('onStateChange', () => this.onStateChange?.());
  }

  private logTransition(what: string): void {
    debugLog('[relay]', this.roomId, what);
  }
}
