// The last active topic across launches: written whenever a topic becomes active, restored once
// per launch when nothing is active and the topic is still listed.
import { useEffect, useRef } from 'react';

import { STORED_ITEMS, useRemoteStore } from '../../core';
import { platform } from '../../platform';

export const LAST_TOPIC_KEY = STORED_ITEMS.keyValue.lastTopicId;

export function useLastTopic(): void {
  const activeTopicId = useRemoteStore((s) => s.activeTopicId);
  const topicCount = useRemoteStore((s) => s.topics.length);
  const isDone = useRef(false);

  useEffect(() => {
    if (!activeTopicId) return;
    platform.keyValueStore.setItem(LAST_TOPIC_KEY, activeTopicId).catch(() => {});
  }, [activeTopicId]);

  useEffect(() => {
    if (isDone.current) return;
    if (activeTopicId) {
      isDone.current = true;
      return;
    }
    if (topicCount === 0) return;
    isDone.current = true;
    platform.keyValueStore
      .getItem(LAST_TOPIC_KEY)
      .catch(() => null)
      .then((id) => {
        const store = useRemoteStore.getState();
        // The user may have opened a topic while the read was under way: theirs wins.
        if (id && !store.activeTopicId && store.topics.some((t) => t.id === id)) {
          console.log('[chat] restore last active topic:', id);
          store.setActiveTopic(id);
        }
      });
  }, [activeTopicId, topicCount]);
}
