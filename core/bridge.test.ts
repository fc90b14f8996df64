/*
 * Drives the bridge's calls against a fake client, with fake timers and a mock error log in the
 * host. A test starts a call, inspects what was sent, emits an answer or advances the clock, then
 * awaits the promise. Answers are emitted straight after the call with no await between, so the
 * request has to go out synchronously.
 */
import { getHistoryWindow, listTopicQuestions, rpcCall, searchChatHistoryPaged } from './bridge';
import { resetHost, setHost } from './host';
import { makeFakeClient, type FakeRequestClient } from './store/testing/fakeRequestClient';

// The bridge re-exports the store hook for screens; these tests need only the calls.
jest.mock('./store/remoteStore', () => ({ useRemoteStore: () => null }));

let recordError: jest.Mock;
beforeEach(() => {
  jest.useFakeTimers();
  recordError = jest.fn();
  setHost({ recordError });
});
afterEach(() => {
  // A timer still pending here means a call was left unanswered or settled without clearing its
  // timeout. The count belongs to the fake clock, so it is read before real timers return.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
  resetHost();
});

/**
 * Echoes the id of the most recent request, so it has to run after the call has sent and before
 * another one does.
 */
function answerLast(client: FakeRequestClient, type: string, payload: Record<string, unknown>) {
  client.emit(type, { request_id: client.lastSent()?.requestId, ...payload });
}

describe('rpcCall', () => {
  it.each([
    ['a disconnected client', makeFakeClient({ connected: false })],
    ['no client', null],
  ])('on %s records one entry and fails without sending', async (_name, client) => {
    await expect(rpcCall(client, 'x_request', 'x_response', {})).rejects.toThrow(
      'Agent 未连接，无法执行 RPC 请求',
    );
    // Both rows take the same branch of rpcCall. The log gets the short text as its error, while
    // the caller gets the longer message.
    expect(recordError).toHaveBeenCalledTimes(1);
    expect(recordError).toHaveBeenCalledWith(
      '[bridge-api] RPC 调用失败：Agent 未连接',
      expect.objectContaining({ message: 'Agent 未连接' }),
      { requestType: 'x_request' },
    );
    // A null client has no sent list; the fallback lets one assertion serve both rows.
    expect(client?.sent ?? []).toHaveLength(0);
  });

  it('takes the answer with its request id and ignores others', async () => {
    const client = makeFakeClient();
    const call = rpcCall(client, 'x_request', 'x_response', { a: 1 });
    expect(client.lastSent()).toMatchObject({ type: 'x_request', payload: { a: 1 } });
    // The id differs from r1, so this answer is passed over and the handler keeps listening; the
    // result has n 2 from the second answer.
    client.emit('x_response', { request_id: 'other', n: 1 });
    answerLast(client, 'x_response', { n: 2 });
    await expect(call).resolves.toEqual({ request_id: 'r1', n: 2 });
    expect(client.handlerCount()).toBe(0);
    expect(recordError).not.toHaveBeenCalled();
  });

  it('takes an answer without request id', async () => {
    const client = makeFakeClient();
    const call = rpcCall(client, 'x_request', 'x_response', {});
    // With request_id undefined the matcher accepts on the response type alone, and the payload
    // comes back with no id added.
    client.emit('x_response', { n: 3 });
    await expect(call).resolves.toEqual({ n: 3 });
  });

  it('times out after 15 s, records it, and ignores the late answer', async () => {
    const client = makeFakeClient();
    const call = rpcCall(client, 'x_request', 'x_response', {});
    // One millisecond short of the limit the handler must still be there; the next step reaches 15
    // 000 and fires the timeout.
    jest.advanceTimersByTime(14_999);
    expect(client.handlerCount('x_response')).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(call).rejects.toThrow('RPC 请求超时（15 秒）');
    expect(recordError).toHaveBeenCalledWith(
      '[bridge-api] RPC 请求超时',
      expect.objectContaining({ message: 'timeout 15s' }),
      { requestType: 'x_request', responseType: 'x_response' },
    );
    expect(client.handlerCount()).toBe(0);
    // lastSent still gives the timed-out request, so this answer has the right id and is ignored
    // because its handler is gone. The single log entry is the timeout's own.
    answerLast(client, 'x_response', {});
    expect(recordError).toHaveBeenCalledTimes(1);
  });

  it('records a throwing send and fails with that error', async () => {
    const client = makeFakeClient();
    const failure = new Error('socket gone');
    client.sendError = failure;
    // toBe asks for the same error object: rpcCall logs it and rethrows it unwrapped.
    await expect(rpcCall(client, 'x_request', 'x_response', {})).rejects.toBe(failure);
    expect(recordError).toHaveBeenCalledWith('[bridge-api] RPC send 失败', failure, {
      requestType: 'x_request',
    });
    // A failed send must take its response handler away too, or handlers would pile up on the
    // client.
    expect(client.handlerCount()).toBe(0);
  });
});

