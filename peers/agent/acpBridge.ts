// A conversation topic backed by a real ACP agent: a separate process spoken to over stdio with
// the SDK's client-side connection. The topic's session state follows the process (starting
// while it initialises, idle or running once its session is open, stopped when it exits, error
// when it cannot start); each `send_input` is one `session/prompt`, recorded as a turn the same
// way the scripted assistant's turns are, so history pages, the queue and search work alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';

import {
  client,
  methods,
  ndJsonStream,
  PROTOCOL_VERSION,
  type ClientConnection,
  type RequestPermissionResponse,
  type SessionNotification,
} from '@agentclientprotocol/sdk';

import { AcpTerminals, readTextFile, writeTextFile } from './acpClientFs';
import { childEnvironment, type AcpAgentConfig } from './acpConfig';
import { filterAgentLines, MAX_LINE_BYTES, type DroppedLine } from './acpLineFilter';
import {
  chooseOption,
  mapSessionUpdate,
  permissionRequestPayload,
  promptEndEvents,
  type MappedEvent,
  type PermissionOption,
} from './acpMapping';
import type { AgentService, LiveTurn } from './agentService';
import { PERMISSION_TIMEOUT_MS } from './turnRunner';
import type { Workspace } from './workspace';

export const ACP_INIT_TIMEOUT_MS = 20_000;
/** After `session/cancel`, how long the agent has to end its prompt before the turn is closed. */
export const CANCEL_GRACE_MS = 3000;
/** Events one turn may add; an agent that floods past it has its prompt cancelled. */
export const MAX_EVENTS_PER_TURN = 10_000;
/** Characters of event data one turn may add, for agents that flood with few, huge updates. */
export const MAX_TURN_DATA_CHARS = 32 * 1024 * 1024;
const STOP_GRACE_MS = 2000;
/** How long a closed connection waits for the process's exit, which names the reason. */
const EXIT_WAIT_MS = 1000;
const CHUNK_MERGE_MAX_CHARS = 16 * 1024;
const STDERR_LINE_MAX_CHARS = 500;
/** Lines of an agent's stderr that reach the log per process; the rest are counted. */
const STDERR_MAX_LINES = 200;
/** Events that describe the session rather than the reply; late ones join the last turn. */
const SESSION_EVENTS = new Set(['plan', 'usage', 'session']);

