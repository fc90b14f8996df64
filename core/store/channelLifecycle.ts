// The lifecycle callbacks of one relay client: the channel opening, closing, coming back, its
// ticket refused, its handshake failing, a fingerprint to confirm, and any change of what it
// reports about its channel.
import { debugLog, errorLog } from '../log';
import { PIN_ANSWER_SYNC_MS } from './agentChannel';
import type { ChannelBinding } from './channelBinding';
import { installPinResolver, offerPinPrompt, toPinPrompt, type PinInfo } from './pinPrompts';

/**
 * Assigns the handlers as properties of the client, so a second call replaces the first set
 * instead of adding to it. Each body runs inside `guarded`, which logs a throw and keeps it out of
 * the client's own code.
 */
export function installLifecycleCallbacks(b: ChannelBinding): void {
  const { client, agentId, agentName, ctx } = b;

  client.onStateChange = () => b.guarded('onStateChange', () => b.syncFromClient());

  client.onConnect = () =>
    b.guarded('onConnect', () => {
      b.updateConn({ status: 'registering' });
      b.syncE2EState();
      b.register();
    });

  client.onAuthFailed = () =>
    b.guarded('onAuthFailed', () => {
      b.stopAgentProbe();
      // Both repeating register timers stop before the refresh begins; `startTimers` starts this
      // one again for a new client.
      b.channel.clearTimer('reconcile');
      b.updateConn({ status: 'connecting', online: false });
      void ctx.get()._refreshAndReconnectAgent(agentId, agentName);
    });

  client.onDisconnect = () =>
    b.guarded('onDisconnect', () => {
      ctx.get()._flushAcpEvents();
      const c = b.conn();
      // A record already at 'disconnected' keeps that status, so a late close does not turn it
      // back into 'connecting'.
      if (c && c.status !== 'disconnected') b.updateConn({ status: 'connecting', online: false });
      b.resetAcpHistoryLoadingForAgent();
      b.stopAgentProbe();
      b.syncE2EState();
      // The sync leaves the poll running while the state is 'idle' or 'handshaking', so a closed
      // channel has to stop it explicitly.
      b.stopE2EPoll();
    });

  client.onReconnect = () =>
    b.guarded('onReconnect', () => {
      const state = ctx.get();
      const topic = state.topics.find((t) => t.id === state.activeTopicId);
      // Only a shown ACP topic of this agent is asked for again; another agent's reconnect leaves
      // the screen alone.
      if (!topic || topic.agent_id !== agentId || topic.mode_type !== 'acp') return;
      debugLog(`[store] agent ${agentId} reconnected → refreshing history/queue for ${topic.id}`);
      state.requestAcpHistory(topic.id, 0, 5);
      state.requestAcpQueue(topic.id);
    });

  client.onE2EFailed = (reason: string, terminal: boolean) =>
    b.guarded('onE2EFailed', () => {
      errorLog(`[store] agent ${agentId} E2E 握手失败(terminal=${terminal}):`, reason);
      if (terminal) {
        client.disableAutoReconnect();
        b.updateConn({ status: 'error', online: false, e2eState: 'failed' });
        if (ctx.get().activeAgentId === agentId) {
          ctx.set({ errorMessage: `E2E 加密握手失败：${reason}` });
        }
      } else {
        const c = b.conn();
        if (c && c.status !== 'disconnected') b.updateConn({ status: 'connecting', online: false });
      }
      b.resetAcpHistoryLoadingForAgent();
      b.stopE2EPoll();
    });

  client.onPinPrompt = (info: PinInfo, resolve: (accepted: boolean) => void) =>
    b.guarded('onPinPrompt', () => {
      debugLog('[store] onPinPrompt for agent', agentId, 'kind:', info.kind);
      installPinResolver(b.channel, resolve, (accepted) => {
        // Runs after a refusal too. Accepting stops the poll below, so this delayed copy still
        // brings the E2E state into the record.
        setTimeout(() => b.guarded('pin sync', () => b.syncE2EState()), PIN_ANSWER_SYNC_MS);
        if (accepted) {
          b.register();
          b.stopE2EPoll();
        }
      });
      offerPinPrompt(ctx, toPinPrompt(agentId, agentName, info));
      b.syncE2EState();
    });
}
