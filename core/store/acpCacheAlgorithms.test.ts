/*
 * Checks the cache rules on small hand-made event lists, without a store, a timer or a client.
 * Short builders make the events, with turn ids, times and text chosen so that each case turns on
 * one rule. Besides contents, many cases check identity with `toBe`, because an unchanged
 * reference is how these functions report that nothing needs publishing. The fold cases also
 * inspect their inputs afterwards, since background lists are meant to change in place.
 */
import type { AcpEvent, AcpHistoryPage } from '../types';
import {
  activeTurnLimit,
  backfillLiveTurn,
  eventKey,
  foldLiveBatch,
  pickEvictions,
  prependPage,
  reconcileFirstPage,
  trimToRecentTurns,
} from './acpCacheAlgorithms';

/** `ev('delta', 't1', 5, 'Hel')`: an event of a type, turn, time and data. */
function ev(eventType: string, turnId?: string, ts?: number, data?: string): AcpEvent {
  // An omitted argument leaves its property out of the event, so cases on missing turns, times and
  // data see an event that really lacks them.
  return {
    event_type: eventType,
    ...(turnId !== undefined ? { turn_id: turnId } : {}),
    ...(ts !== undefined ? { ts } : {}),
    ...(data !== undefined ? { data } : {}),
  };
}

/** One event per turn id: turns(['t1', 't2']). */
const turns = (ids: (string | undefined)[]) => ids.map((id, i) => ev('delta', id, i, `x${i}`));
/**
 * Shows an event outside turns as '-', which keeps its position visible in the expected lists.
 */
const turnIds = (events: AcpEvent[]) => events.map((e) => e.turn_id ?? '-');

// The trim walks from the newest event back and counts distinct turns. For t1, t2, none, t3 with a
// limit of 2 it counts t3, skips the unturned event, counts t2, and cuts just after t1.
describe('trimToRecentTurns', () => {
  // In the last row the limit of 0 is already reached when the walk meets t1, so only the unturned
  // event behind it survives. In the row t1, t2, t1 the older t1 was already counted at the end,
  // so nothing is cut.
  it.each([
    {
      name: 'keeps from t2 on, with the event outside turns',
      ids: ['t1', 't2', undefined, 't3'],
      max: 2,
      kept: ['t2', '-', 't3'],
    },
    {
      name: 'counts a turn once however many events it has',
      ids: ['t1', 't2', 't2', 't3', 't3'],
      max: 2,
      kept: ['t2', 't2', 't3', 't3'],
    },
    {
      name: 'drops events outside turns before the cut',
      ids: [undefined, 't1', 't2'],
      max: 1,
      kept: ['t2'],
    },
    {
      name: 'a turn that comes back later counts where it is newest',
      ids: ['t1', 't2', 't1'],
      max: 2,
      kept: ['t1', 't2', 't1'],
    },
    {
      name: 'cut to zero turns keeps only trailing events outside turns',
      ids: ['t1', undefined],
      max: 0,
      kept: ['-'],
    },
  ])('$name', ({ ids, max, kept }) => {
    expect(turnIds(trimToRecentTurns(turns(ids), max))).toEqual(kept);
  });

  // Two turns with a limit of 2 reach the limit without exceeding it, so the input list itself
  // must come back rather than a copy.
  it('returns the very same list when nothing is cut', () => {
    const events = turns(['t1', 't2', undefined]);
    expect(trimToRecentTurns(events, 2)).toBe(events);
    expect(trimToRecentTurns([], 20)).toEqual([]);
  });
});

// A missing record falls back to 5, and the comparison is strict, so an offset of exactly 5 still
// means only the first page was loaded. One older page raises it to 15 and the limit to 60.
describe('activeTurnLimit', () => {
  const page = (nextOffset: number): AcpHistoryPage => ({
    nextOffset,
    hasMore: true,
    loading: false,
  });
  it.each([
    [undefined, 20],
    [page(0), 20],
    [page(5), 20],
    [page(15), 60],
  ])('page %p gives %i turns', (p, limit) => expect(activeTurnLimit(p)).toBe(limit));
});

