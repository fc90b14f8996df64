// The reference speech service over real HTTP, driven by the app's own speech client.
import { listenASRResult, uploadAudioPart } from '../../services/speechClient';
import { startTestPeers, type TestPeers } from '../testing/testPeers';
import { parseMultipart, SPEECH_PREFIX, SPEECH_TASK_TTL_MS } from './speechService';

/**
 * 3000 / 1024 is 2.93, which the service rounds to the "2.9 KB" expected in the transcripts below.
 */
const AUDIO = new Uint8Array(3000).fill(7);
const audioPart = () => new Blob([AUDIO], { type: 'audio/webm' });

/**
 * Reading the text waits for the stream to end, so this helper suits outcomes that do end.
 */
async function streamBody(base: string, taskId: string) {
  const res = await fetch(`${base}/api/stream/${taskId}`);
  return { status: res.status, body: await res.text() };
}

describe('reference speech service', () => {
  let peers: TestPeers;
  let base: string;
  // New peers for each test keep received uploads and queued outcomes from leaking into the next
  // one; checks such as received[0] rely on that.
  beforeEach(async () => {
    peers = await startTestPeers();
    base = `${peers.origin}${SPEECH_PREFIX}`;
  });
  afterEach(async () => {
    await peers.close();
  });

  it('answers with a transcript that says what it received, and nothing it did not', async () => {
    const taskId = await uploadAudioPart(base, audioPart(), 'topic-7');
    const text = await listenASRResult(taskId, base);
    expect(text).toBe('（参考语音服务不识别语音）收到 2.9 KB 的 audio/webm 录音');
    expect(peers.speech.received).toEqual([
      { bytes: 3000, mimeType: 'audio/webm', fileName: 'voice.webm', context: 'topic-7' },
    ]);
  });

  it('the stream is the same on every read while the task lives, then it is gone', async () => {
    const taskId = await uploadAudioPart(base, audioPart(), '');
    expect(peers.speech.received[0]?.context).toBe('');
    const first = await streamBody(base, taskId);
    const second = await streamBody(base, taskId);
    expect(first.status).toBe(200);
    expect(second.body).toBe(first.body);
    expect(first.body).toContain('"event":"asr_result"');
    expect(first.body).toContain('"event":"llm_result"');
    expect(first.body).toContain('"event":"done"');
    // Advancing by exactly the lifetime is enough, because a task is dropped once its expiry is
    // less than or equal to the current time. The two earlier reads did not extend it.
    peers.clock.advance(SPEECH_TASK_TTL_MS);
    expect((await streamBody(base, taskId)).status).toBe(404);
  });

  // The first two rows show that the client falls back to the raw transcript when no final one
  // arrives, whether or not the stream sends "done".
  it.each([
    ['raw only', 'raw-only', { text: '收到 2.9 KB 录音' }],
    ['raw then done', 'raw-then-done', { text: '收到 2.9 KB 录音' }],
    ['done without text', 'done-empty', { error: 'ASR 未识别到语音' }],
    ['no task id', 'no-task-id', { error: 'ASR 未返回 task_id' }],
    ['HTTP 500 on upload', 'upload-500', { error: 'ASR 上传失败 (500)' }],
    ['an upload answer that is not JSON', 'upload-not-json', { error: 'ASR 上传应答无法解析' }],
    ['HTTP 500 on the stream', 'stream-500', { error: 'SSE 连接失败 (500)' }],
  ] as const)('scripted: %s', async (_name, outcome, expected) => {
    // The outcome must be queued before the upload, which takes it from the queue and stores it
    // with the task.
    peers.speech.script(outcome);
    // Rejections from the upload and from the stream are folded into the same result shape, so one
    // table covers failures in either step.
    const result = await uploadAudioPart(base, audioPart(), '')
      .then((taskId) => listenASRResult(taskId, base))
      .then(
        (text) => ({ text }),
        (error: Error) => ({ error: error.message }),
      );
    expect(result).toEqual(expected);
  });

  // The first stream ends after three unusable events and the second stays open, yet both surface
  // as the same time-out; the short limit keeps the test quick.
  it.each([
    ['not JSON', 'stream-not-json', 1500],
    ['never ending', 'stream-never-ends', 1500],
  ] as const)('a stream that is %s times out', async (_name, outcome, timeoutMs) => {
    peers.speech.script(outcome);
    const taskId = await uploadAudioPart(base, audioPart(), '');
    await expect(listenASRResult(taskId, base, timeoutMs)).rejects.toThrow('ASR 识别超时');
  });

  it('a slow stream still delivers within the time-out', async () => {
    peers.speech.script('final', { delayMs: 700 });
    const taskId = await uploadAudioPart(base, audioPart(), '');
    // The delay begins when the stream is requested, so the clock starts after the upload. The
    // service then adds three 50 ms gaps, about 850 ms in all, and the check uses the 700 ms lower
    // bound.
    const started = Date.now();
    await expect(listenASRResult(taskId, base)).resolves.toContain('参考语音服务');
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
  });

  // A null body builder selects the GET case.
  it.each([
    ['an upload without a file part', () => new FormData(), 400],
    ['a GET of the upload path', null, 405],
  ])('refuses %s', async (_name, makeBody, status) => {
    const res = await fetch(`${base}/api/upload`, {
      method: makeBody ? 'POST' : 'GET',
      body: makeBody ? makeBody() : undefined,
    });
    expect(res.status).toBe(status);
    // Both refusals happen before the service records a receipt.
    expect(peers.speech.received).toHaveLength(0);
  });

  // The URL parser resolves "../x" out of the stream path, the slash and the percent sign fall
  // outside the id pattern, and 65 characters exceed its limit of 64.
  it.each(['../x', 'a/b', 'a%2Fb', 'x'.repeat(65)])('refuses the stream id %j', async (id) => {
    expect((await streamBody(base, id)).status).toBe(404);
  });

  it('parses a multipart body with a quoted boundary and a text field', () => {
    // With latin1 each character becomes one byte, so the audio content is exactly the two bytes 0
    // and 1.
    const body = Buffer.from(
      '--b-1\r\nContent-Disposition: form-data; name="llm_context"\r\n\r\nctx\r\n' +
        '--b-1\r\nContent-Disposition: form-data; name="file"; filename="v.m4a"\r\n' +
        'Content-Type: audio/m4a\r\n\r\n\x00\x01\r\n--b-1--\r\n',
      'latin1',
    );
    const parts = parseMultipart(body, 'multipart/form-data; boundary="b-1"');
    // Lengths of 3 and 2 prove that the CRLF before the next delimiter is not counted as content.
    // The text part has no Content-Type and so gets the default.
    expect(parts.map((p) => [p.name, p.fileName, p.type, p.data.length])).toEqual([
      ['llm_context', null, 'text/plain', 3],
      ['file', 'v.m4a', 'audio/m4a', 2],
    ]);
  });
});
