// Pure derivations from the connection map: the overall status, the overall E2E state, and the
// merged topic list. They run on every connection change, so `mergeTopics` keeps its last result
// and hands back the very same list while nothing it depends on changed: screens that select
// `topics` compare by identity and must not re-render for a presence or E2E change.
import type { AgentConnection, OverallE2EState, OverallStatus, Topic } from '../types';
import { registries } from './registries';

export type Connections = Record<string, AgentConnection>;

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

/** All agents' topics, by agent id and then in each agent's own order, tagged with their agent. */
export function mergeTopics(connections: Connections): Topic[] {
  const keys = Object.keys(connections).sort();
  const shapeKey = keys
    .map((key) => {
      const c = connections[key]!;
      return `${key}:${c.topics.length}:${c.agentId}:${c.agentName}`;
    })
    .join('|');
  const memo = registries;
  if (
    shapeKey === memo.mergeMemoKey &&
    memo.mergeMemoResult !== null &&
    keys.every((key) => memo.mergeMemoSources.get(key) === connections[key]!.topics)
  ) {
    return memo.mergeMemoResult;
  }
  const merged: Topic[] = [];
  for (const key of keys) {
    const c = connections[key]!;
    memo.mergeMemoSources.set(key, c.topics);
    for (const topic of c.topics)
      merged.push({ ...topic, agent_id: c.agentId, agent_name: c.agentName });
  }
  for (const key of [...memo.mergeMemoSources.keys()]) {
    if (!Object.hasOwn(connections, key)) memo.mergeMemoSources.delete(key);
  }
  memo.mergeMemoKey = shapeKey;
  memo.mergeMemoResult = merged;
  return merged;
}
