// Account and agent connections: log in, list the agents, get a relay ticket per agent and keep
// one relay client per agent, replacing, kicking and destroying clients as the user and the
// channel events ask. None of these operations fails towards its caller: outcomes are visible
// in `errorMessage`, the overall status and each connection's status.
import { debugLog, errorLog, errorMessageOf, infoLog, warnLog } from '../log';
import { RelayClient } from '../relay/RelayClient';
import type { AgentConnection } from '../types';
import { clearAgentTimers, clearChannelTimersOfAllAgents } from './agentTimers';
import { requestAgentList, requestLogin, requestTicket } from './authRequests';
import {
  cancelScheduledConnects,
  currentSessionEpoch,
  endSessionEpoch,
  firstConnectRecord,
  isCurrentConnect,
  nextConnectGeneration,
  reconnectRecord,
  staggerWait,
  withAll,
  withE2E,
} from './connectionRecords';
import { computeOverallE2EState, computeOverallStatus, mergeTopics } from './overall';
import { removeToken, writeEnabledAgentIds, writeSavedUsername, writeToken } from './persisted';
import { registries } from './registries';
import type { ConnectionActions, RemoteFields, SliceContext } from './state';
import { rewriteRelayUrl } from './urls';

export type { ConnectionActions } from './state';

/** Connects of several agents are spread out so that they do not all hit the relay at once. */
export const CONNECT_STAGGER_MS = 500;
export const RECONNECT_KICK_STAGGER_MS = 300;
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';

function isChannelAlive(client: RelayClient): boolean {
  return client.connected || client.reconnectState.phase !== 'idle';
}

