// Whether the app is in front, as the agents hear it: each agent is told after our registration
// and at every change, so it knows when nobody is looking and a push should reach the phone.
import type { AgentConnection } from '../types';
import { registries } from './registries';
import { sendSafely, type MessageSender } from './safeSend';

/** Tells one agent where the app is; a send that fails is logged, not raised. */
export function sendClientState(client: MessageSender, agentId: string): void {
  sendSafely(client, 'client_state', { foreground: registries.isAppForeground }, [
    `[store] client_state failed for agent ${agentId}:`,
  ]);
}

/** Records a change and tells every registered agent; a repeat of the same state is not sent. */
export function updateAppPresence(
  isForeground: boolean,
  connections: Record<string, AgentConnection>,
): void {
  if (isForeground === registries.isAppForeground) return;
  registries.isAppForeground = isForeground;
  for (const conn of Object.values(connections)) {
    if (conn.status === 'connected' && conn.client?.connected) {
      sendClientState(conn.client, conn.agentId);
    }
  }
}
