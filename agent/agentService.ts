// The desktop app's side of the channel, without any transport: it takes decrypted messages
// from clients and answers through a `send` callback. Topics, conversations, terminals and
// working folders live here, so they survive the agent leaving and re-joining the relay.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { AcpBridge } from './acpBridge';
import type { AcpAgentConfig } from './acpConfig';
import { Conversation } from './conversation';
import { runNextQueued, submitInput } from './conversationTurns';
import { handleRequest } from './requestHandlers';
import { DEFAULT_PROJECT, DEMO_SEED, TEST_SEED, seededTurns, type SeedTopic } from './seeds';
import { TerminalSim, type TerminalSession } from './terminal';
import { PtyTerminal } from './terminalPty';
import type { TurnRunner } from './turnRunner';
import {
  parseClientRequest,
  requestIdOf,
  RequestError,
  type AgentMessage,
  type AgentTopic,
  type SessionState,
} from './wire';
import { Workspace, safeFileName } from './workspace';

/** How long a session takes to come up after `start_session`. */
export const SESSION_START_DELAY_MS = 150;
/** Busy terminal topics print a log line this often. */
export const TERMINAL_TICK_MS = 3000;
export const DEFAULT_EVENTS_PER_SECOND = 40;

export type QueueItem = { id: string; text: string; queued_at: number };

/** The turn in progress, scripted or bridged: what requests may do to it. */
export type LiveTurn = Pick<TurnRunner, 'answerPermission' | 'cancel' | 'abandon'>;

export type AcpRuntime = {
  conversation: Conversation;
  runner: LiveTurn | null;
  queue: QueueItem[];
  /** Which client queued each waiting input, so a stop can hand it back to its writer. */
  queuedBy: Map<string, string>;
  /** Set when a real ACP agent process answers this topic instead of the scripted assistant. */
  bridge?: AcpBridge;
};

export type ServiceOptions = {
  dataDir: string;
  seed?: 'demo' | 'test' | SeedTopic[];
  eventsPerSecond?: number;
  agentName?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** The ACP agent behind conversation topics that clients create; scripted when absent. */
  acpAgent?: AcpAgentConfig;
  /** Terminal topics run a real shell ('pty') or the scripted one (the default, deterministic). */
  terminal?: 'pty' | 'scripted';
};

export type ClientInfo = { displayName: string; platform: string };

export class AgentService {
  readonly workRoot: string;
  readonly eventsPerSecond: number;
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
  private readonly seed: ServiceOptions['seed'];
  private readonly acpAgent: AcpAgentConfig | undefined;
  private readonly bridgeExits: Promise<void>[] = [];
  private readonly terminalKind: 'pty' | 'scripted';
  private readonly send: (clientId: string, message: AgentMessage) => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly tickers = new Map<string, ReturnType<typeof setInterval>>();
  private isClosed = false;

  get hasClosed(): boolean {
    return this.isClosed;
  }

  constructor(options: ServiceOptions, send: (clientId: string, message: AgentMessage) => void) {
    this.workRoot = path.join(options.dataDir, 'work');
    this.seed = options.seed ?? 'test';
    this.acpAgent = options.acpAgent;
    this.terminalKind = options.terminal ?? 'scripted';
    this.eventsPerSecond = options.eventsPerSecond ?? DEFAULT_EVENTS_PER_SECOND;
    this.agentName = options.agentName ?? 'Reference agent';
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.send = send;
    this.browse = new Workspace(this.workRoot, { absolutePaths: true });
  }

  async init(): Promise<void> {
    await fs.mkdir(this.workRoot, { recursive: true });
    const seed = this.seed === 'demo' ? DEMO_SEED : this.seed === 'test' ? TEST_SEED : this.seed;
    const now = this.now();
    for (const [i, s] of (seed ?? []).entries()) {
      const topic = await this.addTopic(s, i);
      const conv = this.acp.get(topic.id)?.conversation;
      for (const t of conv ? seededTurns(topic.id, s.turns, now) : []) {
        conv!.startTurn(t.id, t.startedAt).events.push(...t.events);
        conv!.finish(t.id);
        conv!.nextTs(t.events[t.events.length - 1]?.ts ?? t.startedAt);
      }
      if (topic.session_state === 'starting')
        this.later(SESSION_START_DELAY_MS, () => this.sessionUp(topic.id));
      if (s.isBusy && topic.session_state === 'running') this.startTicker(topic.id);
      if (s.acp && s.session_state && s.session_state !== 'stopped') this.startSession(topic.id);
    }
  }