describe('reconcileFirstPage', () => {
  // The local text joins to 'Hello' and the page holds 'Hel', so the tail is 'lo' with time
  // max(10, 12) = 12. The local events themselves go, because the page already knows t1, and
  // without the tail the last two letters would vanish.
  it('keeps the streamed surplus of the open turn as one tail event with the largest cached ts', () => {
    const local = [ev('delta', 't1', 10, 'Hel'), ev('delta', 't1', 12, 'lo')];
    const page = [ev('user_msg', 't1', 9, 'hi'), ev('delta', 't1', 10, 'Hel')];
    expect(reconcileFirstPage(local, page)).toEqual([
      ...page,
      { event_type: 'delta', data: 'lo', ts: 12, turn_id: 't1' },
    ]);
  });

  // Thinking has 'abc' against 'a' and leaves 'bc', while the delta texts are equal and leave
  // nothing. `slice(2)` skips the two page events.
  it('makes thinking and delta tails separately', () => {
    const local = [ev('thinking', 't1', 3, 'abc'), ev('delta', 't1', 4, 'xyz')];
    const page = [ev('thinking', 't1', 3, 'a'), ev('delta', 't1', 4, 'xyz')];
    expect(reconcileFirstPage(local, page).slice(2)).toEqual([
      { event_type: 'thinking', data: 'bc', ts: 3, turn_id: 't1' },
    ]);
  });

  // 'Hxllo' is longer than 'Hel' but does not start with it, and 'Hel' is shorter than 'Hello'.
  // Both conditions must hold for a tail, so the page stands alone.
  it.each([
    { name: 'local text that does not extend the page text', local: 'Hxllo', sent: 'Hel' },
    { name: 'local text no longer than the page text', local: 'Hel', sent: 'Hello' },
  ])('makes no tail for $name', ({ local, sent }) => {
    const page = [ev('delta', 't1', 1, sent)];
    expect(reconcileFirstPage([ev('delta', 't1', 1, local)], page)).toEqual(page);
  });

  // The message_end closes t1, which leaves no open turn. The longer local text is then dropped in
  // favour of the page.
  it('makes no tail for an ended turn', () => {
    const page = [ev('delta', 't1', 1, 'Hel'), ev('message_end', 't1', 2)];
    expect(reconcileFirstPage([ev('delta', 't1', 1, 'Hello')], page)).toEqual(page);
  });

  // Both turns lack a message_end, but only t1 gets a tail. The extra 'c' of t2 is lost, because
  // t2 is known to the page and its local events are not kept.
  it('uses the first open turn of the page', () => {
    const page = [ev('delta', 't1', 1, 'a'), ev('delta', 't2', 2, 'b')];
    const local = [ev('delta', 't1', 1, 'ab'), ev('delta', 't2', 2, 'bc')];
    expect(reconcileFirstPage(local, page).slice(2)).toEqual([
      { event_type: 'delta', data: 'b', ts: 1, turn_id: 't1' },
    ]);
  });

  // The newest page time is 120. The t3 event at 119 is dropped and the one at exactly 120 stays,
  // so the bound is inclusive. The status event at 130 is late enough but has no turn, so it goes
  // too.
  it('keeps local turns that began after the page and drops older or unturned ones', () => {
    const page = [ev('delta', 't2', 100, 'p'), ev('message_end', 't2', 120)];
    const local = [
      ev('delta', 't1', 50, 'old'),
      ev('delta', 't2', 100, 'p'),
      ev('status', undefined, 130),
      ev('delta', 't3', 119, 'too early'),
      ev('user_msg', 't3', 120, 'new'),
      ev('delta', 't3', 125, 'reply'),
    ];
    expect(reconcileFirstPage(local, page)).toEqual([...page, local[4], local[5]]);
  });

  // The text 'late' counts as 0, so the newest page time is 1 and the t2 event at 1 is kept. Fed
  // to Math.max directly it would give NaN, and the comparison would drop every local event.
  it('counts ts that is not a number as 0', () => {
    const page = [
      ev('delta', 't1', 1, 'a'),
      { ...ev('message_end', 't1'), ts: 'late' } as unknown as AcpEvent,
    ];
    const local = [ev('delta', 't2', 1, 'kept')];
    expect(reconcileFirstPage(local, page)).toEqual([...page, local[0]]);
  });

  it('an empty page keeps the local list', () => {
    const local = turns(['t1']);
    expect(reconcileFirstPage(local, [])).toBe(local);
  });
});

