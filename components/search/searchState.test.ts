/*
 * Checks the search page logic by feeding event sequences to searchReducer and looking at the
 * final state, the requests it asked for and the alerts it raised. No network or component takes
 * part: a helper folds the events over the initial state, and page answers are built by hand.
 * Events that need the current token are given as functions of the state, since tokens are handed
 * out while the sequence runs. The last two groups test the pure helpers that split text for
 * highlighting and format a hit's time.
 */
import type { SearchHit, SearchPage } from '../../core';
import {
  canSearch,
  formatHitTime,
  highlightSegments,
  initialSearchState,
  NOT_CONNECTED_ALERT,
  searchReducer,
  TOO_SHORT_ALERT,
  type SearchEvent,
  type SearchState,
} from './searchState';

/**
 * topicId is the same for each hit unless overridden, so two hits count as duplicates for the
 * reducer when their turnId is equal. The overrides are spread last and therefore win.
 */
const makeHit = (turnId: string, fields: Partial<SearchHit> = {}): SearchHit => ({
  turnId,
  topicId: 'topic-1',
  topicName: 'API 性能优化',
  timestamp: 0,
  question: `question ${turnId}`,
  matchField: 'question',
  ...fields,
});

/**
 * By default total equals the number of ids and terms is empty; the empty terms make the reducer
 * fall back on the words of the query.
 */
const makePage = (turnIds: string[], fields: Partial<SearchPage> = {}): SearchPage => ({
  results: turnIds.map((id) => makeHit(id)),
  hasMore: false,
  total: turnIds.length,
  query: 'q',
  terms: [],
  ...fields,
});

const submit = (text: string, isConnected = true): SearchEvent => ({
  type: 'submit',
  text,
  isConnected,
});

/**
 * Folds the events over the initial state, passing each step's state to the next. A function in
 * the list is called with the state just before its own event, which lets it read the pending
 * token. Requests are only collected, so a test has to supply the answer itself.
 */
function run(events: (SearchEvent | ((s: SearchState) => SearchEvent))[]) {
  let state = initialSearchState;
  const requests = [];
  const alerts = [];
  for (const e of events) {
    const step = searchReducer(state, typeof e === 'function' ? e(state) : e);
    state = step.state;
    if (step.request) requests.push(step.request);
    if (step.alert) alerts.push(step.alert);
  }
  return { state, requests, alerts };
}

/** Answers the request that is pending when the event runs. */
const answer =
  (page: SearchPage) =>
  (s: SearchState): SearchEvent => ({ type: 'answer', token: s.pending?.token ?? -1, page });

describe('starting a search', () => {
  // ' a ' is three characters long but trims to one, which is below the minimum of two. The third
  // case is long enough and so gets as far as the connection check.
  it.each([
    ['one letter with blanks', ' a ', true, TOO_SHORT_ALERT],
    ['an empty text', '', true, TOO_SHORT_ALERT],
    ['a word without a connected agent', 'migration', false, NOT_CONNECTED_ALERT],
  ])('refuses %s with an alert and sends nothing', (_, text, isConnected, alert) => {
    const { requests, alerts, state } = run([submit(text, isConnected)]);
    expect(requests).toEqual([]);
    expect(alerts).toEqual([alert]);
    // searchedQuery is still empty because a refusal returns the state unchanged.
    expect(state.searchedQuery).toBe('');
  });

  it('sends the trimmed query from offset 0', () => {
    const { requests, state } = run([submit('  reconnect loop ')]);
    // The first token is 1, the initial nextToken.
    expect(requests).toEqual([{ token: 1, query: 'reconnect loop', offset: 0 }]);
    expect(state.isSearching).toBe(true);
    expect(state.searchedQuery).toBe('reconnect loop');
  });

  it.each([
    ['one letter', 'a', false, false],
    ['two letters', 'ab', false, true],
    ['two letters while a search runs', 'ab', true, false],
  ])('the button with %s is enabled: %s', (_, text, isSearching, expected) => {
    expect(canSearch(text, { ...initialSearchState, isSearching })).toBe(expected);
  });
});

