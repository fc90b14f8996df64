// Why a topic's agent cannot be reached, in the words the offline overlay shows.
import type { AgentConnection, ReconnectState } from '../../core';

/** The topic's agent is unreachable for the panel: no record, not online, or a dead status. */
export function isAgentUnreachable(
  agentId: string | undefined,
  conn: Pick<AgentConnection, 'online' | 'status'> | undefined,
): boolean {
  if (!agentId) return false;
  if (!conn || !conn.online) return true;
  return (
    conn.status === 'error' || conn.status === 'agent_offline' || conn.status === 'disconnected'
  );
}

export type OfflineFacts = {
  e2eState: string | undefined;
  isRelayConnected: boolean;
  reconnect: ReconnectState | null;
  status: string | undefined;
};

export function offlineExplanation(facts: OfflineFacts): string {
  if (facts.e2eState === 'pin-required') return 'Relay 已连接，等待确认 E2E 指纹';
  if (facts.e2eState === 'handshaking') return 'Relay 已连接，正在进行 E2E 握手';
  if (facts.isRelayConnected) return 'Relay 已连接，Agent 暂不在线；每 15 秒自动探测';
  if (facts.reconnect?.phase === 'waiting') {
    return `Relay 已断开，${facts.reconnect.retryInSec} 秒后自动重连`;
  }
  if (facts.status === 'error') return '连接失败，请查看顶部错误提示或立即重试';
  return '正在连接 Relay…';
}