describe('backfillLiveTurn', () => {
  // The cached t2 events make way for the page, and the surpluses 'lo' and '!' follow it as tails.
  // The unturned status event stays, unlike in reconcileFirstPage, because a backfill removes only
  // events of the turns it brings.
  it('replaces the cached events of the turn and keeps the surplus as tail events', () => {
    const cached = [
      ev('delta', 't1', 1, 'older turn'),
      ev('status', undefined, 2),
      ev('delta', 't2', 5, 'Hello'),
      ev('thinking', 't2', 6, 'hmm!'),
    ];
    const page = [
      ev('user_msg', 't2', 3, 'q'),
      ev('delta', 't2', 5, 'Hel'),
      ev('thinking', 't2', 6, 'hmm'),
    ];
    expect(backfillLiveTurn(cached, page)).toEqual([
      cached[0],
      cached[1],
      ...page,
      { event_type: 'delta', data: 'lo', ts: 5, turn_id: 't2' },
      { event_type: 'thinking', data: '!', ts: 6, turn_id: 't2' },
    ]);
  });

  // With no turn id there is no turn to replace, so the cached events stay and the page is
  // appended behind them.
  it('without a turn id in the page adds no tail and keeps the cache around it', () => {
    const cached = [ev('delta', 't1', 1, 'abc')];
    const page = [ev('status', undefined, 2, 'x')];
    expect(backfillLiveTurn(cached, page)).toEqual([...cached, ...page]);
  });

  it('an empty page changes nothing', () => {
    const cached = turns(['t1']);
    expect(backfillLiveTurn(cached, [])).toBe(cached);
  });
});

describe('prependPage and eventKey', () => {
  // The t3 event has the key delta|t3|30|c on both sides, so only the t2 event goes in front.
  it('puts only the new events in front of the cache', () => {
    const cached = [ev('delta', 't3', 30, 'c'), ev('delta', 't4', 40, 'd')];
    const page = [ev('delta', 't2', 20, 'b'), ev('delta', 't3', 30, 'c')];
    expect(prependPage(cached, page)).toEqual([page[0], ...cached]);
  });

  // Null, rather than an equal list, lets the caller skip the store write.
  it('a page that is all cached, or empty, changes nothing', () => {
    const cached = [ev('delta', 't3', 30, 'c')];
    expect(prependPage(cached, [ev('delta', 't3', 30, 'c')])).toBeNull();
    expect(prependPage(cached, [])).toBeNull();
  });

  // Missing parts become an empty text or 0 while the separators stay, so a bare status event
  // gives 'status||0|'.
  it.each([
    { name: 'a whole event', event: ev('delta', 't1', 5, 'x'), key: 'delta|t1|5|x' },
    { name: 'missing turn, ts and data', event: ev('status'), key: 'status||0|' },
    {
      name: 'long data cut to 200 characters',
      event: ev('delta', 't1', 5, 'a'.repeat(300)),
      key: `delta|t1|5|${'a'.repeat(200)}`,
    },
    {
      name: 'structured data of a page event, as its JSON text',
      event: { event_type: 'tool', turn_id: 't1', ts: 5, data: { id: 'c1', status: 'done' } },
      key: 'tool|t1|5|{"id":"c1","status":"done"}',
    },
  ])('eventKey: $name', ({ event, key }) => expect(eventKey(event)).toBe(key));

  // Type, turn and time are equal here, so only the JSON text of the data tells c1 from c2.
  it('two tool records of one turn and time stay apart; the same record counts as one', () => {
    const tool = (id: string): AcpEvent => ({
      event_type: 'tool',
      turn_id: 't1',
      ts: 5,
      data: { id },
    });
    expect(prependPage([tool('c2')], [tool('c1')])).toEqual([tool('c1'), tool('c2')]);
    expect(prependPage([tool('c2')], [tool('c2')])).toBeNull();
  });

  // Pins the cost of the shortened key: the texts differ at character 201, beyond the 200 that are
  // compared, so the page event counts as cached.
  it('events that differ only after 200 characters of data count as one', () => {
    const a = ev('delta', 't1', 5, `${'a'.repeat(200)}1`);
    const b = ev('delta', 't1', 5, `${'a'.repeat(200)}2`);
    expect(prependPage([a], [b])).toBeNull();
  });
});

