// What the store does with one agent's channel: the timers that keep it registered, the lifecycle
// callbacks of its relay client, and one handler per message the agent sends on its own. Each
// installation acts on its own agent only. A handler that meets a payload it cannot read drops
// the message and logs it; no handler throws into the relay client.
import { getHost } from '../host';
import { debugLog, errorLog, errorMessageOf, warnLog } from '../log';
import type { RelayClient } from '../relay/RelayClient';
import type { AgentConnection } from '../types';
import { isRecord } from './acpPayloads';
import {
  clearAgentPoll,
  clearE2EPoll,
  clearReconcile,
  clearTopicsCheck,
  E2E_POLL_MS,
  OFFLINE_PROBE_MS,
  PIN_ANSWER_SYNC_MS,
  REGISTER_RESEND_MS,
  TOPICS_CHECK_DELAY_MS,
} from './agentTimers';
import { computeOverallE2EState, computeOverallStatus, mergeTopics } from './overall';
import {
  createPinActions,
  installPinResolver,
  offerPinPrompt,
  sendRegisterClient,
  toPinPrompt,
  type PinInfo,
} from './pinPrompts';
import { registries } from './registries';
import { createCacheMessageHandlers, type MessageHandler } from './cacheMessages';
import { relayErrorMessage } from './relayErrors';
import type { AgentEventActions, SliceContext } from './state';
import {
  readSessionChange,
  readTopic,
  readTopicList,
  sessionStateChanged,
  topicCreated,
  topicDeleted,
  topicUpdated,
  type Owner,
} from './topicChanges';

export type { AgentEventActions } from './state';

