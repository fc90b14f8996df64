/*
 * Checks that conversations written through `Conversation` into an `AgentStore` keep the right
 * turns, page correctly and come back after the store is reopened. `playTurn` drives a whole turn
 * through the conversation, and the tests then read it back as pages, windows, question lists or
 * search hits. Stores made without a path need no file. Those made with `file` share one database
 * per test, which lets a second store, or a raw SQLite connection, work on what the first one
 * wrote.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AgentStore } from './agentStore';
import { Conversation } from './conversation';
import { searchConversations } from './search';
import type { AgentAcpEvent, AgentTopic } from './wire';

const TOPIC = 'ws-1';
let dir: string;
/**
 * Only a path at first: the database appears when a test opens a store on it.
 */
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zephlane-store-'));
  file = path.join(dir, 'agent.db');
});
// Removing the whole folder also takes any side files SQLite keeps next to the database.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ev = (turnId: string, type: string, data: string, ts: number): AgentAcpEvent => ({
  event_type: type,
  data,
  ts,
  turn_id: turnId,
});

/** A finished turn: the question, an answer in two pieces, the end. */
function playTurn(conv: Conversation, question: string, answer: string, at: number): string {
  const id = conv.nextTurnId();
  conv.startTurn(id, at);
  // The same `at` goes in for each event of the turn, so it is `nextTs` that has to keep their
  // timestamps rising.
  conv.append(id, ev(id, 'user_msg', question, conv.nextTs(at)));
  // Cutting after three characters turns "answer 3" into "ans" and "wer 3", so a reader has to
  // join deltas to get the answer back.
  conv.append(id, ev(id, 'delta', answer.slice(0, 3), conv.nextTs(at)));
  conv.append(id, ev(id, 'delta', answer.slice(3), conv.nextTs(at)));
  conv.append(id, ev(id, 'prompt_done', '{"stopReason":"end_turn"}', conv.nextTs(at)));
  conv.finish(id);
  return id;
}

const topicRecord = (id: string): AgentTopic => ({
  id,
  name: 'alpha',
  work_dir: '/p/alpha',
  tool_id: 'acp',
  mode: 'acp',
  mode_type: 'acp',
  session_state: 'idle',
  session_status: '',
  created_at: 1,
  updated_at: 2,
});