describe('pickEvictions', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

  // With 21 entries and a limit of 20 one has to go. Topic t5 has access time 1 while the others
  // have 100 or more.
  it('the 21st topic evicts the least recently accessed other one', () => {
    const access = Object.fromEntries(ids(21).map((id, i) => [id, 100 + i]));
    access.t5 = 1;
    expect(pickEvictions(ids(21), access, 't20')).toEqual(['t5']);
  });

  // Four entries with a limit of 2 evict two. The unlisted x counts as 0 and goes first, then t1
  // before t2, which ties with it at 50. The touched t0 stays although its time is 0 as well.
  it('never evicts the touched topic, counts never accessed as 0 and keeps key order on ties', () => {
    const access: Record<string, number> = { t0: 0, t1: 50, t2: 50 };
    expect(pickEvictions(['t0', 't1', 't2', 'x'], access, 't0', 2)).toEqual(['x', 't1']);
  });

  it('evicts nothing at or below the limit', () => {
    expect(pickEvictions(ids(20), {}, 't0')).toEqual([]);
  });
});

describe('foldLiveBatch', () => {
  const noPages: Record<string, AcpHistoryPage> = {};

  // The queue order matters: B is extended before the active topic causes the map copy, and C is
  // added after it, so C lands in the copy. C's list must also be separate from the queue array,
  // or later changes to one would show in the other.
  it('gives the active topic a new list in a new map and changes background lists in place', () => {
    const active = [ev('delta', 'a1', 1)];
    const background = [ev('delta', 'b1', 1)];
    const history = { A: active, B: background };
    const queues = new Map([
      ['B', [ev('delta', 'b1', 2)]],
      ['A', [ev('delta', 'a1', 2)]],
      ['C', [ev('delta', 'c1', 3)]],
    ]);
    const result = foldLiveBatch(history, queues, 'A', noPages);
    expect(result.isActiveChanged).toBe(true);
    expect(result.history).not.toBe(history);
    expect(result.history.A).toHaveLength(2);
    expect(history.A).toBe(active);
    expect(result.history.B).toBe(background);
    expect(background).toHaveLength(2);
    expect(result.history.C).toEqual([ev('delta', 'c1', 3)]);
    expect(result.history.C).not.toBe(queues.get('C'));
  });

  // Topic C is new and goes straight into the map passed in. The same map comes back, so the
  // caller can skip publishing without losing the event.
  it('a batch of background events only keeps the map and reports no change', () => {
    const history: Record<string, AcpEvent[]> = { B: [ev('delta', 'b1', 1)] };
    const result = foldLiveBatch(history, new Map([['C', [ev('delta', 'c1')]]]), 'A', noPages);
    expect(result).toEqual({ history, isActiveChanged: false });
    expect(result.history).toBe(history);
    expect(Object.keys(history)).toEqual(['B', 'C']);
  });

  // Seventy turns of one event each make the event count equal the turn count. The page offset of
  // 15 lies above the first page's 5 and selects the wider limit.
  it('trims the active topic to 20 turns, or 60 once older pages were loaded', () => {
    const many = turns(Array.from({ length: 70 }, (_, i) => `t${i}`));
    const fold = (pages: Record<string, AcpHistoryPage>) =>
      foldLiveBatch({}, new Map([['A', many]]), 'A', pages).history.A ?? [];
    expect(fold(noPages)).toHaveLength(20);
    expect(fold({ A: { nextOffset: 15, hasMore: true, loading: false } })).toHaveLength(60);
  });

  // 150 events plus 10 make exactly 160, which is not above the threshold, so the list keeps its
  // identity. The next event makes 161 and triggers the cut to 60 turns: 'last', 'late' and the
  // newest 58 of the original ones.
  it('trims a background list to 60 turns only once it holds more than 160 events', () => {
    const list = turns(Array.from({ length: 150 }, (_, i) => `t${i}`));
    const history = { B: list };
    foldLiveBatch(history, new Map([['B', turns(Array(10).fill('late'))]]), null, noPages);
    expect(history.B).toBe(list);
    expect(history.B).toHaveLength(160);
    foldLiveBatch(history, new Map([['B', turns(['last'])]]), null, noPages);
    expect(history.B).not.toBe(list);
    expect(new Set(turnIds(history.B)).size).toBe(60);
    expect(history.B.at(-1)?.turn_id).toBe('last');
  });
});
