// The newest history page and the queue of a topic, asked for when it opens and again whenever
// an agent comes online, since the topic may have moved on while it was away.
import { useEffect, useRef } from 'react';

import { infoLog, useRemoteStore, warnLog } from '../../core';

export const FIRST_HISTORY_LIMIT = 5;

/** Asks for the topic's latest history page and its queue; a failed queue request is logged. */
function requestLatest(topicId: string): void {
  const store = useRemoteStore.getState();
  store.requestAcpHistory(topicId, 0, FIRST_HISTORY_LIMIT);
  try {
    store.requestAcpQueue(topicId);
  } catch (error) {
    warnLog('[ACPPanel] queue request failed:', String(error));
  }
}

export function useLatestHistory(topicId: string, agentReadyAt: number, modeType?: string) {
  useEffect(() => {
    requestLatest(topicId);
  }, [topicId]);

  const seenReadyAt = useRef(agentReadyAt);
  useEffect(() => {
    if (agentReadyAt === 0 || agentReadyAt === seenReadyAt.current) return;
    seenReadyAt.current = agentReadyAt;
    if (modeType !== 'acp') return;
    infoLog('[ACPPanel] agent ready → refreshing history/queue for', topicId);
    requestLatest(topicId);
  }, [agentReadyAt, modeType, topicId]);
}
