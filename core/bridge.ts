// Request/response calls that screens make on a given client (history window, questions,
// search). Unlike the store's variants, these fail: every failure of the call itself goes to the
// error log and rejects with a Chinese message the screen can show; an agent's own `error` answer
// rejects with the agent's text.
import { getHost } from './host';
import {
  DEFAULT_QUESTION_LIMIT,
  DEFAULT_QUESTION_MAX_LEN,
  DEFAULT_SEARCH_PAGE_SIZE,
  toHistoryWindow,
  toQuestions,
  toSearchPage,
  toSearchRequest,
  type HistoryWindow,
  type SearchPage,
  type TopicQuestion,
} from './store/commandResults';
import {
  readAnswerError,
  sendAndWait,
  type Payload,
  type RequestChannel,
} from './store/waitForResponse';

export { useRemoteStore } from './store/remoteStore';
export type {
  HistoryTurn,
  HistoryWindow,
  SearchHit,
  SearchPage,
  TopicQuestion,
} from './store/commandResults';

export const RPC_TIMEOUT_MS = 15_000;
export const RPC_NOT_CONNECTED_MESSAGE = 'Agent 未连接，无法执行 RPC 请求';
export const RPC_TIMEOUT_MESSAGE = 'RPC 请求超时（15 秒）';

/**
 * Sends `requestType` and resolves with the payload of the `responseType` answer that echoes the
 * request id. An answer without any `request_id` is accepted too: some agent answers omit it.
 */
export async function rpcCall(
  client: RequestChannel | null | undefined,
  requestType: string,
  responseType: string,
  payload: Payload,
): Promise<Payload> {
  const { recordError } = getHost();
  if (!client?.connected) {
    recordError('[bridge-api] RPC 调用失败：Agent 未连接', new Error('Agent 未连接'), {
      requestType,
    });
    throw new Error(RPC_NOT_CONNECTED_MESSAGE);
  }
  let result;
  try {
    result = await sendAndWait(client, {
      requestType,
      responseType,
      payload,
      timeoutMs: RPC_TIMEOUT_MS,
      isMatch: (answer, requestId) =>
        answer.request_id === undefined ||
        answer.request_id === null ||
        answer.request_id === requestId,
    });
  } catch (error) {
    recordError('[bridge-api] RPC send 失败', error, { requestType });
    throw error;
  }
  if (result.status === 'timed-out') {
    recordError('[bridge-api] RPC 请求超时', new Error('timeout 15s'), {
      requestType,
      responseType,
    });
    throw new Error(RPC_TIMEOUT_MESSAGE);
  }
  return result.payload;
}

function failOnAnswerError(answer: Payload): Payload {
  const error = readAnswerError(answer);
  if (error !== null) throw new Error(error);
  return answer;
}

export async function getHistoryWindow(
  client: RequestChannel | null | undefined,
  topicId: string,
  anchorTurnId = '',
  before = 20,
  after = 0,
): Promise<HistoryWindow> {
  const answer = await rpcCall(
    client,
    'acp_history_window_request',
    'acp_history_window_response',
    {
      topic_id: topicId,
      anchor_turn_id: anchorTurnId,
      before,
      after,
    },
  );
  return toHistoryWindow(failOnAnswerError(answer));
}

export async function listTopicQuestions(
  client: RequestChannel | null | undefined,
  topicId: string,
  limit = DEFAULT_QUESTION_LIMIT,
  maxLen = DEFAULT_QUESTION_MAX_LEN,
): Promise<{ questions: TopicQuestion[] }> {
  const answer = await rpcCall(
    client,
    'acp_topic_questions_request',
    'acp_topic_questions_response',
    { topic_id: topicId, limit, max_len: maxLen },
  );
  return { questions: toQuestions(failOnAnswerError(answer)) };
}

export async function searchChatHistoryPaged(
  client: RequestChannel | null | undefined,
  query: string,
  topicIds: string[] = [],
  offset = 0,
  pageSize = DEFAULT_SEARCH_PAGE_SIZE,
  fields: string[] | null = null,
): Promise<SearchPage> {
  const request = toSearchRequest({ query, topicIds, offset, pageSize, fields });
  const answer = await rpcCall(client, 'acp_search_request', 'acp_search_response', request);
  return toSearchPage(failOnAnswerError(answer), query);
}
