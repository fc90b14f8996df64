/*
 * Tests the speech client from upload to transcript against a scripted `fetch`, with no network.
 * The upload tests check how an answer becomes a task id or an error; the listening tests run
 * under fake time and check both the outcome and the moment it came. That moment matters because
 * the stream is read by repeated polls, and a raw transcript is accepted only after `done`, a
 * quiet spell or the overall time-out. Tests replace the global `fetch`, so each group puts the
 * real one back.
 */
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  ASR_QUIET_MS,
  ASR_TIMEOUT_MS,
  ASR_URL_KEY,
  DEFAULT_ASR_URL,
  listenASRResult,
  readStreamEvents,
  resolveAsrBaseUrl,
  transcribeAudio,
  uploadAudio,
} from './speech';
import { ASR_UPLOAD_TIMEOUT_MS } from './speechClient';

const BASE = 'http://speech.test/asr-compare';

type Call = { url: string; init?: RequestInit; aborted: () => boolean };
/**
 * An `Error` rejects the call as a network failure would; `'hang'` leaves it open until its signal
 * aborts.
 */
type Answer = { status?: number; body: string } | Error | 'hang';

/** A fetch that answers from a script: one entry per call, the last one repeating. */
function scriptFetch(answers: Answer[], delays: number[] = []) {
  const calls: Call[] = [];
  const fake = jest.fn((url: string, init?: RequestInit) => {
    const index = calls.length;
    const signal = init?.signal ?? undefined;
    // `aborted` is a function because tests ask after the run, when the signal may have changed
    // since the call was recorded.
    calls.push({ url, init, aborted: () => signal?.aborted ?? false });
    // Stays on the last entry once the script runs out: with two answers, the fifth call gets the
    // second one.
    const answer = answers[Math.min(index, answers.length - 1)];
    return new Promise((resolve, reject) => {
      // Lets a hanging call end the way a real fetch does on abort. For a call that has already
      // settled, this rejection has no effect.
      signal?.addEventListener('abort', () =>
        reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
      );
      if (answer === 'hang' || answer === undefined) return;
      const settle = () => {
        if (answer instanceof Error) reject(answer);
        else resolve({ status: answer.status ?? 200, text: async () => answer.body });
      };
      // Delays go by call number; a call without one settles at once, with no timer involved.
      const delay = delays[index];
      if (delay) setTimeout(settle, delay);
      else settle();
    });
  });
  globalThis.fetch = fake as unknown as typeof fetch;
  return calls;
}

/**
 * Writes each event as one `data:` line followed by a blank line, which is what ends an event in
 * an SSE stream.
 */
