// Whether a topic's agent can be asked for anything right now: its relay client is connected and
// the agent itself is online. The file views say so instead of waiting for an answer that cannot
// come.
import { useRemoteStore } from '../../core';

export function useTopicReachable(topicId: string): boolean {
  const agentId = useRemoteStore((s) => s.topics.find((t) => t.id === topicId)?.agent_id);
  const connection = useRemoteStore((s) => (agentId ? s.agentConnections[agentId] : undefined));
  return connection?.client?.connected === true && connection.online !== false;
}

export const OFFLINE_TEXT = 'Agent 离线，无法浏览文件';