describe('stale answers and repeated keys', () => {
  // 'x' would be too short by itself, yet no alert appears: the reducer checks isSearching before
  // it looks at the length.
  it('ignores the search key while a search runs', () => {
    const { requests, alerts } = run([submit('first'), submit('second'), submit('x')]);
    expect(requests.map((r) => r.query)).toEqual(['first']);
    expect(alerts).toEqual([]);
  });

  // "first" takes token 1, its further page token 2 and "second" token 3. The late page carries 3
  // - 1 = 2, which does not match the pending 3 and is ignored; the last answer carries 3 and is
  // taken.
  it('drops an answer to an older query', () => {
    const { state } = run([
      submit('first'),
      answer(makePage(['a1'], { hasMore: true, total: 80 })),
      { type: 'loadMore', isConnected: true },
      submit('second'),
      // the page for "first" arrives late, with the token of the load-more request
      (s) => ({ type: 'answer', token: (s.pending?.token ?? 0) - 1, page: makePage(['old']) }),
      answer(makePage(['b1', 'b2'])),
    ]);
    expect(state.results.map((r) => r.turnId)).toEqual(['b1', 'b2']);
    expect(state.searchedQuery).toBe('second');
    expect(state.pending).toBeNull();
  });

  // After the reset pending is null, so token 1 matches nothing and the page is dropped.
  it('drops an answer that arrives after the topic changed', () => {
    const { state } = run([
      submit('build'),
      { type: 'reset' },
      { type: 'answer', token: 1, page: makePage(['other-topic']) },
    ]);
    expect(state.results).toEqual([]);
    expect(state.searchedQuery).toBe('');
    expect(state.isSearching).toBe(false);
    // A reset keeps nextToken, so the next search gets 2. If counting began again at 1, a late
    // answer to "build" would pass as the answer to "next".
    expect(
      run([submit('build'), { type: 'reset' }, submit('next')]).requests.map((r) => r.token),
    ).toEqual([1, 2]);
  });

  // The pending token is 1 and the failure carries 6, so neither an alert nor a change of state
  // follows.
  it('drops a failure of an older query', () => {
    const { alerts, state } = run([
      submit('first'),
      (s) => ({ type: 'failure', token: (s.pending?.token ?? 0) + 5, message: 'late' }),
    ]);
    expect(alerts).toEqual([]);
    expect(state.isSearching).toBe(true);
  });
});

