// The first two passes of the item builder: put the events in time order, then show each
// finished turn's late thinking before its answer.
import type { AcpEvent } from '../core/types';
import { dataText, finiteNumber, idText, isRecord, textOf } from './fields';

/** An event with its fields checked once, so the fold never meets a surprising shape. */
export type ChatEvent = {
  type: string;
  /** `data` as text; absent counts as empty. */
  text: string;
  ts: number;
  /** Empty when the event belongs to no turn. */
  turn: string;
  itemId: string;
  source: string | undefined;
};

const CONTENT_EVENTS: ReadonlySet<string> = new Set(['user_msg', 'delta', 'thinking', 'tool']);

export function toChatEvent(event: AcpEvent): ChatEvent | null {
  if (!isRecord(event)) return null;
  // One fixed shape for every event keeps the fold's property reads fast.
  return {
    type: textOf(event.event_type) ?? '',
    text: dataText(event.data),
    ts: finiteNumber(event.ts) ?? 0,
    turn: idText(event.turn_id) ?? '',
    itemId: idText(event.item_id) ?? '',
    source: textOf(event.source),
  };
}

/** Pass 1: a copy sorted by `ts`; equal times keep the cache's order (the sort is stable). */
export function sortByTime(events: readonly AcpEvent[]): ChatEvent[] {
  const out: ChatEvent[] = [];
  for (const event of events) {
    try {
      const checked = toChatEvent(event);
      if (checked) out.push(checked);
    } catch {
      // An entry that cannot even be read is left out; the others still count.
    }
  }
  return out.sort((a, b) => a.ts - b.ts);
}

/**
 * Pass 2, in place. A turn's thinking that was recorded after its answer moves to the head of
 * the turn (after its user message). The turn still streaming keeps its order, since its
 * thinking may be followed by more text at any moment.
 *
 * Every move permutes events only inside the moved turn's own span, so positions are kept in a
 * table and updated over that span alone: in-order conversations cost one pass in total.
 */
export function moveTrailingThinking(list: ChatEvent[]): void {
  const last = list[list.length - 1];
  if (!last) return;
  const liveTurn = last.turn;
  const ended = new Set<string>();
  const members = new Map<string, ChatEvent[]>();
  const position = new Map<ChatEvent, number>();
  list.forEach((event, index) => {
    position.set(event, index);
    if (event.type === 'message_end' || event.type === 'prompt_done') ended.add(event.turn);
    if (event.turn === '') return;
    const turnEvents = members.get(event.turn);
    if (turnEvents) turnEvents.push(event);
    else members.set(event.turn, [event]);
  });

  const at = (index: number): ChatEvent => list[index] as ChatEvent;
  for (const [turn, turnEvents] of members) {
    if (turn === liveTurn && !ended.has(turn)) continue;
    let first = Infinity;
    let lastPos = -1;
    let user = -1;
    for (const event of turnEvents) {
      const pos = position.get(event) ?? 0;
      if (pos < first) first = pos;
      if (pos > lastPos) lastPos = pos;
      if (event.type === 'user_msg' && (user < 0 || pos < user)) user = pos;
    }
    let end = lastPos;
    while (end >= first && !CONTENT_EVENTS.has(at(end).type)) end--;
    if (end < first || at(end).type !== 'thinking') continue;
    let start = end;
    while (start > first && at(start - 1).type === 'thinking') start--;
    if (start - 1 < first) continue;
    const target = user >= 0 ? user + 1 : first;
    if (target >= start) continue;
    const moved = [...list.slice(start, end + 1), ...list.slice(target, start)];
    moved.forEach((event, offset) => {
      list[target + offset] = event;
      position.set(event, target + offset);
    });
  }
}

export function orderEvents(events: readonly AcpEvent[]): ChatEvent[] {
  const list = sortByTime(events);
  moveTrailingThinking(list);
  return list;
}
