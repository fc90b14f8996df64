// The topic's prompts: the queue of inputs, one `session/prompt` per turn, the turn's events as
// the agent reports them, and how a turn ends (done, cancelled, failed). Which process serves
// them is the bridge's; a turn only asks for the current one.
import { randomUUID } from 'node:crypto';

import {
  methods,
  type RequestPermissionResponse,
  type SessionNotification,
} from '@agentclientprotocol/sdk';

import type { AcpAgentProcess } from './acpAgentProcess';
import { dropNote } from './acpDropNotes';
import type { DroppedLine } from './acpLineFilter';
import { AcpLiveTurn } from './acpLiveTurn';
import {
  mapSessionUpdate,
  promptEndEvents,
  type MappedEvent,
  type PermissionOption,
} from './acpMapping';
import { CANCELLED, type AcpPermissions } from './acpPermissions';
import type { LiveTurn, TopicHost } from './serviceHost';

/** After `session/cancel`, how long the agent has to end its prompt before the turn is closed. */
export const CANCEL_GRACE_MS = 3000;
/** Events that describe the session rather than the reply; late ones join the last turn. */
const SESSION_EVENTS = new Set(['plan', 'usage', 'session']);

const json = (v: unknown) => JSON.stringify(v);

/**
 * A tool call with its id made unique in the topic. ACP ids are unique within one session only,
 * and a topic outlives its sessions: one started afresh (after a restart without `session/load`)
 * may number its calls from 1 again. The phone matches tool cards and permission requests to
 * calls by this id, and a call never outlives the turn it was made in.
 */