describe('answers', () => {
  it('shows the results, the total and the terms the agent matched', () => {
    const { state } = run([
      submit('build script'),
      answer(makePage(['a', 'b'], { total: 120, hasMore: true, terms: ['build', 'script'] })),
    ]);
    // The total comes from the page, not from the length of the list: 120 against two loaded hits.
    expect(state.total).toBe(120);
    expect(state.results).toHaveLength(2);
    expect(state.terms).toEqual(['build', 'script']);
    expect(state.hasMore).toBe(true);
    expect(state.isSearching).toBe(false);
  });

  // The page's terms are empty, so the query is lowercased and split at runs of whitespace; the
  // double blank leaves no empty term.
  it('falls back on the words of the query for the highlight', () => {
    const { state } = run([submit('Build  Script'), answer(makePage(['a']))]);
    expect(state.terms).toEqual(['build', 'script']);
  });

  // The second page repeats b and adds only c. The third brings nothing new, which sets hasMore to
  // false although the page claims more, and so the last loadMore sends no request.
  it('appends further pages without repeating hits, and stops when nothing new comes', () => {
    const { state, requests } = run([
      submit('build'),
      answer(makePage(['a', 'b'], { hasMore: true, total: 4 })),
      { type: 'loadMore', isConnected: true },
      answer(makePage(['b', 'c'], { hasMore: true, total: 4 })),
      { type: 'loadMore', isConnected: true },
      answer(makePage(['c'], { hasMore: true, total: 4 })),
      { type: 'loadMore', isConnected: true },
    ]);
    // The offset is the number of hits kept after duplicates are removed: 2 + 1 = 3, not 4.
    expect(requests.map((r) => r.offset)).toEqual([0, 2, 3]);
    expect(state.results.map((r) => r.turnId)).toEqual(['a', 'b', 'c']);
    expect(state.hasMore).toBe(false);
  });

  it('says why a further page is not asked for while the agent is not connected', () => {
    const { state, requests, alerts } = run([
      submit('build'),
      answer(makePage(['a'], { hasMore: true, total: 2 })),
      { type: 'loadMore', isConnected: false },
    ]);
    expect(requests.map((r) => r.offset)).toEqual([0]);
    expect(alerts).toEqual([NOT_CONNECTED_ALERT]);
    // The refusal leaves the page idle with hasMore still true, so a later tap can ask again.
    expect(state.isLoadingMore).toBe(false);
  });

  // The offset of the pending request decides: a failure at offset 0 clears the list, one at a
  // higher offset keeps it.
  it('empties the list after a failed search and keeps it after a failed further page', () => {
    const failed = run([
      submit('build'),
      answer(makePage(['a'], { hasMore: true })),
      submit('other'),
      (s) => ({ type: 'failure', token: s.pending?.token ?? -1, message: 'RPC 请求超时（15 秒）' }),
    ]);
    expect(failed.alerts).toEqual([{ title: '搜索失败', message: 'RPC 请求超时（15 秒）' }]);
    expect(failed.state.results).toEqual([]);
    expect(failed.state.total).toBe(0);
    // The failed query stays in searchedQuery because submit had already stored it.
    expect(failed.state.searchedQuery).toBe('other');

    const more = run([
      submit('build'),
      answer(makePage(['a'], { hasMore: true })),
      { type: 'loadMore', isConnected: true },
      (s) => ({ type: 'failure', token: s.pending?.token ?? -1, message: 'x' }),
    ]);
    expect(more.state.results.map((r) => r.turnId)).toEqual(['a']);
    // hasMore has to survive the failure, or a further loadMore would be ignored.
    expect(more.state.hasMore).toBe(true);
    expect(more.state.isLoadingMore).toBe(false);
  });
});

describe('highlightSegments', () => {
  // Brackets around the matches let one string check the marks, their limits and the untouched
  // text together.
  const marked = (text: string, terms: string[]) =>
    highlightSegments(text, terms)
      .map((s) => (s.isMatch ? `[${s.text}]` : s.text))
      .join('');

  // Matches follow the order of the text, not of the terms, and keep the text's own case. In
  // 'abcabc' the longer 'abc' wins over 'ab' at both positions, and the two adjacent matches stay
  // separate segments.
  it.each([
    [
      'Why does the websocket reconnect loop?',
      ['reconnect'],
      'Why does the websocket [reconnect] loop?',
    ],
    ['Reconnect, RECONNECT', ['reconnect'], '[Reconnect], [RECONNECT]'],
    ['为 formatName 添加单元测试', ['单元测试', 'format'], '为 [format]Name 添加[单元测试]'],
    ['abcabc', ['abc', 'ab'], '[abc][abc]'],
    ['no match here', ['zzz'], 'no match here'],
    ['no terms', [], 'no terms'],
    ['', ['a'], ''],
  ])('%s', (text, terms, expected) => {
    expect(marked(text, terms)).toBe(expected);
  });
});

describe('formatHitTime', () => {
  // The dates are built from local parts, so the expected texts hold in any time zone; month 0
  // prints as 01. NaN is a number but gives an invalid date, so it is shown as text, like the
  // string.
  it.each([
    [new Date(2026, 0, 5, 9, 7).getTime(), '01/05 09:07'],
    [new Date(2026, 11, 23, 14, 30).getTime(), '12/23 14:30'],
    ['yesterday', 'yesterday'],
    [Number.NaN, 'NaN'],
  ])('%s → %s', (value, expected) => {
    expect(formatHitTime(value)).toBe(expected);
  });
});
