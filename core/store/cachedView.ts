// The on-device cache's side of the store: at start-up the agents' cached topics and the cached
// conversations are shown before any network answer. Each agent's cached list stays until its
// live list arrives (the channel binding takes it out in the same change that puts the live one
// in); a cached conversation is simply the topic's history until the first live page reconciles
// it the ordinary way. Nothing live is ever replaced by what the cache holds.
import type { AcpHistoryPage, Agent, Topic } from '../types';
import { FIRST_PAGE_LIMIT } from './acpCacheAlgorithms';
import { withConnections } from './derived';
import type { CachedAgentView, CachedViewActions, StoreAccess } from './state';

export function createCachedViewActions({ get, set }: StoreAccess): CachedViewActions {
  const showAgents = (cachedAgents: Record<string, CachedAgentView>) => {
    const state = get();
    set({
      ...withConnections(state.agentConnections, state.activeAgentId, cachedAgents),
      cachedAgents,
    });
  };

  return {
    hydrateFromCache({ agents, conversations }) {
      const state = get();
      const cachedAgents = { ...state.cachedAgents };
      const enabled = state.enabledAgentIds;
      for (const agent of agents) {
        const conn = state.agentConnections[agent.id];
        if (conn?.online) continue; // its live list is here already
        if (enabled.length > 0 && !enabled.includes(agent.id)) continue; // the user turned it off
        const owner = { agent_id: agent.id, agent_name: agent.name };
        const topics: Topic[] = agent.topics.map((t) => ({ ...t, ...owner }));
        cachedAgents[agent.id] = { name: agent.name, topics, syncedAt: agent.syncedAt };
      }

      const acpHistory = { ...state.acpHistory };
      const acpHistoryPage = { ...state.acpHistoryPage };
      const acpLastAccess = { ...state.acpLastAccess };
      for (const c of conversations) {
        if ((acpHistory[c.topicId]?.length ?? 0) > 0) continue;
        acpHistory[c.topicId] = c.events;
        // The first live page replaces this record; until then the reader may not page back.
        const page: AcpHistoryPage = {
          nextOffset: FIRST_PAGE_LIMIT,
          hasMore: c.hasMore,
          loading: false,
        };
        acpHistoryPage[c.topicId] ??= page;
        acpLastAccess[c.topicId] ??= c.lastAccess;
      }

      // Until the agent list answers, the cached agents stand in for it (as not online), so that
      // the enabled agents resolve and an agent that comes back is connected by the offline poll.
      const listed: Agent[] =
        state.agents.length > 0
          ? state.agents
          : agents.map((a) => ({ id: a.id, name: a.name, status: 'offline' }));

      set({
        ...withConnections(state.agentConnections, state.activeAgentId, cachedAgents),
        cachedAgents,
        agents: listed,
        acpHistory,
        acpHistoryPage,
        acpLastAccess,
      });
    },

    forgetCachedAgents(agentIds) {
      const current = get().cachedAgents;
      if (agentIds === undefined) {
        if (Object.keys(current).length > 0) showAgents({});
        return;
      }
      const rest = { ...current };
      let isChanged = false;
      for (const id of agentIds) {
        if (!Object.hasOwn(rest, id)) continue;
        delete rest[id];
        isChanged = true;
      }
      if (isChanged) showAgents(rest);
    },
  };
}
