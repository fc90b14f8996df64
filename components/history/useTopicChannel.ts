// The channel that the history and search pages ask: the one the topic resolves to (a page
// opened by address, after a reload, has no active agent yet, so the topic's own agent serves;
// a search over all topics, without one, takes the active agent's), while its agent is
// connected. `isConnected` re-renders the page when the channel comes up, so
// it can load then.
import { useCallback } from 'react';

import { remoteStore, topicRequestChannel, useRemoteStore, type RequestChannel } from '../../core';

export function useTopicChannel(topicId: string): {
  isConnected: boolean;
  getChannel: () => RequestChannel | null;
} {
  const isConnected = useRemoteStore((s) => topicRequestChannel(s, topicId) !== null);
  const getChannel = useCallback(
    () => topicRequestChannel(remoteStore.getState(), topicId),
    [topicId],
  );
  return { isConnected, getChannel };
}
