// What the parts of the agent see of the service that holds them. The request handlers, the ACP
// bridge and the scripted assistant of the tests are written against these types, not against
// the service class, so none of them depends on how topics are kept.
import type { AcpAgentConfig } from './acpConfig';
import type { Conversation } from './conversation';
import type { TerminalSession } from './terminal';
import type { AgentTopic, SessionState } from './wire';
import type { Workspace } from './workspace';

/** A permission request nobody answers is refused after this long. */
export const PERMISSION_TIMEOUT_MS = 5 * 60_000;

/** One topic as it is added: its record's fields, its folder and, for a conversation, its agent. */
export type TopicDefinition = {
  id: string;
  name: string;
  workDir: string;
  mode_type?: string;
  mode?: string;
  tool_id?: string;
  alias?: string;
  description?: string;
  tags?: string[];
  parent_id?: string;
  sort_index?: number;
  session_state?: SessionState;
  session_status?: string;
  /** Conversation topics: the ACP agent that answers; else the service's `assistant`. */
  acp?: AcpAgentConfig;
  /** Terminal topics: the shell's command line as words. */
  shell?: string[];
  /** Where it comes from ('config', 'created', 'seed'), as the store keeps it. */
  origin?: string;
  /** The configured workspace a conversation topic belongs to. */
  workspace?: string;
};

/**
 * A configured project folder; conversation topics created from a phone go to one of them. Its
 * ACP agent answers them (the service's `assistant` when it names none).
 */
export type WorkspaceInfo = { name: string; folder: string; acp?: AcpAgentConfig };

export type QueueItem = { id: string; text: string; queued_at: number };

/** The turn in progress, scripted or bridged: what requests may do to it. */
export type LiveTurn = {
  answerPermission(reqId: string, isGranted: boolean): boolean;
  cancel(): void;
  /** Stops without a word to clients (the agent is shutting down). */
  abandon(): void;
};

/** Whatever answers a conversation topic's prompts: an ACP agent process, or a script. */
export type TopicAssistant = {
  /** Brings the session up; a no-op while it is up or coming up. */
  start(): void;
  /** Ends the session: the open turn ends as cancelled. */
  stop(): void;
  /** Runs the input now when the session is idle, else queues it (starting a stopped one). */
  submit(text: string): 'sent' | 'queued';
  /** The whole agent is shutting down: end without a word to clients. */
  close(): Promise<void>;
};

export type AcpRuntime = {
  conversation: Conversation;
  runner: LiveTurn | null;
  queue: QueueItem[];
  /** Which client queued each waiting input, so a stop can hand it back to its writer. */
  queuedBy: Map<string, string>;
  assistant: TopicAssistant;
};

/** What a topic's assistant needs of the service. */
export type TopicHost = {
  readonly hasClosed: boolean;
  readonly topics: ReadonlyMap<string, AgentTopic>;
  readonly acp: ReadonlyMap<string, AcpRuntime>;
  readonly workspaces: ReadonlyMap<string, Workspace>;
  log(line: string): void;
  now(): number;
  broadcast(type: string, payload: Record<string, unknown>): void;
  /** Runs `fn` after `ms` unless the service closes first. */
  later(ms: number, fn: () => void): void;
  requireTopic(topicId: string): AgentTopic;
  requireAcp(topicId: string): AcpRuntime;
  setSessionState(topicId: string, state: SessionState, status?: string): void;
  /** The ACP agent's own id of the topic's session, kept so a restart can reopen it ('' if none). */
  acpSessionId(topicId: string): string;
  saveAcpSessionId(topicId: string, sessionId: string): void;
};

export type ClientInfo = { displayName: string; platform: string };

export type NewTopicFields = {
  name: string;
  description?: string;
  mode?: string;
  /** A folder as the client named it; it must lie inside the topic's workspace. */
  workDir?: string;
  /** The configured workspace's name; the default one when absent. */
  workspace?: string;
  tags?: string[];
  parentId?: string;
};

/** What the request handlers need of the service. */
export type RequestHost = TopicHost & {
  readonly agentName: string;
  readonly clients: Map<string, ClientInfo>;
  readonly terminals: ReadonlyMap<string, TerminalSession>;
  readonly terminalSizes: Map<string, { cols: number; rows: number }>;
  /** The folder picker's root (absolute paths). */
  readonly browse: Workspace;
  reply(clientId: string, type: string, payload: Record<string, unknown>): void;
  /** The client's app went to the front (true) or away (false). */
  setClientForeground(clientId: string, isForeground: boolean): void;
  topicList(): AgentTopic[];
  /** The configured workspaces' names, the default first; empty without a configuration. */
  workspaceNames(): string[];
  createTopic(fields: NewTopicFields): Promise<AgentTopic>;
  startSession(topicId: string): void;
  stopSession(topicId: string): void;
  /** `clientId`: who sent it, to get it back if a stop drops it from the queue. */
  submitInput(topicId: string, text: string, clientId?: string): 'sent' | 'queued';
};
