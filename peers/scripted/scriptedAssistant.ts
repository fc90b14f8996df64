// The scripted assistant of tests and the demo: a turn at a time, later inputs waiting in the
// topic's queue, each turn played from a script and recorded in the topic's conversation. Its
// session "starts" after a short pause, the way a desktop's agent would.
import { randomUUID } from 'node:crypto';

import { SESSION_START_DELAY_MS } from '../../agent/agentService';
import type { TopicAssistant, TopicHost } from '../../agent/serviceHost';
import { buildTurnScript, type PermissionGate } from './script';
import { DEFAULT_PROJECT } from './seeds';
import { TurnRunner } from './turnRunner';

/**
 * Speed used when the caller gives none: at 40 events a second TurnRunner emits one event every 25
 * ms.
 */
export const DEFAULT_EVENTS_PER_SECOND = 40;

const isDown = (state: string) => state === 'stopped' || state === 'error';

export function scriptedAssistant(
  host: TopicHost,
  topicId: string,
  eventsPerSecond = DEFAULT_EVENTS_PER_SECOND,
): TopicAssistant {
  // The runner of the turn in progress, for stop and close to act on. It is null between turns, so
  // a stop then does nothing.
  let liveRunner: TurnRunner | null = null;

  // Starts at most one waiting input. It runs from timers, so it looks everything up afresh and
  // does nothing unless the topic still exists, is idle and has no runner.
  function runNextQueued(): void {
    const runtime = host.acp.get(topicId);
    const topic = host.topics.get(topicId);
    if (!runtime || !topic || runtime.runner || topic.session_state !== 'idle') return;
    const next = runtime.queue.shift();
    if (!next) return;
    host.broadcast('acp_queue_changed', { topic_id: topicId, queue: [...runtime.queue] });
    startTurn(next.text);
  }

  function start(): void {
    const topic = host.requireTopic(topicId);
    if (!isDown(topic.session_state)) return;
    host.setSessionState(topicId, 'starting', '');
    host.later(SESSION_START_DELAY_MS, () => {
      // The topic may have been removed or changed state during the pause; setting idle regardless
      // would overwrite that newer state.
      if (host.topics.get(topicId)?.session_state !== 'starting') return;
      host.setSessionState(topicId, 'idle');
      runNextQueued();
    });
  }

  function startTurn(text: string): void {
    const runtime = host.requireAcp(topicId);
    const conv = runtime.conversation;
    const turnNumber = conv.turnCount + 1;
    const turnId = conv.nextTurnId();
    conv.startTurn(turnId, host.now());
    host.setSessionState(topicId, 'running');
    const emit = (eventType: string, data: string, itemId?: string) => {
      // The record and the broadcast are built from one object, so both carry the same time and
      // ids. Only the user message passes an itemId.
      const event = {
        event_type: eventType,
        data,
        ts: conv.nextTs(host.now()),
        turn_id: turnId,
        ...(itemId ? { item_id: itemId, source: 'remote-phone' } : {}),
      };
      conv.append(turnId, event);
      host.broadcast('acp_event', { topic_id: topicId, ...event });
    };
    emit('user_msg', text, `${turnId}-user`);
    const listing = Object.keys(DEFAULT_PROJECT).join('\n');
    const runner: TurnRunner = new TurnRunner(buildTurnScript(text, turnId, turnNumber, listing), {
      eventsPerSecond,
      emit: (type, data) => emit(type, data),
      askPermission: (gate: PermissionGate, reqId: string) =>
        host.broadcast('acp_permission_request', {
          topic_id: topicId,
          req_id: reqId,
          tool_call_id: gate.toolCallId,
          tool: gate.tool,
          title: gate.title,
          input: gate.rawInput,
          options: [
            { id: 'allow', name: '允许' },
            { id: 'deny', name: '拒绝' },
          ],
        }),
      onFinish: () => {
        // A runner that is no longer the topic's current one must not clear its successor.
        if (runtime.runner !== runner) return;
        runtime.runner = null;
        liveRunner = null;
        conv.finish(turnId);
        const topic = host.topics.get(topicId);
        // A topic that was removed or has left 'running' is not set to idle, and its queue is not
        // advanced from here.
        if (!topic || topic.session_state !== 'running') return;
        host.setSessionState(topicId, 'idle');
        // A queued input starts on a fresh turn of the event loop, after the prompt_done.
        host.later(0, runNextQueued);
      },
    });
    runtime.runner = runner;
    liveRunner = runner;
    // Once the host has closed, no pacing timer may be started.
    if (!host.hasClosed) runner.start();
  }

  return {
    start,
    stop: () => liveRunner?.cancel(),
    submit(text) {
      const topic = host.requireTopic(topicId);
      const runtime = host.requireAcp(topicId);
      // Waiting inputs count as busy to keep their order: between a turn's end and the timer for
      // runNextQueued, the topic is idle without a runner, and a new text would overtake the
      // queue.
      const isBusy =
        runtime.runner !== null || topic.session_state === 'starting' || runtime.queue.length > 0;
      if (!isBusy && !isDown(topic.session_state)) {
        startTurn(text);
        return 'sent';
      }
      runtime.queue.push({ id: `q-${randomUUID().slice(0, 8)}`, text, queued_at: host.now() });
      host.broadcast('acp_queue_changed', { topic_id: topicId, queue: [...runtime.queue] });
      // The input is queued before the start, since runNextQueued takes it from there once the
      // session is idle.
      if (isDown(topic.session_state)) start();
      return 'queued';
    },
    // Abandoning emits nothing and skips onFinish, so no queued input follows.
    close: () => {
      liveRunner?.abandon();
      return Promise.resolve();
    },
  };
}
