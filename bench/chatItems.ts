// Cost of rebuilding a topic's chat items, as the chat panel does on every flush while a reply
// streams. Run: npx tsx bench/chatItems.ts
import type { AcpEvent } from '../core/types';
import { buildChatItems } from '../chat';

/** Small deterministic generator, so runs compare. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A conversation shaped like real ones: each turn is a user message, some thinking, text in
 * small deltas, and tool calls whose records are resent as they run; most events are deltas.
 */
function conversation(eventCount: number, seed = 1): AcpEvent[] {
  const next = random(seed);
  const events: AcpEvent[] = [];
  let ts = 1_700_000_000_000;
  let turnNo = 0;
  // Built as the cache stores live events: one record of the same five fields each.
  const push = (event: AcpEvent) =>
    events.push({
      event_type: event.event_type,
      data: event.data,
      ts: (ts += 1 + Math.floor(next() * 5)),
      turn_id: event.turn_id,
      item_id: event.item_id,
    });
  while (events.length < eventCount) {
    const turn_id = `turn-${++turnNo}`;
    push({ event_type: 'user_msg', data: `question ${turnNo}`, turn_id, item_id: `u-${turnNo}` });
    for (let i = 0; i < 10; i++) push({ event_type: 'thinking', data: 'pondering ', turn_id });
    const tools = 1 + Math.floor(next() * 4);
    for (let t = 0; t < tools; t++) {
      for (let i = 0; i < 30; i++) push({ event_type: 'delta', data: 'word ', turn_id });
      const toolCallId = `${turn_id}-call-${t}`;
      push({
        event_type: 'tool',
        turn_id,
        data: JSON.stringify({
          sessionUpdate: 'tool_call',
          toolCallId,
          status: 'pending',
          title: 'Run tests',
          kind: 'execute',
          rawInput: { command: 'npm test', description: 'Run the tests' },
        }),
      });
      for (let u = 0; u < 3; u++) {
        push({
          event_type: 'tool',
          turn_id,
          data: JSON.stringify({
            sessionUpdate: 'tool_call_update',
            toolCallId,
            status: 'in_progress',
          }),
        });
      }
      push({
        event_type: 'tool',
        turn_id,
        data: JSON.stringify({
          sessionUpdate: 'tool_call_update',
          toolCallId,
          status: 'completed',
          content: [{ type: 'content', content: { type: 'text', text: 'ok\n'.repeat(20) } }],
        }),
      });
    }
    for (let i = 0; i < 40; i++) push({ event_type: 'delta', data: 'answer ', turn_id });
    push({ event_type: 'message_end', data: '', turn_id });
    push({
      event_type: 'usage',
      data: JSON.stringify({ used: turnNo * 1000, size: 200000 }),
      turn_id,
    });
    push({ event_type: 'prompt_done', data: '', turn_id });
  }
  return events.slice(0, eventCount);
}

/** One long turn of tool calls, each revisited several times: the case a quadratic fold hurts. */
function toolStorm(updates: number): AcpEvent[] {
  const events: AcpEvent[] = [
    { event_type: 'user_msg', data: 'go', ts: 1, turn_id: 't', item_id: undefined },
  ];
  for (let i = 0; i < updates; i++) {
    const call = Math.floor(i / 4);
    const status = i % 4 === 3 ? 'completed' : 'in_progress';
    const data = JSON.stringify({ toolCallId: `c${call}`, status });
    events.push({ event_type: 'tool', data, ts: 2 + i, turn_id: 't', item_id: undefined });
    if (i % 4 === 3) {
      events.push({ event_type: 'delta', data: 'x', ts: 2 + i, turn_id: 't', item_id: undefined });
    }
  }
  return events;
}

function measure(name: string, events: AcpEvent[]): void {
  const rounds = Math.max(5, Math.round(200_000 / events.length));
  for (let i = 0; i < 3; i++) buildChatItems(events);
  const times: number[] = [];
  let items = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    items = buildChatItems(events).length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const perEvent = (median * 1000) / events.length;
  console.log(
    `${name.padEnd(28)} ${String(events.length).padStart(6)} events ${String(items).padStart(5)} items` +
      `  median ${median.toFixed(2).padStart(7)} ms/build  ${perEvent.toFixed(2).padStart(5)} µs/event` +
      `  (${rounds} builds)`,
  );
}

for (const count of [1_000, 5_000, 20_000]) measure('conversation', conversation(count));
for (const count of [2_000, 8_000]) measure('tool updates in one turn', toolStorm(count));
