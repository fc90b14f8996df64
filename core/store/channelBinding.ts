// The store's side of one relay client: the helpers every handler of that client shares (read
// and change the agent's record, register, copy the channel's facts and E2E state, watch
// presence) and its timers. Each client gets its own binding; the timers live in the agent's
// channel, so a newer client of the same agent takes them over while an older one keeps only
// its callbacks.
import { getHost } from '../host';
import { debugLog, errorLog, errorMessageOf } from '../log';
import type { RelayClient } from '../relay/RelayClient';
import type { AgentConnection, Topic } from '../types';
import {
  E2E_POLL_MS,
  OFFLINE_PROBE_MS,
  REGISTER_RESEND_MS,
  TOPICS_CHECK_DELAY_MS,
  type AgentChannel,
} from './agentChannel';
import { channelFacts, isSameFacts } from './connectionRecords';
import { withConnections, withTopicChange } from './derived';
import { sendRegisterClient } from './pinPrompts';
import type { RemoteFields, SliceContext } from './state';
import type { Owner } from './topicChanges';

function withoutCachedAgent(
  cached: RemoteFields['cachedAgents'],
  agentId: string,
): Partial<RemoteFields> {
  if (!Object.hasOwn(cached, agentId)) return {};
  const rest = { ...cached };
  delete rest[agentId];
  return { cachedAgents: rest };
}

/** A hosting web page that is hidden skips the register re-send; elsewhere it always runs. */
function isPageHidden(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState === 'hidden';
}

export class ChannelBinding {
  readonly ctx: SliceContext;
  readonly channel: AgentChannel;
  readonly client: RelayClient;
  readonly agentId: string;
  readonly agentName: string;
  readonly owner: Owner;
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor(ctx: SliceContext, channel: AgentChannel, client: RelayClient, agentName: string) {
    this.ctx = ctx;
    this.channel = channel;
    this.client = client;
    this.agentId = channel.agentId;
    this.agentName = agentName;
    this.owner = { agentId: channel.agentId, agentName };
  }

  get state(): ReturnType<SliceContext['get']> {
    return this.ctx.get();
  }

  /** The agent's record, or undefined once it was removed. */
  conn(): AgentConnection | undefined {
    return this.state.agentConnections[this.agentId];
  }

  /** Changes the agent's record (if it still exists), with every derived field. */
  updateConn(change: Partial<AgentConnection>, extra: Partial<RemoteFields> = {}): void {
    const state = this.state;
    const old = state.agentConnections[this.agentId];
    if (!old) return;
    const connections = { ...state.agentConnections, [this.agentId]: { ...old, ...change } };
    const activeAgentId =
      extra.activeAgentId !== undefined ? extra.activeAgentId : state.activeAgentId;
    const cached = extra.cachedAgents ?? state.cachedAgents;
    this.ctx.set({ ...withConnections(connections, activeAgentId, cached), ...extra });
  }

  /** Applies a topic-list change; `change` gives null when the message changes nothing. */
  updateTopics(
    change: (topics: Topic[]) => Topic[] | null,
    extra: Partial<RemoteFields> = {},
  ): void {
    const state = this.state;
    const old = state.agentConnections[this.agentId];
    if (!old) return;
    const topics = change(old.topics);
    if (!topics) return;
    const connections = { ...state.agentConnections, [this.agentId]: { ...old, topics } };
    const activeAgentId =
      extra.activeAgentId !== undefined ? extra.activeAgentId : state.activeAgentId;
    const cached = extra.cachedAgents ?? state.cachedAgents;
    this.ctx.set({ ...withTopicChange(connections, activeAgentId, cached), ...extra });
  }

  register(): void {
    sendRegisterClient(this.client, this.agentId);
  }

  /** Copies the client's E2E state into the record; stops the poll once it has settled. */
  syncE2EState(): void {
    const word = this.client.e2eState;
    const current = this.conn();
    // A destroyed or replaced client must never write over its successor's state.
    if (!current || current.client !== this.client) {
      this.stopE2EPoll();
      return;
    }
    if (current.e2eState !== word) this.updateConn({ e2eState: word });
    if (word !== 'idle' && word !== 'handshaking') this.stopE2EPoll();
  }

  /**
   * The client reported a change: its channel's facts and E2E state go into the record in one
   * update, so that screens read them from the store and never from the client.
   */
  syncFromClient(): void {
    const current = this.conn();
    // As with the E2E copy: a replaced client never writes over its successor's facts.
    if (!current || current.client !== this.client) return;
    const facts = channelFacts(this.client);
    const word = this.client.e2eState;
    const change: Partial<AgentConnection> = isSameFacts(current, facts) ? {} : { ...facts };
    if (current.e2eState !== word) change.e2eState = word;
    if (Object.keys(change).length > 0) this.updateConn(change);
    if (word !== 'idle' && word !== 'handshaking') this.stopE2EPoll();
  }

