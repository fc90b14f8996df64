// Messages that change the agent's list of topics. The list changes are pure (topicChanges.ts);
// here they are applied to the agent's record.
import { warnLog } from '../log';
import { isRecord } from '../isRecord';
import type { MessageHandler } from './cacheMessages';
import type { ChannelBinding } from './channelBinding';
import {
  readSessionChange,
  readTopic,
  sessionStateChanged,
  topicCreated,
  topicDeleted,
  topicUpdated,
} from './topicChanges';

/**
 * A non-empty text or null, so one falsy check covers a missing, wrongly typed or empty id.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Each handler checks the untyped payload before touching the list, then hands `b.updateTopics` a
 * function from the current topics to the new ones; null from that function means nothing changed.
 */
export function createTopicHandlers(b: ChannelBinding): Record<string, MessageHandler> {
  const { agentId, owner, ctx } = b;
  return {
    topic_created(p) {
      const topic = readTopic(p.topic);
      if (!topic) return warnLog(`[store] topic_created from agent ${agentId} without topic`);
      b.updateTopics((topics) => topicCreated(topics, topic, owner));
    },

    topic_updated(p) {
      const topicId = text(p.topic_id);
      if (!topicId || !isRecord(p.changes)) {
        return warnLog(
          `[store] topic_updated from agent ${agentId} dropped: bad topic_id or changes`,
        );
      }
      // Held in a const because the narrowing by `isRecord` would not carry into the callback
      // below.
      const changes = p.changes;
      b.updateTopics((topics) => topicUpdated(topics, topicId, changes, owner));
    },

    topic_deleted(p) {
      const topicId = text(p.topic_id);
      if (!topicId) return;
      // Decides whether the selection goes too: the active ids are cleared in the same call as the
      // removal, and deleting another topic leaves them alone.
      const isActive = ctx.get().activeTopicId === topicId;
      b.updateTopics(
        (topics) => topicDeleted(topics, topicId),
        isActive ? { activeTopicId: null, activeAgentId: null } : {},
      );
    },

    session_state_changed(p) {
      const change = readSessionChange(p);
      if (!change) {
        return warnLog(
          `[store] session_state_changed from agent ${agentId} dropped: no topic id or state`,
        );
      }
      b.updateTopics((topics) => sessionStateChanged(topics, change));
    },
  };
}