/** A hosting web page that is hidden skips the register re-send; elsewhere it always runs. */
function isPageHidden(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState === 'hidden';
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function createAgentEventActions(ctx: SliceContext): AgentEventActions {
  const { get, set } = ctx;

  function setupAgentHandlers(client: RelayClient, agentId: string, agentName: string): void {
    const owner: Owner = { agentId, agentName };
    const conn = (): AgentConnection | undefined => get().agentConnections[agentId];
    const register = () => sendRegisterClient(client, agentId);

    function updateConn(change: Partial<AgentConnection>): void {
      const state = get();
      const old = state.agentConnections[agentId];
      if (!old) return;
      const connections = { ...state.agentConnections, [agentId]: { ...old, ...change } };
      set({
        agentConnections: connections,
        ...(change.topics !== undefined ? { topics: mergeTopics(connections) } : {}),
        ...computeOverallStatus(connections),
        client: state.activeAgentId ? (connections[state.activeAgentId]?.client ?? null) : null,
        overallE2EState: computeOverallE2EState(connections),
      });
    }

    /** Topic messages change the list and the merged list only, never the overall status. */
    function updateTopics(
      change: (topics: AgentConnection['topics']) => AgentConnection['topics'] | null,
      extra = {},
    ) {
      const state = get();
      const old = state.agentConnections[agentId];
      if (!old) return;
      const topics = change(old.topics);
      if (!topics) return;
      const connections = { ...state.agentConnections, [agentId]: { ...old, topics } };
      set({ agentConnections: connections, topics: mergeTopics(connections), ...extra });
    }

    const pollTimer = setInterval(() => syncE2EState(), E2E_POLL_MS);
    const stopE2EPoll = () => clearE2EPoll(agentId, pollTimer);

    function syncE2EState(): void {
      const word = client.e2eState;
      const state = get();
      const current = state.agentConnections[agentId];
      // A destroyed or replaced client must never write over its successor's state.
      if (!current || current.client !== client) {
        stopE2EPoll();
        return;
      }
      if (current.e2eState !== word) {
        const connections = {
          ...state.agentConnections,
          [agentId]: { ...current, e2eState: word },
        };
        set({
          agentConnections: connections,
          overallE2EState: computeOverallE2EState(connections),
        });
      }
      if (word !== 'idle' && word !== 'handshaking') stopE2EPoll();
    }

    function resetAcpHistoryLoadingForAgent(): void {
      const state = get();
      const topics = state.agentConnections[agentId]?.topics ?? [];
      let pages: typeof state.acpHistoryPage | null = null;
      for (const topic of topics) {
        const page = state.acpHistoryPage[topic.id];
        if (!page?.loading) continue;
        pages = pages ?? { ...state.acpHistoryPage };
        pages[topic.id] = { ...page, loading: false };
      }
      if (pages) set({ acpHistoryPage: pages });
    }

    function startAgentProbe(): void {
      clearAgentPoll(agentId);
      const timer = setInterval(() => {
        const c = conn();
        if (c && c.status !== 'disconnected' && !c.online && client.connected) register();
      }, OFFLINE_PROBE_MS);
      registries.agentPollTimers.set(agentId, timer);
    }

    /** Drops cached events of the agent's topics except the shown one, then marks it ready. */
    function markReady(topicIds: string[]): void {
      const active = get().activeTopicId;
      get()._dropAcpCache(topicIds.filter((id) => id !== active));
      set({ agentReadyAt: getHost().now() });
    }

    function markOnline(topics?: AgentConnection['topics']): void {
      const before = conn();
      if (!before) return;
      const wasOnline = before.online;
      clearAgentPoll(agentId);
      client.enableAutoReconnect();
      updateConn({ ...(topics ? { topics } : {}), online: true, status: 'connected' });
      if (get().activeAgentId === agentId) set({ errorMessage: '' });
      syncE2EState();
      if (!wasOnline) markReady((conn()?.topics ?? []).map((t) => t.id));
    }

    function markOffline(): void {
      if (!conn()) return;
      client.enableAutoReconnect();
      updateConn({ online: false, status: 'agent_offline' });
      resetAcpHistoryLoadingForAgent();
    }

    // --- timers of this installation -------------------------------------------------------
    clearE2EPoll(agentId);
    registries.e2ePollTimers.set(agentId, pollTimer);
    clearReconcile(agentId);
    clearTopicsCheck(agentId);
    registries.reconcileTimers.set(
      agentId,
      setInterval(() => {
        if (conn()?.online && client.connected && !isPageHidden()) register();
      }, REGISTER_RESEND_MS),
    );

    // --- lifecycle callbacks ----------------------------------------------------------------
    client.onConnect = () =>
      guarded('onConnect', () => {
        updateConn({ status: 'registering' });
        syncE2EState();
        register();
      });

    client.onAuthFailed = () =>
      guarded('onAuthFailed', () => {
        clearAgentPoll(agentId);
        clearReconcile(agentId);
        updateConn({ status: 'connecting', online: false });
        void get()._refreshAndReconnectAgent(agentId, agentName);
      });

    client.onDisconnect = () =>
      guarded('onDisconnect', () => {
        get()._flushAcpEvents();
        const c = conn();
        if (c && c.status !== 'disconnected') updateConn({ status: 'connecting', online: false });
        resetAcpHistoryLoadingForAgent();
        clearAgentPoll(agentId);
        syncE2EState();
        stopE2EPoll();
      });

    client.onReconnect = () =>
      guarded('onReconnect', () => {
        const state = get();
        const topic = state.topics.find((t) => t.id === state.activeTopicId);
        if (!topic || topic.agent_id !== agentId || topic.mode_type !== 'acp') return;
        debugLog(`[store] agent ${agentId} reconnected → refreshing history/queue for ${topic.id}`);
        get().requestAcpHistory(topic.id, 0, 5);
        get().requestAcpQueue(topic.id);
      });

    client.onE2EFailed = (reason: string, terminal: boolean) =>
      guarded('onE2EFailed', () => {
        errorLog(`[store] agent ${agentId} E2E 握手失败(terminal=${terminal}):`, reason);
        if (terminal) {
          client.disableAutoReconnect();
          updateConn({ status: 'error', online: false, e2eState: 'failed' });
          if (get().activeAgentId === agentId) set({ errorMessage: `E2E 加密握手失败：${reason}` });
        } else {
          const c = conn();
          if (c && c.status !== 'disconnected') updateConn({ status: 'connecting', online: false });
        }
        resetAcpHistoryLoadingForAgent();
        stopE2EPoll();
      });

    client.onPinPrompt = (info: PinInfo, resolve: (accepted: boolean) => void) =>
      guarded('onPinPrompt', () => {
        debugLog('[store] onPinPrompt for agent', agentId, 'kind:', info.kind);
        installPinResolver(agentId, resolve, (accepted) => {
          setTimeout(() => guarded('pin sync', syncE2EState), PIN_ANSWER_SYNC_MS);
          if (accepted) {
            register();
            stopE2EPoll();
          }
        });
        const prompt = toPinPrompt(agentId, agentName, info);
        offerPinPrompt(ctx, prompt);
        syncE2EState();
      });

    // --- messages ---------------------------------------------------------------------------
    const handlers: Record<string, MessageHandler> = {
      ...createCacheMessageHandlers(ctx),
      register_client_ack(p) {
        const before = conn();
        if (!before) return;
        const isAgentOnline = p.agent_online === true;
        if (isAgentOnline) {
          client.enableAutoReconnect();
          clearAgentPoll(agentId);
          updateConn({ status: 'connected', online: true });
        } else if (before.online) {
          updateConn({ status: 'connected' });
        } else {
          updateConn({ status: 'connected', online: false });
          client.enableAutoReconnect();
          startAgentProbe();
          resetAcpHistoryLoadingForAgent();
        }
        syncE2EState();
        set({ connectionStep: 'connected' });
        if (!isAgentOnline) return;
        clearTopicsCheck(agentId);
        registries.topicsCheckTimers.set(
          agentId,
          setTimeout(() => {
            registries.topicsCheckTimers.delete(agentId);
            const c = conn();
            if (c && c.topics.length === 0 && client.connected) {
              debugLog(`[store] agent ${agentId}: topics still empty, resending register_client`);
              register();
            }
          }, TOPICS_CHECK_DELAY_MS),
        );
      },

      agent_disconnected() {
        if (!conn()) return;
        markOffline();
        syncE2EState();
        startAgentProbe();
      },

      topics_sync(p) {
        const topics = readTopicList(p.topics, owner);
        if (!topics) {
          warnLog(`[store] topics_sync from agent ${agentId} dropped: topics is not a list`);
          return;
        }
        debugLog(`[store] agent ${agentId}: topics_sync received, count:`, topics.length);
        markOnline(topics);
      },

      register_agent() {
        debugLog(`[store] agent ${agentId}: register_agent received → marking ready`);
        if (!conn()) return;
        markOnline();
        // The agent that rejoined shakes hands with us anew and forgets who was registered on
        // the old keys: without registering again it would push nothing here until the next
        // 20 s re-send, and live events of that gap would be lost.
        if (client.connected) register();
      },

      topic_created(p) {
        const topic = readTopic(p.topic);
        if (!topic) return warnLog(`[store] topic_created from agent ${agentId} without topic`);
        updateTopics((topics) => topicCreated(topics, topic, owner));
      },

      topic_updated(p) {
        const topicId = text(p.topic_id);
        if (!topicId || !isRecord(p.changes)) {
          return warnLog(
            `[store] topic_updated from agent ${agentId} dropped: bad topic_id or changes`,
          );
        }
        const changes = p.changes;
        updateTopics((topics) => topicUpdated(topics, topicId, changes, owner));
      },

      topic_deleted(p) {
        const topicId = text(p.topic_id);
        if (!topicId) return;
        const isActive = get().activeTopicId === topicId;
        updateTopics(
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
        updateTopics((topics) => sessionStateChanged(topics, change));
      },

      error(p) {
        warnLog(`[store] Relay error for agent ${agentId}:`, p);
        if (p.code === 'auth_failed') {
          client.markAuthFailed();
          client.destroy();
          if (conn()) void get()._refreshAndReconnectAgent(agentId, agentName);
          return;
        }
        if (p.code === 'agent_offline') {
          if (!conn()) return;
          markOffline();
          startAgentProbe();
          return;
        }
        set({ errorMessage: relayErrorMessage(p) });
      },
    };

    function guarded(name: string, run: () => void | Promise<void>): void {
      try {
        const result = run();
        if (result instanceof Promise) {
          result.catch((error: unknown) => reportFailure(name, error));
        }
      } catch (error) {
        reportFailure(name, error);
      }
    }

    function reportFailure(name: string, error: unknown): void {
      errorLog(`[store] ${name} handler failed for agent ${agentId}:`, errorMessageOf(error));
    }

    for (const [type, handle] of Object.entries(handlers)) {
      client.on(type, (message: { payload?: unknown }) =>
        guarded(type, () => {
          const payload = message?.payload ?? {};
          if (!isRecord(payload)) {
            warnLog(`[store] ${type} from agent ${agentId} dropped: payload is not an object`);
            return;
          }
          return handle(payload);
        }),
      );
    }
  }

  return { ...createPinActions(ctx), _setupAgentHandlers: setupAgentHandlers };
}
