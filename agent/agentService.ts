// The desktop app's side of the channel, without any transport: it takes decrypted messages
// from clients and answers through a `send` callback. Topics, conversations, terminals and
// working folders live here, so they survive the agent leaving and re-joining the relay; the
// store keeps topics and conversations across restarts of the agent itself.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { AcpBridge } from './acpBridge';
import type { AcpAgentConfig } from './acpConfig';
import { AgentStore, DEFAULT_RETENTION_TURNS, type StoredTopic } from './agentStore';
import { Conversation } from './conversation';
import { newTopicDefinition } from './newTopics';
import { isPushRef, newPushRef, pushFor, type PushKind } from './pushTrigger';
import { handleRequest } from './requestHandlers';
import type {
  AcpRuntime,
  ClientInfo,
  NewTopicFields,
  QueueItem,
  RequestHost,
  TopicAssistant,
  TopicDefinition,
  TopicHost,
  WorkspaceInfo,
} from './serviceHost';
import type { TerminalFactory, TerminalSession } from './terminal';
import { PtyTerminal } from './terminalPty';
import {
  parseClientRequest,
  requestIdOf,
  RequestError,
  type AgentMessage,
  type AgentTopic,
  type SessionState,
} from './wire';
import { Workspace } from './workspace';

export type {
  AcpRuntime,
  ClientInfo,
  LiveTurn,
  QueueItem,
  TopicDefinition,
  WorkspaceInfo,
} from './serviceHost';

/** How long a terminal session takes to come up after `start_session`. */
export const SESSION_START_DELAY_MS = 150;

/** Answers the prompts of a conversation topic that no ACP agent serves. */
export type AssistantFactory = (host: TopicHost, topicId: string) => TopicAssistant;

export type ServiceOptions = {
  dataDir: string;
  agentName?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** The ACP agent behind conversation topics that clients create. */
  acpAgent?: AcpAgentConfig;
  /** Conversation topics without an ACP agent; without it they cannot start. */
  assistant?: AssistantFactory;
  /** Terminal topics run a real shell unless this makes their sessions. */
  terminal?: TerminalFactory;
  /** Fills the folder of a topic a client creates (a sample project in the demo). */
  prepareFolder?: (dir: string) => Promise<void>;
  /**
   * The configured workspaces. When given (even empty), topics created from a phone go to one of
   * them and nowhere else; when absent, each gets a folder of its own under the data folder.
   */
  workspaces?: WorkspaceInfo[];
  /** Topics and conversations; in memory when absent. */
  store?: AgentStore;
  /** Turns kept per conversation; older ones are dropped. */
  retentionTurns?: number;
  /** Hears that a topic was added or its session changed state. */
  onTopicsChanged?: () => void;
  /** Asks the server to push to the owner's phones (no client of this agent is in front). */
  onPush?: (kind: PushKind, ref: string) => void;
};

const isUp = (state: SessionState) => state !== 'stopped' && state !== 'error';

/** A conversation topic that nothing can answer: starting it says why. */
function unansweredTopic(host: TopicHost, topicId: string): TopicAssistant {
  const fail = () => host.setSessionState(topicId, 'error', '没有为这个话题配置 ACP 代理');
  return {
    start: fail,
    stop: () => {},
    submit: () => {
      fail();
      throw new RequestError('no ACP agent serves this topic', 'session_not_running');
    },
    close: () => Promise.resolve(),
  };
}

export class AgentService implements RequestHost {
  readonly workRoot: string;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly agentName: string;
  readonly topics = new Map<string, AgentTopic>();
  readonly acp = new Map<string, AcpRuntime>();
  readonly terminals = new Map<string, TerminalSession>();
  readonly workspaces = new Map<string, Workspace>();
  readonly browse: Workspace;
  /** Clients that sent `register_client`; broadcasts go to them. */
  readonly clients = new Map<string, ClientInfo>();
  /** Terminal resizes as last reported, for tests and the log. */
  readonly terminalSizes = new Map<string, { cols: number; rows: number }>();
  private readonly acpAgent: AcpAgentConfig | undefined;
  private readonly assistant: AssistantFactory;
  private readonly terminal: TerminalFactory;
  private readonly prepareFolder: (dir: string) => Promise<void>;
  private readonly assistantExits: Promise<void>[] = [];
  private readonly catalogue: WorkspaceInfo[] | undefined;
  private readonly store: AgentStore;
  private readonly retentionTurns: number;
  /** What the store held when the service was made, by topic id. */
  private readonly stored = new Map<string, StoredTopic>();
  private readonly acpSessions = new Map<string, string>();
  /** Topics whose session was up when the agent last stopped. */
  private readonly wereUp = new Set<string>();
  private readonly onTopicsChanged: () => void;
  private readonly onPush: (kind: PushKind, ref: string) => void;
  /** What each client last said of its app: in front (true) or away (false). */
  private readonly clientForeground = new Map<string, boolean>();
  private readonly send: (clientId: string, message: AgentMessage) => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private isClosed = false;

