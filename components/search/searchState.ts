// The chat search page as a reducer: what the search button, the keyboard's search key, "load
// more" and each answer do to the page, and which request goes out. Pure, so the refusals and
// the stale-answer rules are tested as tables.
import type { SearchHit, SearchPage } from '../../core';

export const MIN_QUERY_LENGTH = 2;
export const MAX_QUERY_LENGTH = 200;
export const SEARCH_PAGE_SIZE = 50;

export type SearchRequest = { token: number; query: string; offset: number };
export type SearchAlert = { title: string; message: string };

export type SearchState = {
  /** the query of the shown results; empty before the first search */
  searchedQuery: string;
  results: SearchHit[];
  total: number;
  hasMore: boolean;
  /** the words the agent matched, for the highlight */
  terms: string[];
  /** a first page is under way */
  isSearching: boolean;
  /** a further page is under way */
  isLoadingMore: boolean;
  pending: SearchRequest | null;
  nextToken: number;
};

export type SearchEvent =
  /** another topic: its results start empty, and answers still under way are dropped */
  | { type: 'reset' }
  | { type: 'submit'; text: string; isConnected: boolean }
  | { type: 'loadMore'; isConnected: boolean }
  | { type: 'answer'; token: number; page: SearchPage }
  | { type: 'failure'; token: number; message: string };

export type SearchStep = {
  state: SearchState;
  request: SearchRequest | null;
  alert: SearchAlert | null;
};

export const initialSearchState: SearchState = {
  searchedQuery: '',
  results: [],
  total: 0,
  hasMore: false,
  terms: [],
  isSearching: false,
  isLoadingMore: false,
  pending: null,
  nextToken: 1,
};

export const NOT_CONNECTED_ALERT: SearchAlert = {
  title: '提示',
  message: 'Agent 未连接，请稍候再试',
};
export const TOO_SHORT_ALERT: SearchAlert = {
  title: '提示',
  message: `请输入至少 ${MIN_QUERY_LENGTH} 个字符再搜索`,
};

export const canSearch = (text: string, state: SearchState): boolean =>
  text.trim().length >= MIN_QUERY_LENGTH && !state.isSearching;

const keyOf = (hit: SearchHit) => `${hit.topicId ?? ''}\u0000${hit.turnId ?? ''}`;

/** The query's own words, for answers that do not say which terms they matched. */
export function queryTerms(query: string): string[] {
  return [...new Set(query.toLowerCase().split(/\s+/).filter(Boolean))];
}

const nothing = (state: SearchState): SearchStep => ({ state, request: null, alert: null });

export function searchReducer(state: SearchState, event: SearchEvent): SearchStep {
  switch (event.type) {
    case 'reset':
      return nothing({ ...initialSearchState, nextToken: state.nextToken });
    case 'submit': {
      // The keyboard's search key reaches here even while the button is disabled.
      if (state.isSearching) return nothing(state);
      const query = event.text.trim();
      if (query.length < MIN_QUERY_LENGTH) {
        return { state, request: null, alert: TOO_SHORT_ALERT };
      }
      if (!event.isConnected) return { state, request: null, alert: NOT_CONNECTED_ALERT };
      // A "load more" still under way belongs to the old query: its token is replaced here.
      const request = { token: state.nextToken, query, offset: 0 };
      return {
        state: {
          ...state,
          searchedQuery: query,
          isSearching: true,
          isLoadingMore: false,
          pending: request,
          nextToken: state.nextToken + 1,
        },
        request,
        alert: null,
      };
    }
    case 'loadMore': {
      if (state.pending || !state.hasMore) return nothing(state);
      // A tap that sends nothing says why, as a search does.
      if (!event.isConnected) return { state, request: null, alert: NOT_CONNECTED_ALERT };
      const request = {
        token: state.nextToken,
        query: state.searchedQuery,
        offset: state.results.length,
      };
      return {
        state: { ...state, isLoadingMore: true, pending: request, nextToken: state.nextToken + 1 },
        request,
        alert: null,
      };
    }
    case 'answer': {
      const asked = state.pending;
      if (asked?.token !== event.token) return nothing(state);
      const { page } = event;
      const known = new Set(asked.offset === 0 ? [] : state.results.map(keyOf));
      const fresh = page.results.filter((hit) => !known.has(keyOf(hit)));
      const results = asked.offset === 0 ? fresh : [...state.results, ...fresh];
      return nothing({
        ...state,
        results,
        total: page.total,
        // An answer that brings nothing new cannot be paged any further.
        hasMore: page.hasMore && fresh.length > 0,
        terms: page.terms.length > 0 ? page.terms : queryTerms(asked.query),
        isSearching: false,
        isLoadingMore: false,
        pending: null,
      });
    }
    case 'failure': {
      const asked = state.pending;
      if (asked?.token !== event.token) return nothing(state);
      const alert = { title: '搜索失败', message: event.message };
      if (asked.offset > 0) {
        // A failed further page keeps what was found; the user may try again.
        return { state: { ...state, isLoadingMore: false, pending: null }, request: null, alert };
      }
      return {
        state: {
          ...state,
          results: [],
          total: 0,
          hasMore: false,
          isSearching: false,
          pending: null,
        },
        request: null,
        alert,
      };
    }
  }
}

export type Segment = { text: string; isMatch: boolean };

/** Splits the text into runs that match one of the terms (ignoring case) and runs that do not. */
export function highlightSegments(value: string, terms: readonly string[]): Segment[] {
  const words = [...new Set(terms.map((t) => t.toLowerCase()).filter(Boolean))].sort(
    (a, b) => b.length - a.length,
  );
  if (value === '') return [];
  if (words.length === 0) return [{ text: value, isMatch: false }];
  const lower = value.toLowerCase();
  // toLowerCase can change lengths (e.g. "İ"); then positions do not line up and nothing is marked.
  if (lower.length !== value.length) return [{ text: value, isMatch: false }];
  const segments: Segment[] = [];
  let plainFrom = 0;
  let i = 0;
  while (i < value.length) {
    const word = words.find((w) => lower.startsWith(w, i));
    if (!word) {
      i += 1;
      continue;
    }
    if (i > plainFrom) segments.push({ text: value.slice(plainFrom, i), isMatch: false });
    segments.push({ text: value.slice(i, i + word.length), isMatch: true });
    i += word.length;
    plainFrom = i;
  }
  if (plainFrom < value.length) segments.push({ text: value.slice(plainFrom), isMatch: false });
  return segments;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "12/23 14:05" in local time; a value that is no time is shown as it came. */
export function formatHitTime(value: unknown): string {
  const d = typeof value === 'number' ? new Date(value) : null;
  if (!d || Number.isNaN(d.getTime())) return value === undefined ? '' : String(value);
  return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
