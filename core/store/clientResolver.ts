// Which relay client an operation goes through, and whether it can send now. The rule: an
// operation on a topic uses the active agent's client, else the client of the topic's agent; an
// operation said to use the active client uses that alone; search may use any connected client,
// since it looks across topics. Whether a client can send is read from its agent's record (what
// the client last reported), never from the client itself, so that a screen that greys a button
// and the operation that sends agree on one answer. Every operation of the store, the derived
// `client` field and the screens resolve through here.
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

/** The agent's client while its record says the channel is open, else null. */
export function sendableClientOf(
  connections: RemoteFields['agentConnections'],
  agentId: string | null | undefined,
): RelayClient | null {
  if (!agentId || !Object.hasOwn(connections, agentId)) return null;
  const conn = connections[agentId];
  return conn?.client && conn.isRelayConnected ? conn.client : null;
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

/** The agent whose client an operation on the topic goes through, by the rule; or null. */
export function topicChannelAgentId(state: Fields, topicId: string): string | null {
  if (activeClient(state)) return state.activeAgentId;
  const agentId = state.topics.find((t) => t.id === topicId)?.agent_id;
  return agentId && clientOfAgent(state.agentConnections, agentId) ? agentId : null;
}

/** The client an operation on the topic sends through, when it can send now; else null. */
export function topicSendClient(state: Fields, topicId: string): RelayClient | null {
  return sendableClientOf(state.agentConnections, topicChannelAgentId(state, topicId));
}

/** Can an operation on this topic send now? The one answer for screens and operations alike. */
export function canTopicSend(state: Fields, topicId: string): boolean {
  return topicSendClient(state, topicId) !== null;
}

/** The active client when it can send now, else null. */
export function activeSendClient(state: Omit<Fields, 'topics'>): RelayClient | null {
  return sendableClientOf(state.agentConnections, state.activeAgentId);
}

/** The client of the topic's own agent when it can send now, else null. */
export function ownerSendClient(state: Fields, topicId: string): RelayClient | null {
  const agentId = state.topics.find((t) => t.id === topicId)?.agent_id;
  return sendableClientOf(state.agentConnections, agentId);
}

/** The active client when connected, else the first connected client in the connections' order. */
export function anyConnectedClient(state: Fields): RelayClient | null {
  const active = activeSendClient(state);
  if (active) return active;
  for (const conn of Object.values(state.agentConnections)) {
    if (conn.client && conn.isRelayConnected) return conn.client;
  }
  return null;
}