  get hasClosed(): boolean {
    return this.isClosed;
  }

  constructor(options: ServiceOptions, send: (clientId: string, message: AgentMessage) => void) {
    this.workRoot = path.join(options.dataDir, 'work');
    this.acpAgent = options.acpAgent;
    this.assistant = options.assistant ?? unansweredTopic;
    this.terminal = options.terminal ?? ((setup) => new PtyTerminal(setup));
    this.prepareFolder = options.prepareFolder ?? (async () => {});
    this.agentName = options.agentName ?? 'Reference agent';
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.send = send;
    this.catalogue = options.workspaces;
    this.store = options.store ?? new AgentStore();
    this.retentionTurns = options.retentionTurns ?? DEFAULT_RETENTION_TURNS;
    this.onTopicsChanged = options.onTopicsChanged ?? (() => {});
    this.onPush = options.onPush ?? (() => {});
    for (const s of this.store.topics()) this.stored.set(s.topic.id, s);
    // The folder picker stays inside the agent's own folders: the first workspace, or the
    // folder that holds the topics' own folders.
    const browseRoot = this.catalogue ? this.catalogue[0]?.folder : this.workRoot;
    this.browse = new Workspace(browseRoot ?? this.workRoot, { absolutePaths: true });
  }

  async init(): Promise<void> {
    if (!this.catalogue) await fs.mkdir(this.workRoot, { recursive: true });
  }

  /** Topics the store holds, as they were when the agent last ran. */
  storedTopics(): StoredTopic[] {
    return [...this.stored.values()];
  }

  /** The names of the configured workspaces, the default first. */
  workspaceNames(): string[] {
    return (this.catalogue ?? []).map((w) => w.name);
  }

  /** Adds a topic; clients hear of it only through `createTopic` or their next sync. */
  addTopic(def: TopicDefinition): AgentTopic {
    if (this.topics.has(def.id)) throw new Error(`duplicate topic id ${def.id}`);
    const modeType = def.mode_type ?? 'acp';
    const before = this.stored.get(def.id);
    const now = this.now();
    const topic: AgentTopic = {
      id: def.id,
      name: def.name,
      work_dir: def.workDir,
      tool_id:
        def.tool_id ??
        (def.acp ? path.basename(def.acp.command) : modeType === 'acp' ? 'claude-code' : 'bash'),
      mode: def.mode ?? modeType,
      mode_type: modeType,
      // A bridged session is as up as its process: it starts stopped until it is started.
      session_state: def.acp ? 'stopped' : (def.session_state ?? 'stopped'),
      session_status: def.session_status ?? '',
      sort_index: def.sort_index ?? this.topics.size,
      // Kept across restarts, so a push sent before one still opens its topic after it.
      push_ref: isPushRef(before?.topic.push_ref) ? before.topic.push_ref : newPushRef(),
      created_at: before?.topic.created_at ?? now,
      updated_at: now,
    };
    if (def.workspace) topic.workspace = def.workspace;
    if (def.alias !== undefined) topic.alias = def.alias;
    if (def.description !== undefined) topic.description = def.description;
    if (def.tags !== undefined) topic.tags = [...def.tags];
    if (def.parent_id !== undefined) topic.parent_id = def.parent_id;
    this.topics.set(topic.id, topic);
    this.workspaces.set(topic.id, new Workspace(def.workDir));
    this.store.saveTopic(topic, def.origin ?? 'seed', def.workspace ?? '');
    if (before && isUp(before.topic.session_state)) this.wereUp.add(topic.id);
    if (before?.acpSessionId) this.acpSessions.set(topic.id, before.acpSessionId);
    if (modeType === 'acp') {
      const assistant = def.acp
        ? new AcpBridge(this, topic.id, def.acp)
        : this.assistant(this, topic.id);
      const runtime: AcpRuntime = {
        conversation: new Conversation(this.store, topic.id, this.retentionTurns),
        runner: null,
        queue: [],
        queuedBy: new Map(),
        assistant,
      };
      this.acp.set(topic.id, runtime);
    } else {
      const term = this.makeTerminal(topic.id, def.workDir, def.shell);
      this.terminals.set(topic.id, term);
      if (topic.session_state === 'running') term.start();
    }
    this.onTopicsChanged();
    return topic;
  }

