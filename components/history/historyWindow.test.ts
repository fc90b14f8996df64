/*
 * Drives the history reducer with lists of events and checks the state and the requests that come
 * out. A small runner threads the state from one event to the next and collects requests in the
 * order they were issued, so a case can answer whichever request is pending without knowing its
 * token. The cases cover opening, answers that come too late, loading at either end, and trimming.
 * Later groups start from a state that was itself built by running events, not written by hand.
 */
import type { HistoryWindow } from '../../core';
import {
  historyReducer,
  initialHistoryState,
  isLiveShown,
  MAX_TURNS,
  type HistoryEvent,
  type HistoryState,
  type HistoryStep,
} from './historyWindow';

/**
 * Both ends are included: `ids(40, 60)` gives 21 ids, t40 to t60.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `t${from + i}`);

/**
 * The cursors follow the ids given, and an empty list gives empty cursors. By default the window
 * has more before and nothing after, so a case names only the flags it is about.
 */
function makeWindow(turnIds: string[], fields: Partial<HistoryWindow> = {}): HistoryWindow {
  return {
    turns: turnIds.map((id, i) => ({ id, question: `q ${id}`, timestamp: i })),
    anchorTurnId: '',
    firstTurnId: turnIds[0] ?? '',
    lastTurnId: turnIds[turnIds.length - 1] ?? '',
    hasMoreBefore: true,
    hasMoreAfter: false,
    hasLive: false,
    ...fields,
  };
}

/** Runs events in order; `answer`/`failure` without a token answer the pending request. */
type Step =
  HistoryEvent | { type: 'answerPending'; window: HistoryWindow } | { type: 'failPending' };

/**
 * The token is looked up when the step runs, not when the list is written, so `answerPending`
 * answers whatever request is pending at that point. Passing `from` continues an earlier state,
 * and only requests issued in this run are returned.
 */
function run(steps: Step[], from: HistoryState = initialHistoryState) {
  let state = from;
  const requests: HistoryStep['request'][] = [];
  for (const step of steps) {
    let event: HistoryEvent;
    if (step.type === 'answerPending') {
      // Tokens start at 1 and only go up, so -1 matches no request: with nothing pending the
      // reducer drops the event.
      event = { type: 'answer', token: state.pending?.token ?? -1, window: step.window };
    } else if (step.type === 'failPending') {
      event = { type: 'failure', token: state.pending?.token ?? -1 };
    } else event = step;
    const next = historyReducer(state, event);
    state = next.state;
    if (next.request) requests.push(next.request);
  }
  return { state, requests };
}

const turnIdsOf = (s: HistoryState) => s.turns.map((t) => t.id);
/**
 * With no arguments this opens on the newest turns of a connected topic, since an empty turn id
 * asks for no anchor.
 */
const open = (turnId = '', isConnected = true): HistoryEvent => ({
  type: 'open',
  topicId: 'topic-1',
  turnId,
  isConnected,
});

describe('opening the window', () => {
  it.each([
    ['around a turn', 't50', { anchorTurnId: 't50', before: 10, after: 10 }],
    ['on the newest turns', '', { anchorTurnId: '', before: 20, after: 0 }],
  ])('asks %s', (_, turnId, expected) => {
    const { requests, state } = run([open(turnId)]);
    expect(requests).toEqual([expect.objectContaining({ kind: 'open', ...expected })]);
    expect(state.phase).toBe('opening');
  });

  it('frames and scrolls to the opening turn only when the answer has it', () => {
    const found = run([open('t50'), { type: 'answerPending', window: makeWindow(ids(40, 60)) }]);
    expect(found.state.scrollTarget).toBe('t50');
    expect(found.state.phase).toBe('ready');
    // t99 lies outside t40..t60, so the window is still shown but there is no row to scroll to.
    const missing = run([open('t99'), { type: 'answerPending', window: makeWindow(ids(40, 60)) }]);
    expect(missing.state.scrollTarget).toBeNull();
  });

  it.each([
    [
      'without a topic',
      { type: 'open', topicId: '', turnId: 't1', isConnected: true },
      'missing-topic',
    ],
    ['while the agent is not connected', open('t1', false), 'waiting'],
  ] as const)('sends nothing %s', (_, event, phase) => {
    const { state, requests } = run([event]);
    expect(requests).toEqual([]);
    expect(state.phase).toBe(phase);
  });

  it('loads once the agent is connected, and only once', () => {
    // The first `connected` moves the phase from waiting to opening; the second finds it there and
    // issues nothing.
    const { requests } = run([open('t5', false), { type: 'connected' }, { type: 'connected' }]);
    expect(requests).toEqual([expect.objectContaining({ kind: 'open', anchorTurnId: 't5' })]);
  });

  // The number is the count of requests over the whole run. In the last two rows the single
  // request comes from `open` itself, so the event after it must add none.
  it.each<[string, Step[], HistoryState['phase'], number]>([
    [
      'gives up waiting after the time-out',
      [open('t5', false), { type: 'waitTimedOut' }],
      'unreachable',
      0,
    ],
    [
      'waits again on a retry while still unconnected',
      [open('t5', false), { type: 'waitTimedOut' }, { type: 'retry', isConnected: false }],
      'waiting',
      0,
    ],
    [
      'loads on a retry once connected',
      [open('t5', false), { type: 'waitTimedOut' }, { type: 'retry', isConnected: true }],
      'opening',
      1,
    ],
    [
      'loads when the agent comes after giving up',
      [open('t5', false), { type: 'waitTimedOut' }, { type: 'connected' }],
      'opening',
      1,
    ],
    ['ignores a late time-out once loading', [open('t5'), { type: 'waitTimedOut' }], 'opening', 1],
    [
      'ignores a retry while loading',
      [open('t5'), { type: 'retry', isConnected: true }],
      'opening',
      1,
    ],
  ])('an agent that does not connect: %s', (_, steps, phase, requestCount) => {
    const { state, requests } = run(steps);
    expect(state.phase).toBe(phase);
    expect(requests).toHaveLength(requestCount);
  });

  it('shows an empty list after a failed opening', () => {
    // A failure clears the pending request and goes to the ready phase, leaving the list as it
    // was, here empty.
    const { state } = run([open(), { type: 'failPending' }]);
    expect(state.phase).toBe('ready');
    expect(state.turns).toEqual([]);
    expect(state.pending).toBeNull();
  });
});

