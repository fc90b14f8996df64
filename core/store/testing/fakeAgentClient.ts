// A stand-in relay client for unit tests of the agent handlers: the surface the store uses
// (`on`, `off`, `send`, the callbacks, `e2eState`, `clientId`, `connected`, the reconnect
// switches), recording what is sent and letting a test push messages and fire callbacks.
import type { RelayClient } from '../../relay/RelayClient';
import type { E2EState } from '../../stateWords';

export type SentMessage = { type: string; payload: Record<string, unknown> };
type Handler = (message: { type: string; payload: Record<string, unknown> }) => void;

export class FakeAgentClient {
  private isConnected = true;
  clientId: string;
  e2eState: E2EState = 'ready';
  sent: SentMessage[] = [];
  isAutoReconnect = true;
  isAuthFailed = false;
  isDestroyed = false;
  /** When set, `send` throws it. */
  sendError: Error | null = null;

  onConnect: (() => void) | null = null;
  onDisconnect: (() => void) | null = null;
  onReconnect: (() => void) | null = null;
  onAuthFailed: (() => void) | null = null;
  onE2EFailed: ((reason: string, terminal: boolean) => void) | null = null;
  onStateChange: (() => void) | null = null;
  onPinPrompt:
    | ((
        info: { kind: string; fingerprint: string; prevFingerprint?: string },
        resolve: (accepted: boolean) => void,
      ) => void)
    | null = null;

  private readonly handlers = new Map<string, Set<Handler>>();
  private counter = 0;

  constructor(clientId = 'client-1') {
    this.clientId = clientId;
  }

  /** Setting it reports the change, as the real client does. */
  get connected(): boolean {
    return this.isConnected;
  }
  set connected(value: boolean) {
    if (value === this.isConnected) return;
    this.isConnected = value;
    this.onStateChange?.();
  }

  get reconnectState(): { phase: 'open' | 'idle'; retryInSec: number } {
    return { phase: this.isConnected ? 'open' : 'idle', retryInSec: 0 };
  }

  readonly retryDueAt = 0;

  /** The same object, typed as what the store stores. */
  get asRelayClient(): RelayClient {
    return this as unknown as RelayClient;
  }

  send(type: string, payload: Record<string, unknown> = {}): string {
    if (this.sendError) throw this.sendError;
    this.counter += 1;
    this.sent.push({ type, payload });
    return `r${this.counter}`;
  }

  on(type: string, handler: Handler): void {
    const set = this.handlers.get(type) ?? new Set<Handler>();
    set.add(handler);
    this.handlers.set(type, set);
  }

  off(type: string, handler: Handler): void {
    this.handlers.get(type)?.delete(handler);
  }

  /** Delivers a message as the relay client would; `payload` may be anything, for bad input. */
  emit(type: string, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(type) ?? [])]) {
      handler({ type, payload } as { type: string; payload: Record<string, unknown> });
    }
  }

  /** Messages of one type sent so far. */
  sentOf(type: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m.type === type).map((m) => m.payload);
  }

  enableAutoReconnect(): void {
    this.isAutoReconnect = true;
  }
  disableAutoReconnect(): void {
    this.isAutoReconnect = false;
  }
  markAuthFailed(): void {
    this.isAuthFailed = true;
  }
  destroy(): void {
    this.isDestroyed = true;
    // Like the real client: no callbacks once destroyed.
    this.onStateChange = null;
    this.connected = false;
  }
  reconnectNow(): void {}
  forceReconnectNow(): void {}
}