export function createConnectionActions({ get, set }: SliceContext): ConnectionActions {
  /** Changes one record; `derive` says which derived fields go with it. */
  const patch = (agentId: string, change: Partial<AgentConnection>, derive: 'e2e' | 'none') => {
    const conn = get().agentConnections[agentId];
    if (!conn) return;
    const connections = { ...get().agentConnections, [agentId]: { ...conn, ...change } };
    set(derive === 'e2e' ? withE2E(get(), connections) : { agentConnections: connections });
  };

  const expireSession = () =>
    set({ connectionStep: 'login', accountToken: null, errorMessage: SESSION_EXPIRED_MESSAGE });

  /** Creates the agent's client with its handlers installed; the caller stores it and connects. */
  const createClient = (agentId: string, agentName: string, relayUrl: string, ticket: string) => {
    const client = new RelayClient({ relayUrl: `${relayUrl}/ws/client`, roomId: agentId, ticket });
    try {
      get()._setupAgentHandlers(client, agentId, agentName);
    } catch (error) {
      client.destroy();
      throw error;
    }
    return client;
  };

  /** Everything that runs on behalf of connections: timers, waits, clients. */
  const tearDownChannels = () => {
    endSessionEpoch();
    cancelScheduledConnects();
    clearChannelTimersOfAllAgents();
    for (const conn of Object.values(get().agentConnections)) conn.client?.destroy();
  };

  /**
   * Lets go of a client that can carry nothing any more (ticket refused, or destroyed). Kept in
   * the record it would hide the connection from `reconnectAllNow`, which starts a connect-all
   * only for connections without a client, and from a later connect, which leaves a
   * "connecting" record with a client alone: the agent would stay unreachable until a manual
   * reconnect.
   */
  const releaseDeadClient = (agentId: string) => {
    const client = get().agentConnections[agentId]?.client;
    if (!client || isChannelAlive(client)) return;
    client.destroy();
    patch(agentId, { client: null }, 'e2e');
  };

  /** The common first steps of both manual reconnects; gives the agent's name, or null to stop. */
  const prepareManualReconnect = (agentId: string): string | null => {
    const agent = get().agents.find((a) => a.id === agentId);
    if (!agent) {
      debugLog('[store] reconnect: agent', agentId, 'not in the agent list');
      return null;
    }
    const conn = get().agentConnections[agentId];
    if (agent.status !== 'online') {
      if (conn) patch(agentId, { status: 'agent_offline', online: false }, 'e2e');
      return null;
    }
    const name = agent.name || agentId;
    conn?.client?.destroy();
    clearAgentTimers(agentId);
    registries.connectInFlight.delete(agentId);
    const next: AgentConnection = conn
      ? {
          ...conn,
          client: null,
          status: 'connecting',
          online: false,
          reconnectTick: conn.reconnectTick + 1,
        }
      : reconnectRecord(agentId, name);
    set(withE2E(get(), { ...get().agentConnections, [agentId]: next }));
    return name;
  };

  const actions: ConnectionActions = {
    login: async (username, password) => {
      set({ status: 'connecting', errorMessage: '' });
      try {
        const reply = await requestLogin(username, password);
        if (!reply.ok) {
          const message = reply.status === 401 ? '用户名或密码错误' : `登录失败 (${reply.status})`;
          set({ status: 'error', errorMessage: message });
          return;
        }
        writeSavedUsername(username);
        writeToken(reply.body);
        set({
          accountToken: reply.body,
          savedUsername: username,
          status: 'disconnected',
          errorMessage: '',
        });
        await get().fetchAgents();
        await get().connectAllAgents();
      } catch (error) {
        errorLog('[store] login error:', error);
        set({ status: 'error', errorMessage: `登录失败：${errorMessageOf(error)}` });
      }
    },

    fetchAgents: async () => {
      const token = get().accountToken;
      if (!token) return;
      try {
        const reply = await requestAgentList(token);
        if (reply.ok) set({ agents: reply.body, errorMessage: '' });
        else if (reply.status === 401) expireSession();
        else set({ errorMessage: `获取 Agent 列表失败 (${reply.status})` });
      } catch (error) {
        errorLog('[store] fetchAgents error:', error);
        set({ errorMessage: `获取 Agent 列表失败：${errorMessageOf(error)}` });
      }
    },

    connectAllAgents: async () => {
      // The flag lives on the snapshot without a notification: nobody renders it.
      const state = get() as RemoteFields;
      if (state._connectAllInFlight) {
        debugLog('[store] connectAllAgents: a run is already in flight, skipped');
        return;
      }
      state._connectAllInFlight = true;
      try {
        await get()._connectAllAgentsImpl();
      } finally {
        (get() as RemoteFields)._connectAllInFlight = false;
      }
    },

    _connectAllAgentsImpl: async () => {
      if (!get().accountToken) {
        set({ connectionStep: 'login' });
        return;
      }
      const epoch = currentSessionEpoch();
      set({ connectionStep: 'connecting', errorMessage: '' });
      let enabled = get().enabledAgentIds;
      if (enabled.length === 0) {
        enabled = get().agents.map((a) => a.id);
        set({ enabledAgentIds: enabled });
        writeEnabledAgentIds(enabled);
      }
      const isEnabled = new Set(enabled);
      const toConnect = get().agents.filter((a) => isEnabled.has(a.id) && a.status === 'online');
      debugLog('[store] connectAll:', toConnect.length, 'of', get().agents.length, 'agents');
      if (toConnect.length === 0) {
        set({ connectionStep: 'connected', status: 'disconnected', agentOnline: false });
        return;
      }
      await Promise.all(
        toConnect.map(async (agent, i) => {
          try {
            if (i > 0 && !(await staggerWait(i * CONNECT_STAGGER_MS))) return;
            await get()._connectOneAgent(agent.id, agent.name || agent.id);
          } catch (error) {
            errorLog(`[store] Failed to connect agent ${agent.id}:`, error);
          }
        }),
      );
      // A disconnect or logout meanwhile owns the connection step now.
      if (epoch !== currentSessionEpoch()) return;
      set({ connectionStep: 'connected', ...computeOverallStatus(get().agentConnections) });
    },

    _connectOneAgent: async (agentId, agentName) => {
      if (registries.connectInFlight.has(agentId)) {
        debugLog('[store] _connectOneAgent: already connecting', agentId);
        return;
      }
      registries.connectInFlight.add(agentId);
      try {
        await get()._connectOneAgentImpl(agentId, agentName);
      } finally {
        registries.connectInFlight.delete(agentId);
      }
    },

    _connectOneAgentImpl: async (agentId, agentName) => {
      const token = get().accountToken;
      if (!token) return;
      const existing = get().agentConnections[agentId];
      const isLive = existing?.status === 'connecting' || existing?.status === 'connected';
      if (existing?.client && isLive) return;
      // A channel that is open, opening or waiting to retry is left alone while the agent
      // registers or is away; a client that gave up (dead ticket, refused key) is replaced.
      const isAway = existing?.status === 'registering' || existing?.status === 'agent_offline';
      if (existing?.client && isAway && isChannelAlive(existing.client)) {
        debugLog('[store] _connectOneAgent: channel of', agentId, 'is alive, kept');
        return;
      }
      // The record is replaced below; a client it still holds would live on unreferenced.
      existing?.client?.destroy();
      const generation = nextConnectGeneration(agentId);
      set(
        withE2E(get(), {
          ...get().agentConnections,
          [agentId]: firstConnectRecord(agentId, agentName),
        }),
      );
      try {
        const reply = await requestTicket(token, agentId);
        if (!isCurrentConnect(get(), agentId, generation)) {
          debugLog(
            '[store] _connectOneAgent: ticket for',
            agentId,
            'arrived after a newer request',
          );
          return;
        }
        if (!reply.ok) {
          if (reply.status === 401) expireSession();
          else patch(agentId, { status: 'error' }, 'e2e');
          return;
        }
        const { relay_url: relayUrl, ticket, error } = reply.body;
        if (error === 'agent_offline') {
          patch(agentId, { status: 'agent_offline', online: false }, 'e2e');
          return;
        }
        if (!relayUrl || !ticket) {
          patch(agentId, { status: 'error' }, 'e2e');
          return;
        }
        const client = createClient(agentId, agentName, rewriteRelayUrl(relayUrl), ticket);
        patch(agentId, { client, status: 'connecting' }, 'e2e');
        client.connect();
      } catch (error) {
        errorLog(`[store] _connectOneAgent error for ${agentId}:`, error);
        if (isCurrentConnect(get(), agentId, generation))
          patch(agentId, { status: 'error' }, 'e2e');
      }
    },

    _refreshAndReconnectAgent: async (agentId, agentName) => {
      // Callers come here after the relay refused the ticket: while the new one is fetched, and
      // whenever none comes, the record holds no client.
      releaseDeadClient(agentId);
      const token = get().accountToken;
      if (!token) {
        set({ connectionStep: 'login', errorMessage: SESSION_EXPIRED_MESSAGE });
        return;
      }
      infoLog(`[store] _refreshAndReconnectAgent: fetching new ticket for ${agentId}`);
      const generation = nextConnectGeneration(agentId);
      try {
        const reply = await requestTicket(token, agentId);
        if (!isCurrentConnect(get(), agentId, generation)) return;
        if (!reply.ok) {
          if (reply.status === 401) {
            expireSession();
            return;
          }
          warnLog(`[store] _refreshAndReconnectAgent: ${agentId} got ${reply.status}`);
          set({ errorMessage: `重新连接 Agent ${agentId} 失败 (${reply.status})` });
          return;
        }
        const { relay_url: relayUrl, ticket, error } = reply.body;
        if (error === 'agent_offline' || !relayUrl || !ticket) {
          warnLog(`[store] _refreshAndReconnectAgent: ${agentId} agent_offline or missing fields`);
          patch(agentId, { status: 'agent_offline', online: false }, 'none');
          return;
        }
        const url = rewriteRelayUrl(relayUrl);
        infoLog(`[store] _refreshAndReconnectAgent: ${agentId} new ticket ok, relay=${url}`);
        const client = createClient(agentId, agentName, url, ticket);
        patch(agentId, { client, status: 'connecting' }, 'e2e');
        client.connect();
      } catch (error) {
        errorLog(`[store] _refreshAndReconnectAgent error for ${agentId}:`, error);
        set({ errorMessage: `重新连接 Agent ${agentId} 失败：${errorMessageOf(error)}` });
      }
    },

    reconnectAgent: async (agentId) => {
      const name = prepareManualReconnect(agentId);
      if (name !== null) await get()._connectOneAgent(agentId, name);
    },

    refreshAndReconnectAgent: async (agentId) => {
      await get().fetchAgents();
      const name = prepareManualReconnect(agentId);
      if (name !== null) await get()._refreshAndReconnectAgent(agentId, name);
    },

    reconnectAllNow: (force = false) => {
      const connections = Object.values(get().agentConnections);
      connections.forEach((conn, i) => {
        const { client } = conn;
        if (!client || conn.status === 'error' || conn.status === 'disconnected') return;
        if (conn.e2eState === 'failed') return;
        const timer = setTimeout(() => {
          registries.reconnectKickTimers.delete(timer);
          if (force) client.forceReconnectNow();
          else client.reconnectNow();
        }, i * RECONNECT_KICK_STAGGER_MS);
        registries.reconnectKickTimers.add(timer);
      });
      if (connections.length === 0 || connections.some((c) => !c.client)) {
        void get().connectAllAgents();
      }
    },

    disconnectAgent: (agentId) => {
      const conn = get().agentConnections[agentId];
      if (!conn) {
        debugLog('[store] disconnectAgent: no connection for', agentId);
        return;
      }
      conn.client?.destroy();
      clearAgentTimers(agentId);
      registries.connectInFlight.delete(agentId);
      const stopped: AgentConnection = {
        ...conn,
        client: null,
        status: 'disconnected',
        online: false,
        e2eState: 'idle',
      };
      set(withAll(get(), { ...get().agentConnections, [agentId]: stopped }));
    },

    toggleAgentEnabled: (agentId, enabled) => {
      const current = get().enabledAgentIds;
      let next = [...current];
      if (enabled && !current.includes(agentId)) next = [...current, agentId];
      if (!enabled) next = current.filter((id) => id !== agentId);
      set({ enabledAgentIds: next });
      writeEnabledAgentIds(next);
      if (enabled) {
        const agent = get().agents.find((a) => a.id === agentId);
        if (agent?.status === 'online') void get()._connectOneAgent(agentId, agent.name || agentId);
        return;
      }
      const conn = get().agentConnections[agentId];
      if (!conn) return;
      clearAgentTimers(agentId);
      conn.client?.destroy();
      // A connect still waiting for its ticket finds no record and gives up; a re-enable may
      // start a new one at once.
      registries.connectInFlight.delete(agentId);
      const rest = { ...get().agentConnections };
      delete rest[agentId];
      const state = get();
      const activeAgentId = state.activeAgentId === agentId ? null : state.activeAgentId;
      set({
        agentConnections: rest,
        topics: mergeTopics(rest),
        ...computeOverallStatus(rest),
        activeAgentId,
        activeTopicId: activeAgentId === null ? null : state.activeTopicId,
        client: activeAgentId === null ? null : (rest[activeAgentId]?.client ?? null),
        overallE2EState: computeOverallE2EState(rest),
      });
    },

    selectAgent: async (agentId) => {
      const agent = get().agents.find((a) => a.id === agentId);
      if (!agent) return;
      set({ connectionStep: 'connecting', errorMessage: '' });
      await get()._connectOneAgent(agentId, agent.name || agentId);
      set({ connectionStep: 'connected', ...computeOverallStatus(get().agentConnections) });
    },

    disconnect: () => {
      tearDownChannels();
      set({
        agentConnections: {},
        connectionStep: 'login',
        status: 'disconnected',
        agentOnline: false,
        client: null,
        topics: [],
        activeTopicId: null,
        activeAgentId: null,
        errorMessage: '',
        fsTree: {},
        fsCurrentFile: null,
        overallE2EState: 'off',
      });
    },

    backToAgentList: () => get().disconnect(),

    logout: () => {
      // Queued live events belong in the cache, which outlives the account session.
      get()._flushAcpEvents();
      tearDownChannels();
      removeToken();
      set({
        connectionStep: 'login',
        agentConnections: {},
        client: null,
        status: 'disconnected',
        agentOnline: false,
        accountToken: null,
        agents: [],
        topics: [],
        activeTopicId: null,
        activeAgentId: null,
        errorMessage: '',
        fsTree: {},
        fsCurrentFile: null,
      });
    },
  };
  return actions;
}
