// Brings agents online by themselves. An enabled agent that the agent list showed offline gets no
// connection at connect-all, and one whose ticket request answered "agent_offline" or failed
// keeps a connection without a client; the offline probe only runs for channels that are open at
// the relay, so nothing else would notice such an agent waking while the app stays in the
// foreground. While the app is in the foreground and logged in, and such an agent exists, the
// agent list is fetched every 15 s (one request for all of them, never two at once); every such
// agent the list now shows online is connected, with the usual stagger.
import { debugLog, errorMessageOf, warnLog } from '../log';
import type { Agent } from '../types';
import type { AgentChannels } from './agentChannel';
import { CONNECT_STAGGER_MS, OFFLINE_PROBE_MS } from './agentChannel';
import { requestAgentList } from './authRequests';
import { expiredSessionFields } from './sessionExpiry';
import type { RemoteState, StoreAccess } from './state';

/** The probe's period: an agent that wakes is seen within this long. */
export const OFFLINE_AGENT_POLL_MS = OFFLINE_PROBE_MS;

const own = <T>(map: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

/**
 * Whether the enabled agent is away in the way only this poll can mend: no connection while the
 * agent list shows it offline, or a connection without a client that the auth server refused.
 * A connection the user stopped ("disconnected") or one being connected is not waiting.
 */
export function isWaitingAgent(state: RemoteState, agentId: string): boolean {
  if (!isUnconnected(state, agentId)) return false;
  if (Object.hasOwn(state.agentConnections, agentId)) return true;
  const agent = state.agents.find((a) => a.id === agentId);
  return agent !== undefined && agent.status !== 'online';
}

/** No connection, or one without a client that no connect is working on. */
function isUnconnected(state: RemoteState, agentId: string): boolean {
  const conn = own(state.agentConnections, agentId);
  if (!conn) return true;
  return conn.client === null && (conn.status === 'agent_offline' || conn.status === 'error');
}

function isLoggedIn(state: RemoteState): boolean {
  return state.accountToken !== null && state.connectionStep !== 'login';
}

/** The enabled agents this poll is for, in the order of `enabledAgentIds`. */
export function waitingAgentIds(state: RemoteState): string[] {
  if (!isLoggedIn(state)) return [];
  return state.enabledAgentIds.filter((id) => isWaitingAgent(state, id));
}

export class OfflineAgentPoll {
  private readonly store: StoreAccess;
  private readonly channels: AgentChannels;
  private timer: ReturnType<typeof setInterval> | null = null;
  private isForeground = true;
  private isInFlight = false;

  constructor(store: StoreAccess, channels: AgentChannels) {
    this.store = store;
    this.channels = channels;
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  setForeground(isForeground: boolean): void {
    this.isForeground = isForeground;
    this.update();
  }

  /** Starts or stops the poll to match the state; called after every change of the store. */
  update(): void {
    const shouldRun = this.isForeground && waitingAgentIds(this.store.get()).length > 0;
    if (shouldRun && this.timer === null) {
      debugLog('[store] offline-agent poll: started');
      this.timer = setInterval(() => void this.poll(), OFFLINE_AGENT_POLL_MS);
    } else if (!shouldRun && this.timer !== null) {
      debugLog('[store] offline-agent poll: stopped');
      this.stop();
    }
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async poll(): Promise<void> {
    if (this.isInFlight) return;
    const { get, set } = this.store;
    const token = get().accountToken;
    const waiting = waitingAgentIds(get());
    if (!token || waiting.length === 0) return;
    const epoch = this.channels.sessionEpoch;
    this.isInFlight = true;
    let agents: Agent[];
    try {
      const reply = await requestAgentList(token);
      // A logout, a disconnect or a new login meanwhile owns the state now.
      if (epoch !== this.channels.sessionEpoch || get().accountToken !== token) return;
      if (!reply.ok) {
        if (reply.status === 401) {
          set(expiredSessionFields());
        } else {
          warnLog('[store] offline-agent poll: agent list answered', reply.status);
        }
        return;
      }
      agents = reply.body;
      set({ agents });
    } catch (error) {
      warnLog('[store] offline-agent poll: agent list failed:', errorMessageOf(error));
      return;
    } finally {
      this.isInFlight = false;
    }
    const online = new Map(agents.filter((a) => a.status === 'online').map((a) => [a.id, a]));
    const toConnect = waiting.filter((id) => online.has(id));
    debugLog('[store] offline-agent poll:', toConnect.length, 'agent(s) came online');
    await Promise.all(
      toConnect.map(async (agentId, i) => {
        if (i > 0 && !(await this.channels.staggerWait(i * CONNECT_STAGGER_MS))) {
          return;
        }
        // Disabled, connected by other means or torn down during the stagger: left alone.
        const state = get();
        const isStillWanted =
          isLoggedIn(state) &&
          state.enabledAgentIds.includes(agentId) &&
          isUnconnected(state, agentId);
        if (epoch !== this.channels.sessionEpoch || !isStillWanted) return;
        const agent = online.get(agentId)!;
        await get()._connectOneAgent(agentId, agent.name || agentId);
      }),
    );
  }
}
