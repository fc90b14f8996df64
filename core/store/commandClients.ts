// Which client a command goes through: the active agent's, else the one of the topic's agent;
// search may use any connected agent, since it looks across topics.
import type { RemoteFields } from './state';
import type { RequestChannel } from './waitForResponse';

type Fields = Pick<RemoteFields, 'activeAgentId' | 'agentConnections' | 'topics'>;

/** The active agent's client, or null. */
export function pickActiveClient(state: Fields): RequestChannel | null {
  if (!state.activeAgentId) return null;
  const client: RequestChannel | null = state.agentConnections[state.activeAgentId]?.client ?? null;
  return client;
}

/** The active client, else the client of the agent that owns the topic. */
export function pickTopicClient(state: Fields, topicId: string): RequestChannel | null {
  const active = pickActiveClient(state);
  if (active) return active;
  const agentId = state.topics.find((t) => t.id === topicId)?.agent_id;
  if (!agentId) return null;
  const client: RequestChannel | null = state.agentConnections[agentId]?.client ?? null;
  return client;
}

/** The client of the agent that owns the topic, whatever agent is active; or null. */
export function pickOwnerClient(state: Fields, topicId: string): RequestChannel | null {
  const agentId = state.topics.find((t) => t.id === topicId)?.agent_id;
  if (!agentId) return null;
  const client: RequestChannel | null = state.agentConnections[agentId]?.client ?? null;
  return client;
}

/** The active client when connected, else the first connected client in the connections' order. */
export function pickAnyConnectedClient(state: Fields): RequestChannel | null {
  const active = pickActiveClient(state);
  if (active?.connected) return active;
  for (const conn of Object.values(state.agentConnections)) {
    const client: RequestChannel | null = conn.client ?? null;
    if (client?.connected) return client;
  }
  return null;
}
