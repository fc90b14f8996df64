// The remote store's surface in one place: its fields, so that the slices that write them
// (connections, agent events, the ACP history cache, topic commands) agree on names and types,
// and the operations of every slice. The slices implement these types and import them from here;
// nothing here imports a slice, so the store's modules form no cycle.
import type { RelayClient } from '../relay/RelayClient';
import type { AgentChannels } from './agentChannel';
import type {
  AcpEvent,
  AcpHistoryPage,
  Agent,
  AgentConnection,
  ConnectionStep,
  DesktopSnapshot,
  FsCurrentFile,
  OverallE2EState,
  OverallStatus,
  PinPrompt,
  Topic,
} from '../types';
import type { HistoryWindow, SearchOptions, SearchPage, TopicQuestion } from './commandResults';
import type { TerminalTail } from './terminalTail';

export type FsEntry = { name?: string; path?: string; is_dir?: boolean; [key: string]: unknown };

/** An agent's topics as the on-device cache last saw them live, shown until its live list arrives. */
export type CachedAgentView = { name: string; topics: Topic[]; syncedAt: number };

/** What the on-device cache brings into the store at start-up. */
export type CacheHydration = {
  agents: { id: string; name: string; syncedAt: number; topics: Topic[] }[];
  conversations: { topicId: string; events: AcpEvent[]; hasMore: boolean; lastAccess: number }[];
};

export type RemoteFields = {
  connectionStep: ConnectionStep;
  agentConnections: Record<string, AgentConnection>;
  enabledAgentIds: string[];
  e2ePinPrompt: PinPrompt | null;
  topicFilter: string;
  topicSearch: string;
  tagCollapsed: Record<string, boolean>;
  activeAgentId: string | null;
  status: OverallStatus;
  agentOnline: boolean;
  errorMessage: string;
  client: RelayClient | null;
  agentReadyAt: number;
  overallE2EState: OverallE2EState | null;
  accountToken: string | null;
  agents: Agent[];
  topics: Topic[];
  activeTopicId: string | null;
  terminalChunks: Record<string, string[]>;
  /** Where each topic's bounded chunk list stands in its whole output (terminalTail.ts). */
  terminalTail: Record<string, TerminalTail>;
  savedUsername: string;
  fsTree: Record<string, FsEntry[]>;
  fsCurrentFile: FsCurrentFile | null;
  desktopSnapshot: DesktopSnapshot | null;
  acpHistory: Record<string, AcpEvent[]>;
  acpConversation: Record<string, unknown[]>;
  acpQueue: Record<string, unknown[]>;
  /** Inputs a stop took off a topic's queue unsent, waiting to go back into the composer. */
  acpReturnedInputs: Record<string, string[]>;
  acpHistoryPage: Record<string, AcpHistoryPage>;
  acpLastAccess: Record<string, number>;
  taskDoneTick: number;
  acpPendingPermission: Record<string, unknown> | null;
  /** Every unanswered permission request, oldest first; `acpPendingPermission` is the last. */
  acpPendingPermissions: Record<string, unknown>[];
  /** Agents whose topics are drawn from the on-device cache, by id, until their live list comes. */
  cachedAgents: Record<string, CachedAgentView>;
  /** Guards connect-all runs: set while one runs. */
  _connectAllInFlight?: boolean;
};

// ---- operations, by slice ---------------------------------------------------------------

export type SimpleActions = {
  setTopicFilter: (filter: string) => void;
  setTopicSearch: (text: string) => void;
  toggleTagCollapsed: (tag: string) => void;
  /** The active agent's client, or null. */
  getActiveClient: () => RelayClient | null;
  /** The client of the agent that owns the topic, or null. */
  _findClientForTopic: (topicId: string) => RelayClient | null;
  _setStatus: (status: OverallStatus) => void;
  _appendTerminalChunk: (topicId: string, chunk: string) => void;
  _setHistoryChunks: (topicId: string, data: string) => void;
  _setFsDirEntries: (topicId: string, path: string, entries: FsEntry[]) => void;
  _setFsCurrentFile: (file: FsCurrentFile | null) => void;
  _setDesktopSnapshot: (snapshot: DesktopSnapshot | null) => void;
  /** Adds a pending request (none clears them all). */
  _setAcpPendingPermission: (request: Record<string, unknown> | null) => void;
  _setAcpConversation: (topicId: string, items: unknown[]) => void;
  _setAcpQueue: (topicId: string, queue: unknown[]) => void;
  /** Keeps texts the agent handed back for the topic's composer (after those kept already). */
  _returnAcpInputs: (topicId: string, texts: string[]) => void;
  /** The topic's handed-back texts, oldest first; they are the caller's from now on. */
  takeReturnedInputs: (topicId: string) => string[];
};

