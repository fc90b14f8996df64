// The last active topic across launches: written whenever a topic becomes active, restored once
// per launch when nothing is active. Agents report their topics one after another (connect-all
// staggers them), so the first topics seen may not hold the stored one yet: the restore waits
// until it is listed, or every enabled agent has reported, or RESTORE_WAIT_MS pass. A topic the
// user opens meanwhile wins.
import { useEffect } from 'react';

import { infoLog, type RemoteState, remoteStore, STORED_ITEMS, useRemoteStore } from '../../core';
import { platform } from '../../platform';

export const LAST_TOPIC_KEY = STORED_ITEMS.keyValue.lastTopicId;

/** How long after the first topics arrive the restore still waits for the stored one. */
export const RESTORE_WAIT_MS = 10_000;

/** Statuses of a connection that will report no topics without a new connect. */
const SILENT_STATUSES = new Set(['error', 'agent_offline', 'disconnected']);

/**
 * Every agent that connect-all connects (enabled, and online in the agent list) has sent its
 * topics or stopped trying. An agent that reports an empty list is not told apart from one that
 * has not reported yet; the time limit ends that wait.
 */
function haveEnabledAgentsReported(s: RemoteState): boolean {
  // Topics drawn from the on-device cache are no report: the live list may hold the stored one.
  if (Object.keys(s.cachedAgents).length > 0) return false;
  const enabled = s.enabledAgentIds.length > 0 ? new Set(s.enabledAgentIds) : null;
  return s.agents
    .filter((a) => a.status === 'online' && (enabled === null || enabled.has(a.id)))
    .every((a) => {
      const conn = s.agentConnections[a.id];
      return conn !== undefined && (conn.topics.length > 0 || SILENT_STATUSES.has(conn.status));
    });
}

export function useLastTopic(): void {
  const activeTopicId = useRemoteStore((s) => s.activeTopicId);

  useEffect(() => {
    if (!activeTopicId) return;
    platform.keyValueStore.setItem(LAST_TOPIC_KEY, activeTopicId).catch(() => {});
  }, [activeTopicId]);

  useEffect(() => {
    let isDone = false;
    // undefined while the stored id is being read.
    let storedId: string | null | undefined;
    let deadline: ReturnType<typeof setTimeout> | undefined;

    const finish = () => {
      isDone = true;
      unsubscribe();
      clearTimeout(deadline);
    };
    const check = () => {
      if (isDone) return;
      const s = remoteStore.getState();
      if (s.activeTopicId) return finish();
      if (s.topics.length === 0) return;
      deadline ??= setTimeout(finish, RESTORE_WAIT_MS);
      if (storedId === undefined) return;
      if (!storedId) return finish();
      if (s.topics.some((t) => t.id === storedId)) {
        infoLog('[chat] restore last active topic:', storedId);
        finish();
        s.setActiveTopic(storedId);
        return;
      }
      if (haveEnabledAgentsReported(s)) finish();
    };

    const unsubscribe = remoteStore.subscribe(check);
    platform.keyValueStore
      .getItem(LAST_TOPIC_KEY)
      .catch(() => null)
      .then((id) => {
        storedId = id;
        check();
      });
    check();
    return finish;
  }, []);
}
