// Between the relay link and the service: one E2E session per client id. Handshakes are
// answered here, sealed frames opened and handed on, and everything the service sends is sealed
// for its client. Frames that fail to open are dropped and logged; the agent keeps serving.
import type { StaticKey } from './agentKey';
import { AgentE2ESession } from './e2eAgentSession';
import type { RelayFrame } from './relayLink';
import type { AgentMessage } from './wire';

/** Clients never say goodbye; the oldest sessions are forgotten past this many. */
export const MAX_CLIENT_SESSIONS = 256;

export type EndpointDeps = {
  staticKey(): StaticKey;
  sendFrame(frame: RelayFrame): void;
  deliver(clientId: string, message: unknown): void;
  forget(clientId: string): void;
  log(line: string): void;
};

export class E2EEndpoint {
  private readonly deps: EndpointDeps;
  private readonly sessions = new Map<string, AgentE2ESession>();

  constructor(deps: EndpointDeps) {
    this.deps = deps;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  onRelayFrame(frame: RelayFrame): void {
    const clientId = typeof frame.client_id === 'string' ? frame.client_id : '';
    if (frame.type === 'e2e_hello') {
      this.onHello(frame);
    } else if (frame.type === 'enc') {
      const session = this.sessions.get(clientId);
      if (!session) {
        this.deps.log(`[agent] dropped enc from ${clientId || '(no client id)'}: no E2E session`);
        return;
      }
      let message: unknown;
      try {
        message = session.open(frame);
      } catch (err) {
        this.deps.log(`[agent] dropped enc from ${clientId}: ${(err as Error).message}`);
        return;
      }
      this.deps.deliver(clientId, message);
    } else if (frame.type === 'client_left') {
      // The relay saw the client's socket go: its session and registration go with it.
      if (!this.sessions.delete(clientId)) return;
      this.deps.forget(clientId);
      this.deps.log(`[agent] client ${clientId} left`);
    } else {
      this.deps.log(`[agent] dropped relay frame of type ${frame.type.slice(0, 40)}`);
    }
  }

  private onHello(frame: RelayFrame): void {
    let accepted: ReturnType<typeof AgentE2ESession.accept>;
    try {
      accepted = AgentE2ESession.accept(this.deps.staticKey(), frame);
    } catch (err) {
      this.deps.log(`[agent] dropped e2e_hello: ${(err as Error).message}`);
      return;
    }
    const { session, reply } = accepted;
    // A new hello replaces the client's session: it must register again on the new keys.
    this.sessions.delete(session.clientId);
    this.deps.forget(session.clientId);
    this.sessions.set(session.clientId, session);
    while (this.sessions.size > MAX_CLIENT_SESSIONS) {
      const oldest = this.sessions.keys().next().value as string;
      this.sessions.delete(oldest);
      this.deps.forget(oldest);
    }
    this.deps.log(`[agent] E2E session ready for ${session.clientId}`);
    this.deps.sendFrame(reply);
  }

  /** Seals a message for a client; a client without a session is skipped. */
  send(clientId: string, message: AgentMessage): void {
    const session = this.sessions.get(clientId);
    if (!session) return;
    let frame;
    try {
      frame = session.seal(message);
    } catch (err) {
      this.deps.log(
        `[agent] cannot seal ${message.type} for ${clientId}: ${(err as Error).message}`,
      );
      return;
    }
    this.deps.sendFrame(frame);
  }
}