export type ConnectionActions = {
  login: (username: string, password: string) => Promise<void>;
  /**
   * Logs in with a one-time login code from a pairing link, against the current server
   * address; afterwards everything goes on as after `login`.
   */
  redeemLoginCode: (username: string, code: string) => Promise<void>;
  fetchAgents: () => Promise<void>;
  connectAllAgents: () => Promise<void>;
  _connectAllAgentsImpl: () => Promise<void>;
  _connectOneAgent: (agentId: string, agentName: string) => Promise<void>;
  _connectOneAgentImpl: (agentId: string, agentName: string) => Promise<void>;
  /** A fresh ticket and a new client for an agent whose record exists (refused ticket, manual). */
  _refreshAndReconnectAgent: (agentId: string, agentName: string) => Promise<void>;
  reconnectAgent: (agentId: string) => Promise<void>;
  refreshAndReconnectAgent: (agentId: string) => Promise<void>;
  reconnectAllNow: (force?: boolean) => void;
  disconnectAgent: (agentId: string) => void;
  toggleAgentEnabled: (agentId: string, enabled: boolean) => void;
  selectAgent: (agentId: string) => Promise<void>;
  disconnect: () => void;
  backToAgentList: () => void;
  logout: () => void;
};

export type PinActions = {
  acceptE2EPin: () => void;
  rejectE2EPin: () => void;
};

export type AgentEventActions = PinActions & {
  /** Installs timers, callbacks and handlers on a new client, before `connect`. */
  _setupAgentHandlers: (client: RelayClient, agentId: string, agentName: string) => void;
};

export type AcpCacheActions = {
  setActiveTopic: (topicId: string) => void;
  requestAcpHistory: (topicId: string, offset?: number, limit?: number) => void;
  loadMoreAcpHistory: (topicId: string) => void;
  _appendAcpEvent: (topicId: string, event: AcpEvent) => void;
  _setAcpHistory: (topicId: string, events: AcpEvent[]) => void;
  _backfillLiveTurn: (topicId: string, events: AcpEvent[]) => void;
  _prependAcpHistory: (topicId: string, events: AcpEvent[]) => void;
  _queueAcpEvent: (topicId: string, event: AcpEvent, isDone: boolean) => void;
  /** Applies the queued live events now (also called on channel loss and logout). */
  _flushAcpEvents: () => void;
  _touchTopic: (topicId: string) => void;
  /** Forgets the cached events of topics whose agent came back (pages, queues stay). */
  _dropAcpCache: (topicIds: string[]) => void;
  /** The `acp_event` message of any agent. */
  _handleAcpEvent: (payload: Record<string, unknown>) => void;
  /** The `acp_history_response` message of any agent. */
  _handleAcpHistoryResponse: (payload: Record<string, unknown>) => void;
};

export type CachedViewActions = {
  /**
   * Shows what the on-device cache holds: agents not live yet get their cached topics, topics
   * without events in memory their cached conversation. Live data is never replaced.
   */
  hydrateFromCache: (hydration: CacheHydration) => void;
  /** Stops showing the cached topics of these agents (all of them when none are given). */
  forgetCachedAgents: (agentIds?: string[]) => void;
};

export type InputDispatch = 'sent' | 'queued' | 'cli';

/** Fields of a new topic, sent as they are given (the drawer sends `name`, `description`, `mode`). */
export type CreateTopicOptions = {
  name?: string;
  description?: string;
  mode?: string;
  [key: string]: unknown;
};

export type CommandActions = {
  sendTopicInput: (topicId: string, text: string) => Promise<InputDispatch | null>;
  cancelTopicInput: (topicId: string) => void;
  startTopicSession: (topicId: string) => void;
  /** Through the given agent's client when one is named, else the active client. */
  createTopic: (options: CreateTopicOptions, agentId?: string) => Promise<void>;
  uploadImage: (topicId: string, filename: string, data: string) => Promise<string | null>;
  requestFsDir: (topicId: string, path: string, depth?: number) => void;
  requestFsFile: (topicId: string, path: string) => void;
  requestDesktopSnapshot: (quality?: number) => void;
  requestAcpConversation: (topicId: string) => void;
  requestAcpQueue: (topicId: string) => void;
  /**
   * Answers `request` (the newest pending one when none is given) through the client of the
   * agent that owns its topic, and forgets it.
   */
  approveAcpPermission: (granted: boolean, request?: Record<string, unknown>) => void;
  /** Forgets a request without answering it (its turn has ended on the agent). */
  dismissAcpPermission: (request: Record<string, unknown>) => void;
  fetchHistoryWindow: (
    topicId: string,
    anchorTurnId: string,
    before: number,
    after: number,
  ) => Promise<HistoryWindow | null>;
  fetchTopicQuestions: (
    topicId: string,
    limit?: number,
    maxLen?: number,
  ) => Promise<TopicQuestion[] | null>;
  searchChatHistory: (options: SearchOptions) => Promise<SearchPage | null>;
  browseDir: (path: string) => Promise<FsEntry[]>;
};

export type RemoteState = RemoteFields &
  SimpleActions &
  ConnectionActions &
  AgentEventActions &
  AcpCacheActions &
  CachedViewActions &
  CommandActions;

export type StoreSet = (
  change: Partial<RemoteState> | ((state: RemoteState) => Partial<RemoteState>),
) => void;
export type StoreGet = () => RemoteState;

/** The store's state, as every slice reaches it. */
export type StoreAccess = { set: StoreSet; get: StoreGet };
/** What the slices that run agents' channels receive besides: the store's channels. */
export type SliceContext = StoreAccess & { channels: AgentChannels };