const CANCELLED: RequestPermissionResponse = { outcome: { outcome: 'cancelled' } };
const json = (v: unknown) => JSON.stringify(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isDown = (state: string) => state === 'stopped' || state === 'error';

type Run = {
  child: ChildProcess;
  connection: ClientConnection | null;
  terminals: AcpTerminals;
  sessionId: string;
  isReady: boolean;
  isLoading: boolean;
  hasExited: boolean;
  exited: Promise<void>;
  markExited: () => void;
  dropCounts: Record<string, number>;
};

type Live = {
  turnId: string;
  eventCount: number;
  dataChars: number;
  isCancelling: boolean;
  isCapped: boolean;
  cancelTimer: ReturnType<typeof setTimeout> | null;
  pendingChunk: MappedEvent | null;
  isFlushScheduled: boolean;
  notedDrops: Set<string>;
};

type PendingPermission = {
  options: PermissionOption[];
  settle: (answer: RequestPermissionResponse) => void;
};

function exitText(code: number | null, signal: string | null): string {
  if (signal) return `ACP 代理已退出（信号 ${signal}）`;
  if (code) return `ACP 代理已退出（退出码 ${code}）`;
  return 'ACP 代理已退出';
}

const DROP_NOTES: Record<DroppedLine['reason'], string> = {
  not_json: 'ACP 代理输出了无法解析的内容，已忽略',
  too_long: 'ACP 代理发送的消息过大，已忽略',
  unknown_update: 'ACP 代理发送了未知类型的更新，已忽略',
};

export class AcpBridge {
  /** The agent's session id, kept across restarts so `session/load` can reopen it. */
  private sessionId = '';
  private run: Run | null = null;
  private live: Live | null = null;
  private readonly permissions = new Map<string, PendingPermission>();
  private permCounter = 0;
  private readonly exits = new Set<Promise<void>>();

  constructor(
    private readonly svc: AgentService,
    private readonly topicId: string,
    readonly config: AcpAgentConfig,
  ) {}

  private get runtime() {
    return this.svc.requireAcp(this.topicId);
  }

  private get workspace(): Workspace {
    const ws = this.svc.workspaces.get(this.topicId);
    if (!ws) throw new Error(`no working folder for ${this.topicId}`);
    return ws;
  }

  private log(line: string): void {
    this.svc.log(`[acp] ${this.topicId} ${line}`);
  }

  // ---- process ----------------------------------------------------------------------------

  /** Starts the agent process and opens its session; a no-op while one is up or coming up. */
  start(): void {
    if (this.run || this.svc.hasClosed) return;
    const topic = this.svc.requireTopic(this.topicId);
    this.svc.setSessionState(this.topicId, 'starting', '');
    let child: ChildProcess;
    try {
      // A relative program path names a file from where this agent was started, not from the
      // topic's folder the process runs in.
      const { command } = this.config;
      const program = command.includes('/') ? path.resolve(command) : command;
      child = spawn(program, this.config.args ?? [], {
        cwd: topic.work_dir,
        env: childEnvironment(this.config.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
      });
    } catch (err) {
      this.svc.setSessionState(this.topicId, 'error', `无法启动 ACP 代理：${messageOf(err)}`);
      return;
    }
    let markExited!: () => void;
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const run: Run = {
      child,
      connection: null,
      terminals: new AcpTerminals(this.workspace, (line) => this.log(line)),
      sessionId: '',
      isReady: false,
      isLoading: false,
      hasExited: false,
      exited,
      markExited,
      dropCounts: {},
    };
    this.run = run;
    this.exits.add(exited);
    void exited.then(() => this.exits.delete(exited));
    this.log(`starting ${this.config.command} in ${topic.work_dir}`);
    child.on('error', (err) => {
      // Without a pid the program never ran; later errors (a failed kill) are only logged.
      if (child.pid !== undefined) {
        this.log(`process error: ${err.message}`);
        return;
      }
      this.fail(run, `无法启动 ACP 代理：${err.message}`);
      this.exited(run, null, null);
    });
    child.on('close', (code, signal) => this.exited(run, code, signal));
    // The agent may go away while we still write to it; that shows up as its exit.
    child.stdin?.on('error', (err) => this.log(`stdin: ${err.message}`));
    this.followStderr(child);
    if (!child.stdin || !child.stdout) return;
    const input = filterAgentLines(
      Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>,
      (dropped) => this.dropped(run, dropped),
    );
    const stream = ndJsonStream(Writable.toWeb(child.stdin) as WritableStream<Uint8Array>, input, {
      maxMessageBytes: MAX_LINE_BYTES,
    });
    run.connection = this.clientApp(run).connect(stream);
    void run.connection.closed.then(() => {
      if (!run.hasExited) this.kill(run);
    });
    void this.open(run);
  }

  private followStderr(child: ChildProcess): void {
    let rest = '';
    let count = 0;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = (lines.pop() ?? '').slice(-STDERR_LINE_MAX_CHARS);
      for (const line of lines) {
        if (!line.trim()) continue;
        count += 1;
        if (count <= STDERR_MAX_LINES) this.log(`stderr: ${line.slice(0, STDERR_LINE_MAX_CHARS)}`);
        else if (count % 1000 === 0) this.log(`stderr: ${count} lines so far`);
      }
    });
  }

  private async open(run: Run): Promise<void> {
    const limitMs = this.config.initTimeoutMs ?? ACP_INIT_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`ACP 代理在 ${Math.round(limitMs / 100) / 10} 秒内没有完成初始化`)),
        limitMs,
      );
    });
    const agent = run.connection!.agent;
    try {
      const init = await Promise.race([
        agent.request(methods.agent.initialize, {
          protocolVersion: PROTOCOL_VERSION,
          clientCapabilities: { fs: { readTextFile: true, writeTextFile: true }, terminal: true },
          clientInfo: { name: 'zephlane-reference-agent', version: '1.0.0' },
        }),
        timeout,
      ]);
      if (run !== this.run) return;
      if (init.protocolVersion !== PROTOCOL_VERSION) {
        throw new Error(`ACP 代理使用不支持的协议版本 ${String(init.protocolVersion)}`);
      }
      const cwd = this.svc.requireTopic(this.topicId).work_dir;
      if (init.agentCapabilities?.loadSession && this.sessionId) {
        run.isLoading = true;
        try {
          await Promise.race([
            agent.request(methods.agent.session.load, {
              sessionId: this.sessionId,
              cwd,
              mcpServers: [],
            }),
            timeout,
          ]);
          run.sessionId = this.sessionId;
          this.log(`loaded session ${this.sessionId}`);
        } catch (err) {
          this.log(`session/load failed, opening a new session: ${messageOf(err)}`);
        } finally {
          run.isLoading = false;
        }
      }
      if (!run.sessionId) {
        const opened = await Promise.race([
          agent.request(methods.agent.session.new, { cwd, mcpServers: [] }),
          timeout,
        ]);
        run.sessionId = opened.sessionId;
        this.sessionId = opened.sessionId;
      }
      if (run !== this.run) return;
      run.isReady = true;
      this.log(`session ${run.sessionId} open`);
      this.svc.setSessionState(this.topicId, 'idle', '');
      this.runNext();
    } catch (err) {
      // A process that went away closes the connection first; its exit tells the better reason.
      if (run.connection?.signal.aborted) {
        await Promise.race([run.exited, new Promise((r) => setTimeout(r, EXIT_WAIT_MS))]);
        if (run.hasExited) return;
      }
      const message = messageOf(err);
      this.fail(run, message.startsWith('ACP 代理') ? message : `ACP 代理初始化失败：${message}`);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** The run cannot go on: the topic shows `message` as an error and the process is ended. */
  private fail(run: Run, message: string): void {
    if (run !== this.run) return;
    this.log(`failed: ${message}`);
    this.run = null;
    this.endLive('error', { kind: 'error', content: message });
    this.cancelPermissions();
    run.terminals.releaseAll();
    this.kill(run);
    this.svc.setSessionState(this.topicId, 'error', message);
  }

  private exited(run: Run, code: number | null, signal: string | null): void {
    if (run.hasExited) return;
    run.hasExited = true;
    run.markExited();
    run.terminals.releaseAll();
    run.connection?.close();
    if (run !== this.run) return;
    this.run = null;
    const reason = exitText(code, signal);
    this.log(`${reason} (code ${String(code)}, signal ${String(signal)})`);
    this.cancelPermissions();
    this.endLive('error', { kind: 'error', content: reason });
    if (!run.isReady)
      this.svc.setSessionState(this.topicId, 'error', `ACP 代理启动失败：${reason}`);
    else this.svc.setSessionState(this.topicId, 'stopped', reason);
  }

  private kill(run: Run): void {
    if (run.hasExited) return;
    run.child.kill('SIGTERM');
    const hard = setTimeout(() => {
      if (!run.hasExited) run.child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    hard.unref();
  }

  /** The topic is being stopped: the open turn ends as cancelled and the process is ended. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    this.cancelPermissions();
    this.endLive('cancelled', { kind: 'system', content: '已取消当前回复' });
    run.terminals.releaseAll();
    this.kill(run);
  }

  /** The whole agent is shutting down: end the process without a word to clients. */
  close(): Promise<void> {
    const run = this.run;
    this.run = null;
    this.clearLive();
    for (const p of this.permissions.values()) p.settle(CANCELLED);
    this.permissions.clear();
    if (run) {
      run.terminals.releaseAll();
      this.kill(run);
    }
    return Promise.all([...this.exits]).then(() => undefined);
  }

  // ---- the agent's requests ---------------------------------------------------------------

  private clientApp(run: Run) {
    const guardRun = (sessionId: string) => {
      if (run !== this.run || sessionId !== run.sessionId) {
        throw new Error(`unknown session: ${sessionId}`);
      }
    };
    return client({ name: 'zephlane-reference-agent' })
      .onNotification(methods.client.session.update, ({ params }) => this.update(run, params))
      .onRequest(methods.client.session.requestPermission, ({ params, signal }) => {
        if (run !== this.run || params.sessionId !== run.sessionId) return CANCELLED;
        return this.askPermission(params.toolCall, params.options, signal);
      })
      .onRequest(methods.client.fs.readTextFile, ({ params }) => {
        guardRun(params.sessionId);
        return readTextFile(this.workspace, params);
      })
      .onRequest(methods.client.fs.writeTextFile, async ({ params }) => {
        guardRun(params.sessionId);
        await writeTextFile(this.workspace, params);
        this.log(`wrote ${params.path}`);
        return {};
      })
      .onRequest(methods.client.terminal.create, ({ params }) => {
        guardRun(params.sessionId);
        return run.terminals.create(params);
      })
      .onRequest(methods.client.terminal.output, ({ params }) => {
        guardRun(params.sessionId);
        return run.terminals.output(params.terminalId);
      })
      .onRequest(methods.client.terminal.waitForExit, ({ params }) => {
        guardRun(params.sessionId);
        return run.terminals.waitForExit(params.terminalId);
      })
      .onRequest(methods.client.terminal.kill, ({ params }) => {
        guardRun(params.sessionId);
        run.terminals.kill(params.terminalId);
        return {};
      })
      .onRequest(methods.client.terminal.release, ({ params }) => {
        guardRun(params.sessionId);
        run.terminals.release(params.terminalId);
        return {};
      });
  }

  private askPermission(
    toolCall: unknown,
    options: PermissionOption[],
    signal: AbortSignal,
  ): Promise<RequestPermissionResponse> {
    const live = this.live;
    if (!live || live.isCancelling) return Promise.resolve(CANCELLED);
    const toolCallId = (toolCall as { toolCallId?: unknown }).toolCallId;
    const reqId = `perm-${typeof toolCallId === 'string' ? toolCallId : 'call'}-${++this.permCounter}`;
    this.flush(live);
    return new Promise((resolve) => {
      // Nobody answering is a no, as with the scripted assistant's requests.
      const timer = setTimeout(() => this.answerPermission(reqId, false), PERMISSION_TIMEOUT_MS);
      const settle = (answer: RequestPermissionResponse) => {
        clearTimeout(timer);
        this.permissions.delete(reqId);
        resolve(answer);
      };
      this.permissions.set(reqId, { options, settle });
      signal.addEventListener('abort', () => settle(CANCELLED), { once: true });
      this.svc.broadcast(
        'acp_permission_request',
        permissionRequestPayload(this.topicId, reqId, toolCall, options),
      );
    });
  }

  /** The phone's yes or no; false for a request that is no longer open. */
  answerPermission(reqId: string, isGranted: boolean): boolean {
    const pending = this.permissions.get(reqId);
    if (!pending) return false;
    const optionId = chooseOption(pending.options, isGranted);
    this.log(
      `permission ${reqId} ${isGranted ? 'granted' : 'refused'} -> ${optionId ?? 'cancelled'}`,
    );
    pending.settle(optionId ? { outcome: { outcome: 'selected', optionId } } : CANCELLED);
    return true;
  }

  private cancelPermissions(): void {
    for (const p of [...this.permissions.values()]) p.settle(CANCELLED);
  }

  private dropped(run: Run, dropped: DroppedLine): void {
    const count = (run.dropCounts[dropped.reason] ?? 0) + 1;
    run.dropCounts[dropped.reason] = count;
    if (count <= 5 || count % 1000 === 0) {
      const detail =
        dropped.reason === 'not_json'
          ? JSON.stringify(dropped.sample)
          : dropped.reason === 'too_long'
            ? `${dropped.bytes} bytes`
            : dropped.updateKind;
      this.log(`dropped agent output (${dropped.reason}, ${count} so far): ${detail}`);
    }
    const live = this.live;
    if (run !== this.run || !live || live.notedDrops.has(dropped.reason)) return;
    live.notedDrops.add(dropped.reason);
    const content =
      dropped.reason === 'unknown_update'
        ? `${DROP_NOTES.unknown_update}（${dropped.updateKind}）`
        : DROP_NOTES[dropped.reason];
    this.push(live, {
      eventType: 'system_note',
      data: json({ id: `${live.turnId}-${dropped.reason}`, kind: 'error', content }),
    });
  }

  // ---- updates ----------------------------------------------------------------------------

  private update(run: Run, params: SessionNotification): void {
    if (run !== this.run) return;
    if (params.sessionId !== run.sessionId) {
      if (!run.isLoading) this.log(`update for another session ${params.sessionId} dropped`);
      return;
    }
    // A loaded session replays its past; this side has that conversation already.
    if (run.isLoading) return;
    const mapped = mapSessionUpdate(params.update);
    if (mapped.kind !== 'events') return;
    const live = this.live;
    if (!live) {
      const conv = this.runtime.conversation;
      const last = conv.allTurns[conv.allTurns.length - 1];
      for (const ev of mapped.events) {
        if (last && SESSION_EVENTS.has(ev.eventType)) this.emit(last.id, ev);
        else this.log(`${ev.eventType} outside a prompt dropped`);
      }
      return;
    }
    // The prompt is this turn's user message already.
    if (mapped.isUserChunk) return;
    for (const ev of mapped.events) this.push(live, ev);
  }

  /** Adds one event to the live turn; text pieces that arrive together go out as one. */
  private push(live: Live, ev: MappedEvent): void {
    if (live.isCapped) return;
    const isChunk = ev.eventType === 'delta' || ev.eventType === 'thinking';
    const pending = live.pendingChunk;
    if (
      isChunk &&
      pending?.eventType === ev.eventType &&
      pending.data.length < CHUNK_MERGE_MAX_CHARS
    ) {
      pending.data += ev.data;
      return;
    }
    this.flush(live);
    if (isChunk) {
      live.pendingChunk = { ...ev };
      if (!live.isFlushScheduled) {
        live.isFlushScheduled = true;
        setImmediate(() => {
          live.isFlushScheduled = false;
          if (this.live === live) this.flush(live);
        });
      }
      return;
    }
    this.count(live, ev);
  }

  private flush(live: Live): void {
    const pending = live.pendingChunk;
    live.pendingChunk = null;
    if (pending) this.count(live, pending);
  }

  private count(live: Live, ev: MappedEvent): void {
    live.eventCount += 1;
    live.dataChars += ev.data.length;
    if (live.eventCount <= MAX_EVENTS_PER_TURN && live.dataChars <= MAX_TURN_DATA_CHARS) {
      this.emit(live.turnId, ev);
      return;
    }
    live.isCapped = true;
    live.pendingChunk = null;
    this.log(`turn ${live.turnId} passed its event limit; cancelling the prompt`);
    this.emit(live.turnId, {
      eventType: 'system_note',
      data: json({
        id: `${live.turnId}-flood`,
        kind: 'error',
        content: 'ACP 代理发送的更新过多，已取消本轮回复',
      }),
    });
    this.cancelTurn();
  }

  private emit(turnId: string, ev: MappedEvent, itemId?: string): void {
    const conv = this.runtime.conversation;
    const event = {
      event_type: ev.eventType,
      data: ev.data,
      ts: conv.nextTs(this.svc.now()),
      turn_id: turnId,
      ...(itemId ? { item_id: itemId, source: 'remote-phone' } : {}),
    };
    conv.append(turnId, event);
    this.svc.broadcast('acp_event', { topic_id: this.topicId, ...event });
  }

  // ---- turns ------------------------------------------------------------------------------

  /** Runs the input now when the session is idle, else queues it (starting a stopped one). */
  submit(text: string): 'sent' | 'queued' {
    const topic = this.svc.requireTopic(this.topicId);
    const runtime = this.runtime;
    const isBusy =
      runtime.runner !== null || topic.session_state === 'starting' || runtime.queue.length > 0;
    if (!isBusy && !isDown(topic.session_state) && this.run?.isReady) {
      this.startTurn(text);
      return 'sent';
    }
    runtime.queue.push({ id: `q-${randomUUID().slice(0, 8)}`, text, queued_at: this.svc.now() });
    this.svc.broadcast('acp_queue_changed', { topic_id: this.topicId, queue: [...runtime.queue] });
    if (isDown(topic.session_state)) this.start();
    return 'queued';
  }

  private runNext(): void {
    const runtime = this.svc.acp.get(this.topicId);
    const topic = this.svc.topics.get(this.topicId);
    if (!runtime || !topic || runtime.runner || topic.session_state !== 'idle') return;
    if (!this.run?.isReady) return;
    const next = runtime.queue.shift();
    if (!next) return;
    this.svc.broadcast('acp_queue_changed', { topic_id: this.topicId, queue: [...runtime.queue] });
    this.startTurn(next.text);
  }

  private startTurn(text: string): void {
    const run = this.run!;
    const runtime = this.runtime;
    const conv = runtime.conversation;
    const turnId = `${this.topicId}-t${conv.turnCount + 1}`;
    conv.startTurn(turnId, this.svc.now());
    const live: Live = {
      turnId,
      eventCount: 0,
      dataChars: 0,
      isCancelling: false,
      isCapped: false,
      cancelTimer: null,
      pendingChunk: null,
      isFlushScheduled: false,
      notedDrops: new Set(),
    };
    this.live = live;
    const turn: LiveTurn = {
      answerPermission: (reqId, isGranted) => this.answerPermission(reqId, isGranted),
      cancel: () => this.cancelTurn(),
      abandon: () => this.clearLive(),
    };
    runtime.runner = turn;
    this.svc.setSessionState(this.topicId, 'running');
    this.emit(turnId, { eventType: 'user_msg', data: text }, `${turnId}-user`);
    run
      .connection!.agent.request(methods.agent.session.prompt, {
        sessionId: run.sessionId,
        prompt: [{ type: 'text', text }],
      })
      .then((res) => {
        if (this.live === live)
          this.finishPrompt(live, live.isCancelling ? 'cancelled' : res.stopReason);
      })
      .catch((err: unknown) => {
        // A connection that went away ends the turn through the process's exit.
        if (this.live !== live || run.connection?.signal.aborted || run !== this.run) return;
        this.endLive('error', {
          kind: 'error',
          content: `ACP 代理处理请求失败：${messageOf(err)}`,
        });
        this.settleIdle();
      });
  }

  /** The user's cancel: the agent is asked to stop, and has a moment to end the prompt. */
  private cancelTurn(): void {
    const live = this.live;
    const run = this.run;
    if (!live || live.isCancelling) return;
    live.isCancelling = true;
    this.cancelPermissions();
    this.flush(live);
    if (!live.isCapped) {
      this.emit(live.turnId, {
        eventType: 'system_note',
        data: json({ kind: 'system', content: '已取消当前回复' }),
      });
    }
    if (run?.connection) {
      run.connection.agent
        .notify(methods.agent.session.cancel, { sessionId: run.sessionId })
        .catch((err: unknown) => this.log(`session/cancel failed: ${messageOf(err)}`));
    }
    live.cancelTimer = setTimeout(() => {
      if (this.live !== live) return;
      this.log(`prompt of ${live.turnId} did not end ${CANCEL_GRACE_MS} ms after cancel`);
      this.finishPrompt(live, 'cancelled');
    }, CANCEL_GRACE_MS);
  }

  private finishPrompt(live: Live, stopReason: string): void {
    if (this.live !== live) return;
    this.endLive(stopReason);
    this.settleIdle();
  }

  private settleIdle(): void {
    const topic = this.svc.topics.get(this.topicId);
    if (!topic || topic.session_state !== 'running' || !this.run?.isReady) return;
    this.svc.setSessionState(this.topicId, 'idle');
    // A queued input starts on a fresh turn of the event loop, after the prompt_done.
    this.svc.later(0, () => this.runNext());
  }

  /** Closes the live turn with its final events; the session state is the caller's. */
  private endLive(stopReason: string, note?: { kind: string; content: string }): void {
    const live = this.live;
    if (!live) return;
    this.flush(live);
    if (note) this.emit(live.turnId, { eventType: 'system_note', data: json(note) });
    for (const ev of promptEndEvents(stopReason)) this.emit(live.turnId, ev);
    this.clearLive();
  }

  private clearLive(): void {
    const live = this.live;
    if (!live) return;
    if (live.cancelTimer) clearTimeout(live.cancelTimer);
    this.live = null;
    const runtime = this.svc.acp.get(this.topicId);
    runtime?.conversation.finish(live.turnId);
    if (runtime) runtime.runner = null;
  }
}