  /** Starts again the sessions that were up when the agent last stopped. */
  resumeSessions(): void {
    for (const topicId of this.wereUp) if (this.topics.has(topicId)) this.startSession(topicId);
    this.wereUp.clear();
  }

  private makeTerminal(topicId: string, workDir: string, shell?: string[]): TerminalSession {
    return this.terminal({
      topicId,
      workDir,
      shell,
      emit: (bytes: Buffer) =>
        this.broadcast('terminal_output', { topic_id: topicId, data: bytes.toString('base64') }),
      log: this.log,
      onExit: (reason) => {
        this.log(`[agent] topic ${topicId}: ${reason}`);
        if (this.topics.has(topicId)) this.stopSession(topicId);
      },
    });
  }

  // ---- transport side -------------------------------------------------------------------

  /** One decrypted message from a client. Never throws: refusals become `error` payloads. */
  async handleMessage(clientId: string, raw: unknown): Promise<void> {
    const requestId = requestIdOf(raw);
    try {
      await handleRequest(this, clientId, parseClientRequest(raw));
    } catch (err) {
      const isRefusal = err instanceof RequestError;
      const message = err instanceof Error ? err.message : String(err);
      this.log(`[agent] request from ${clientId} refused: ${message}`);
      this.reply(clientId, 'error', {
        request_id: requestId,
        code: isRefusal ? err.code : 'internal_error',
        message: isRefusal ? message : '处理请求时出错',
      });
    }
  }

  /** The client's E2E session was replaced or dropped: it must register again. */
  forgetClient(clientId: string): void {
    this.clients.delete(clientId);
    this.clientForeground.delete(clientId);
  }

  setClientForeground(clientId: string, isForeground: boolean): void {
    this.clientForeground.set(clientId, isForeground);
  }

  /**
   * Whether someone is looking: a registered client whose app is in front. A client that never
   * said counts as in front: older apps raise their own notifications.
   */
  hasForegroundClient(): boolean {
    for (const clientId of this.clients.keys()) {
      if (this.clientForeground.get(clientId) !== false) return true;
    }
    return false;
  }

  reply(clientId: string, type: string, payload: Record<string, unknown>): void {
    this.send(clientId, { type, payload });
  }

  broadcast(type: string, payload: Record<string, unknown>): void {
    for (const clientId of this.clients.keys()) this.send(clientId, { type, payload });
    const push = pushFor(type, payload);
    if (push) this.pushIfAway(push.kind, push.topicId);
  }

  private pushIfAway(kind: PushKind, topicId: string): void {
    const ref = this.topics.get(topicId)?.push_ref;
    if (!ref || this.hasForegroundClient()) return;
    this.log(`[agent] topic ${topicId}: ${kind}, no client in front: asking for a push`);
    this.onPush(kind, ref);
  }

  // ---- topics ---------------------------------------------------------------------------

  topicList(): AgentTopic[] {
    return [...this.topics.values()].map((t) => ({ ...t, tags: t.tags ? [...t.tags] : undefined }));
  }

  requireTopic(topicId: string): AgentTopic {
    const topic = this.topics.get(topicId);
    if (!topic) throw new RequestError(`unknown topic: ${topicId}`, 'session_not_found');
    return topic;
  }

  requireAcp(topicId: string): AcpRuntime {
    this.requireTopic(topicId);
    const runtime = this.acp.get(topicId);
    if (!runtime) throw new RequestError(`not a conversation topic: ${topicId}`);
    return runtime;
  }

  /**
   * A topic a client asked for, in a configured workspace or a folder of its own (newTopics.ts);
   * clients hear of it at once.
   */
  async createTopic(fields: NewTopicFields): Promise<AgentTopic> {
    const def = await newTopicDefinition(
      fields,
      this.catalogue
        ? { catalogue: this.catalogue }
        : {
            workRoot: this.workRoot,
            browse: this.browse,
            acpAgent: this.acpAgent,
            prepareFolder: this.prepareFolder,
          },
    );
    const topic = this.addTopic(def);
    this.broadcast('topic_created', { topic: { ...topic } });
    return topic;
  }

  updateTopic(topicId: string, changes: Partial<Omit<AgentTopic, 'id'>>): void {
    const topic = this.requireTopic(topicId);
    Object.assign(topic, changes, { updated_at: this.now() });
    this.store.updateTopic(topic);
    this.broadcast('topic_updated', { topic_id: topicId, changes: { ...changes } });
  }

  deleteTopic(topicId: string): void {
    this.requireTopic(topicId);
    this.stopSession(topicId);
    this.topics.delete(topicId);
    this.acp.delete(topicId);
    this.terminals.delete(topicId);
    this.workspaces.get(topicId)?.close();
    this.workspaces.delete(topicId);
    this.store.deleteTopic(topicId);
    this.broadcast('topic_deleted', { topic_id: topicId });
  }

