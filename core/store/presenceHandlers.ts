// Messages about the agent's presence: the acknowledgement of our registration, the agent
// leaving and rejoining the relay, its full topic list (which also says it is ready), and relay
// errors, two of which change the connection.
import { debugLog, warnLog } from '../log';
import { sendClientState } from './appPresence';
import type { MessageHandler } from './cacheMessages';
import type { ChannelBinding } from './channelBinding';
import { relayErrorMessage } from './relayErrors';
import { readTopicList } from './topicChanges';

/** Workspaces an agent may list; more are ignored. */
export const MAX_WORKSPACES = 50;

/** The workspace names of a `register_client_ack`, or undefined when it names none. */
export function readWorkspaceNames(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const names = value.filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  const unique = [...new Set(names)].slice(0, MAX_WORKSPACES);
  return unique.length > 0 ? unique : undefined;
}

export function createPresenceHandlers(b: ChannelBinding): Record<string, MessageHandler> {
  const { client, agentId, agentName, ctx } = b;
  return {
    register_client_ack(p) {
      const before = b.conn();
      if (!before) return;
      const isAgentOnline = p.agent_online === true;
      // Agents that know workspaces list them here; the new-topic dialog offers them.
      const workspaces = readWorkspaceNames(p.workspaces);
      if (isAgentOnline) {
        client.enableAutoReconnect();
        b.stopAgentProbe();
        b.updateConn({ status: 'connected', online: true, workspaces });
      } else if (before.online) {
        b.updateConn({ status: 'connected', workspaces });
      } else {
        b.updateConn({ status: 'connected', online: false, workspaces });
        client.enableAutoReconnect();
        b.startAgentProbe();
        b.resetAcpHistoryLoadingForAgent();
      }
      b.syncE2EState();
      ctx.set({ connectionStep: 'connected' });
      if (isAgentOnline) b.startTopicsCheck();
      // Every registration is a fresh start for the agent: it hears again where the app is.
      if (client.connected) sendClientState(client, agentId);
    },

    agent_disconnected() {
      if (!b.conn()) return;
      b.markOffline();
      b.syncE2EState();
      b.startAgentProbe();
    },

    topics_sync(p) {
      const topics = readTopicList(p.topics, b.owner);
      if (!topics) {
        warnLog(`[store] topics_sync from agent ${agentId} dropped: topics is not a list`);
        return;
      }
      debugLog(`[store] agent ${agentId}: topics_sync received, count:`, topics.length);
      b.markOnline(topics);
    },

    register_agent() {
      debugLog(`[store] agent ${agentId}: register_agent received → marking ready`);
      if (!b.conn()) return;
      b.markOnline();
      // The agent that rejoined shakes hands with us anew and forgets who was registered on
      // the old keys: without registering again it would push nothing here until the next
      // 20 s re-send, and live events of that gap would be lost.
      if (client.connected) b.register();
    },

    error(p) {
      warnLog(`[store] Relay error for agent ${agentId}:`, p);
      if (p.code === 'auth_failed') {
        client.markAuthFailed();
        client.destroy();
        if (b.conn()) void ctx.get()._refreshAndReconnectAgent(agentId, agentName);
        return;
      }
      if (p.code === 'agent_offline') {
        if (!b.conn()) return;
        b.markOffline();
        b.startAgentProbe();
        return;
      }
      ctx.set({ errorMessage: relayErrorMessage(p) });
    },
  };
}
