// The two forms of a new connection record, made before a ticket is asked for, and the facts of
// a client's channel that its record mirrors.
import { secondsLeft } from '../relay/backoff';
import type { ReconnectPhase } from '../stateWords';
import type { AgentConnection } from '../types';

/** What of a relay client the record copies: read by the store only, never by a screen. */
export type ChannelFactsSource = {
  readonly connected: boolean;
  readonly reconnectState: { readonly phase: ReconnectPhase };
  readonly retryDueAt: number;
};

export type ChannelFacts = Pick<AgentConnection, 'isRelayConnected' | 'reconnectPhase' | 'retryAt'>;

/** A record without a client: no channel, nothing scheduled. */
export const NO_CHANNEL: ChannelFacts = {
  isRelayConnected: false,
  reconnectPhase: 'idle',
  retryAt: 0,
};

export function channelFacts(client: ChannelFactsSource | null): ChannelFacts {
  if (!client) return NO_CHANNEL;
  return {
    isRelayConnected: client.connected,
    reconnectPhase: client.reconnectState.phase,
    retryAt: client.retryDueAt,
  };
}

export function isSameFacts(conn: ChannelFacts, facts: ChannelFacts): boolean {
  return (
    conn.isRelayConnected === facts.isRelayConnected &&
    conn.reconnectPhase === facts.reconnectPhase &&
    conn.retryAt === facts.retryAt
  );
}

/** Whole seconds until the record's scheduled retry, for a countdown; 0 when none is due. */
export function retryInSeconds(conn: Pick<AgentConnection, 'retryAt'>, now: number): number {
  return conn.retryAt > 0 ? secondsLeft(conn.retryAt, now) : 0;
}

/** A change that installs `client` in a record, with the facts of its channel as they are now. */
export function withClient(client: AgentConnection['client']): Partial<AgentConnection> {
  return { client, ...channelFacts(client) };
}

/** Made by a first connect, before the ticket is asked for. */
export function firstConnectRecord(agentId: string, agentName: string): AgentConnection {
  return {
    agentId,
    agentName,
    client: null,
    status: 'connecting',
    online: false,
    topics: [],
    reconnectTick: 0,
    ...NO_CHANNEL,
  };
}

/** Made by a manual reconnect of an agent that has no record yet. */
export function reconnectRecord(agentId: string, agentName: string): AgentConnection {
  return { ...firstConnectRecord(agentId, agentName), e2eState: 'idle', reconnectTick: 1 };
}
