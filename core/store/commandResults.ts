// The records that history-window, question and search answers turn into, and the parsing of
// those answers. Both the store's requests and the bridge module read answers through here, so a
// field the agent leaves out or sends with the wrong type gets the same default everywhere.
import { isRecord } from '../isRecord';
import { type Payload } from './waitForResponse';

/** One turn of a history window, passed through as the agent keeps it. */
export type HistoryTurn = {
  id?: string;
  question?: string;
  items?: unknown[];
  responses?: unknown[];
  toolCalls?: unknown[];
  timestamp?: number;
  [key: string]: unknown;
};

export type HistoryWindow = {
  turns: HistoryTurn[];
  anchorTurnId: string;
  firstTurnId: string;
  lastTurnId: string;
  hasMoreBefore: boolean;
  hasMoreAfter: boolean;
  hasLive: boolean;
  [key: string]: unknown;
};

/** One question of a topic (its user prompts), passed through. */
export type TopicQuestion = { turnId?: string; question?: string; [key: string]: unknown };

/** One search hit, passed through. */
export type SearchHit = {
  turnId?: string;
  topicId?: string;
  topicName?: string;
  timestamp?: number;
  question?: string;
  answer?: string;
  matchField?: string;
  [key: string]: unknown;
};

export type SearchPage = {
  results: SearchHit[];
  hasMore: boolean;
  total: number;
  query: string;
  terms: string[];
};

export type SearchOptions = {
  query: string;
  topicIds?: string[];
  fields?: string[] | null;
  offset?: number;
  pageSize?: number;
};

export const DEFAULT_SEARCH_PAGE_SIZE = 50;
export const DEFAULT_QUESTION_LIMIT = 500;
export const DEFAULT_QUESTION_MAX_LEN = 200;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function flag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : false;
}

/** Keeps the record entries of a list; anything else (or no list) gives an empty list. */
function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** The answer minus its envelope fields, with every window field defaulted. */
export function toHistoryWindow(payload: Payload): HistoryWindow {
  const { request_id: _requestId, error: _error, ...rest } = payload;
  return {
    ...rest,
    turns: records<HistoryTurn>(payload.turns),
    anchorTurnId: text(payload.anchorTurnId, ''),
    firstTurnId: text(payload.firstTurnId, ''),
    lastTurnId: text(payload.lastTurnId, ''),
    hasMoreBefore: flag(payload.hasMoreBefore),
    hasMoreAfter: flag(payload.hasMoreAfter),
    hasLive: flag(payload.hasLive),
  };
}

export function toQuestions(payload: Payload): TopicQuestion[] {
  return records<TopicQuestion>(payload.questions);
}

export function toSearchPage(payload: Payload, sentQuery: string): SearchPage {
  const total = payload.total;
  return {
    results: records<SearchHit>(payload.results),
    hasMore: flag(payload.hasMore),
    total: typeof total === 'number' && Number.isFinite(total) ? total : 0,
    query: text(payload.query, sentQuery),
    terms: Array.isArray(payload.terms)
      ? payload.terms.filter((t): t is string => typeof t === 'string')
      : [],
  };
}

/** The wire payload of `acp_search_request`, with the defaults filled in. */
export function toSearchRequest(options: SearchOptions): Payload {
  return {
    topic_ids: options.topicIds ?? [],
    query: options.query,
    fields: options.fields ?? null,
    offset: options.offset ?? 0,
    page_size: options.pageSize ?? DEFAULT_SEARCH_PAGE_SIZE,
  };
}
