// Builders of small ACP event lists for the conversation model's tests. Plain functions with no
// test framework, so the benchmark can use them too.
import type { AcpEvent } from '../core/types';
import type { ChatItem } from './types';

export function makeEvent(
  event_type: string,
  data?: unknown,
  fields: Partial<AcpEvent> = {},
): AcpEvent {
  return { event_type, ...(data !== undefined ? { data } : {}), ...fields };
}

type Fields = Partial<AcpEvent>;

export const userMsg = (text: string, fields: Fields = {}) => makeEvent('user_msg', text, fields);
export const delta = (text: string, fields: Fields = {}) => makeEvent('delta', text, fields);
export const thinking = (text: string, fields: Fields = {}) => makeEvent('thinking', text, fields);
export const messageEnd = (fields: Fields = {}) => makeEvent('message_end', '', fields);
export const promptDone = (fields: Fields = {}) => makeEvent('prompt_done', '', fields);
export const toolEvent = (record: Record<string, unknown>, fields: Fields = {}) =>
  makeEvent('tool', JSON.stringify(record), fields);
export const jsonEvent = (type: string, record: unknown, fields: Fields = {}) =>
  makeEvent(type, JSON.stringify(record), fields);

/** Gives every event without a time the next one of 1000, 1001, ...: a list in arrival order. */
export function timeline(events: readonly AcpEvent[], start = 1000): AcpEvent[] {
  return events.map((event, index) => ('ts' in event ? event : { ...event, ts: start + index }));
}

/** Compact view of items for assertions: "type:content", with "*" marking items still open. */
export function shapeOf(items: readonly ChatItem[]): string[] {
  return items.map((item) => {
    const body = item.type === 'tool' ? (item.tool?.id ?? '') : item.content;
    return `${item.type}:${body}${item.done ? '' : '*'}`;
  });
}