describe('a conversation in the store', () => {
  it('keeps the newest turns only; ids stay unique after older turns are dropped', () => {
    const store = new AgentStore();
    // With a limit of 3, playing five turns leaves t3, t4 and t5.
    const conv = new Conversation(store, TOPIC, 3);
    const ids = [1, 2, 3, 4, 5].map((n) => playTurn(conv, `q${n}`, `answer ${n}`, n * 1000));
    expect(ids).toEqual([1, 2, 3, 4, 5].map((n) => `${TOPIC}-t${n}`));
    expect(conv.turnCount).toBe(3);
    expect(conv.questions(10, 100).map((q) => q.question)).toEqual(['q3', 'q4', 'q5']);
    const page = conv.historyPage(0, 10);
    expect(new Set(page.events.map((e) => e.turn_id))).toEqual(new Set(ids.slice(2)));
    expect(page.hasMore).toBe(false);
    expect(conv.window(ids[0]!, 5, 5)).toBeNull();
    // Numbering must not follow the count of kept turns: three are left here, and counting on from
    // that would give t4 a second time.
    expect(playTurn(conv, 'q6', 'answer 6', 6000)).toBe(`${TOPIC}-t6`);
    // Nothing of the dropped turns is left behind.
    expect(store.events(TOPIC, 0, 2).size).toBe(0);
  });

  it('answers pages and windows across turn boundaries', () => {
    const conv = new Conversation(new AgentStore(), TOPIC);
    const ids = [1, 2, 3, 4, 5, 6].map((n) => playTurn(conv, `q${n}`, `answer ${n}`, n * 1000));
    // The first argument skips turns from the newest end: of six, t6 and t5 are passed over, t3
    // and t4 are returned, and t1 and t2 remain, hence `hasMore`.
    expect(conv.historyPage(2, 2)).toMatchObject({ hasMore: true });
    expect(new Set(conv.historyPage(2, 2).events.map((e) => e.turn_id))).toEqual(
      new Set([ids[2], ids[3]]),
    );
    expect(conv.historyPage(6, 2)).toEqual({ events: [], hasMore: false });
    // One turn before the anchor t3 and two after it give t2 to t5, leaving t1 and t6 outside, so
    // both flags are true. The anchor itself sits at index 1.
    const w = conv.window(ids[2]!, 1, 2)!;
    expect(w.turns.map((t) => t.question)).toEqual(['q2', 'q3', 'q4', 'q5']);
    expect(w).toMatchObject({ hasMoreBefore: true, hasMoreAfter: true, anchorTurnId: ids[2] });
    expect(w.turns[1]!.responses).toEqual([
      { id: `${ids[2]}-r0`, type: 'text', content: 'answer 3' },
    ]);
  });

  it('comes back whole from the file, with the turn a crash left open closed and searchable', () => {
    const first = new AgentStore(file);
    first.saveTopic(topicRecord(TOPIC), 'config', 'alpha');
    first.saveAcpSessionId(TOPIC, 'session-7');
    const conv = new Conversation(first, TOPIC);
    playTurn(conv, 'how are the tests', 'all green', 1000);
    const open = conv.nextTurnId();
    conv.startTurn(open, 2000);
    conv.append(open, ev(open, 'user_msg', 'refactor the parser', conv.nextTs(2000)));
    conv.append(open, ev(open, 'delta', 'Working on', conv.nextTs(2000)));
    // No finish, no close: as a killed process leaves it.

    const again = new AgentStore(file);
    expect(again.topics()).toEqual([
      {
        topic: topicRecord(TOPIC),
        origin: 'config',
        workspace: 'alpha',
        acpSessionId: 'session-7',
      },
    ]);
    // Reopening closes the turn left open: its two stored events gain a note, a message end and a
    // `prompt_done`, so nothing counts as live any more.
    const reopened = new Conversation(again, TOPIC);
    expect(reopened.turnCount).toBe(2);
    expect(reopened.hasLive).toBe(false);
    const cut = reopened.window(open, 0, 0)!.turns[0]!;
    expect(cut.question).toBe('refactor the parser');
    const events = reopened.historyPage(0, 1).events;
    expect(events.map((e) => e.event_type)).toEqual([
      'user_msg',
      'delta',
      'system_note',
      'message_end',
      'prompt_done',
    ]);
    // The closing events must also be stamped later than those already stored, with no ties.
    expect(events.every((e, i) => i === 0 || e.ts > events[i - 1]!.ts)).toBe(true);
    const hits = searchConversations([{ id: TOPIC, name: 'alpha', conversation: reopened }], {
      query: 'parser',
      fields: ['question'],
      offset: 0,
      pageSize: 10,
    });
    expect(hits.results.map((h) => h.turnId)).toEqual([open]);
    // The interrupted turn keeps its number, t2, so the next one is t3.
    expect(reopened.nextTurnId()).toBe(`${TOPIC}-t3`);
    first.close();
    again.close();
  });

  it('skips an event row that cannot be read instead of failing the page', () => {
    const store = new AgentStore(file);
    const conv = new Conversation(store, TOPIC);
    const id = playTurn(conv, 'q', 'an answer', 1000);
    store.close();
    const raw = new Database(file);
    // Spoils a single row behind the store's back. Of the turn's four events one delta is lost,
    // while the question and the end still load.
    raw.prepare('UPDATE events SET event = ? WHERE n = 1').run('{not json');
    raw.close();
    const reopened = new Conversation(new AgentStore(file), TOPIC);
    expect(reopened.historyPage(0, 1).events.map((e) => e.event_type)).toEqual([
      'user_msg',
      'delta',
      'prompt_done',
    ]);
    expect(reopened.window(id, 0, 0)!.turns[0]!.question).toBe('q');
  });

  it('drops writes that come after the store closed', () => {
    const store = new AgentStore(file);
    const conv = new Conversation(store, TOPIC);
    const id = conv.nextTurnId();
    // The turn is opened while the store still works, so both calls below reach a closed store in
    // the middle of a turn, as a late agent reply would.
    conv.startTurn(id, 1);
    store.close();
    expect(() => conv.append(id, ev(id, 'delta', 'late', 2))).not.toThrow();
    expect(() => conv.finish(id)).not.toThrow();
  });
});