function inTurn<T>(call: T, turnId: string): T {
  if (typeof call !== 'object' || call === null) return call;
  const id = (call as { toolCallId?: unknown }).toolCallId;
  return typeof id === 'string' && id !== '' ? { ...call, toolCallId: `${turnId}/${id}` } : call;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isDown = (state: string) => state === 'stopped' || state === 'error';

export type AcpTurnsHost = {
  /** The process serving the topic now, or null while none is up. */
  currentRun: () => AcpAgentProcess | null;
  /** Brings a stopped session up again. */
  start: () => void;
  log: (line: string) => void;
  /** The agent's error as one line fit for the phone. */
  describe: (err: unknown) => string;
};

export class AcpTurns {
  private live: AcpLiveTurn | null = null;

  constructor(
    private readonly svc: TopicHost,
    private readonly topicId: string,
    private readonly permissions: AcpPermissions,
    private readonly host: AcpTurnsHost,
  ) {}

  private get runtime() {
    return this.svc.requireAcp(this.topicId);
  }

  /** Runs the input now when the session is idle, else queues it (starting a stopped one). */
  submit(text: string): 'sent' | 'queued' {
    const topic = this.svc.requireTopic(this.topicId);
    const runtime = this.runtime;
    const isBusy =
      runtime.runner !== null || topic.session_state === 'starting' || runtime.queue.length > 0;
    if (!isBusy && !isDown(topic.session_state) && this.host.currentRun()?.isReady) {
      this.startTurn(text);
      return 'sent';
    }
    runtime.queue.push({ id: `q-${randomUUID().slice(0, 8)}`, text, queued_at: this.svc.now() });
    this.svc.broadcast('acp_queue_changed', { topic_id: this.topicId, queue: [...runtime.queue] });
    if (isDown(topic.session_state)) this.host.start();
    return 'queued';
  }

  /** Starts the next queued input when the session is idle. */
  runNext(): void {
    const runtime = this.svc.acp.get(this.topicId);
    const topic = this.svc.topics.get(this.topicId);
    if (!runtime || !topic || runtime.runner || topic.session_state !== 'idle') return;
    if (!this.host.currentRun()?.isReady) return;
    const next = runtime.queue.shift();
    if (!next) return;
    this.svc.broadcast('acp_queue_changed', { topic_id: this.topicId, queue: [...runtime.queue] });
    this.startTurn(next.text);
  }

  /** A session update of the current run's session. */
  received(update: SessionNotification['update']): void {
    const live = this.live;
    const mapped = mapSessionUpdate(live ? inTurn(update, live.turnId) : update);
    if (mapped.kind !== 'events') return;
    if (!live) {
      const lastTurnId = this.runtime.conversation.lastTurnId;
      for (const ev of mapped.events) {
        if (lastTurnId && SESSION_EVENTS.has(ev.eventType)) this.emit(lastTurnId, ev);
        else this.host.log(`${ev.eventType} outside a prompt dropped`);
      }
      return;
    }
    // The prompt is this turn's user message already.
    if (mapped.isUserChunk) return;
    for (const ev of mapped.events) live.push(ev);
  }

  /** The agent's permission request; outside a prompt, or once it is cancelled, it is a no. */
  askPermission(
    toolCall: unknown,
    options: PermissionOption[],
    signal: AbortSignal,
  ): Promise<RequestPermissionResponse> {
    const live = this.live;
    if (!live || live.isCancelling) return Promise.resolve(CANCELLED);
    live.flush();
    return this.permissions.ask(inTurn(toolCall, live.turnId), options, signal);
  }

  noteDrop(dropped: DroppedLine): void {
    this.live?.noteDrop(dropped.reason, dropNote(dropped));
  }

  /** Closes the live turn with its final events; the session state is the caller's. */
  end(stopReason: string, note?: { kind: string; content: string }): void {
    const live = this.live;
    if (!live) return;
    live.flush();
    if (note) this.emit(live.turnId, { eventType: 'system_note', data: json(note) });
    for (const ev of promptEndEvents(stopReason)) this.emit(live.turnId, ev);
    this.clear();
  }

  /**
   * A note about the session outside any prompt, such as why it could not start. It joins the
   * newest turn, so a row of failed starts does not push the conversation out of the first
   * history page; a conversation without turns gets one that holds only the note.
   */
  notice(note: { kind: string; content: string }): void {
    const conv = this.runtime.conversation;
    let lastId = conv.lastTurnId;
    if (!lastId) {
      lastId = conv.nextTurnId();
      conv.startTurn(lastId, this.svc.now());
      conv.finish(lastId);
    }
    const id = `${lastId}-note-${randomUUID().slice(0, 8)}`;
    this.emit(lastId, { eventType: 'system_note', data: json({ id, ...note }) });
  }

  /** Lets the live turn go without closing words, as when the whole agent shuts down. */
  clear(): void {
    const live = this.live;
    if (!live) return;
    if (live.cancelTimer) clearTimeout(live.cancelTimer);
    this.live = null;
    const runtime = this.svc.acp.get(this.topicId);
    runtime?.conversation.finish(live.turnId);
    if (runtime) runtime.runner = null;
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

  private startTurn(text: string): void {
    const run = this.host.currentRun()!;
    const runtime = this.runtime;
    const conv = runtime.conversation;
    const turnId = conv.nextTurnId();
    conv.startTurn(turnId, this.svc.now());
    const live: AcpLiveTurn = new AcpLiveTurn(turnId, {
      emit: (ev) => this.emit(turnId, ev),
      log: this.host.log,
      isCurrent: () => this.live === live,
      flooded: () => this.cancel(),
    });
    this.live = live;
    const turn: LiveTurn = {
      answerPermission: (reqId, isGranted) => this.permissions.answer(reqId, isGranted),
      cancel: () => this.cancel(),
      abandon: () => this.clear(),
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
        if (this.live !== live || run.connection?.signal.aborted || run !== this.host.currentRun())
          return;
        this.end('error', {
          kind: 'error',
          content: `ACP 代理处理请求失败：${this.host.describe(err)}`,
        });
        this.settleIdle();
      });
  }

  /** The user's cancel: the agent is asked to stop, and has a moment to end the prompt. */
  private cancel(): void {
    const live = this.live;
    const run = this.host.currentRun();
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
        .catch((err: unknown) => this.host.log(`session/cancel failed: ${messageOf(err)}`));
    }
    live.cancelTimer = setTimeout(() => {
      if (this.live !== live) return;
      this.host.log(`prompt of ${live.turnId} did not end ${CANCEL_GRACE_MS} ms after cancel`);
      this.finishPrompt(live, 'cancelled');
    }, CANCEL_GRACE_MS);
  }

  private finishPrompt(live: AcpLiveTurn, stopReason: string): void {
    if (this.live !== live) return;
    this.end(stopReason);
    this.settleIdle();
  }

  private settleIdle(): void {
    const topic = this.svc.topics.get(this.topicId);
    if (!topic || topic.session_state !== 'running' || !this.host.currentRun()?.isReady) return;
    this.svc.setSessionState(this.topicId, 'idle');
    // A queued input starts on a fresh turn of the event loop, after the prompt_done.
    this.svc.later(0, () => this.runNext());
  }
}
