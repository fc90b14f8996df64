// The relay client that the history and search pages ask: the active agent's, else the client of
// the topic's own agent (a page opened by address, after a reload, has no active agent yet).
// `isConnected` re-renders the page when the channel comes up, so it can load then.
import { useCallback } from 'react';

import { remoteStore, useRemoteStore, type RemoteState } from '../../core';

type Channel = ReturnType<RemoteState['getActiveClient']>;

export function resolveChannel(state: RemoteState, topicId: string): Channel {
  const isUp = (agentId: string | null | undefined) => {
    if (!agentId) return null;
    const conn = state.agentConnections[agentId];
    return conn?.client && conn.status === 'connected' && conn.client.connected
      ? conn.client
      : null;
  };
  const active = isUp(state.activeAgentId);
  if (active) return active;
  if (!topicId) return null;
  return isUp(state.topics.find((t) => t.id === topicId)?.agent_id);
}

export function useTopicChannel(topicId: string): {
  isConnected: boolean;
  getChannel: () => Channel;
} {
  const isConnected = useRemoteStore((s) => resolveChannel(s, topicId) !== null);
  const getChannel = useCallback(() => resolveChannel(remoteStore.getState(), topicId), [topicId]);
  return { isConnected, getChannel };
}
