// Reference speech recognition service. It cannot recognise speech and does not pretend to: its
// transcript says what it received. The audio is measured and dropped while the upload is
// answered; a task keeps only its outcome text, for a minute, so that the client's repeated
// reads of the stream see the same answer. Tests script the outcome of each next upload.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CORS_HEADERS, HttpError, readBody, sendJson } from '../../server/http/respond';

export const SPEECH_PREFIX = '/asr-compare';
export const SPEECH_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const SPEECH_TASK_TTL_MS = 60_000;
/** Pause between the events of one stream, as a real service streams partial results. */
export const SPEECH_EVENT_GAP_MS = 50;

export type SpeechOutcome =
  /** A raw transcript, then the final one, then done (the default). */
  | 'final'
  /** Raw transcripts only; the stream ends without a final event or done. */
  | 'raw-only'
  /** Raw transcripts, then done. */
  | 'raw-then-done'
  /** Done without any transcript. */
  | 'done-empty'
  /** An upload answer without `task_id`. */
  | 'no-task-id'
  /** The upload answers HTTP 500. */
  | 'upload-500'
  /** The upload answers a body that is not JSON. */
  | 'upload-not-json'
  /** The stream answers HTTP 500. */
  | 'stream-500'
  /** The stream answers lines that are not JSON, then ends. */
  | 'stream-not-json'
  /** The stream opens and never ends. */
  | 'stream-never-ends';

export type SpeechScript = {
  outcome: SpeechOutcome;
  /** before the stream's first byte */ delayMs?: number;
};

/** What the service learnt about one upload (never the audio itself). */
export type SpeechReceipt = { bytes: number; mimeType: string; fileName: string; context: string };

export type SpeechControl = {
  /** Queues the outcome of the next upload; without a queued one, uploads get 'final'. */
  script(outcome: SpeechOutcome, options?: { delayMs?: number }): void;
  /** Every upload so far, in order. */
  readonly received: readonly SpeechReceipt[];
  reset(): void;
};

type Task = { script: SpeechScript; raw: string; final: string; expires: number };

type Part = { name: string; fileName: string | null; type: string; data: Buffer };

/** A minimal multipart/form-data reader: enough for a file part and a few text fields. */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new HttpError(400, 'invalid_body');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    // Between delimiters: CRLF, headers, a blank line, the content, CRLF.
    const chunk = body.subarray(start + delimiter.length + 2, next - 2);
    const headerEnd = chunk.indexOf('\r\n\r\n');
    if (headerEnd !== -1) {
      const headers = chunk.subarray(0, headerEnd).toString('utf8');
      const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
      const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
      const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
      const type = /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? 'text/plain';
      if (name !== undefined) {
        parts.push({ name, fileName, type, data: chunk.subarray(headerEnd + 4) });
      }
    }
    start = next;
  }
  return parts;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

export function createSpeechService(options: { now?: () => number; log?: (line: string) => void }) {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const queue: SpeechScript[] = [];
  const received: SpeechReceipt[] = [];
  const tasks = new Map<string, Task>();

  const control: SpeechControl = {
    script(outcome, opts) {
      queue.push({ outcome, delayMs: opts?.delayMs });
    },
    received,
    reset() {
      queue.length = 0;
      received.length = 0;
      tasks.clear();
    },
  };

  function dropExpired(): void {
    const t = now();
    for (const [id, task] of tasks) if (task.expires <= t) tasks.delete(id);
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed');
    const body = await readBody(req, SPEECH_MAX_UPLOAD_BYTES);
    const parts = parseMultipart(body, req.headers['content-type'] ?? '');
    const file = parts.find((p) => p.name === 'file' && p.fileName !== null);
    if (!file) throw new HttpError(400, 'missing_file');
    const context = parts.find((p) => p.name === 'llm_context')?.data.toString('utf8') ?? '';
    const receipt: SpeechReceipt = {
      bytes: file.data.length,
      mimeType: file.type,
      fileName: file.fileName ?? '',
      context,
    };
    received.push(receipt);
    const script = queue.shift() ?? { outcome: 'final' };
    log(`[speech] upload ${receipt.bytes} bytes ${receipt.mimeType} → ${script.outcome}`);

    if (script.outcome === 'upload-500') throw new HttpError(500, 'speech_unavailable');
    if (script.outcome === 'upload-not-json') {
      res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'text/html' });
      res.end('<html>not a speech service</html>');
      return;
    }
    if (script.outcome === 'no-task-id') {
      sendJson(res, 200, { ok: true }, CORS_HEADERS);
      return;
    }
    dropExpired();
    const taskId = randomBytes(9).toString('base64url');
    const size = `${kib(receipt.bytes)} KB`;
    tasks.set(taskId, {
      script,
      raw: `收到 ${size} 录音`,
      final: `（参考语音服务不识别语音）收到 ${size} 的 ${receipt.mimeType} 录音`,
      expires: now() + SPEECH_TASK_TTL_MS,
    });
    sendJson(res, 200, { task_id: taskId }, CORS_HEADERS);
  }

  function eventsOf(task: Task): string[] {
    const line = (event: object) => `data: ${JSON.stringify(event)}\n\n`;
    const raw = line({ event: 'asr_result', text: task.raw });
    switch (task.script.outcome) {
      case 'raw-only':
        return [raw];
      case 'raw-then-done':
        return [raw, line({ event: 'done' })];
      case 'done-empty':
        return [line({ event: 'done' })];
      case 'stream-not-json':
        return ['data: {not json\n\n', 'data: 42\n\n', 'event: done\n\n'];
      default:
        return [raw, line({ event: 'llm_result', text: task.final }), line({ event: 'done' })];
    }
  }

  async function stream(req: IncomingMessage, res: ServerResponse, taskId: string) {
    if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed');
    dropExpired();
    const task = tasks.get(taskId);
    if (!task) throw new HttpError(404, 'unknown_task');
    const { outcome, delayMs = 0 } = task.script;
    let isClosed = false;
    res.on('close', () => (isClosed = true));
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    if (delayMs > 0) await wait(delayMs);
    if (isClosed) return;
    if (outcome === 'stream-500') throw new HttpError(500, 'speech_failed');
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
    res.write(': reference speech service\n\n');
    if (outcome === 'stream-never-ends') return;
    for (const event of eventsOf(task)) {
      await wait(SPEECH_EVENT_GAP_MS);
      if (isClosed) return;
      res.write(event);
    }
    res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === '/api/upload') return upload(req, res);
    const streamMatch = /^\/api\/stream\/([A-Za-z0-9_-]{1,64})$/.exec(path);
    if (streamMatch?.[1]) return stream(req, res, streamMatch[1]);
    throw new HttpError(404, 'not_found');
  }

  return { handle, control };
}
