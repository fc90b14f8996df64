// Small builders of the store's records for tests. Imports no test framework.
import type { AgentConnection, Topic } from '../../types';

export function makeTopic(fields: Partial<Topic> & { id: string }): Topic {
  return { name: fields.id, mode_type: 'acp', session_state: 'idle', ...fields };
}

type FakeChannel = { connected?: boolean; reconnectState?: { phase?: string } };

/** The channel's facts are the given client's, as its binding would have copied them. */
export function makeConn(fields: Partial<AgentConnection> & { agentId: string }): AgentConnection {
  const client = (fields.client ?? null) as FakeChannel | null;
  const isRelayConnected = client?.connected === true;
  const phase = client?.reconnectState?.phase ?? (isRelayConnected ? 'open' : 'idle');
  return {
    isRelayConnected,
    reconnectPhase: phase as AgentConnection['reconnectPhase'],
    retryAt: 0,
    agentName: fields.agentId,
    client: null,
    status: 'connected',
    online: true,
    topics: [],
    reconnectTick: 0,
    e2eState: 'ready',
    ...fields,
  };
}

export function connectionsOf(...list: AgentConnection[]): Record<string, AgentConnection> {
  return Object.fromEntries(list.map((c) => [c.agentId, c]));
}
