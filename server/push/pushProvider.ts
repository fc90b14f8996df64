// The Expo push service, as its HTTP API documents it: a batch of messages in, one ticket per
// message out; later the tickets' receipts. Only the shapes this server sends and reads are typed.
import { isRecord } from '../../core/isRecord';

export const DEFAULT_PUSH_URL = 'https://exp.host/--/api/v2/push';
/** The provider takes at most 100 messages per request. */
export const MAX_MESSAGES_PER_REQUEST = 100;
/**
 * Running past this aborts the fetch, which post reports as a retryable failure.
 */
const REQUEST_TIMEOUT_MS = 15_000;

export type PushMessage = {
  to: string;
  title: string;
  body: string;
  /** Opaque to the provider: what the app needs to open the right place after a tap. */
  data: Record<string, string>;
  sound: 'default';
  priority: 'high';
};

export type PushTicket =
  { status: 'ok'; id: string } | { status: 'error'; message: string; error: string | null };

export type PushReceipt = { status: 'ok' } | { status: 'error'; error: string | null };

/** A failure the provider asks us to retry (throttled, overloaded, unreachable). */
export class PushRetryableError extends Error {
  /**
   * deliver decides on this class alone: any other error ends the batch at its first occurrence. A
   * null retryAfterMs means no usable wait was given, so the back-off applies by itself.
   */
  constructor(
    message: string,
    readonly retryAfterMs: number | null,
  ) {
    super(message);
  }
}

/**
 * send has to return one ticket per message in the same order, as the notifier pairs them by
 * index. getReceipts may leave ids out, but must not add ones that were not asked for.
 */
export type PushProvider = {
  send(messages: PushMessage[]): Promise<PushTicket[]>;
  getReceipts(ids: string[]): Promise<Map<string, PushReceipt>>;
};

/**
 * The code sits in a nested details object; null lets the caller fall back to the message text.
 */
function errorCode(entry: Record<string, unknown>): string | null {
  const details = entry.details;
  return isRecord(details) && typeof details.error === 'string' ? details.error : null;
}

/**
 * Reads the seconds form only: "120" gives 120000, "7200" is cut to an hour, and an HTTP date or a
 * negative number gives null.
 */
function retryAfterMs(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, 3600) * 1000 : null;
}

export function createExpoPushProvider(options: {
  baseUrl?: string;
  /** The project's push security token, when enhanced push security is on. */
  accessToken?: string;
  fetchImpl?: typeof fetch;
}): PushProvider {
  // The paths begin with a slash, so trailing ones are cut to avoid a double slash in the URL.
  const baseUrl = (options.baseUrl ?? DEFAULT_PUSH_URL).replace(/\/+$/, '');
  const doFetch = options.fetchImpl ?? fetch;

  async function post(path: string, body: unknown): Promise<unknown> {
    let res: Response;
    try {
      res = await doFetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          ...(options.accessToken ? { Authorization: `Bearer ${options.accessToken}` } : {}),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      throw new PushRetryableError(`push provider unreachable: ${(err as Error).message}`, null);
    }
    // Comes before the body is read, since an overloaded server may answer with something other
    // than JSON, and that must still count as retryable.
    if (res.status === 429 || res.status >= 500) {
      throw new PushRetryableError(
        `push provider answered ${res.status}`,
        retryAfterMs(res.headers.get('retry-after')),
      );
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`push provider answered ${res.status} with a body that is not JSON`);
    }
    // What is left here is mostly a 4xx: sending the same request again would not help, so this is
    // a plain error and not retried.
    if (!res.ok) throw new Error(`push provider refused the request (${res.status})`);
    return parsed;
  }

  return {
    async send(messages) {
      const answer = await post('/send', messages);
      const data = isRecord(answer) ? answer.data : null;
      // With a count that differs, tickets could be matched to the wrong tokens and a live device
      // dropped, so the whole answer is refused.
      if (!Array.isArray(data) || data.length !== messages.length) {
        throw new Error('push provider answer has no ticket per message');
      }
      return data.map((entry): PushTicket => {
        if (isRecord(entry) && entry.status === 'ok' && typeof entry.id === 'string') {
          return { status: 'ok', id: entry.id };
        }
        // An entry of unexpected shape becomes an error ticket instead of throwing, which keeps
        // its neighbours in the batch usable. The message is cut to 200 characters because it may
        // end up in a log line.
        const record = isRecord(entry) ? entry : {};
        return {
          status: 'error',
          message: typeof record.message === 'string' ? record.message.slice(0, 200) : 'error',
          error: errorCode(record),
        };
      });
    },
    async getReceipts(ids) {
      const answer = await post('/getReceipts', { ids });
      const data = isRecord(answer) ? answer.data : null;
      const receipts = new Map<string, PushReceipt>();
      if (!isRecord(data)) return receipts;
      for (const id of ids) {
        const entry = data[id];
        // No receipt for this id yet: it is left out, which is different from an error.
        if (!isRecord(entry)) continue;
        receipts.set(
          id,
          entry.status === 'ok' ? { status: 'ok' } : { status: 'error', error: errorCode(entry) },
        );
      }
      return receipts;
    },
  };
}