  private async addTopic(s: SeedTopic, index: number): Promise<AgentTopic> {
    if (this.topics.has(s.id)) throw new Error(`duplicate topic id ${s.id}`);
    const workDir = path.join(this.workRoot, safeFileName(s.id));
    await this.seedFolder(workDir, s.files ?? DEFAULT_PROJECT);
    const modeType = s.mode_type ?? 'acp';
    const now = this.now();
    const topic: AgentTopic = {
      id: s.id,
      name: s.name,
      work_dir: workDir,
      tool_id:
        s.tool_id ??
        (s.acp ? path.basename(s.acp.command) : modeType === 'acp' ? 'claude-code' : 'bash'),
      mode: s.mode ?? modeType,
      mode_type: modeType,
      // A bridged session is as up as its process: it starts stopped and is started in init.
      session_state: s.acp ? 'stopped' : (s.session_state ?? 'stopped'),
      session_status: s.session_status ?? '',
      sort_index: s.sort_index ?? index,
      created_at: now,
      updated_at: now,
    };
    if (s.alias !== undefined) topic.alias = s.alias;
    if (s.description !== undefined) topic.description = s.description;
    if (s.tags !== undefined) topic.tags = [...s.tags];
    if (s.parent_id !== undefined) topic.parent_id = s.parent_id;
    this.topics.set(topic.id, topic);
    this.workspaces.set(topic.id, new Workspace(workDir));
    if (modeType === 'acp') {
      const runtime: AcpRuntime = {
        conversation: new Conversation(),
        runner: null,
        queue: [],
        queuedBy: new Map(),
      };
      if (s.acp) runtime.bridge = new AcpBridge(this, topic.id, s.acp);
      this.acp.set(topic.id, runtime);
    } else {
      const term = this.makeTerminal(topic.id, workDir);
      this.terminals.set(topic.id, term);
      if (topic.session_state === 'running') term.start();
    }
    return topic;
  }

  private makeTerminal(topicId: string, workDir: string): TerminalSession {
    const emit = (bytes: Buffer) =>
      this.broadcast('terminal_output', { topic_id: topicId, data: bytes.toString('base64') });
    if (this.terminalKind === 'scripted') return new TerminalSim(workDir, emit);
    return new PtyTerminal({
      workDir,
      emit,
      log: this.log,
      onExit: (reason) => {
        this.log(`[agent] topic ${topicId}: ${reason}`);
        if (this.topics.has(topicId)) this.stopSession(topicId);
      },
    });
  }

