/*
 * Checks how loosely typed answers become fixed records, and how one request waits for its answer.
 * The parsing tests feed table rows of payloads to pure functions and compare the whole result, so
 * a missing or badly typed field must give its default. The waiting tests run on fake timers with
 * a fake client whose `emit` stands for an incoming message. They look at the settled value and
 * also at what is left behind, since a handler or timer that outlives its wait would leak.
 */
import { toHistoryWindow, toQuestions, toSearchPage, toSearchRequest } from './commandResults';
import { makeFakeClient } from './testing/fakeRequestClient';
import { readAnswerError, waitForResponse } from './waitForResponse';

describe('toHistoryWindow', () => {
  // The window for an answer with no usable field; rows that expect defaults reuse it, so a new
  // window field needs its default here.
  const empty = {
    turns: [],
    anchorTurnId: '',
    firstTurnId: '',
    lastTurnId: '',
    hasMoreBefore: false,
    hasMoreAfter: false,
    hasLive: false,
  };

  it.each([
    ['only turns', { turns: [{ id: 't1' }] }, { ...empty, turns: [{ id: 't1' }] }],
    ['nothing at all', {}, empty],
    [
      'every field, envelope dropped, extras kept',
      {
        request_id: 'r1',
        error: null,
        topic_id: 'a',
        turns: [{ id: 't2' }],
        anchorTurnId: 't2',
        firstTurnId: 't1',
        lastTurnId: 't3',
        hasMoreBefore: true,
        hasMoreAfter: true,
        hasLive: true,
      },
      {
        topic_id: 'a',
        turns: [{ id: 't2' }],
        anchorTurnId: 't2',
        firstTurnId: 't1',
        lastTurnId: 't3',
        hasMoreBefore: true,
        hasMoreAfter: true,
        hasLive: true,
      },
    ],
    [
      'wrong types fall back to defaults',
      { turns: 'x', firstTurnId: 7, hasMoreBefore: 'yes', hasLive: 1 },
      empty,
    ],
    [
      'non-record turns are dropped',
      { turns: [null, 3, { id: 't1' }, ['x']] },
      { ...empty, turns: [{ id: 't1' }] },
    ],
  ])('%s', (_name, payload, expected) => {
    // Types are never coerced: `firstTurnId: 7` gives an empty string and `hasLive: 1` gives
    // false, not '7' and true.
    expect(toHistoryWindow(payload)).toEqual(expected);
  });
});

describe('toSearchPage', () => {
  it.each([
    [
      'defaults, with the sent query',
      {},
      { results: [], hasMore: false, total: 0, query: 'sent', terms: [] },
    ],
    [
      'as received',
      { results: [{ turnId: 't1' }], hasMore: true, total: 51, query: 'Echo', terms: ['echo', 3] },
      { results: [{ turnId: 't1' }], hasMore: true, total: 51, query: 'Echo', terms: ['echo'] },
    ],
    [
      'a total that is not a number',
      { total: 'many' },
      { results: [], hasMore: false, total: 0, query: 'sent', terms: [] },
    ],
  ])('%s', (_name, payload, expected) => {
    // The second argument fills in for a missing query only: the row that carries 'Echo' keeps it,
    // while the others come back with 'sent'.
    expect(toSearchPage(payload, 'sent')).toEqual(expected);
  });

  it('fills the request defaults', () => {
    expect(toSearchRequest({ query: 'q' })).toEqual({
      topic_ids: [],
      query: 'q',
      fields: null,
      offset: 0,
      page_size: 50,
    });
    expect(
      toSearchRequest({
        query: 'q',
        topicIds: ['a'],
        fields: ['question'],
        offset: 50,
        pageSize: 10,
      }),
    ).toEqual({ topic_ids: ['a'], query: 'q', fields: ['question'], offset: 50, page_size: 10 });
  });

  it('questions default to an empty list', () => {
    expect(toQuestions({})).toEqual([]);
    expect(toQuestions({ questions: [{ turnId: 't1' }] })).toEqual([{ turnId: 't1' }]);
  });
});

describe('readAnswerError', () => {
  it.each([
    [{}, null],
    [{ error: null }, null],
    [{ error: '' }, null],
    [{ error: false }, null],
    [{ error: 'refused' }, 'refused'],
    [{ error: { message: 'inner' } }, 'inner'],
    [{ error: { code: 7 } }, '{"code":7}'],
    [{ error: true }, 'true'],
  ])('%j gives %j', (payload, expected) => {
    // Falsy errors count as no error. An object gives its `message` when it has one, else its JSON
    // text, so `{ code: 7 }` still yields something readable.
    expect(readAnswerError(payload)).toBe(expected);
  });
});

describe('waitForResponse', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('an id-matched wait cannot take an answer delivered while its send is still running', async () => {
    const client = makeFakeClient();
    const wait = waitForResponse({
      client,
      responseType: 'x_response',
      timeoutMs: 100,
      // The stray answer arrives before `send` has returned, when the wait has no request id yet.
      // `isMatch` therefore sees undefined and refuses it, although 'r1' is the id that follows.
      send: () => {
        // A stray answer echoing the id we are about to get must not match yet.
        client.emit('x_response', { request_id: 'r1' });
        return client.send('x_request', {});
      },
      isMatch: (payload, requestId) => requestId !== undefined && payload.request_id === requestId,
    });
    // No further answer comes, so moving the clock by the full 100 ms must end the wait as timed
    // out, with its handler removed.
    jest.advanceTimersByTime(100);
    await expect(wait).resolves.toEqual({ status: 'timed-out' });
    expect(client.handlerCount()).toBe(0);
  });

  it('drops malformed answers and settles once', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const client = makeFakeClient();
    const wait = waitForResponse({
      client,
      responseType: 'x_response',
      timeoutMs: 100,
      send: () => client.send('x_request', {}),
      isMatch: () => true,
    });
    client.emit('x_response', 'not a record');
    client.emit('x_response', [1, 2]);
    client.emit('x_response', { n: 1 });
    // A second valid answer: the wait has already settled on `{ n: 1 }`, so this one must change
    // nothing.
    client.emit('x_response', { n: 2 });
    await expect(wait).resolves.toEqual({ status: 'answered', payload: { n: 1 } });
    // One warning for the string and one for the array; the late second answer adds none.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(client.handlerCount()).toBe(0);
    // Zero timers left shows that an answer also cancels the 100 ms timeout.
    expect(jest.getTimerCount()).toBe(0);
    warn.mockRestore();
  });
});
