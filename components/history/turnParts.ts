// What one turn of the history window draws, read defensively: turns come from the agent as it
// keeps them, so any field may be missing or of the wrong type.
import { isRecord, type HistoryTurn } from '../../core';

export type ResponsePart = { kind: 'response'; key: string; isThinking: boolean; content: string };
export type ToolPart = {
  kind: 'tool';
  key: string;
  title: string;
  status: 'completed' | 'error' | 'other';
  output: string;
};
export type TurnPart = ResponsePart | ToolPart;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function responsePart(value: unknown, key: string): ResponsePart | null {
  if (!isRecord(value)) return null;
  return {
    kind: 'response',
    key: text(value.id) || key,
    isThinking: value.type === 'thinking',
    content: text(value.content),
  };
}

function toolPart(value: unknown, key: string): ToolPart | null {
  if (!isRecord(value)) return null;
  const status = value.status === 'completed' || value.status === 'error' ? value.status : 'other';
  return {
    kind: 'tool',
    key: text(value.id) || key,
    title: text(value.title) || text(value.tool),
    status,
    output: text(value.output),
  };
}

/** `items` in order when it has any; otherwise every response, then every tool call. */
export function turnParts(turn: HistoryTurn): TurnPart[] {
  const parts: (TurnPart | null)[] = [];
  if (Array.isArray(turn.items) && turn.items.length > 0) {
    turn.items.forEach((item, i) => {
      if (!isRecord(item)) return;
      if (item.type === 'tool') parts.push(toolPart(item.tool, `item-${i}`));
      else if ('response' in item) parts.push(responsePart(item.response, `item-${i}`));
    });
  } else {
    const responses = Array.isArray(turn.responses) ? turn.responses : [];
    const tools = Array.isArray(turn.toolCalls) ? turn.toolCalls : [];
    responses.forEach((r, i) => parts.push(responsePart(r, `response-${i}`)));
    tools.forEach((t, i) => parts.push(toolPart(t, `tool-${i}`)));
  }
  // Keys must be unique for the list; an agent may repeat an id.
  const seen = new Set<string>();
  return parts
    .filter((p): p is TurnPart => p !== null)
    .map((p, i) => {
      const key = seen.has(p.key) ? `${p.key}#${i}` : p.key;
      seen.add(key);
      return { ...p, key };
    });
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026/1/5 09:05:03": the zh-CN standard local date and 24-hour time; "" for no time. */
export function formatTurnTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const date = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
