// Records shared by the whole client. Wire records keep the peers' snake-case field names and
// are stored as received; the store's own records use camel case.
import type { RelayClient } from './relay/RelayClient';

export type ConnectionStep = 'login' | 'connecting' | 'connected';
export type ConnectionStatus =
  'disconnected' | 'connecting' | 'registering' | 'connected' | 'agent_offline' | 'error';
export type OverallStatus = 'disconnected' | 'connecting' | 'connected' | 'error';
export type E2EState = 'idle' | 'handshaking' | 'pin-required' | 'ready' | 'failed';
export type OverallE2EState = 'off' | 'encrypting' | 'pending' | 'plain';
export type SessionState = 'starting' | 'running' | 'idle' | 'stopped' | 'error';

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
  session_state?: SessionState | string;
  session_status?: string;
  parent_id?: string;
  tags?: string[];
  sort_index?: number;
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

export type AgentConnection = {
  agentId: string;
  agentName: string;
  client: RelayClient | null;
  status: ConnectionStatus;
  online: boolean;
  topics: Topic[];
  reconnectTick: number;
  e2eState?: E2EState;
};

export type PinPrompt = {
  agentId: string;
  agentName: string;
  kind: string;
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

/** Synchronous browser-style text store; absent on phones. */
export type LocalStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

/** The platform's persistent asynchronous text store. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
  clear(): Promise<void>;
};

/** The platform's store for secrets (account token, remembered password). */
export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};
