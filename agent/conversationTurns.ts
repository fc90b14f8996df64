// Input of conversation topics: a turn at a time, later inputs waiting in the topic's queue,
// each turn played by the scripted assistant and recorded in the topic's conversation.
import { randomUUID } from 'node:crypto';

import type { AgentService } from './agentService';
import { buildTurnScript, type PermissionGate } from './script';
import { DEFAULT_PROJECT } from './seeds';
import { TurnRunner } from './turnRunner';

const isDown = (state: string) => state === 'stopped' || state === 'error';

/** Runs the input now when the topic is idle, else queues it (starting a stopped session). */
export function submitInput(svc: AgentService, topicId: string, text: string): 'sent' | 'queued' {
  const topic = svc.requireTopic(topicId);
  const runtime = svc.requireAcp(topicId);
  // A waiting queue counts as busy even without a runner: between the end of a turn and the timer
  // that starts the next one the topic is already idle, and an input run directly in that gap
  // would overtake the queued ones.
  const isBusy =
    runtime.runner !== null || topic.session_state === 'starting' || runtime.queue.length > 0;
  if (!isBusy && !isDown(topic.session_state)) {
    startTurn(svc, topicId, text);
    return 'sent';
  }
  runtime.queue.push({ id: `q-${randomUUID().slice(0, 8)}`, text, queued_at: svc.now() });
  // Listeners get a copy, since the queue array itself changes with later pushes and shifts.
  svc.broadcast('acp_queue_changed', { topic_id: topicId, queue: [...runtime.queue] });
  if (isDown(topic.session_state)) svc.startSession(topicId);
  return 'queued';
}

export function runNextQueued(svc: AgentService, topicId: string): void {
  const runtime = svc.acp.get(topicId);
  const topic = svc.topics.get(topicId);
  // This also runs from a timer, so everything is checked anew: by then the topic may be gone, in
  // another state or busy with a turn, and the queue is left untouched.
  if (!runtime || !topic || runtime.runner || topic.session_state !== 'idle') return;
  const next = runtime.queue.shift();
  if (!next) return;
  svc.broadcast('acp_queue_changed', { topic_id: topicId, queue: [...runtime.queue] });
  startTurn(svc, topicId, next.text);
}

function startTurn(svc: AgentService, topicId: string, text: string): void {
  const runtime = svc.requireAcp(topicId);
  const conv = runtime.conversation;
  // A count of 2 on topic `a` gives the turn id `a-t3`.
  const turnNumber = conv.turnCount + 1;
  const turnId = `${topicId}-t${turnNumber}`;
  conv.startTurn(turnId, svc.now());
  svc.setSessionState(topicId, 'running');
  // Records and broadcasts the same fields, so the stored conversation and the live stream agree
  // on the timestamp; only an event given an item id also carries a source.
  const emit = (eventType: string, data: string, itemId?: string) => {
    const event = {
      event_type: eventType,
      data,
      ts: conv.nextTs(svc.now()),
      turn_id: turnId,
      ...(itemId ? { item_id: itemId, source: 'remote-phone' } : {}),
    };
    conv.append(turnId, event);
    svc.broadcast('acp_event', { topic_id: topicId, ...event });
  };
  emit('user_msg', text, `${turnId}-user`);
  const listing = Object.keys(DEFAULT_PROJECT).join('\n');
  const runner: TurnRunner = new TurnRunner(buildTurnScript(text, turnId, turnNumber, listing), {
    eventsPerSecond: svc.eventsPerSecond,
    emit: (type, data) => emit(type, data),
    askPermission: (gate: PermissionGate, reqId: string) =>
      svc.broadcast('acp_permission_request', {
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
      // A runner that is no longer the topic's current one must not end the turn or change the
      // topic's state.
      if (runtime.runner !== runner) return;
      runtime.runner = null;
      conv.finish(turnId);
      const topic = svc.topics.get(topicId);
      if (!topic || topic.session_state !== 'running') return;
      svc.setSessionState(topicId, 'idle');
      // A queued input starts on a fresh turn of the event loop, after the prompt_done.
      svc.later(0, () => runNextQueued(svc, topicId));
    },
  });
  // Set before the start, because the finish callback compares against it: a script that ended at
  // once would otherwise be ignored and leave the topic busy.
  runtime.runner = runner;
  if (!svc.hasClosed) runner.start();
}
