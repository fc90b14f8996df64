// The two forms of a new connection record, made before a ticket is asked for.
import type { AgentConnection } from '../types';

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
  };
}

/** Made by a manual reconnect of an agent that has no record yet. */
export function reconnectRecord(agentId: string, agentName: string): AgentConnection {
  return { ...firstConnectRecord(agentId, agentName), e2eState: 'idle', reconnectTick: 1 };
}
