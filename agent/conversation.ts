// One ACP topic's conversation, kept as turns of events in the order they happened. Everything
// the client asks about history (pages, windows, questions, search) is read from here.
import type { AgentAcpEvent } from './wire';

export type Turn = { id: string; events: AgentAcpEvent[]; startedAt: number; isDone: boolean };

export type ToolRecord = {
  id: string;
  title: string;
  tool: string;
  status: string;
  output: string;
};
export type ResponseRecord = { id: string; type: 'thinking' | 'text'; content: string };
export type TurnPart =
  { type: 'tool'; tool: ToolRecord } | { type: 'response'; response: ResponseRecord };
export type TurnRecord = {
  id: string;
  question: string;
  items: TurnPart[];
  responses: ResponseRecord[];
  toolCalls: ToolRecord[];
  timestamp: number;
};

export type HistoryWindow = {
  turns: TurnRecord[];
  anchorTurnId: string;
  firstTurnId: string;
  lastTurnId: string;
  hasMoreBefore: boolean;
  hasMoreAfter: boolean;
  hasLive: boolean;
};

const parseJson = (text: string): Record<string, unknown> | null => {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

function toolStatusWord(call: Record<string, unknown>, previous: string): string {
  const status = call.status;
  if (status === 'completed') return 'completed';
  if (status === 'failed' || status === 'error') return 'error';
  if (status === 'pending') return 'pending';
  if (status === 'in_progress') return 'running';
  return previous;
}

function toolOutputText(call: Record<string, unknown>): string {
  if (typeof call.error === 'string' && call.error) return call.error;
  if (!Array.isArray(call.content)) return '';
  return call.content
    .map((part: unknown) => {
      const rec = part as { content?: { text?: unknown }; text?: unknown } | null;
      const text = rec?.content?.text ?? rec?.text;
      return typeof text === 'string' ? text : '';
    })
    .filter(Boolean)
    .join('\n');
}

/** Folds a turn's events into the record the history window and search hand to clients. */
export function turnRecord(turn: Turn): TurnRecord {
  const items: TurnPart[] = [];
  const tools = new Map<string, ToolRecord>();
  let question = '';
  let open: ResponseRecord | null = null;
  for (const ev of turn.events) {
    if (ev.event_type === 'user_msg') {
      if (!question) question = ev.data;
      open = null;
    } else if (ev.event_type === 'delta' || ev.event_type === 'thinking') {
      const type = ev.event_type === 'delta' ? 'text' : 'thinking';
      if (open && open.type === type) {
        open.content += ev.data;
      } else {
        open = { id: `${turn.id}-r${items.length}`, type, content: ev.data };
        items.push({ type: 'response', response: open });
      }
    } else if (ev.event_type === 'tool') {
      open = null;
      const call = parseJson(ev.data);
      const id = call && typeof call.toolCallId === 'string' ? call.toolCallId : '';
      if (!call || !id) continue;
      let rec = tools.get(id);
      if (!rec) {
        const meta = (call._meta as { claudeCode?: { toolName?: unknown } } | undefined)
          ?.claudeCode;
        const name = typeof meta?.toolName === 'string' ? meta.toolName : 'tool';
        rec = { id, title: name, tool: name, status: 'pending', output: '' };
        tools.set(id, rec);
        items.push({ type: 'tool', tool: rec });
      }
      if (typeof call.title === 'string' && call.title) rec.title = call.title;
      rec.status = toolStatusWord(call, rec.status);
      const output = toolOutputText(call);
      if (output) rec.output = output;
    }
  }
  return {
    id: turn.id,
    question,
    items,
    responses: items.flatMap((p) => (p.type === 'response' ? [p.response] : [])),
    toolCalls: [...tools.values()],
    timestamp: turn.startedAt,
  };
}

export const answerText = (turn: Turn): string =>
  turn.events
    .filter((e) => e.event_type === 'delta')
    .map((e) => e.data)
    .join('');

export const questionText = (turn: Turn): string =>
  turn.events.find((e) => e.event_type === 'user_msg')?.data ?? '';

export class Conversation {
  private readonly turns: Turn[] = [];
  private readonly byId = new Map<string, Turn>();
  private lastTs = 0;

  /** Event times only move forward, so clients sorting by `ts` keep the order of the stream. */
  nextTs(now: number): number {
    this.lastTs = Math.max(now, this.lastTs + 1);
    return this.lastTs;
  }

  get turnCount(): number {
    return this.turns.length;
  }

  get allTurns(): readonly Turn[] {
    return this.turns;
  }

  getTurn(id: string): Turn | undefined {
    return this.byId.get(id);
  }

  get hasLive(): boolean {
    return this.turns.some((t) => !t.isDone);
  }

  startTurn(id: string, startedAt: number): Turn {
    const turn: Turn = { id, events: [], startedAt, isDone: false };
    this.turns.push(turn);
    this.byId.set(id, turn);
    this.lastTs = Math.max(this.lastTs, startedAt);
    return turn;
  }

  append(turnId: string, event: AgentAcpEvent): void {
    const turn = this.byId.get(turnId);
    if (!turn) throw new Error(`unknown turn ${turnId}`);
    turn.events.push(event);
    this.lastTs = Math.max(this.lastTs, event.ts);
  }

  finish(turnId: string): void {
    const turn = this.byId.get(turnId);
    if (turn) turn.isDone = true;
  }

  /** `limit` turns counted from the newest, skipping `offset`; events oldest first. */
  historyPage(offset: number, limit: number): { events: AgentAcpEvent[]; hasMore: boolean } {
    const end = Math.max(0, this.turns.length - offset);
    const start = Math.max(0, end - limit);
    return {
      events: this.turns.slice(start, end).flatMap((t) => t.events),
      hasMore: start > 0,
    };
  }

  /**
   * The anchor turn with up to `before` turns ahead of it and `after` behind it; without an
   * anchor, the newest `before` turns. Returns null for an anchor this topic does not have.
   */
  window(anchorTurnId: string, before: number, after: number): HistoryWindow | null {
    let start: number;
    let end: number; // exclusive
    if (anchorTurnId) {
      const at = this.turns.findIndex((t) => t.id === anchorTurnId);
      if (at < 0) return null;
      start = Math.max(0, at - before);
      end = Math.min(this.turns.length, at + after + 1);
    } else {
      end = this.turns.length;
      start = Math.max(0, end - Math.max(before, 1));
    }
    const slice = this.turns.slice(start, end);
    return {
      turns: slice.map(turnRecord),
      anchorTurnId: anchorTurnId || (slice[slice.length - 1]?.id ?? ''),
      firstTurnId: slice[0]?.id ?? '',
      lastTurnId: slice[slice.length - 1]?.id ?? '',
      hasMoreBefore: start > 0,
      hasMoreAfter: end < this.turns.length,
      hasLive: this.hasLive,
    };
  }

  /** The newest `limit` user questions, oldest first, each cut to `maxLen` characters. */
  questions(
    limit: number,
    maxLen: number,
  ): { turnId: string; question: string; timestamp: number }[] {
    return this.turns
      .map((t) => ({ turn: t, question: questionText(t) }))
      .filter((q) => q.question !== '')
      .slice(-limit)
      .map(({ turn, question }) => ({
        turnId: turn.id,
        question: question.length > maxLen ? question.slice(0, maxLen) : question,
        timestamp: turn.startedAt,
      }));
  }
}
