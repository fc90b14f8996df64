// Records shared by the whole client. Wire records keep the peers' snake-case field names and
// are stored as received; the store's own records use camel case.
import type { RelayClient } from './relay/RelayClient';
import type {
  ConnectionStatus,
  E2EState,
  PinPromptKind,
  ReconnectPhase,
  SessionState,
} from './stateWords';

export type {
  ConnectionStep,
  ConnectionStatus,
  E2EState,
  OverallE2EState,
  OverallStatus,
  PinPromptKind,
  ReconnectPhase,
  SessionState,
} from './stateWords';
export { isSessionState } from './stateWords';
export type { KeyValueStore, LocalStore, SecureStore } from './host';

/** One entry of the auth server's agent list, stored as received. */
export type Agent = {
  id: string;
  name?: string;
  status?: string;
  [key: string]: unknown;
};

/** One topic as its agent sends it, plus the owning agent set by the store. */
export type Topic = {
  id: string;
  name?: string;
  alias?: string;
  description?: string;
  work_dir?: string;
  tool_id?: string;
  mode?: string;
  mode_type?: string;
  session_state?: SessionState;
  session_status?: string;
  parent_id?: string;
  tags?: string[];
  sort_index?: number;
  /** The agent's opaque name of the topic in pushes; resolves a tapped push to the topic. */
  push_ref?: string;
  agent_id?: string;
  agent_name?: string;
  [key: string]: unknown;
};

/** One event of an ACP conversation. `data` is usually a JSON text. */
export type AcpEvent = {
  event_type: string;
  data?: unknown;
  ts?: number;
  turn_id?: string;
  item_id?: string;
  source?: string;
  [key: string]: unknown;
};

/**
 * The store's record of one agent's channel. What screens show of the channel lives here as
 * plain data, copied from the client whenever it reports a change (`channelFacts` of
 * connectionRecords.ts); `client` is for the store's own operations.
 */
export type AgentConnection = {
  agentId: string;
  agentName: string;
  client: RelayClient | null;
  status: ConnectionStatus;
  online: boolean;
  topics: Topic[];
  reconnectTick: number;
  e2eState?: E2EState;
  /** The client's relay channel is open and usable. */
  isRelayConnected: boolean;
  reconnectPhase: ReconnectPhase;
  /** When the client's scheduled retry is due (milliseconds since the epoch); 0 while none is. */
  retryAt: number;
  /** The project folders the agent offers new topics, its default first, when it names them. */
  workspaces?: string[];
};

export type PinPrompt = {
  agentId: string;
  agentName: string;
  kind: PinPromptKind;
  fingerprint: string;
  prevFingerprint?: string;
};

export type AcpHistoryPage = { nextOffset: number; hasMore: boolean; loading: boolean };

export type FsCurrentFile = {
  topicId: string;
  path: string;
  content: string | null;
  loading: boolean;
  error: string | null;
};

export type DesktopSnapshot = {
  loading: boolean;
  data: string | null;
  width: number;
  height: number;
  takenAt: number;
  error: string | null;
};
