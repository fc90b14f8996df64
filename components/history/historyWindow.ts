// The history window page's list as a reducer: what each event (opening, an answer, a failure,
// the channel coming up) does to the loaded turns and which request goes out next. Pure, so the
// trimming and the stale-answer rules are tested as tables.
import type { HistoryTurn, HistoryWindow } from '../../core';

/** Turns on each side of the opening turn. */
export const WINDOW_AROUND_TURN = 10;
/** Newest turns shown when the page opens without a turn. */
export const NEWEST_WINDOW = 20;
export const PAGE_SIZE = 20;
/** Turns kept at most; a page beyond it trims the other end. */
export const MAX_TURNS = 100;
/** How long the page waits for the topic's agent before saying that it cannot be reached. */
export const AGENT_WAIT_MS = 15_000;

export type HistoryRequest = {
  /** Which load this is; an answer is taken only while its token is still the pending one. */
  token: number;
  kind: 'open' | 'older' | 'newer';
  topicId: string;
  anchorTurnId: string;
  before: number;
  after: number;
};

export type HistoryPhase =
  /** no `topicId`: nothing can be loaded */
  | 'missing-topic'
  /** the topic's agent is not connected yet; the window loads when it is */
  | 'waiting'
  /** waited AGENT_WAIT_MS for the agent in vain; the page says so and offers a retry */
  | 'unreachable'
  | 'opening'
  | 'ready';

export type HistoryState = {
  phase: HistoryPhase;
  topicId: string;
  turnId: string;
  turns: HistoryTurn[];
  firstTurnId: string;
  lastTurnId: string;
  hasMoreBefore: boolean;
  hasMoreAfter: boolean;
  hasLive: boolean;
  /** the request waiting for an answer (at most one: older and newer share it) */
  pending: HistoryRequest | null;
  /** bumped by every request, so a token is never reused */
  nextToken: number;
  /** the opening turn once it is in the list, to scroll to; cleared when done */
  scrollTarget: string | null;
  /** where the last answer put new turns: in front ('start'), behind ('end'), or a new window */
  grewAt: 'start' | 'end' | null;
};

export type HistoryEvent =
  | { type: 'open'; topicId: string; turnId: string; isConnected: boolean }
  | { type: 'connected' }
  | { type: 'waitTimedOut' }
  | { type: 'retry'; isConnected: boolean }
  | { type: 'loadOlder'; isConnected: boolean }
  | { type: 'loadNewer'; isConnected: boolean }
  | { type: 'answer'; token: number; window: HistoryWindow }
  | { type: 'failure'; token: number }
  | { type: 'scrolled' };

export type HistoryStep = { state: HistoryState; request: HistoryRequest | null };

export const initialHistoryState: HistoryState = {
  phase: 'opening',
  topicId: '',
  turnId: '',
  turns: [],
  firstTurnId: '',
  lastTurnId: '',
  hasMoreBefore: true,
  hasMoreAfter: false,
  hasLive: false,
  pending: null,
  nextToken: 1,
  scrollTarget: null,
  grewAt: null,
};

const keyOf = (turn: HistoryTurn): string | undefined =>
  typeof turn.id === 'string' ? turn.id : undefined;

function issue(
  state: HistoryState,
  kind: HistoryRequest['kind'],
  anchorTurnId: string,
  before: number,
  after: number,
): HistoryStep {
  const request: HistoryRequest = {
    token: state.nextToken,
    kind,
    topicId: state.topicId,
    anchorTurnId,
    before,
    after,
  };
  return { state: { ...state, pending: request, nextToken: state.nextToken + 1 }, request };
}

function openRequest(state: HistoryState): HistoryStep {
  const around = state.turnId !== '';
  return issue(
    { ...state, phase: 'opening' },
    'open',
    state.turnId,
    around ? WINDOW_AROUND_TURN : NEWEST_WINDOW,
    around ? WINDOW_AROUND_TURN : 0,
  );
}

/**
 * Keeps at most MAX_TURNS by dropping turns at the end away from where the page grew, and
 * re-opens that end's cursor on the new edge turn, so the dropped turns can be loaded again.
 */
export function trimWindow(state: HistoryState, grewAt: 'start' | 'end'): HistoryState {
  const excess = state.turns.length - MAX_TURNS;
  if (excess <= 0) return state;
  if (grewAt === 'start') {
    const turns = state.turns.slice(0, MAX_TURNS);
    return {
      ...state,
      turns,
      lastTurnId: keyOf(turns[turns.length - 1] ?? {}) ?? state.lastTurnId,
      hasMoreAfter: true,
      // the turn in progress was at the dropped end; it shows again when that end is loaded
      hasLive: false,
    };
  }
  const turns = state.turns.slice(excess);
  return {
    ...state,
    turns,
    firstTurnId: keyOf(turns[0] ?? {}) ?? state.firstTurnId,
    hasMoreBefore: true,
  };
}

