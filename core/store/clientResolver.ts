// Which relay client an operation goes through. The rule: an operation on a topic uses the
// active agent's client, else the client of the topic's agent; an operation said to use the
// active client uses that alone; search may use any connected client, since it looks across
// topics. Every operation of the store and the derived `client` field resolve through here.
import type { RelayClient } from '../relay/RelayClient';
import type { RemoteFields } from './state';

type Fields = Pick<RemoteFields, 'activeAgentId' | 'agentConnections' | 'topics'>;

/** The agent's client, or null. Agent ids come from peers: only the map's own entries count. */
export function clientOfAgent(
  connections: RemoteFields['agentConnections'],
  agentId: string | null | undefined,
): RelayClient | null {
  if (!agentId || !Object.hasOwn(connections, agentId)) return null;
  return connections[agentId]?.client ?? null;
}

/** The active agent's client, or null. */
export function activeClient(state: Omit<Fields, 'topics'>): RelayClient | null {
  return clientOfAgent(state.agentConnections, state.activeAgentId);
}

/** The client of the agent that owns the topic, or null. */
export function topicAgentClient(state: Fields, topicId: string): RelayClient | null {
  const agentId = state.topics.find((t) => t.id === topicId)?.agent_id;
  return clientOfAgent(state.agentConnections, agentId);
}

/** The active client, else the client of the topic's agent. */
export function resolveTopicClient(state: Fields, topicId: string): RelayClient | null {
  return activeClient(state) ?? topicAgentClient(state, topicId);
}

/** The active client when connected, else the first connected client in the connections' order. */
export function anyConnectedClient(state: Fields): RelayClient | null {
  const active = activeClient(state);
  if (active?.connected) return active;
  for (const conn of Object.values(state.agentConnections)) {
    if (conn.client?.connected) return conn.client;
  }
  return null;
}
