// What the panel's controls ask of the store: send, start, cancel, and reconnect after the agent
// went offline. Failures are logged, never thrown into the screen.
import { useCallback } from 'react';

import { errorLog, useRemoteStore, warnLog } from '../../core';
import { startSession } from './sessionCommands';

export function usePanelCommands(topicId: string, onSent: () => void) {
  const onSend = useCallback(
    async (text: string) => {
      const store = useRemoteStore.getState();
      const state = store.topics.find((t) => t.id === topicId)?.session_state;
      // Null tells the composer the message did not reach the agent: it puts it back.
      if (state === 'stopped') return null;
      try {
        const dispatch = await store.sendTopicInput(topicId, text);
        if (dispatch) onSent();
        return dispatch;
      } catch (error) {
        errorLog('发送失败:', error);
        return null;
      }
    },
    [topicId, onSent],
  );
  const onStart = useCallback(() => {
    startSession(topicId);
  }, [topicId]);
  const onCancel = useCallback(() => {
    try {
      useRemoteStore.getState().cancelTopicInput(topicId);
    } catch (error) {
      warnLog('[ACPPanel] cancel failed:', String(error));
    }
  }, [topicId]);
  const retry = useCallback(() => {
    const store = useRemoteStore.getState();
    // A stale agent list (the agent shown offline) would make the reconnect a no-op.
    void store.fetchAgents().then(() => useRemoteStore.getState().setActiveTopic(topicId));
  }, [topicId]);
  return { onSend, onStart, onCancel, retry };
}
