// The speech service's two calls: a multipart upload that answers a task id, and a result
// stream of server-sent events that is fetched whole, again and again, until one outcome
// finishes the task. Nothing here imports React Native, so it is exercised in plain Node
// against the reference speech service too.

export const ASR_TIMEOUT_MS = 15_000;
export const ASR_POLL_INTERVAL_MS = 500;
/** How long the latest raw transcript must stay unchanged before it counts as the result. */
export const ASR_QUIET_MS = 3_000;
/** The service answers an upload at once; an answer that never comes must not hang the button. */
export const ASR_UPLOAD_TIMEOUT_MS = 30_000;
export const UPLOAD_FILE_NAME = 'voice.webm';

/** What `FormData.append` takes for the recording. */
export type AudioPart = Blob | { uri: string; name: string; type: string };

function fetchImpl(): typeof fetch {
  return globalThis.fetch;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'AbortError';
}

/** Uploads one recording; yields the task id. */
export async function uploadAudioPart(
  baseUrl: string,
  part: AudioPart,
  context: string,
): Promise<string> {
  const form = new FormData();
  // React Native's FormData takes a file descriptor where browsers take a Blob.
  form.append('file', part as Blob, UPLOAD_FILE_NAME);
  if (context) form.append('llm_context', context);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ASR_UPLOAD_TIMEOUT_MS);
  let res: Response;
  let text: string;
  try {
    res = await fetchImpl()(`${baseUrl}/api/upload`, {
      method: 'POST',
      body: form,
      signal: controller.signal,
    });
    text = await res.text();
  } catch (error) {
    throw isAbort(error) ? new Error('ASR 上传超时') : error;
  } finally {
    clearTimeout(timer);
  }
  if (res.status < 200 || res.status > 299) throw new Error(`ASR 上传失败 (${res.status})`);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error('ASR 上传应答无法解析');
  }
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  if (record.error !== undefined && record.error !== null && record.error !== '') {
    throw new Error(String(record.error));
  }
  const taskId = record.task_id;
  if ((typeof taskId !== 'string' && typeof taskId !== 'number') || taskId === '') {
    throw new Error('ASR 未返回 task_id');
  }
  return String(taskId);
}

type StreamEvent = { event: string; text: string };

/** The `data: ` lines of a fetched body that carry a JSON object; everything else is skipped. */
export function readStreamEvents(body: string): StreamEvent[] {
  const events: StreamEvent[] = [];
  for (const rawLine of body.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (!line.startsWith('data: ')) continue;
    let value: unknown;
    try {
      value = JSON.parse(line.slice(6));
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const { event, text } = value as Record<string, unknown>;
    events.push({
      event: typeof event === 'string' ? event : '',
      text: typeof text === 'string' ? text : '',
    });
  }
  return events;
}

/**
 * Follows the task's result stream until the first outcome: a final text, the end of the
 * stream, the quiet timer after the latest raw transcript, the overall time-out or a failure.
 * Only one fetch runs at a time, and the one under way is aborted once the task is finished.
 */
export function listenASRResult(
  taskId: string,
  baseUrl: string,
  timeoutMs: number = ASR_TIMEOUT_MS,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const url = `${baseUrl}/api/stream/${encodeURIComponent(taskId)}`;
    let isFinished = false;
    let latestRaw: string | null = null;
    /** The raw transcripts in stream order, as far as any fetch has read them. */
    const rawSeen: string[] = [];
    let inFlight: AbortController | null = null;
    let quietTimer: ReturnType<typeof setTimeout> | null = null;

    const finish = (outcome: { text: string } | { error: Error }) => {
      if (isFinished) return;
      isFinished = true;
      clearTimeout(overallTimer);
      clearInterval(pollTimer);
      if (quietTimer) clearTimeout(quietTimer);
      inFlight?.abort();
      inFlight = null;
      if ('text' in outcome) resolve(outcome.text);
      else reject(outcome.error);
    };

    const processBody = (body: string) => {
      let rawIndex = 0;
      let isChanged = false;
      for (const { event, text } of readStreamEvents(body)) {
        if (isFinished) return;
        if (event === 'llm_result' && text) return finish({ text });
        if (event === 'asr_result' && text) {
          // Every fetch re-reads the stream from its start: only a transcript not read before
          // (or one that changed) restarts the quiet timer.
          if (rawSeen[rawIndex] !== text) isChanged = true;
          rawSeen[rawIndex] = text;
          rawIndex += 1;
          latestRaw = text;
        } else if (event === 'done') {
          return latestRaw
            ? finish({ text: latestRaw })
            : finish({ error: new Error('ASR 未识别到语音') });
        }
      }
      if (isChanged) {
        if (quietTimer) clearTimeout(quietTimer);
        quietTimer = setTimeout(() => {
          if (latestRaw) finish({ text: latestRaw });
        }, ASR_QUIET_MS);
      }
    };

    const poll = async () => {
      if (isFinished || inFlight) return;
      const controller = new AbortController();
      inFlight = controller;
      try {
        const res = await fetchImpl()(url, { signal: controller.signal });
        if (res.status < 200 || res.status > 299) {
          throw new Error(`SSE 连接失败 (${res.status})`);
        }
        const body = await res.text();
        if (inFlight === controller) processBody(body);
      } catch (error) {
        if (!controller.signal.aborted) {
          finish({ error: error instanceof Error ? error : new Error(String(error)) });
        }
      } finally {
        if (inFlight === controller) inFlight = null;
      }
    };

    const overallTimer = setTimeout(() => {
      // A raw transcript that arrived is better than nothing when the service never says done.
      if (latestRaw) finish({ text: latestRaw });
      else finish({ error: new Error('ASR 识别超时') });
    }, timeoutMs);
    const pollTimer = setInterval(() => void poll(), ASR_POLL_INTERVAL_MS);
    void poll();
  });
}
