// What the agent keeps on disk: its topics, each conversation's turns and events, and the ACP
// agent's session id of each topic. One SQLite file in WAL mode; every event is its own
// committed write, made before the event is broadcast, so a crash (even SIGKILL) loses at most
// the event being written and never the file. Tests and the demo use an in-memory database.
import Database from 'better-sqlite3';

import type { AgentAcpEvent, AgentTopic } from './wire';

export const DEFAULT_RETENTION_TURNS = 10_000;
export const IN_MEMORY = ':memory:';

/** A topic as stored: its record plus what the agent needs to bring it back. */
export type StoredTopic = {
  topic: AgentTopic;
  /** 'config': a workspace or terminal of the configuration; 'created': made from a phone. */
  origin: string;
  /** The workspace a conversation topic belongs to ('' for none). */
  workspace: string;
  acpSessionId: string;
};

export type StoredTurn = {
  seq: number;
  turnId: string;
  startedAt: number;
  isDone: boolean;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS topics (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  origin TEXT NOT NULL,
  workspace TEXT NOT NULL,
  acp_session_id TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS turns (
  topic_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  turn_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  is_done INTEGER NOT NULL DEFAULT 0,
  question TEXT NOT NULL DEFAULT '',
  answer TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (topic_id, seq)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS turns_by_id ON turns (topic_id, turn_id);
-- Turns left open find themselves without reading every turn's text.
CREATE INDEX IF NOT EXISTS open_turns ON turns (topic_id, seq) WHERE is_done = 0;
CREATE TABLE IF NOT EXISTS events (
  topic_id TEXT NOT NULL,
  turn_seq INTEGER NOT NULL,
  n INTEGER NOT NULL,
  ts INTEGER NOT NULL,
  event TEXT NOT NULL,
  PRIMARY KEY (topic_id, turn_seq, n)
) WITHOUT ROWID;
`;

type TopicRow = {
  id: string;
  record: string;
  origin: string;
  workspace: string;
  acp_session_id: string;
};
type TurnRow = { seq: number; turn_id: string; started_at: number; is_done: number };
type SearchRow = { turn_id: string; started_at: number; question: string; answer: string };

const turnOf = (row: TurnRow): StoredTurn => ({
  seq: row.seq,
  turnId: row.turn_id,
  startedAt: row.started_at,
  isDone: row.is_done === 1,
});

/** Parses an event row; a row that does not parse (a damaged disk) is skipped, not fatal. */
function eventOf(text: string): AgentAcpEvent | null {
  try {
    const ev = JSON.parse(text) as AgentAcpEvent;
    return typeof ev === 'object' && ev !== null && typeof ev.event_type === 'string' ? ev : null;
  } catch {
    return null;
  }
}

export class AgentStore {
  private readonly db: Database.Database;
  private readonly q;

  constructor(file: string = IN_MEMORY) {
    this.db = new Database(file);
    if (file !== IN_MEMORY) {
      this.db.pragma('journal_mode = WAL');
      // With WAL, NORMAL keeps the file consistent across a crash; only the newest commits can
      // be lost, and only to a power cut.
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      topics: db.prepare<[], TopicRow>('SELECT * FROM topics'),
      putTopic: db.prepare(
        `INSERT INTO topics (id, record, origin, workspace, acp_session_id)
         VALUES (@id, @record, @origin, @workspace, @acp_session_id)
         ON CONFLICT (id) DO UPDATE SET record = @record, origin = @origin, workspace = @workspace`,
      ),
      putRecord: db.prepare('UPDATE topics SET record = ? WHERE id = ?'),
      putSession: db.prepare('UPDATE topics SET acp_session_id = ? WHERE id = ?'),
      dropTopic: db.prepare('DELETE FROM topics WHERE id = ?'),
      dropTurns: db.prepare('DELETE FROM turns WHERE topic_id = ?'),
      dropEvents: db.prepare('DELETE FROM events WHERE topic_id = ?'),
      turnCount: db.prepare<[string], { c: number }>(
        'SELECT count(*) AS c FROM turns WHERE topic_id = ?',
      ),
      lastTurn: db.prepare<[string], TurnRow>(
        'SELECT * FROM turns WHERE topic_id = ? ORDER BY seq DESC LIMIT 1',
      ),
      lastTs: db.prepare<[string, string], { ts: number | null }>(
        'SELECT max(ts) AS ts FROM events WHERE topic_id = ? AND turn_seq = (SELECT max(seq) FROM turns WHERE topic_id = ?)',
      ),
      openTurns: db.prepare<[string], TurnRow>(
        'SELECT * FROM turns WHERE topic_id = ? AND is_done = 0 ORDER BY seq',
      ),
      turnById: db.prepare<[string, string], TurnRow>(
        'SELECT * FROM turns WHERE topic_id = ? AND turn_id = ?',
      ),
      newestTurns: db.prepare<[string, number, number], TurnRow>(
        'SELECT * FROM turns WHERE topic_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
      ),
      turnsBefore: db.prepare<[string, number, number], TurnRow>(
        'SELECT * FROM turns WHERE topic_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
      ),
      turnsAfter: db.prepare<[string, number, number], TurnRow>(
        'SELECT * FROM turns WHERE topic_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      hasBefore: db.prepare<[string, number], { x: number }>(
        'SELECT 1 AS x FROM turns WHERE topic_id = ? AND seq < ? LIMIT 1',
      ),
      hasAfter: db.prepare<[string, number], { x: number }>(
        'SELECT 1 AS x FROM turns WHERE topic_id = ? AND seq > ? LIMIT 1',
      ),
      allTurns: db.prepare<[string], TurnRow>(
        'SELECT * FROM turns WHERE topic_id = ? ORDER BY seq',
      ),
      events: db.prepare<[string, number, number], { turn_seq: number; event: string }>(
        'SELECT turn_seq, event FROM events WHERE topic_id = ? AND turn_seq BETWEEN ? AND ? ORDER BY turn_seq, n',
      ),
      lastEventN: db.prepare<[string, number], { n: number | null }>(
        'SELECT max(n) AS n FROM events WHERE topic_id = ? AND turn_seq = ?',
      ),
      questions: db.prepare<[string, number], SearchRow>(
        `SELECT turn_id, started_at, question, '' AS answer FROM turns
         WHERE topic_id = ? AND question != '' ORDER BY seq DESC LIMIT ?`,
      ),
      searchable: db.prepare<[string], SearchRow>(
        'SELECT turn_id, started_at, question, answer FROM turns WHERE topic_id = ? AND is_done = 1',
      ),
      addTurn: db.prepare(
        'INSERT INTO turns (topic_id, seq, turn_id, started_at) VALUES (?, ?, ?, ?)',
      ),
      addEvent: db.prepare(
        'INSERT INTO events (topic_id, turn_seq, n, ts, event) VALUES (?, ?, ?, ?, ?)',
      ),
      setQuestion: db.prepare('UPDATE turns SET question = ? WHERE topic_id = ? AND seq = ?'),
      finishTurn: db.prepare(
        'UPDATE turns SET is_done = 1, question = ?, answer = ? WHERE topic_id = ? AND seq = ?',
      ),
      trimTurns: db.prepare('DELETE FROM turns WHERE topic_id = ? AND seq < ?'),
      trimEvents: db.prepare('DELETE FROM events WHERE topic_id = ? AND turn_seq < ?'),
    };
  }

  /** Writes that come after `close` (a process exiting late) are dropped, not thrown. */
  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs `work` as one transaction (one commit for many writes, all or nothing). */
  batch<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // ---- topics -----------------------------------------------------------------------------

  topics(): StoredTopic[] {
    const out: StoredTopic[] = [];
    for (const row of this.q.topics.all()) {
      try {
        out.push({
          topic: JSON.parse(row.record) as AgentTopic,
          origin: row.origin,
          workspace: row.workspace,
          acpSessionId: row.acp_session_id,
        });
      } catch {
        // A record that cannot be read is left out rather than taking the agent down.
      }
    }
    return out;
  }

  saveTopic(topic: AgentTopic, origin: string, workspace: string): void {
    this.q.putTopic.run({
      id: topic.id,
      record: JSON.stringify(topic),
      origin,
      workspace,
      acp_session_id: '',
    });
  }

  /** Rewrites the record of a topic that is stored already. */
  updateTopic(topic: AgentTopic): void {
    if (!this.db.open) return;
    this.q.putRecord.run(JSON.stringify(topic), topic.id);
  }

  saveAcpSessionId(topicId: string, sessionId: string): void {
    if (!this.db.open) return;
    this.q.putSession.run(sessionId, topicId);
  }

  deleteTopic(topicId: string): void {
    this.batch(() => {
      this.q.dropEvents.run(topicId);
      this.q.dropTurns.run(topicId);
      this.q.dropTopic.run(topicId);
    });
  }

  // ---- conversations ----------------------------------------------------------------------

  turnCount(topicId: string): number {
    return this.q.turnCount.get(topicId)?.c ?? 0;
  }

  lastTurn(topicId: string): StoredTurn | null {
    const row = this.q.lastTurn.get(topicId);
    return row ? turnOf(row) : null;
  }

  lastTs(topicId: string): number {
    return this.q.lastTs.get(topicId, topicId)?.ts ?? 0;
  }

  openTurns(topicId: string): StoredTurn[] {
    return this.q.openTurns.all(topicId).map(turnOf);
  }

  turnById(topicId: string, turnId: string): StoredTurn | null {
    const row = this.q.turnById.get(topicId, turnId);
    return row ? turnOf(row) : null;
  }

  /** `limit` turns from the newest, skipping `offset`; newest first. */
  newestTurns(topicId: string, limit: number, offset = 0): StoredTurn[] {
    return this.q.newestTurns.all(topicId, limit, offset).map(turnOf);
  }

  /** Up to `limit` turns just before `seq`, newest first. */
  turnsBefore(topicId: string, seq: number, limit: number): StoredTurn[] {
    return this.q.turnsBefore.all(topicId, seq, limit).map(turnOf);
  }

  /** Up to `limit` turns just after `seq`, oldest first. */
  turnsAfter(topicId: string, seq: number, limit: number): StoredTurn[] {
    return this.q.turnsAfter.all(topicId, seq, limit).map(turnOf);
  }

  hasTurnBefore(topicId: string, seq: number): boolean {
    return this.q.hasBefore.get(topicId, seq) !== undefined;
  }

  hasTurnAfter(topicId: string, seq: number): boolean {
    return this.q.hasAfter.get(topicId, seq) !== undefined;
  }

  allTurns(topicId: string): StoredTurn[] {
    return this.q.allTurns.all(topicId).map(turnOf);
  }

  /** The events of the turns `fromSeq`..`toSeq`, by turn, each oldest first. */
  events(topicId: string, fromSeq: number, toSeq: number): Map<number, AgentAcpEvent[]> {
    const byTurn = new Map<number, AgentAcpEvent[]>();
    for (const row of this.q.events.iterate(topicId, fromSeq, toSeq)) {
      const ev = eventOf(row.event);
      if (!ev) continue;
      let list = byTurn.get(row.turn_seq);
      if (!list) byTurn.set(row.turn_seq, (list = []));
      list.push(ev);
    }
    return byTurn;
  }

  /** The number the next event of a turn gets. */
  nextEventN(topicId: string, seq: number): number {
    const n = this.q.lastEventN.get(topicId, seq)?.n;
    return n === null || n === undefined ? 0 : n + 1;
  }

  /** The newest `limit` questions, newest first. */
  questions(
    topicId: string,
    limit: number,
  ): { turnId: string; question: string; startedAt: number }[] {
    return this.q.questions
      .all(topicId, limit)
      .map((r) => ({ turnId: r.turn_id, question: r.question, startedAt: r.started_at }));
  }

  /** Question and answer of every finished turn, for search. */
  searchable(
    topicId: string,
  ): { turnId: string; startedAt: number; question: string; answer: string }[] {
    return this.q.searchable.all(topicId).map((r) => ({
      turnId: r.turn_id,
      startedAt: r.started_at,
      question: r.question,
      answer: r.answer,
    }));
  }

  addTurn(topicId: string, seq: number, turnId: string, startedAt: number): void {
    if (!this.db.open) return;
    this.q.addTurn.run(topicId, seq, turnId, startedAt);
  }

  addEvent(topicId: string, seq: number, n: number, event: AgentAcpEvent): void {
    if (!this.db.open) return;
    this.q.addEvent.run(topicId, seq, n, event.ts, JSON.stringify(event));
  }

  setQuestion(topicId: string, seq: number, question: string): void {
    if (!this.db.open) return;
    this.q.setQuestion.run(question, topicId, seq);
  }

  finishTurn(topicId: string, seq: number, question: string, answer: string): void {
    if (!this.db.open) return;
    this.q.finishTurn.run(question, answer, topicId, seq);
  }

  /** Drops every turn (and its events) older than `keepFromSeq`. */
  trim(topicId: string, keepFromSeq: number): void {
    this.batch(() => {
      this.q.trimEvents.run(topicId, keepFromSeq);
      this.q.trimTurns.run(topicId, keepFromSeq);
    });
  }
}
