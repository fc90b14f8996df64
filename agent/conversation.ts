// One ACP topic's conversation, kept as turns of events in the order they happened, in the
// agent's store. Everything the client asks about history (pages, windows, questions, search) is
// read from here; only the turns still being written are also held in memory.
import { isRecord, type JsonRecord } from '../core/isRecord';
import { DEFAULT_RETENTION_TURNS, type AgentStore, type StoredTurn } from './agentStore';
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

const parseJson = (text: string): JsonRecord | null => {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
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

/** A turn as search reads it. */
export type SearchableTurn = {
  turnId: string;
  startedAt: number;
  question: string;
  answer: string;
};

type LiveTurn = { seq: number; turn: Turn; nextN: number };

/** What the agent writes into a turn that a crash or a kill left open. */
const INTERRUPTED_NOTE = JSON.stringify({
  kind: 'error',
  content: '代理已重新启动，本轮回复已中断',
});

export class Conversation {
  private lastTs: number;
  private count: number;
  private nextSeq: number;
  /** Turns still being written, with their events so their question and answer fold at the end. */
  private readonly live = new Map<string, LiveTurn>();

  constructor(
    private readonly store: AgentStore,
    readonly topicId: string,
    private readonly retentionTurns = DEFAULT_RETENTION_TURNS,
  ) {
    this.count = store.turnCount(topicId);
    this.nextSeq = (store.lastTurn(topicId)?.seq ?? 0) + 1;
    this.lastTs = store.lastTs(topicId);
    this.closeInterrupted();
  }

  /** Turns an earlier run of the agent never finished end as cancelled, with a line saying why. */
  private closeInterrupted(): void {
    for (const open of this.store.openTurns(this.topicId)) {
      const events = this.store.events(this.topicId, open.seq, open.seq).get(open.seq) ?? [];
      const turn: Turn = { id: open.turnId, events, startedAt: open.startedAt, isDone: false };
      const entry = { seq: open.seq, turn, nextN: this.store.nextEventN(this.topicId, open.seq) };
      this.live.set(open.turnId, entry);
      const end = JSON.stringify({ stopReason: 'cancelled' });
      this.store.batch(() => {
        this.append(open.turnId, this.closingEvent(open.turnId, 'system_note', INTERRUPTED_NOTE));
        this.append(open.turnId, this.closingEvent(open.turnId, 'message_end', end));
        this.append(open.turnId, this.closingEvent(open.turnId, 'prompt_done', end));
        this.finish(open.turnId);
      });
    }
  }

  private closingEvent(turnId: string, eventType: string, data: string): AgentAcpEvent {
    return { event_type: eventType, data, ts: this.nextTs(this.lastTs), turn_id: turnId };
  }

  /** Event times only move forward, so clients sorting by `ts` keep the order of the stream. */
  nextTs(now: number): number {
    this.lastTs = Math.max(now, this.lastTs + 1);
    return this.lastTs;
  }

  get turnCount(): number {
    return this.count;
  }

  get hasLive(): boolean {
    return this.live.size > 0;
  }

  /** The id of the newest turn, finished or not. */
  get lastTurnId(): string | undefined {
    return this.store.lastTurn(this.topicId)?.turnId;
  }

  /** An id for the next turn, unused in this topic. */
  nextTurnId(): string {
    let seq = this.nextSeq;
    while (this.store.turnById(this.topicId, `${this.topicId}-t${seq}`)) seq += 1;
    return `${this.topicId}-t${seq}`;
  }

  /** Every turn with its events, oldest first. Reads the whole topic: for tests and tools. */
  get allTurns(): Turn[] {
    const turns = this.store.allTurns(this.topicId);
    return this.withEvents(turns);
  }

  startTurn(id: string, startedAt: number): void {
    const seq = this.nextSeq++;
    this.store.addTurn(this.topicId, seq, id, startedAt);
    this.live.set(id, { seq, turn: { id, events: [], startedAt, isDone: false }, nextN: 0 });
    this.lastTs = Math.max(this.lastTs, startedAt);
    this.count += 1;
    if (this.count > this.retentionTurns) {
      const oldestKept = this.store.newestTurns(this.topicId, 1, this.retentionTurns - 1)[0];
      if (oldestKept) this.store.trim(this.topicId, oldestKept.seq);
      this.count = this.store.turnCount(this.topicId);
    }
  }

  /** Stores the event in its turn; a finished turn (late session events) takes it too. */
  append(turnId: string, event: AgentAcpEvent): void {
    const live = this.live.get(turnId);
    this.lastTs = Math.max(this.lastTs, event.ts);
    if (live) {
      this.store.addEvent(this.topicId, live.seq, live.nextN++, event);
      const isFirstQuestion = event.event_type === 'user_msg' && !questionText(live.turn);
      live.turn.events.push(event);
      if (isFirstQuestion) this.store.setQuestion(this.topicId, live.seq, event.data);
      return;
    }
    const stored = this.store.turnById(this.topicId, turnId);
    if (!stored) throw new Error(`unknown turn ${turnId}`);
    this.store.addEvent(
      this.topicId,
      stored.seq,
      this.store.nextEventN(this.topicId, stored.seq),
      event,
    );
  }

  finish(turnId: string): void {
    const live = this.live.get(turnId);
    if (!live) return;
    this.live.delete(turnId);
    this.store.finishTurn(this.topicId, live.seq, questionText(live.turn), answerText(live.turn));
  }

  /** Adds finished turns (a seed, an import) in one transaction. */
  importTurns(turns: { id: string; startedAt: number; events: AgentAcpEvent[] }[]): void {
    this.store.batch(() => {
      for (const t of turns) {
        this.startTurn(t.id, t.startedAt);
        for (const ev of t.events) this.append(t.id, ev);
        this.finish(t.id);
      }
    });
  }

  private withEvents(turns: StoredTurn[]): Turn[] {
    if (turns.length === 0) return [];
    const seqs = turns.map((t) => t.seq);
    const events = this.store.events(this.topicId, Math.min(...seqs), Math.max(...seqs));
    return turns.map((t) => ({
      id: t.turnId,
      events: events.get(t.seq) ?? [],
      startedAt: t.startedAt,
      isDone: t.isDone,
    }));
  }

  /** The newest `limit` turns with their events, oldest first. */
  recentTurns(limit: number): Turn[] {
    return this.withEvents(this.store.newestTurns(this.topicId, limit).reverse());
  }

  /** `limit` turns counted from the newest, skipping `offset`; events oldest first. */
  historyPage(offset: number, limit: number): { events: AgentAcpEvent[]; hasMore: boolean } {
    const turns = this.store.newestTurns(this.topicId, limit, offset).reverse();
    const oldest = turns[0];
    return {
      events: this.withEvents(turns).flatMap((t) => t.events),
      hasMore: oldest ? this.store.hasTurnBefore(this.topicId, oldest.seq) : false,
    };
  }

  /**
   * The anchor turn with up to `before` turns ahead of it and `after` behind it; without an
   * anchor, the newest `before` turns. Returns null for an anchor this topic does not have.
   */
  window(anchorTurnId: string, before: number, after: number): HistoryWindow | null {
    let slice: StoredTurn[];
    if (anchorTurnId) {
      const anchor = this.store.turnById(this.topicId, anchorTurnId);
      if (!anchor) return null;
      slice = [
        ...(before > 0 ? this.store.turnsBefore(this.topicId, anchor.seq, before).reverse() : []),
        anchor,
        ...(after > 0 ? this.store.turnsAfter(this.topicId, anchor.seq, after) : []),
      ];
    } else {
      slice = this.store.newestTurns(this.topicId, Math.max(before, 1)).reverse();
    }
    const first = slice[0];
    const last = slice[slice.length - 1];
    return {
      turns: this.withEvents(slice).map(turnRecord),
      anchorTurnId: anchorTurnId || (last?.turnId ?? ''),
      firstTurnId: first?.turnId ?? '',
      lastTurnId: last?.turnId ?? '',
      hasMoreBefore: first ? this.store.hasTurnBefore(this.topicId, first.seq) : false,
      hasMoreAfter: last ? this.store.hasTurnAfter(this.topicId, last.seq) : false,
      hasLive: this.hasLive,
    };
  }

  /** The newest `limit` user questions, oldest first, each cut to `maxLen` characters. */
  questions(
    limit: number,
    maxLen: number,
  ): { turnId: string; question: string; timestamp: number }[] {
    return this.store
      .questions(this.topicId, limit)
      .reverse()
      .map(({ turnId, question, startedAt }) => ({
        turnId,
        question: question.length > maxLen ? question.slice(0, maxLen) : question,
        timestamp: startedAt,
      }));
  }

  /** Question and answer of every turn, the open ones included. */
  searchable(): SearchableTurn[] {
    const done = this.store.searchable(this.topicId);
    const open = [...this.live.values()].map(({ turn }) => ({
      turnId: turn.id,
      startedAt: turn.startedAt,
      question: questionText(turn),
      answer: answerText(turn),
    }));
    return [...done, ...open];
  }
}
