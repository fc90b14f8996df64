// Account and agent connections: log in, list the agents, get a relay ticket per agent and keep
// one relay client per agent, replacing, kicking and destroying clients as the user and the
// channel events ask. None of these operations fails towards its caller: outcomes are visible
// in `errorMessage`, the overall status and each connection's status.
import { debugLog, errorLog, errorMessageOf, infoLog, warnLog } from '../log';
import { RelayClient } from '../relay/RelayClient';
import type { AgentConnection } from '../types';
import { CONNECT_STAGGER_MS, type AgentChannel } from './agentChannel';
import {
  requestAgentList,
  requestLogin,
  requestRedeem,
  requestTicket,
  type AuthReply,
} from './authRequests';
import { firstConnectRecord, NO_CHANNEL, reconnectRecord, withClient } from './connectionRecords';
import { withConnections } from './derived';
import { computeOverallStatus } from './overall';
import { removeToken, writeEnabledAgentIds, writeSavedUsername, writeToken } from './persisted';
import { expiredSessionFields, SESSION_EXPIRED_MESSAGE } from './sessionExpiry';
import type { ConnectionActions, SliceContext } from './state';
import { getApiBase, rewriteRelayUrl } from './urls';

export type { ConnectionActions } from './state';

export const RECONNECT_KICK_STAGGER_MS = 300;
export { CONNECT_STAGGER_MS } from './agentChannel';
export { SESSION_EXPIRED_MESSAGE } from './sessionExpiry';

/** Why a one-time login code was refused, in the words the login screen shows. */
function redeemRefusal(reply: Extract<AuthReply<string>, { ok: false }>): string {
  switch (reply.status) {
    // Used, expired, unknown and another user's codes are answered alike on purpose.
    case 401:
      return '登录码无效、已使用或已过期';
    case 404:
      return '该服务器不支持扫码登录';
    case 429:
      return reply.retryAfterSec === undefined
        ? '尝试过于频繁，请稍后再试'
        : `尝试过于频繁，请 ${reply.retryAfterSec} 秒后再试`;
    default:
      return `登录失败 (${reply.status})`;
  }
}

function isChannelAlive(client: RelayClient): boolean {
  return client.connected || client.reconnectState.phase !== 'idle';
}