const sse = (...events: object[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');
const raw = (text: string) => ({ event: 'asr_result', text });
const final = (text: string) => ({ event: 'llm_result', text });
const done = { event: 'done' };

/** Runs `listenASRResult` to its outcome under fake time; reports when it settled. */
async function listen(timeoutMs?: number) {
  const started = Date.now();
  let settledAt = -1;
  // Success and failure both become plain values. This also handles a rejection right away, while
  // the fake clock is still being advanced.
  const outcome = listenASRResult('t1', BASE, timeoutMs).then(
    (text) => ({ text }),
    (error: Error) => ({ error: error.message }),
  );
  void outcome.then(() => (settledAt = Date.now() - started));
  // Runs one second past the default time-out, so even the slowest expected outcome has settled by
  // then, and `at` shows when it did.
  await jest.advanceTimersByTimeAsync(ASR_TIMEOUT_MS + 1000);
  return { ...(await outcome), at: settledAt };
}

describe('readStreamEvents', () => {
  it('keeps only data lines with a JSON object, with CRLF line ends too', () => {
    const body =
      ': comment\nevent: x\ndata: {"event":"asr_result","text":"a"}\r\n' +
      'data: not json\ndata: [1]\ndata:{"event":"done"}\ndata: {"event":"done","text":3}\n';
    // Two of the lines survive. The comment, the `event:` line, the broken JSON and the array are
    // dropped, `data:` needs no space after it, and a `text` that isn't a string becomes empty.
    // The bare `done` and the one with `text` 3 must not be confused here: see which `data:` lines
    // the reader accepts before changing the sample.
    expect(readStreamEvents(body)).toEqual([
      { event: 'asr_result', text: 'a' },
      { event: 'done', text: '' },
    ]);
  });
});

describe('listenASRResult', () => {
  const realFetch = globalThis.fetch;
  // The clock starts at 0 and moves only when a test advances it, so the `at` values can be
  // compared exactly.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => {
    jest.useRealTimers();
    globalThis.fetch = realFetch;
  });

  // `at` is in milliseconds from the start of listening. Rows with a single answer get the same
  // body on each poll, so the raw-only row also shows that re-reading an unchanged transcript
  // doesn't restart the quiet timer.
  it.each<[string, Answer[], { text?: string; error?: string; at: number }]>([
    [
      'raw then final: the final text at once',
      [{ body: sse(raw('ni hao'), final('你好')) }],
      {
        text: '你好',
        at: 0,
      },
    ],
    [
      'done after a raw transcript',
      [{ body: sse(raw('a'), raw('ab'), done) }],
      {
        text: 'ab',
        at: 0,
      },
    ],
    ['done without text', [{ body: sse(done) }], { error: 'ASR 未识别到语音', at: 0 }],
    ['HTTP 500', [{ status: 500, body: '' }], { error: 'SSE 连接失败 (500)', at: 0 }],
    ['a network failure', [new Error('offline')], { error: 'offline', at: 0 }],
    [
      'raw only, re-read by every poll: quiet 3 s after the first read',
      [{ body: sse(raw('only raw')) }],
      { text: 'only raw', at: ASR_QUIET_MS },
    ],
    [
      'a body that is not SSE at all',
      [{ body: '<html>oops</html>' }],
      {
        error: 'ASR 识别超时',
        at: ASR_TIMEOUT_MS,
      },
    ],
    ['a stream that never ends', ['hang'], { error: 'ASR 识别超时', at: ASR_TIMEOUT_MS }],
  ])('%s', async (_name, answers, expected) => {
    scriptFetch(answers);
    expect(await listen()).toEqual(expected);
  });

  it('restarts the quiet timer only when the transcript grows or changes', async () => {
    // Polls at 0, 500, 1000, …: the transcript changes on the third read, then stays.
    scriptFetch([
      { body: sse(raw('a')) },
      { body: sse(raw('a')) },
      { body: sse(raw('a'), raw('a b')) },
      { body: sse(raw('a'), raw('a b')) },
    ]);
    // The text changes at 1000 ms, and the quiet spell counts from there and not from the first
    // read at 0.
    expect(await listen()).toEqual({ text: 'a b', at: 1000 + ASR_QUIET_MS });
  });

  it('delivers the latest raw transcript on the overall time-out', async () => {
    // The transcript keeps changing, so the quiet timer never runs out before the time-out.
    let n = 0;
    const fake = jest.fn(async () => {
      n += 1;
      return { status: 200, text: async () => sse(raw(`word ${n}`)) };
    });
    globalThis.fetch = fake as unknown as typeof fetch;
    // A shorter time-out than the default; `listen` still advances the clock past it, so `at`
    // shows that the passed value was used.
    const result = await listen(4000);
    expect(result.at).toBe(4000);
    // Accepts whichever word was read last, without fixing how many polls fit into the time.
    expect(result).toMatchObject({ text: expect.stringMatching(/^word \d+$/) });
  });

  it('runs one fetch at a time and aborts the one under way when finished', async () => {
    // The first fetch takes 1.2 s; polls due meanwhile are skipped, not stacked.
    const calls = scriptFetch([{ body: sse(raw('x')) }, 'hang'], [1200]);
    const result = await listen();
    // The quiet spell counts from when the transcript was read, at 1200 ms, not from when the
    // request was sent.
    expect(result).toEqual({ text: 'x', at: 1200 + ASR_QUIET_MS });
    // 1.2 s, then one fetch that never answers, aborted when the quiet timer finished the task.
    expect(calls).toHaveLength(2);
    // The hanging call would stay open for good if finishing the task didn't abort it.
    expect(calls[1]?.aborted()).toBe(true);
    expect(calls[0]?.url).toBe(`${BASE}/api/stream/t1`);
  });

  it('ignores everything after the first outcome', async () => {
    const calls = scriptFetch([{ body: sse(final('first')) }, { body: sse(final('second')) }]);
    expect(await listen()).toEqual({ text: 'first', at: 0 });
    // The script holds a second answer that a further poll would have fetched; a single call shows
    // that polling ended with the first outcome.
    expect(calls).toHaveLength(1);
  });
});

