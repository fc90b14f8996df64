// The fields derived from the connection map, computed in one place: every change of the
// connections goes through `withConnections`, so that disconnect, logout, disabling an agent and
// the channel handlers always agree on the merged topics, the overall status, whether an agent
// is online, the overall E2E state and the active client.
import { activeClient } from './clientResolver';
import {
  computeOverallE2EState,
  computeOverallStatus,
  mergeTopics,
  type CachedAgents,
  type Connections,
} from './overall';
import type { RemoteFields } from './state';

export type ConnectionFields = Pick<
  RemoteFields,
  'agentConnections' | 'topics' | 'status' | 'agentOnline' | 'overallE2EState' | 'client'
>;

/**
 * The new connection map with every field derived from it; `activeAgentId` and the agents shown
 * from the on-device cache as they will be.
 */
export function withConnections(
  connections: Connections,
  activeAgentId: string | null,
  cachedAgents: CachedAgents,
): ConnectionFields {
  return {
    agentConnections: connections,
    // Memoised: the very same list while no agent's topics changed, so that screens selecting
    // `topics` do not re-render for a presence or E2E change.
    topics: mergeTopics(connections, cachedAgents),
    ...computeOverallStatus(connections),
    overallE2EState: computeOverallE2EState(connections),
    client: activeClient({ activeAgentId, agentConnections: connections }),
  };
}

/**
 * The same for a change of one agent's topics only. Nothing the overall status, presence or E2E
 * state derive from changes with a topic, so those fields are left as they are: a status that a
 * running connect-all holds back until it finishes stays held back.
 */
export function withTopicChange(
  connections: Connections,
  activeAgentId: string | null,
  cachedAgents: CachedAgents,
): Pick<ConnectionFields, 'agentConnections' | 'topics' | 'client'> {
  const { agentConnections, topics, client } = withConnections(
    connections,
    activeAgentId,
    cachedAgents,
  );
  return { agentConnections, topics, client };
}
