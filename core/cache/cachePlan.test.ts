/*
 * Checks the cache planner on small in-memory stores. A test builds a store, plans a write with
 * the current keys and a fixed time, and may feed the resulting written state into a second plan
 * to see the difference. That state recognises unchanged topic lists and events by array identity,
 * so a test that expects no change must reuse the same arrays. The last group calls the serialiser
 * directly.
 */
import { makeConn, makeTopic } from '../store/testing/connectionFixtures';
import { createInitialFields } from '../store/remoteStore';
import type { AcpEvent } from '../types';
import { MAX_CACHED_CONVERSATIONS, MAX_CACHED_TURNS, MAX_CONVERSATION_BYTES } from './cacheFormat';
import {
  conversationBlob,
  emptyWrittenState,
  planCacheWrite,
  serialiseConversation,
  type CacheSource,
  type Plan,
  type WrittenState,
} from './cachePlan';

/**
 * 64 characters, as long as a SHA-256 in hex. The planner just compares key ids for equality, so
 * the letters need not be hex.
 */
const KEYS: Record<string, string> = { a1: 'k1'.repeat(32), a2: 'k2'.repeat(32) };
let keys: Record<string, string | null>;
/**
 * Both events share the turn id, so n turns make 2n events.
 */
const turn = (id: string, data = 'x'): AcpEvent[] => [
  { event_type: 'user_message', turn_id: id, data: `q ${id}`, ts: 1 },
  { event_type: 'delta', turn_id: id, data, ts: 2 },
];
const turns = (n: number, data?: string) =>
  Array.from({ length: n }, (_, i) => turn(`u${i}`, data)).flat();

/**
 * Overrides replace whole top-level fields: passing agentConnections with a1 alone also removes
 * a2. t2 has no events, so it is listed under its agent but gets no conversation.
 */
function source(more: Partial<CacheSource> = {}): CacheSource {
  const a1 = makeConn({
    agentId: 'a1',
    agentName: 'Desk',
    topics: [makeTopic({ id: 't1' }), makeTopic({ id: 't2' })],
  });
  const a2 = makeConn({ agentId: 'a2', agentName: 'Laptop', topics: [makeTopic({ id: 't3' })] });
  return {
    ...createInitialFields(),
    agentConnections: { a1, a2 },
    agents: [{ id: 'a1' }, { id: 'a2' }],
    enabledAgentIds: ['a1', 'a2'],
    acpHistory: { t1: turns(2), t3: turns(1) },
    acpLastAccess: { t1: 100, t3: 50 },
    ...more,
  };
}

function plan(
  src: CacheSource,
  written: WrittenState = emptyWrittenState(),
  now = 1_000,
): Plan | null {
  // Keys are looked up during the plan, so a test can change or clear one between two plans.
  return planCacheWrite({ source: src, written, keyIdOf: (id) => keys[id] ?? null, now });
}

beforeEach(() => {
  keys = { ...KEYS };
});

