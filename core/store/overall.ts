// Pure derivations from the connection map: the overall status, the overall E2E state, and the
// merged topic list. They run on every connection change, so `mergeTopics` keeps its last result
// and hands back the very same list while nothing it depends on changed: screens that select
// `topics` compare by identity and must not re-render for a presence or E2E change.
import type { AgentConnection, OverallE2EState, OverallStatus, Topic } from '../types';
import { registries } from './registries';
import type { CachedAgentView } from './state';

export type Connections = Record<string, AgentConnection>;
export type CachedAgents = Record<string, CachedAgentView>;

export function computeOverallStatus(connections: Connections): {
  status: OverallStatus;
  agentOnline: boolean;
} {
  const list = Object.values(connections);
  if (list.length === 0) return { status: 'disconnected', agentOnline: false };
  const agentOnline = list.some((c) => c.online);
  if (list.some((c) => c.status === 'connected')) return { status: 'connected', agentOnline };
  // "error" and "agent_offline" count as disconnected: nothing is retrying towards the user.
  const isPending = list.some((c) => c.status === 'connecting' || c.status === 'registering');
  return { status: isPending ? 'connecting' : 'disconnected', agentOnline };
}

export function computeOverallE2EState(connections: Connections): OverallE2EState {
  const relevant = Object.values(connections).filter(
    (c) => c.status === 'connected' || c.status === 'agent_offline' || c.status === 'registering',
  );
  if (relevant.length === 0) return 'off';
  if (relevant.some((c) => c.e2eState === 'ready')) return 'encrypting';
  const isPending = relevant.some(
    (c) => c.e2eState === 'handshaking' || c.e2eState === 'pin-required' || c.e2eState === 'idle',
  );
  return isPending ? 'pending' : 'plain';
}

/** The topic list an agent contributes: its cached one while that is shown, else its live one. */
type TopicSource = { agentId: string; agentName: string; topics: Topic[] };

function topicSources(connections: Connections, cached: CachedAgents): Map<string, TopicSource> {
  const sources = new Map<string, TopicSource>();
  for (const key of Object.keys(connections)) {
    const c = connections[key]!;
    sources.set(key, { agentId: c.agentId, agentName: c.agentName, topics: c.topics });
  }
  for (const key of Object.keys(cached)) {
    const view = cached[key]!;
    const live = sources.get(key);
    sources.set(key, {
      agentId: key,
      agentName: live?.agentName ?? view.name,
      topics: view.topics,
    });
  }
  return sources;
}

/**
 * All agents' topics, by agent id and then in each agent's own order, tagged with their agent.
 * An agent shown from the on-device cache contributes its cached list until its live one comes.
 */
export function mergeTopics(connections: Connections, cached: CachedAgents = {}): Topic[] {
  const sources = topicSources(connections, cached);
  const keys = [...sources.keys()].sort();
  const shapeKey = keys
    .map((key) => {
      const c = sources.get(key)!;
      return `${key}:${c.topics.length}:${c.agentId}:${c.agentName}`;
    })
    .join('|');
  const memo = registries;
  if (
    shapeKey === memo.mergeMemoKey &&
    memo.mergeMemoResult !== null &&
    keys.every((key) => memo.mergeMemoSources.get(key) === sources.get(key)!.topics)
  ) {
    return memo.mergeMemoResult;
  }
  const merged: Topic[] = [];
  for (const key of keys) {
    const c = sources.get(key)!;
    memo.mergeMemoSources.set(key, c.topics);
    for (const topic of c.topics)
      merged.push({ ...topic, agent_id: c.agentId, agent_name: c.agentName });
  }
  for (const key of [...memo.mergeMemoSources.keys()]) {
    if (!sources.has(key)) memo.mergeMemoSources.delete(key);
  }
  memo.mergeMemoKey = shapeKey;
  memo.mergeMemoResult = merged;
  return merged;
}