function withoutKnown(turns: HistoryTurn[], known: HistoryTurn[]): HistoryTurn[] {
  const ids = new Set(known.map(keyOf));
  const seen = new Set<string | undefined>();
  return turns.filter((t) => {
    const id = keyOf(t);
    if (ids.has(id) || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

function applyAnswer(state: HistoryState, request: HistoryRequest, w: HistoryWindow): HistoryState {
  const done = { ...state, pending: null, phase: 'ready' as const };
  if (request.kind === 'open') {
    const turns = withoutKnown(w.turns, []);
    const hasTarget = state.turnId !== '' && turns.some((t) => keyOf(t) === state.turnId);
    return {
      ...done,
      turns,
      firstTurnId: w.firstTurnId || keyOf(turns[0] ?? {}) || '',
      lastTurnId: w.lastTurnId || keyOf(turns[turns.length - 1] ?? {}) || '',
      hasMoreBefore: w.hasMoreBefore,
      hasMoreAfter: w.hasMoreAfter,
      hasLive: w.hasLive,
      scrollTarget: hasTarget ? state.turnId : null,
      grewAt: null,
    };
  }
  if (w.turns.length === 0) return done;
  const fresh = withoutKnown(w.turns, state.turns);
  if (request.kind === 'older') {
    return trimWindow(
      {
        ...done,
        turns: [...fresh, ...state.turns],
        firstTurnId: w.firstTurnId || keyOf(w.turns[0] ?? {}) || state.firstTurnId,
        hasMoreBefore: w.hasMoreBefore,
        grewAt: fresh.length > 0 ? 'start' : state.grewAt,
      },
      'start',
    );
  }
  return trimWindow(
    {
      ...done,
      turns: [...state.turns, ...fresh],
      lastTurnId: w.lastTurnId || keyOf(w.turns[w.turns.length - 1] ?? {}) || state.lastTurnId,
      hasMoreAfter: w.hasMoreAfter,
      hasLive: w.hasMoreAfter ? false : w.hasLive,
      grewAt: fresh.length > 0 ? 'end' : state.grewAt,
    },
    'end',
  );
}

export function historyReducer(state: HistoryState, event: HistoryEvent): HistoryStep {
  switch (event.type) {
    case 'open': {
      // A new topic or turn starts over: whatever was asked before is answered into the void.
      const fresh: HistoryState = {
        ...initialHistoryState,
        nextToken: state.nextToken,
        topicId: event.topicId,
        turnId: event.turnId,
      };
      if (!event.topicId) return { state: { ...fresh, phase: 'missing-topic' }, request: null };
      if (!event.isConnected) return { state: { ...fresh, phase: 'waiting' }, request: null };
      return openRequest(fresh);
    }
    case 'connected':
      // An agent that comes after the page gave up on it is still welcome.
      return state.phase === 'waiting' || state.phase === 'unreachable'
        ? openRequest(state)
        : { state, request: null };
    case 'waitTimedOut':
      if (state.phase !== 'waiting') break;
      return { state: { ...state, phase: 'unreachable' }, request: null };
    case 'retry':
      if (state.phase !== 'unreachable') break;
      if (!event.isConnected) return { state: { ...state, phase: 'waiting' }, request: null };
      return openRequest(state);
    case 'loadOlder':
      if (state.phase !== 'ready' || state.pending || !event.isConnected) break;
      if (!state.hasMoreBefore || !state.firstTurnId) break;
      return issue(state, 'older', state.firstTurnId, PAGE_SIZE, 0);
    case 'loadNewer':
      if (state.phase !== 'ready' || state.pending || !event.isConnected) break;
      if (!state.hasMoreAfter || !state.lastTurnId) break;
      return issue(state, 'newer', state.lastTurnId, 0, PAGE_SIZE);
    case 'answer':
      if (state.pending?.token !== event.token) break;
      return { state: applyAnswer(state, state.pending, event.window), request: null };
    case 'failure':
      if (state.pending?.token !== event.token) break;
      return { state: { ...state, pending: null, phase: 'ready' }, request: null };
    case 'scrolled':
      return { state: { ...state, scrollTarget: null }, request: null };
  }
  return { state, request: null };
}

/** Whether the list footer says that a turn is in progress. */
export const isLiveShown = (state: HistoryState): boolean => state.hasLive && !state.hasMoreAfter;