describe('request functions', () => {
  // A row holds a label, the call, the request type and the expected payload. Default sizes are
  // literals here, so changing a constant such as the 500 question limit fails a row.
  it.each([
    [
      'getHistoryWindow with defaults',
      (c: FakeRequestClient) => getHistoryWindow(c, 't1'),
      'acp_history_window_request',
      { topic_id: 't1', anchor_turn_id: '', before: 20, after: 0 },
    ],
    [
      'getHistoryWindow around an anchor',
      (c: FakeRequestClient) => getHistoryWindow(c, 't1', 'turn-3', 10, 10),
      'acp_history_window_request',
      { topic_id: 't1', anchor_turn_id: 'turn-3', before: 10, after: 10 },
    ],
    [
      'listTopicQuestions with defaults',
      (c: FakeRequestClient) => listTopicQuestions(c, 't1'),
      'acp_topic_questions_request',
      { topic_id: 't1', limit: 500, max_len: 200 },
    ],
    [
      'searchChatHistoryPaged with defaults',
      (c: FakeRequestClient) => searchChatHistoryPaged(c, 'echo'),
      'acp_search_request',
      { topic_ids: [], query: 'echo', fields: null, offset: 0, page_size: 50 },
    ],
    [
      'searchChatHistoryPaged with every argument',
      (c: FakeRequestClient) => searchChatHistoryPaged(c, 'echo', ['t1'], 50, 25, ['question']),
      'acp_search_request',
      { topic_ids: ['t1'], query: 'echo', fields: ['question'], offset: 50, page_size: 25 },
    ],
  ])('%s sends its request', async (_name, call, type, payload) => {
    const client = makeFakeClient();
    const pending = call(client);
    expect(client.lastSent()).toMatchObject({ type, payload });
    // The answer type is derived from the request type: acp_search_request gives
    // acp_search_response. Without this answer the call would stay pending and its timer would
    // fail afterEach.
    answerLast(client, `${type.replace(/_request$/, '_response')}`, {});
    await pending;
  });

  it('getHistoryWindow fills defaults for an answer with only turns', async () => {
    const client = makeFakeClient();
    const pending = getHistoryWindow(client, 't1');
    answerLast(client, 'acp_history_window_response', { turns: [{ id: 'turn-1' }] });
    await expect(pending).resolves.toEqual({
      turns: [{ id: 'turn-1' }],
      anchorTurnId: '',
      firstTurnId: '',
      lastTurnId: '',
      hasMoreBefore: false,
      hasMoreAfter: false,
      hasLive: false,
    });
  });

  it('listTopicQuestions and searchChatHistoryPaged shape their answers', async () => {
    const client = makeFakeClient();
    const questions = listTopicQuestions(client, 't1');
    answerLast(client, 'acp_topic_questions_response', {});
    await expect(questions).resolves.toEqual({ questions: [] });

    // The first call has settled by now, so the last sent id belongs to this one. The answer has
    // no query; echo in the result comes from the argument passed to toSearchPage.
    const page = searchChatHistoryPaged(client, 'echo');
    answerLast(client, 'acp_search_response', { results: [{ turnId: 'x' }], hasMore: true });
    await expect(page).resolves.toEqual({
      results: [{ turnId: 'x' }],
      hasMore: true,
      total: 0,
      query: 'echo',
      terms: [],
    });
  });

  it.each([
    [
      'getHistoryWindow',
      (c: FakeRequestClient) => getHistoryWindow(c, 't1', 'gone'),
      'acp_history_window_response',
    ],
    [
      'listTopicQuestions',
      (c: FakeRequestClient) => listTopicQuestions(c, 't1'),
      'acp_topic_questions_response',
    ],
    [
      'searchChatHistoryPaged',
      (c: FakeRequestClient) => searchChatHistoryPaged(c, 'x'),
      'acp_search_response',
    ],
  ])('%s fails with the text of an error answer', async (_name, call, responseType) => {
    const client = makeFakeClient();
    const pending = call(client);
    // The answer matches its request, so rpcCall resolves and failOnAnswerError throws afterwards.
    // That is why the error log stays empty.
    answerLast(client, responseType, { error: 'unknown turn: gone' });
    await expect(pending).rejects.toThrow('unknown turn: gone');
    expect(recordError).not.toHaveBeenCalled();
  });
});