describe('stale answers', () => {
  it.each<[string, Step[]]>([
    ['an opening answer after the turn changed', [open('t10'), open('t80')]],
    [
      'an older page after the page was re-opened',
      [
        open('t50'),
        { type: 'answerPending', window: makeWindow(ids(40, 60)) },
        { type: 'loadOlder', isConnected: true },
        open('t80'),
      ],
    ],
  ])('drops %s', (_, steps) => {
    const before = run(steps);
    // The last request is the one still pending, so the one before it was superseded. In the
    // second row the tokens are 1 (open), 2 (older) and 3 (open again), and 2 is the stale one.
    // This works because `open` resets everything except the token counter.
    const staleToken = before.requests[before.requests.length - 2]?.token ?? -1;
    const after = historyReducer(before.state, {
      type: 'answer',
      token: staleToken,
      window: makeWindow(['stale-1', 'stale-2']),
    });
    // An ignored event returns the very same state object, so identity is compared rather than
    // content.
    expect(after.state).toBe(before.state);
    expect(turnIdsOf(after.state)).not.toContain('stale-1');
  });

  it('drops a repeated answer to the same request', () => {
    const w = makeWindow(ids(40, 60));
    let { state } = run([open('t50')]);
    const token = state.pending?.token ?? -1;
    state = historyReducer(state, { type: 'answer', token, window: w }).state;
    // The first answer set `pending` to null, so the same token no longer matches anything.
    const again = historyReducer(state, { type: 'answer', token, window: makeWindow(['x']) });
    expect(again.state).toBe(state);
  });
});