describe('what a cache write holds', () => {
  it('the live lists under their pinned keys, and the conversations newest-opened first', () => {
    const p = plan(source())!;
    expect(p.write.index.agents.map((a) => [a.id, a.name, a.keyId, a.syncedAt])).toEqual([
      ['a1', 'Desk', KEYS.a1, 1_000],
      ['a2', 'Laptop', KEYS.a2, 1_000],
    ]);
    expect(p.write.index.conversations.map((c) => [c.topicId, c.agentId, c.blob])).toEqual([
      ['t1', 'a1', conversationBlob('t1')],
      ['t3', 'a2', conversationBlob('t3')],
    ]);
    expect(p.write.puts.map((w) => JSON.parse(w.text).events)).toEqual([turns(2), turns(1)]);
  });

  it('never holds the account token, whatever the store holds', () => {
    const p = plan({
      ...source(),
      accountToken: 'tok-SECRET',
      savedUsername: 'ann',
    } as CacheSource)!;
    // The whole write is searched: the index and the conversation texts inside puts.
    const written = JSON.stringify(p.write);
    expect(written).not.toContain('tok-SECRET');
    expect(written).not.toContain('accountToken');
  });

  it('is nothing when nothing changed since the last write, and only the change otherwise', () => {
    const src = source();
    const first = plan(src)!;
    expect(plan(src, first.written)).toBeNull();
    // t1 gets a new array and is serialised again; t3 keeps its array, so its earlier reference is
    // carried over.
    const grown = {
      ...src,
      acpHistory: { ...src.acpHistory, t1: [...src.acpHistory.t1!, ...turn('u9')] },
    };
    const next = plan(grown, first.written)!;
    expect(next.write.puts.map((w) => w.ref.topicId)).toEqual(['t1']);
    expect(next.write.removes).toEqual([]);
  });

  it('keeps what an agent away from the network last had, and drops it once its key changed', () => {
    const src = source();
    const first = plan(src)!;
    // a2 is offline with an empty list and t3 has no events, so both come from the previous index
    // while the key is the same. a1 would get a syncedAt of 2 000, but a newer time alone is no
    // change.
    const away = {
      ...src,
      agentConnections: {
        ...src.agentConnections,
        a2: makeConn({ agentId: 'a2', online: false, status: 'agent_offline', topics: [] }),
      },
      acpHistory: { t1: src.acpHistory.t1! },
    };
    // Nothing to write: the away agent's list and conversation stand as they were.
    expect(plan(away, first.written, 2_000)).toBeNull();
    keys.a2 = 'k3'.repeat(32);
    // The plan above gave null, so first.written is still the last state. The changed key drops
    // a2, t3 is left without an agent, and its blob is removed.
    const changed = plan(away, first.written, 3_000)!;
    expect(changed.write.index.agents.map((a) => a.id)).toEqual(['a1']);
    expect(changed.write.removes).toEqual([conversationBlob('t3')]);
  });

  it.each<[string, Partial<CacheSource>]>([
    ['disabled', { enabledAgentIds: ['a1'] }],
    ['gone from the agent list', { agents: [{ id: 'a1' }] }],
  ])('drops an agent that is %s, with its conversations', (_name, more) => {
    const first = plan(source())!;
    // a2 is still connected in both rows; the enabled ids or the agent list alone exclude it.
    const next = plan(source(more), first.written)!;
    expect(next.write.index.agents.map((a) => a.id)).toEqual(['a1']);
    expect(next.write.removes).toEqual([conversationBlob('t3')]);
  });

  it('drops the conversation of a deleted topic, and leaves out an agent with no pinned key', () => {
    keys.a2 = null;
    const first = plan(source())!;
    expect(first.write.index.agents.map((a) => a.id)).toEqual(['a1']);
    // The store still holds events for t1, but no kept agent lists that topic, so its blob goes.
    // t3 was not in the first write and has nothing to remove.
    const withoutT1 = source({
      agentConnections: {
        a1: makeConn({ agentId: 'a1', agentName: 'Desk', topics: [makeTopic({ id: 't2' })] }),
      },
    });
    const next = plan(withoutT1, first.written)!;
    expect(next.write.index.conversations).toEqual([]);
    expect(next.write.removes).toEqual([conversationBlob('t1')]);
  });

  it(`keeps ${MAX_CACHED_CONVERSATIONS} conversations, the open one whatever its time`, () => {
    const topics = Array.from({ length: 30 }, (_, i) => makeTopic({ id: `t${i}` }));
    const p = plan(
      source({
        agentConnections: { a1: makeConn({ agentId: 'a1', topics }) },
        acpHistory: Object.fromEntries(topics.map((t) => [t.id, turns(1)])),
        acpLastAccess: Object.fromEntries(topics.map((t, i) => [t.id, i])),
        activeTopicId: 't0',
      }),
    )!;
    // Access times equal the topic numbers, so t0 is the least recent and would fall out if it
    // were not open. The other 19 places go to t29 down to t11.
    const ids = p.write.index.conversations.map((c) => c.topicId);
    expect(ids).toHaveLength(MAX_CACHED_CONVERSATIONS);
    expect(ids.slice(0, 3)).toEqual(['t0', 't29', 't28']);
  });
});

describe('a conversation as it is cached', () => {
  it(`keeps its newest ${MAX_CACHED_TURNS} turns and says older ones exist`, () => {
    const cut = serialiseConversation('t', turns(MAX_CACHED_TURNS + 5))!;
    const kept: AcpEvent[] = JSON.parse(cut.text).events;
    // 65 turns are 130 events; dropping the 5 oldest turns removes 10 and leaves 120.
    expect(kept).toEqual(turns(MAX_CACHED_TURNS + 5).slice(10));
    expect(cut.isCut).toBe(true);
  });

  it('is cut to its size limit, and left out when even one turn is too big', () => {
    const big = 'x'.repeat(MAX_CONVERSATION_BYTES / 8);
    // Each turn carries 32 768 bytes of data, an eighth of the limit. The turn count is halved
    // until the text fits: 20, then 10 at over 327 680 bytes, then 5.
    const cut = serialiseConversation('t', turns(20, big))!;
    expect(cut.bytes).toBeLessThanOrEqual(MAX_CONVERSATION_BYTES);
    expect(cut.isCut).toBe(true);
    // The data alone fills the limit and the JSON around it goes over. A single turn cannot be
    // halved, so the result is null and the planner skips the conversation.
    expect(serialiseConversation('t', turn('u1', 'x'.repeat(MAX_CONVERSATION_BYTES)))).toBeNull();
  });
});
