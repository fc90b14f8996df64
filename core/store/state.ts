// The remote store's fields, in one place, so that the slices that write them (connections,
// agent events, the ACP history cache, topic commands) agree on names and types. The operations
// live in the slice files; `RemoteState` is their union.
import type { RelayClient } from '../relay/RelayClient';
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
import type { AcpCacheActions } from './acpCache';
import type { AgentEventActions } from './agentHandlers';
import type { CommandActions } from './commands';
import type { ConnectionActions } from './connections';
import type { SimpleActions } from './simpleActions';
import type { TerminalTail } from './terminalTail';

export type FsEntry = { name?: string; path?: string; is_dir?: boolean; [key: string]: unknown };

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
  acpHistoryPage: Record<string, AcpHistoryPage>;
  acpLastAccess: Record<string, number>;
  taskDoneTick: number;
  acpPendingPermission: Record<string, unknown> | null;
  /** Every unanswered permission request, oldest first; `acpPendingPermission` is the last. */
  acpPendingPermissions: Record<string, unknown>[];
  /** Guards connect-all runs; written without notifying subscribers. */
  _connectAllInFlight?: boolean;
};

export type RemoteState = RemoteFields &
  SimpleActions &
  ConnectionActions &
  AgentEventActions &
  AcpCacheActions &
  CommandActions;

export type StoreSet = (
  change: Partial<RemoteState> | ((state: RemoteState) => Partial<RemoteState>),
) => void;
export type StoreGet = () => RemoteState;

/** What every slice receives from the store it is part of. */
export type SliceContext = { set: StoreSet; get: StoreGet };
