// Small builders of the store's records for tests. Imports no test framework.
import type { AgentConnection, Topic } from '../../types';

export function makeTopic(fields: Partial<Topic> & { id: string }): Topic {
  return { name: fields.id, mode_type: 'acp', session_state: 'idle', ...fields };
}

export function makeConn(fields: Partial<AgentConnection> & { agentId: string }): AgentConnection {
  return {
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