describe('uploadAudio', () => {
  let mem: MemoryPlatform;
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    mem = installMemoryPlatform();
  });
  afterEach(() => {
    jest.useRealTimers();
    globalThis.fetch = realFetch;
  });

  // The expected value is the task id, or the error's message. In the HTTP 500 row the body holds
  // a valid id, which must not be used: the status decides first.
  it.each<[string, Answer, string | { error: string }]>([
    ['the task id', { body: '{"task_id":"abc"}' }, 'abc'],
    ['a numeric task id', { body: '{"task_id":7}' }, '7'],
    ['no task id', { body: '{}' }, { error: 'ASR 未返回 task_id' }],
    ['an error member', { body: '{"error":"busy"}' }, { error: 'busy' }],
    ['HTTP 500', { status: 500, body: '{"task_id":"abc"}' }, { error: 'ASR 上传失败 (500)' }],
    ['not JSON', { body: '<html>' }, { error: 'ASR 上传应答无法解析' }],
    ['JSON that is not an object', { body: 'null' }, { error: 'ASR 未返回 task_id' }],
  ])('%s', async (_name, answer, expected) => {
    scriptFetch([answer]);
    // Turns a rejection into an object, so one comparison serves the rows that succeed and those
    // that fail.
    const result = await uploadAudio('memory://v.m4a', 'audio/m4a', '', BASE).catch((e: Error) => ({
      error: e.message,
    }));
    expect(result).toEqual(expected);
  });

  // `FormData.get` gives null for a field that isn't there, so an empty context has to be left out
  // and not sent as an empty string.
  it.each([
    ['with a topic id', 'topic-1', 'topic-1'],
    ['without one', '', null],
  ])('sends the file part and the context %s', async (_name, context, expected) => {
    const calls = scriptFetch([{ body: '{"task_id":"abc"}' }]);
    await uploadAudio('memory://v.m4a', 'audio/m4a', context, BASE);
    expect(calls[0]?.url).toBe(`${BASE}/api/upload`);
    expect(calls[0]?.init?.method).toBe('POST');
    const form = calls[0]?.init?.body as FormData;
    expect(form.get('llm_context')).toBe(expected);
    expect(mem.media.fileBase64.size).toBe(0);
  });

  it('gives up on an upload that never answers', async () => {
    // Switched on before the upload starts, so that its time-out is set on the fake clock.
    jest.useFakeTimers();
    scriptFetch(['hang']);
    // The handler is attached before time advances, so the rejection is already handled when the
    // time-out fires.
    const result = uploadAudio('memory://v.m4a', 'audio/m4a', '', BASE).catch(
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(ASR_UPLOAD_TIMEOUT_MS);
    expect(await result).toBe('ASR 上传超时');
  });

  // The blank row is trimmed to an empty string, which falls back to the default just as an unset
  // value does.
  it.each([
    ['empty', null, DEFAULT_ASR_URL],
    ['blank', '  ', DEFAULT_ASR_URL],
    ['set', 'http://my.host/asr', 'http://my.host/asr'],
  ])('the base URL with asr_url %s', async (_name, value, expected) => {
    if (value !== null) await mem.keyValueStore.setItem(ASR_URL_KEY, value);
    expect(await resolveAsrBaseUrl()).toBe(expected);
  });

  it('the built-in default ends in /asr-compare', () => {
    expect(DEFAULT_ASR_URL).toMatch(/\/asr-compare$/);
  });

  it('transcribeAudio uploads, then follows the stream at the same base', async () => {
    const calls = scriptFetch([{ body: '{"task_id":"t9"}' }, { body: sse(final('好')) }]);
    await expect(transcribeAudio('memory://v.m4a', 'audio/m4a', 'x', BASE)).resolves.toBe('好');
    // The `t9` from the upload's answer appears in the second URL, which shows that the id is
    // passed on and that both requests use the same base.
    expect(calls.map((c) => c.url)).toEqual([`${BASE}/api/upload`, `${BASE}/api/stream/t9`]);
  });
});
