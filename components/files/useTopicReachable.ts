// Whether a topic's agent can be asked for anything right now: the topic can send and the agent
// itself is online. The file views say so instead of waiting for an answer that cannot come.
import { canTopicSend, useRemoteStore } from '../../core';

export function useTopicReachable(topicId: string): boolean {
  const agentId = useRemoteStore((s) => s.topics.find((t) => t.id === topicId)?.agent_id);
  const canSend = useRemoteStore((s) => canTopicSend(s, topicId));
  const isOnline = useRemoteStore((s) => (agentId ? s.agentConnections[agentId]?.online : false));
  return canSend && isOnline !== false;
}

export const OFFLINE_TEXT = 'Agent 离线，无法浏览文件';