  stopE2EPoll(): void {
    if (this.pollTimer === null) return;
    this.channel.clearTimerIfCurrent('e2ePoll', this.pollTimer, true);
    this.pollTimer = null;
  }

  startAgentProbe(): void {
    this.channel.startTimer(
      'probe',
      OFFLINE_PROBE_MS,
      () => {
        const c = this.conn();
        if (c && c.status !== 'disconnected' && !c.online && this.client.connected) this.register();
      },
      true,
    );
  }

  stopAgentProbe(): void {
    this.channel.clearTimer('probe');
  }

  /** After an online acknowledgement: register again if no topics came within 3 s. */
  startTopicsCheck(): void {
    const timer = this.channel.startTimer(
      'topicsCheck',
      TOPICS_CHECK_DELAY_MS,
      () => {
        if (timer) this.channel.timerFired('topicsCheck', timer);
        const c = this.conn();
        if (c && c.topics.length === 0 && this.client.connected) {
          debugLog(`[store] agent ${this.agentId}: topics still empty, resending register_client`);
          this.register();
        }
      },
      false,
    );
  }

  resetAcpHistoryLoadingForAgent(): void {
    const state = this.state;
    const topics = state.agentConnections[this.agentId]?.topics ?? [];
    let pages: typeof state.acpHistoryPage | null = null;
    for (const topic of topics) {
      const page = state.acpHistoryPage[topic.id];
      if (!page?.loading) continue;
      pages = pages ?? { ...state.acpHistoryPage };
      pages[topic.id] = { ...page, loading: false };
    }
    if (pages) this.ctx.set({ acpHistoryPage: pages });
  }

  /** Drops cached events of the agent's topics except the shown one, then marks it ready. */
  private markReady(topicIds: string[]): void {
    const active = this.state.activeTopicId;
    this.state._dropAcpCache(topicIds.filter((id) => id !== active));
    this.ctx.set({ agentReadyAt: getHost().now() });
  }

  markOnline(topics?: Topic[]): void {
    const before = this.conn();
    if (!before) return;
    const wasOnline = before.online;
    const wasCached = topics !== undefined && Object.hasOwn(this.state.cachedAgents, this.agentId);
    this.stopAgentProbe();
    this.client.enableAutoReconnect();
    // The live list takes the place of a cached one in the same change: no frame shows neither.
    this.updateConn(
      { ...(topics ? { topics } : {}), online: true, status: 'connected' },
      topics ? withoutCachedAgent(this.state.cachedAgents, this.agentId) : {},
    );
    if (this.state.activeAgentId === this.agentId) this.ctx.set({ errorMessage: '' });
    this.syncE2EState();
    // An agent shown from the on-device cache is ready only now, whatever its acknowledgement
    // said: its cached conversations go (but the open one), and the open topic, opened while
    // there was no channel to ask, asks now.
    if (!wasOnline || wasCached) this.markReady((this.conn()?.topics ?? []).map((t) => t.id));
    if (wasCached) this.reopenActiveTopic();
  }

  private reopenActiveTopic(): void {
    const { activeTopicId, topics } = this.state;
    const topic = topics.find((t) => t.id === activeTopicId);
    if (topic?.agent_id === this.agentId) this.state.setActiveTopic(topic.id);
  }

  markOffline(): void {
    if (!this.conn()) return;
    this.client.enableAutoReconnect();
    this.updateConn({ online: false, status: 'agent_offline' });
    this.resetAcpHistoryLoadingForAgent();
  }

  /** Runs a handler; a failure (thrown or rejected) is logged, never raised into the client. */
  guarded(name: string, run: () => void | Promise<void>): void {
    try {
      const result = run();
      if (result instanceof Promise)
        result.catch((error: unknown) => this.reportFailure(name, error));
    } catch (error) {
      this.reportFailure(name, error);
    }
  }

  private reportFailure(name: string, error: unknown): void {
    errorLog(`[store] ${name} handler failed for agent ${this.agentId}:`, errorMessageOf(error));
  }

  /** The timers of a new client: its E2E poll, and the register re-send that replaces the last. */
  startTimers(): void {
    this.channel.client = this.client;
    this.pollTimer = this.channel.startTimer(
      'e2ePoll',
      E2E_POLL_MS,
      () => this.syncE2EState(),
      true,
    );
    this.channel.clearTimer('topicsCheck');
    this.channel.startTimer(
      'reconcile',
      REGISTER_RESEND_MS,
      () => {
        if (this.conn()?.online && this.client.connected && !isPageHidden()) this.register();
      },
      true,
    );
  }
}