export function createConnectionActions({ get, set, channels }: SliceContext): ConnectionActions {
  /** The new connection map, with every field derived from it. */
  const setConnections = (connections: Record<string, AgentConnection>) =>
    set(withConnections(connections, get().activeAgentId, get().cachedAgents));

  /** Changes one record, if it still exists. */
  const patch = (agentId: string, change: Partial<AgentConnection>) => {
    const conn = get().agentConnections[agentId];
    if (!conn) return;
    setConnections({ ...get().agentConnections, [agentId]: { ...conn, ...change } });
  };

  /**
   * Whether a ticket request may still act on its answer: it is the newest of the agent's live
   * channel, and the record it works for was neither removed nor stopped by the user meanwhile.
   */
  const isCurrentConnect = (channel: AgentChannel, generation: number): boolean => {
    const conn = get().agentConnections[channel.agentId];
    return (
      channel.isCurrentGeneration(generation) &&
      conn !== undefined &&
      conn.status !== 'disconnected'
    );
  };

  const expireSession = () => set(expiredSessionFields());

  /** Creates the agent's client with its handlers installed; the caller stores it and connects. */
  const createClient = (
    agentId: string,
    agentName: string,
    relayUrl: string,
    ticket: string,
    isContinuation = false,
  ) => {
    const client = new RelayClient({
      relayUrl: `${relayUrl}/ws/client`,
      roomId: agentId,
      ticket,
      isContinuation,
    });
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
    channels.endSession();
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
    patch(agentId, withClient(null));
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
      if (conn) patch(agentId, { status: 'agent_offline', online: false });
      return null;
    }
    const name = agent.name || agentId;
    conn?.client?.destroy();
    // Stops the channel's timers and lets a first connect still waiting for its ticket no
    // longer hold this one back.
    channels.get(agentId)?.halt();
    const next: AgentConnection = conn
      ? {
          ...conn,
          ...NO_CHANNEL,
          client: null,
          status: 'connecting',
          online: false,
          reconnectTick: conn.reconnectTick + 1,
        }
      : reconnectRecord(agentId, name);
    setConnections({ ...get().agentConnections, [agentId]: next });
    return name;
  };

  /** What every way of logging in does with the account token it got. */
  const beginSession = async (username: string, token: string) => {
    writeSavedUsername(username);
    writeToken(token);
    set({ accountToken: token, savedUsername: username, status: 'disconnected', errorMessage: '' });
    await get().fetchAgents();
    await get().connectAllAgents();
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
        await beginSession(username, reply.body);
      } catch (error) {
        errorLog('[store] login error:', error);
        set({ status: 'error', errorMessage: `登录失败：${errorMessageOf(error)}` });
      }
    },

    redeemLoginCode: async (username, code) => {
      set({ status: 'connecting', errorMessage: '' });
      let token: string;
      try {
        const reply = await requestRedeem(username, code);
        if (!reply.ok) {
          set({ status: 'error', errorMessage: redeemRefusal(reply) });
          return;
        }
        token = reply.body;
      } catch (error) {
        // The request only: the code never enters the message, which names the address.
        errorLog('[store] redeem error:', error);
        const message = `无法连接服务器 ${getApiBase()}：${errorMessageOf(error)}`;
        set({ status: 'error', errorMessage: message });
        return;
      }
      try {
        await beginSession(username, token);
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
        if (reply.ok) {
          set({ agents: reply.body, errorMessage: '' });
          // An agent gone from the account takes its cached topics with it.
          const listed = new Set(reply.body.map((a) => a.id));
          const gone = Object.keys(get().cachedAgents).filter((id) => !listed.has(id));
          if (gone.length > 0) get().forgetCachedAgents(gone);
        } else if (reply.status === 401) expireSession();
        else set({ errorMessage: `获取 Agent 列表失败 (${reply.status})` });
      } catch (error) {
        errorLog('[store] fetchAgents error:', error);
        set({ errorMessage: `获取 Agent 列表失败：${errorMessageOf(error)}` });
      }
    },

    connectAllAgents: async () => {
      if (get()._connectAllInFlight) {
        debugLog('[store] connectAllAgents: a run is already in flight, skipped');
        return;
      }
      set({ _connectAllInFlight: true });
      try {
        await get()._connectAllAgentsImpl();
      } finally {
        set({ _connectAllInFlight: false });
      }
    },

    _connectAllAgentsImpl: async () => {
      if (!get().accountToken) {
        set({ connectionStep: 'login' });
        return;
      }
      const epoch = channels.sessionEpoch;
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
            if (i > 0 && !(await channels.staggerWait(i * CONNECT_STAGGER_MS))) return;
            await get()._connectOneAgent(agent.id, agent.name || agent.id);
          } catch (error) {
            errorLog(`[store] Failed to connect agent ${agent.id}:`, error);
          }
        }),
      );
      // A disconnect or logout meanwhile owns the connection step now.
      if (epoch !== channels.sessionEpoch) return;
      set({ connectionStep: 'connected', ...computeOverallStatus(get().agentConnections) });
    },

    _connectOneAgent: async (agentId, agentName) => {
      const channel = channels.ensure(agentId);
      if (channel.isConnecting) {
        debugLog('[store] _connectOneAgent: already connecting', agentId);
        return;
      }
      channel.isConnecting = true;
      try {
        await get()._connectOneAgentImpl(agentId, agentName);
      } finally {
        channel.isConnecting = false;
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
      const channel = channels.ensure(agentId);
      const generation = channel.nextGeneration();
      setConnections({
        ...get().agentConnections,
        [agentId]: firstConnectRecord(agentId, agentName),
      });
      try {
        const reply = await requestTicket(token, agentId);
        if (!isCurrentConnect(channel, generation)) {
          debugLog(
            '[store] _connectOneAgent: ticket for',
            agentId,
            'arrived after a newer request',
          );
          return;
        }
        if (!reply.ok) {
          if (reply.status === 401) expireSession();
          else patch(agentId, { status: 'error' });
          return;
        }
        const { relay_url: relayUrl, ticket, error } = reply.body;
        if (error === 'agent_offline') {
          patch(agentId, { status: 'agent_offline', online: false });
          return;
        }
        if (!relayUrl || !ticket) {
          patch(agentId, { status: 'error' });
          return;
        }
        const client = createClient(agentId, agentName, rewriteRelayUrl(relayUrl), ticket);
        patch(agentId, { ...withClient(client), status: 'connecting' });
        client.connect();
      } catch (error) {
        errorLog(`[store] _connectOneAgent error for ${agentId}:`, error);
        if (isCurrentConnect(channel, generation)) patch(agentId, { status: 'error' });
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
      const channel = channels.ensure(agentId);
      const generation = channel.nextGeneration();
      try {
        const reply = await requestTicket(token, agentId);
        if (!isCurrentConnect(channel, generation)) return;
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
          patch(agentId, { status: 'agent_offline', online: false });
          return;
        }
        const url = rewriteRelayUrl(relayUrl);
        infoLog(`[store] _refreshAndReconnectAgent: ${agentId} new ticket ok, relay=${url}`);
        // What streamed while the refused channel was down is fetched again once it opens.
        const client = createClient(agentId, agentName, url, ticket, true);
        patch(agentId, { ...withClient(client), status: 'connecting' });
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
        channels.scheduleKick(i * RECONNECT_KICK_STAGGER_MS, () => {
          if (force) client.forceReconnectNow();
          else client.reconnectNow();
        });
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
      channels.get(agentId)?.halt();
      const stopped: AgentConnection = {
        ...conn,
        ...NO_CHANNEL,
        client: null,
        status: 'disconnected',
        online: false,
        e2eState: 'idle',
      };
      setConnections({ ...get().agentConnections, [agentId]: stopped });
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
      if (Object.hasOwn(get().cachedAgents, agentId)) get().forgetCachedAgents([agentId]);
      const conn = get().agentConnections[agentId];
      if (!conn) return;
      // A connect still waiting for its ticket finds its channel disposed and gives up; a
      // re-enable may start a new one at once.
      channels.dispose(agentId);
      conn.client?.destroy();
      const rest = { ...get().agentConnections };
      delete rest[agentId];
      const state = get();
      const activeAgentId = state.activeAgentId === agentId ? null : state.activeAgentId;
      set({
        ...withConnections(rest, activeAgentId, state.cachedAgents),
        activeAgentId,
        activeTopicId: activeAgentId === null ? null : state.activeTopicId,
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
        ...withConnections({}, null, {}),
        cachedAgents: {},
        connectionStep: 'login',
        activeTopicId: null,
        activeAgentId: null,
        errorMessage: '',
        fsTree: {},
        fsCurrentFile: null,
      });
    },

    backToAgentList: () => get().disconnect(),

    logout: () => {
      // Queued live events belong in the cache, which outlives the account session.
      get()._flushAcpEvents();
      tearDownChannels();
      removeToken();
      set({
        ...withConnections({}, null, {}),
        cachedAgents: {},
        connectionStep: 'login',
        accountToken: null,
        agents: [],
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