  setSessionState(topicId: string, state: SessionState, status?: string): void {
    const topic = this.topics.get(topicId);
    if (!topic) return;
    const isSame =
      topic.session_state === state && (status === undefined || status === topic.session_status);
    topic.session_state = state;
    if (status !== undefined) topic.session_status = status;
    topic.updated_at = this.now();
    if (isSame) return;
    // Not while closing: the sessions ending with the agent should come back with it.
    if (!this.isClosed) this.store.updateTopic(topic);
    this.log(`[agent] topic ${topicId} session ${state}`);
    this.onTopicsChanged();
    this.broadcast('session_state_changed', {
      topic_id: topicId,
      session_state: state,
      session_status: topic.session_status,
    });
  }

  /** Brings a stopped session up: "starting", then "idle" (conversation) or "running" (shell). */
  startSession(topicId: string): void {
    const topic = this.requireTopic(topicId);
    const runtime = this.acp.get(topicId);
    if (runtime) {
      runtime.assistant.start();
      return;
    }
    if (topic.session_state !== 'stopped' && topic.session_state !== 'error') return;
    this.setSessionState(topicId, 'starting', '');
    this.later(SESSION_START_DELAY_MS, () => {
      const now = this.topics.get(topicId);
      const term = this.terminals.get(topicId);
      if (!now || now.session_state !== 'starting' || !term) return;
      this.setSessionState(topicId, 'running');
      term.start();
    });
  }

  stopSession(topicId: string): void {
    const topic = this.requireTopic(topicId);
    const runtime = this.acp.get(topicId);
    if (runtime) {
      if (runtime.queue.length) {
        const unsent = runtime.queue;
        runtime.queue = [];
        this.broadcast('acp_queue_changed', { topic_id: topicId, queue: [] });
        this.returnInputs(topicId, unsent, runtime.queuedBy);
      }
      runtime.queuedBy.clear();
      runtime.assistant.stop();
    }
    this.terminals.get(topicId)?.stop();
    if (topic.session_state !== 'stopped') this.setSessionState(topicId, 'stopped', '');
  }

  /**
   * Inputs that a stop dropped from the queue go back to the clients that sent them, to land in
   * their input field again instead of being lost. One whose client is gone goes to every client.
   */
  private returnInputs(topicId: string, items: QueueItem[], queuedBy: Map<string, string>): void {
    const bySender = new Map<string | null, QueueItem[]>();
    for (const item of items) {
      const sender = queuedBy.get(item.id);
      const key = sender !== undefined && this.clients.has(sender) ? sender : null;
      bySender.set(key, [...(bySender.get(key) ?? []), item]);
    }
    for (const [sender, returned] of bySender) {
      const payload = { topic_id: topicId, inputs: returned.map((i) => ({ ...i })) };
      if (sender === null) this.broadcast('acp_input_returned', payload);
      else this.reply(sender, 'acp_input_returned', payload);
    }
  }

  // ---- conversations --------------------------------------------------------------------

  /** Takes an input for a conversation topic: runs it now, or queues it behind the live turn. */
  submitInput(topicId: string, text: string, clientId?: string): 'sent' | 'queued' {
    const runtime = this.requireAcp(topicId);
    const dispatch = runtime.assistant.submit(text);
    const queued = runtime.queue[runtime.queue.length - 1];
    if (dispatch === 'queued' && queued && clientId !== undefined) {
      // Entries of inputs that have left the queue since are of no more use.
      const waiting = new Set(runtime.queue.map((i) => i.id));
      for (const id of runtime.queuedBy.keys()) if (!waiting.has(id)) runtime.queuedBy.delete(id);
      runtime.queuedBy.set(queued.id, clientId);
    }
    return dispatch;
  }

  acpSessionId(topicId: string): string {
    return this.acpSessions.get(topicId) ?? '';
  }

  saveAcpSessionId(topicId: string, sessionId: string): void {
    this.acpSessions.set(topicId, sessionId);
    this.store.saveAcpSessionId(topicId, sessionId);
  }

  // ---- timers -----------------------------------------------------------------------------

  later(ms: number, fn: () => void): void {
    if (this.isClosed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  close(): void {
    this.isClosed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const rt of this.acp.values()) {
      rt.runner?.abandon();
      this.assistantExits.push(rt.assistant.close());
    }
    for (const term of this.terminals.values()) term.stop();
    for (const ws of this.workspaces.values()) ws.close();
    this.browse.close();
  }

  /** Resolves once every bridged agent process has exited (after `close`). */
  async whenClosed(): Promise<void> {
    await Promise.all(this.assistantExits);
  }
}
