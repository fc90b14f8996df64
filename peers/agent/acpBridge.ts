// A conversation topic backed by a real ACP agent: a separate process spoken to over stdio with
// the SDK's client-side connection. The topic's session state follows the process (starting
// while it initialises, idle or running once its session is open, stopped when it exits, error
// when it cannot start); each `send_input` is one `session/prompt`, recorded as a turn the same
// way the scripted assistant's turns are, so history pages, the queue and search work alike.
import { randomUUID } from 'node:crypto';

import {
  methods,
  type RequestPermissionResponse,
  type SessionNotification,
} from '@agentclientprotocol/sdk';

import { AcpAgentProcess, spawnAgent } from './acpAgentProcess';
import { acpClientApp } from './acpClientApp';
import { AcpTerminals } from './acpClientFs';
import type { AcpAgentConfig } from './acpConfig';
import { dropNote } from './acpDropNotes';
import { exitText } from './acpExitText';
import type { DroppedLine } from './acpLineFilter';
import { AcpLiveTurn } from './acpLiveTurn';
import {
  mapSessionUpdate,
  promptEndEvents,
  type MappedEvent,
  type PermissionOption,
} from './acpMapping';
import { AcpPermissions, CANCELLED } from './acpPermissions';
import { ACP_INIT_TIMEOUT_MS, openSession } from './acpSession';
import type { AgentService, LiveTurn } from './agentService';
import type { Workspace } from './workspace';

export { MAX_EVENTS_PER_TURN, MAX_TURN_DATA_CHARS } from './acpLiveTurn';
export { ACP_INIT_TIMEOUT_MS } from './acpSession';
/** After `session/cancel`, how long the agent has to end its prompt before the turn is closed. */
export const CANCEL_GRACE_MS = 3000;
/** Events that describe the session rather than the reply; late ones join the last turn. */
const SESSION_EVENTS = new Set(['plan', 'usage', 'session']);

const json = (v: unknown) => JSON.stringify(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isDown = (state: string) => state === 'stopped' || state === 'error';

export class AcpBridge {
  /** The agent's session id, kept across restarts so `session/load` can reopen it. */
  private sessionId = '';
  private run: AcpAgentProcess | null = null;
  private live: AcpLiveTurn | null = null;
  private readonly permissions: AcpPermissions;
  private readonly exits = new Set<Promise<void>>();

  constructor(
    private readonly svc: AgentService,
    private readonly topicId: string,
    readonly config: AcpAgentConfig,
  ) {
    this.permissions = new AcpPermissions(
      topicId,
      (type, payload) => svc.broadcast(type, payload),
      (line) => this.log(line),
    );
  }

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
    let child: ReturnType<typeof spawnAgent>;
    try {
      child = spawnAgent(this.config, topic.work_dir);
    } catch (err) {
      this.svc.setSessionState(this.topicId, 'error', `无法启动 ACP 代理：${messageOf(err)}`);
      return;
    }
    const log = (line: string) => this.log(line);
    const run: AcpAgentProcess = new AcpAgentProcess(child, new AcpTerminals(this.workspace, log), {
      log,
      failedToStart: (message) => this.fail(run, `无法启动 ACP 代理：${message}`),
      exited: (code, signal) => this.exited(run, code, signal),
      dropped: (dropped) => this.dropped(run, dropped),
      connect: (stream) =>
        acpClientApp(run, {
          isCurrent: () => run === this.run,
          workspace: () => this.workspace,
          log,
          update: (params) => this.update(run, params),
          askPermission: (toolCall, options, signal) =>
            this.askPermission(toolCall, options, signal),
        }).connect(stream),
    });
    this.run = run;
    const { exited } = run;
    this.exits.add(exited);
    void exited.then(() => this.exits.delete(exited));
    this.log(`starting ${this.config.command} in ${topic.work_dir}`);
    run.attach();
    if (!run.connection) return;
    void openSession(run, {
      timeoutMs: this.config.initTimeoutMs ?? ACP_INIT_TIMEOUT_MS,
      previousSessionId: () => this.sessionId,
      cwd: () => this.svc.requireTopic(this.topicId).work_dir,
      isCurrent: () => run === this.run,
      log,
      newSession: (sessionId) => (this.sessionId = sessionId),
      opened: () => {
        run.isReady = true;
        this.log(`session ${run.sessionId} open`);
        this.svc.setSessionState(this.topicId, 'idle', '');
        this.runNext();
      },
      failed: (message) => this.fail(run, message),
    });
  }

  /** The run cannot go on: the topic shows `message` as an error and the process is ended. */
  private fail(run: AcpAgentProcess, message: string): void {
    if (run !== this.run) return;
    this.log(`failed: ${message}`);
    this.run = null;
    this.endLive('error', { kind: 'error', content: message });
    this.permissions.cancelAll();
    run.terminals.releaseAll();
    run.kill();
    this.svc.setSessionState(this.topicId, 'error', message);
  }

  private exited(run: AcpAgentProcess, code: number | null, signal: string | null): void {
    if (run !== this.run) return;
    this.run = null;
    const reason = exitText(code, signal);
    this.log(`${reason} (code ${String(code)}, signal ${String(signal)})`);
    this.permissions.cancelAll();
    this.endLive('error', { kind: 'error', content: reason });
    if (!run.isReady)
      this.svc.setSessionState(this.topicId, 'error', `ACP 代理启动失败：${reason}`);
    else this.svc.setSessionState(this.topicId, 'stopped', reason);
  }

  /** The topic is being stopped: the open turn ends as cancelled and the process is ended. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    this.permissions.cancelAll();
    this.endLive('cancelled', { kind: 'system', content: '已取消当前回复' });
    run.terminals.releaseAll();
    run.kill();
  }

  /** The whole agent is shutting down: end the process without a word to clients. */
  close(): Promise<void> {
    const run = this.run;
    this.run = null;
    this.clearLive();
    this.permissions.cancelAll();
    if (run) {
      run.terminals.releaseAll();
      run.kill();
    }
    return Promise.all([...this.exits]).then(() => undefined);
  }

  // ---- the agent's output -----------------------------------------------------------------

  private askPermission(
    toolCall: unknown,
    options: PermissionOption[],
    signal: AbortSignal,
  ): Promise<RequestPermissionResponse> {
    const live = this.live;
    if (!live || live.isCancelling) return Promise.resolve(CANCELLED);
    live.flush();
    return this.permissions.ask(toolCall, options, signal);
  }

  /** The phone's yes or no; false for a request that is no longer open. */
  answerPermission(reqId: string, isGranted: boolean): boolean {
    return this.permissions.answer(reqId, isGranted);
  }

  private dropped(run: AcpAgentProcess, dropped: DroppedLine): void {
    if (run === this.run) this.live?.noteDrop(dropped.reason, dropNote(dropped));
  }

  private update(run: AcpAgentProcess, params: SessionNotification): void {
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
    for (const ev of mapped.events) live.push(ev);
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
    const live: AcpLiveTurn = new AcpLiveTurn(turnId, {
      emit: (ev) => this.emit(turnId, ev),
      log: (line) => this.log(line),
      isCurrent: () => this.live === live,
      flooded: () => this.cancelTurn(),
    });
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
    this.permissions.cancelAll();
    live.flush();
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

  private finishPrompt(live: AcpLiveTurn, stopReason: string): void {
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
    live.flush();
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
