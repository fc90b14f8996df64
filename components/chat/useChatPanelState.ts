// The store slices the chat panel reads, selected narrowly so that a change elsewhere (another
// topic streaming) does not redraw this conversation.
import { useShallow } from 'zustand/react/shallow';

import { useRemoteStore } from '../../core';
import { isAgentUnreachable } from './offlineState';

const NO_PAGE = { hasMore: false, loading: false };
/** The conversation's agent is not shown from the on-device cache. */
const NOT_CACHED = { syncedAt: null, isConnecting: false };

export function useChatPanelState(topicId: string) {
  const events = useRemoteStore((s) => s.acpHistory[topicId]);
  const page = useRemoteStore(
    useShallow((s) => {
      const p = s.acpHistoryPage[topicId];
      return p ? { hasMore: p.hasMore, loading: p.loading } : NO_PAGE;
    }),
  );
  const topic = useRemoteStore(
    useShallow((s) => {
      const t = s.topics.find((x) => x.id === topicId);
      return t
        ? {
            isFound: true,
            modeType: t.mode_type,
            sessionState: typeof t.session_state === 'string' ? t.session_state : undefined,
            agentId: typeof t.agent_id === 'string' ? t.agent_id : undefined,
          }
        : { isFound: false, modeType: undefined, sessionState: undefined, agentId: undefined };
    }),
  );
  const isUnreachable = useRemoteStore((s) => {
    if (!topic.agentId) return false;
    const conn = Object.hasOwn(s.agentConnections, topic.agentId)
      ? s.agentConnections[topic.agentId]
      : undefined;
    return isAgentUnreachable(topic.agentId, conn);
  });
  const agentReadyAt = useRemoteStore((s) => s.agentReadyAt);
  /** While the agent's topics are the cached ones: when they were last live. */
  const cached = useRemoteStore(
    useShallow((s): { syncedAt: number | null; isConnecting: boolean } => {
      const id = topic.agentId;
      if (!id || !Object.hasOwn(s.cachedAgents, id)) return NOT_CACHED;
      const status = Object.hasOwn(s.agentConnections, id)
        ? s.agentConnections[id]?.status
        : undefined;
      return {
        syncedAt: s.cachedAgents[id]!.syncedAt,
        isConnecting: status === 'connecting' || status === 'registering',
      };
    }),
  );
  return { events, page, topic, isUnreachable, agentReadyAt, cached };
}