describe('loading at either end', () => {
  // Shared starting point: 21 turns, t190 to t210, with more to load at both ends. The reducer
  // builds new states instead of changing this one, so the cases do not affect each other.
  const opened = run([
    open('t200'),
    { type: 'answerPending', window: makeWindow(ids(190, 210), { hasMoreAfter: true }) },
  ]).state;

  it.each([
    [
      'older',
      { type: 'loadOlder', isConnected: true },
      { anchorTurnId: 't190', before: 20, after: 0 },
    ],
    [
      'newer',
      { type: 'loadNewer', isConnected: true },
      { anchorTurnId: 't210', before: 0, after: 20 },
    ],
  ] as const)('asks for %s turns from the cursor', (kind, event, expected) => {
    expect(run([event], opened).requests).toEqual([expect.objectContaining({ kind, ...expected })]);
  });

  // Each row breaks one condition for loading and leaves the others met, so the missing request
  // can be put down to that condition alone.
  it.each<[string, Partial<HistoryState>, HistoryEvent]>([
    ['while a page is loading', {}, { type: 'loadNewer', isConnected: true }],
    [
      'with nothing more before',
      { hasMoreBefore: false },
      { type: 'loadOlder', isConnected: true },
    ],
    ['with nothing more after', { hasMoreAfter: false }, { type: 'loadNewer', isConnected: true }],
    ['without a cursor', { firstTurnId: '' }, { type: 'loadOlder', isConnected: true }],
    ['when the agent is gone', {}, { type: 'loadOlder', isConnected: false }],
  ])('asks nothing %s', (name, change, event) => {
    const base = { ...opened, ...change };
    // Only this row needs a request in flight. It loads older turns and then asks for newer ones,
    // because both directions share one pending slot. That first request belongs to a separate run
    // and is not counted below.
    const from =
      name === 'while a page is loading'
        ? run([{ type: 'loadOlder', isConnected: true }], base).state
        : base;
    expect(run([event], from).requests).toEqual([]);
  });

  it('puts older turns in front, skipping the ones shown, and takes the older cursor', () => {
    const { state } = run(
      [
        { type: 'loadOlder', isConnected: true },
        { type: 'answerPending', window: makeWindow(ids(170, 190), { hasMoreBefore: false }) },
      ],
      opened,
    );
    // The page t170..t190 overlaps the list at t190. That one is dropped, leaving 20 new turns in
    // front of the 21 shown, 41 in all.
    expect(turnIdsOf(state)).toEqual(ids(170, 210));
    expect(state.grewAt).toBe('start');
    expect(state.firstTurnId).toBe('t170');
    expect(state.hasMoreBefore).toBe(false);
    // An older page moves only the front cursor; the one at the newer end stays.
    expect(state.lastTurnId).toBe('t210');
  });

  it('takes the cursor of an answer that brings only shown turns', () => {
    const { state } = run(
      [
        { type: 'loadOlder', isConnected: true },
        { type: 'answerPending', window: makeWindow(['t190', 't191'], { hasMoreBefore: false }) },
      ],
      opened,
    );
    expect(turnIdsOf(state)).toEqual(ids(190, 210));
    // No turn was added, yet the flag is still taken from the answer; otherwise the page would
    // keep asking at an end that is exhausted.
    expect(state.hasMoreBefore).toBe(false);
  });

  it('changes nothing for an answer without turns', () => {
    const { state } = run(
      [
        { type: 'loadOlder', isConnected: true },
        {
          type: 'answerPending',
          window: makeWindow([], { hasMoreBefore: false, firstTurnId: '' }),
        },
      ],
      opened,
    );
    expect(turnIdsOf(state)).toEqual(ids(190, 210));
    // An answer without turns returns before its cursor and flags are read, so the `false` it
    // carries is not taken. The request still counts as answered.
    expect(state.hasMoreBefore).toBe(true);
    expect(state.pending).toBeNull();
  });
});

describe('the window never holds more than MAX_TURNS', () => {
  /** Pages of 20 older turns from t400 downwards, starting from the newest 20 (t401..t420). */
  function pagesOlder(count: number) {
    const steps: Step[] = [
      open(),
      { type: 'answerPending', window: makeWindow(ids(401, 420), { hasLive: true }) },
    ];
    for (let p = 0; p < count; p++) {
      // For p = 0 the page is t381..t400, for p = 1 it is t361..t380, each ending just before the
      // turns already loaded.
      const last = 400 - p * 20;
      steps.push({ type: 'loadOlder', isConnected: true });
      steps.push({ type: 'answerPending', window: makeWindow(ids(last - 19, last)) });
    }
    return run(steps).state;
  }

  // The list holds 20 turns plus 20 per page. Four pages make exactly 100, which is not trimmed;
  // the fifth makes 120, so t401..t420 fall off the newer end and its cursor opens again. From
  // then on each page drops 20 more.
  it.each([
    // pages, first kept, last kept, more after
    [3, 't341', 't420', false],
    [4, 't321', 't420', false],
    [5, 't301', 't400', true],
    [8, 't241', 't340', true],
  ])('after %i older pages it keeps %s..%s', (pages, first, last, moreAfter) => {
    const state = pagesOlder(pages);
    expect(state.turns.length).toBeLessThanOrEqual(MAX_TURNS);
    expect(state.turns[0]?.id).toBe(first);
    expect(state.turns[state.turns.length - 1]?.id).toBe(last);
    expect(state.lastTurnId).toBe(last);
    expect(state.hasMoreAfter).toBe(moreAfter);
    // the live footer belongs to the newest end; it leaves with it
    expect(isLiveShown(state)).toBe(!moreAfter);
  });

  it('re-opens the trimmed newer end: its turns load again from the new last turn', () => {
    const trimmed = pagesOlder(5);
    // Five pages left t301..t400. The answer repeats t400, so 20 turns are new and the list
    // reaches 120; this time the oldest 20 are dropped, leaving t321..t420. The front cursor moves
    // to t321 and that end counts as having more again.
    const { state, requests } = run(
      [
        { type: 'loadNewer', isConnected: true },
        { type: 'answerPending', window: makeWindow(ids(400, 420), { hasLive: true }) },
      ],
      trimmed,
    );
    expect(requests).toEqual([expect.objectContaining({ kind: 'newer', anchorTurnId: 't400' })]);
    expect(state.turns.length).toBe(MAX_TURNS);
    expect(state.turns[0]?.id).toBe('t321');
    expect(state.turns[state.turns.length - 1]?.id).toBe('t420');
    expect(state.firstTurnId).toBe('t321');
    expect(state.hasMoreBefore).toBe(true);
    expect(isLiveShown(state)).toBe(true);
  });
});