  /** Creates the project files that are missing; files the user changed are left alone. */
  private async seedFolder(dir: string, files: Record<string, string>): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
    for (const [rel, content] of Object.entries(files)) {
      if (rel.split(/[\\/]/).includes('..') || path.isAbsolute(rel))
        throw new Error(`seed file outside its folder: ${rel}`);
      const file = path.join(dir, rel);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, content, { flag: 'wx' }).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
    }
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
  }

  reply(clientId: string, type: string, payload: Record<string, unknown>): void {
    this.send(clientId, { type, payload });
  }

  broadcast(type: string, payload: Record<string, unknown>): void {
    for (const clientId of this.clients.keys()) this.send(clientId, { type, payload });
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

  async createTopic(fields: {
    name: string;
    description?: string;
    mode?: string;
    workDir?: string;
    tags?: string[];
    parentId?: string;
  }): Promise<AgentTopic> {
    const id = `topic-${randomUUID().slice(0, 8)}`;
    const modeType = !fields.mode || fields.mode === 'acp' ? 'acp' : 'cli';
    const seed: SeedTopic = {
      id,
      name: fields.name,
      mode: fields.mode ?? 'acp',
      mode_type: modeType,
      session_state: 'stopped',
    };
    if (fields.description) seed.description = fields.description;
    if (fields.tags) seed.tags = fields.tags;
    if (fields.parentId) seed.parent_id = fields.parentId;
    if (modeType === 'acp' && this.acpAgent) seed.acp = this.acpAgent;
    const topic = await this.addTopic(seed, this.topics.size);
    if (fields.workDir) topic.work_dir = fields.workDir;
    if (fields.workDir) this.workspaces.set(id, new Workspace(fields.workDir));
    this.broadcast('topic_created', { topic: { ...topic } });
    return topic;
  }

  updateTopic(topicId: string, changes: Partial<Omit<AgentTopic, 'id'>>): void {
    const topic = this.requireTopic(topicId);
    Object.assign(topic, changes, { updated_at: this.now() });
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
    this.log(`[agent] topic ${topicId} session ${state}`);
    this.broadcast('session_state_changed', {
      topic_id: topicId,
      session_state: state,
      session_status: topic.session_status,
    });
  }

  /** Brings a stopped session up: "starting", then "idle" (conversation) or "running" (shell). */
  startSession(topicId: string, then?: () => void): void {
    const topic = this.requireTopic(topicId);
    const bridge = this.acp.get(topicId)?.bridge;
    if (bridge) {
      bridge.start();
      return;
    }
    if (topic.session_state !== 'stopped' && topic.session_state !== 'error') {
      if (topic.session_state === 'starting') {
        if (then) this.later(SESSION_START_DELAY_MS, then);
      } else then?.();
      return;
    }
    this.setSessionState(topicId, 'starting', '');
    this.later(SESSION_START_DELAY_MS, () => {
      this.sessionUp(topicId);
      then?.();
    });
  }

  private sessionUp(topicId: string): void {
    const topic = this.topics.get(topicId);
    if (!topic || topic.session_state !== 'starting') return;
    const term = this.terminals.get(topicId);
    if (term) {
      this.setSessionState(topicId, 'running');
      term.start();
      return;
    }
    this.setSessionState(topicId, 'idle');
    runNextQueued(this, topicId);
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
      if (runtime.bridge) runtime.bridge.stop();
      else runtime.runner?.cancel();
    }
    this.stopTicker(topicId);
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
    const dispatch = runtime.bridge
      ? runtime.bridge.submit(text)
      : submitInput(this, topicId, text);
    const queued = runtime.queue[runtime.queue.length - 1];
    if (dispatch === 'queued' && queued && clientId !== undefined) {
      // Entries of inputs that have left the queue since are of no more use.
      const waiting = new Set(runtime.queue.map((i) => i.id));
      for (const id of runtime.queuedBy.keys()) if (!waiting.has(id)) runtime.queuedBy.delete(id);
      runtime.queuedBy.set(queued.id, clientId);
    }
    return dispatch;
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

  private startTicker(topicId: string): void {
    if (this.tickers.has(topicId) || this.isClosed) return;
    this.tickers.set(
      topicId,
      setInterval(() => this.terminals.get(topicId)?.tick?.(this.now()), TERMINAL_TICK_MS),
    );
  }

  private stopTicker(topicId: string): void {
    const t = this.tickers.get(topicId);
    if (t) clearInterval(t);
    this.tickers.delete(topicId);
  }

  close(): void {
    this.isClosed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const id of [...this.tickers.keys()]) this.stopTicker(id);
    for (const rt of this.acp.values()) {
      rt.runner?.abandon();
      if (rt.bridge) this.bridgeExits.push(rt.bridge.close());
    }
    for (const term of this.terminals.values()) term.stop();
    for (const ws of this.workspaces.values()) ws.close();
    this.browse.close();
  }

  /** Resolves once every bridged agent process has exited (after `close`). */
  async whenClosed(): Promise<void> {
    await Promise.all(this.bridgeExits);
  }
}
