// One request, one temporary handler, one timer. Every operation that waits for an agent's answer
// goes through here, so that whichever way it settles (answer, time-out, a send that throws) the
// handler is removed and the timer cleared, and a late or repeated answer finds nobody listening.
import { warnLog } from '../log';
import { isRecord } from '../isRecord';

/** A message as the relay client hands it to handlers: the fields live in `payload`. */
export type RelayMessage = { type: string; payload?: unknown };
export type RelayHandler = (message: RelayMessage) => void;

/** The part of a relay client that requests need; `RelayClient` satisfies it. */
export type RequestChannel = {
  readonly connected: boolean;
  send(type: string, payload: Record<string, unknown>): string;
  on(type: string, handler: RelayHandler): void;
  off(type: string, handler: RelayHandler): void;
};

export type Payload = Record<string, unknown>;

export type WaitOptions = {
  client: RequestChannel;
  /** The message type of the answer. */
  responseType: string;
  timeoutMs: number;
  /** Sends the request and returns its request id; may throw. */
  send: () => string;
  /**
   * Whether an answer belongs to this request. `requestId` is undefined while `send` is still
   * running, so that id-matched requests cannot take an answer before they know their id.
   */
  isMatch: (payload: Payload, requestId: string | undefined) => boolean;
};

export type WaitResult = { status: 'answered'; payload: Payload } | { status: 'timed-out' };

/** Matches answers that echo the request id. */
export function matchesRequestId(payload: Payload, requestId: string | undefined): boolean {
  return requestId !== undefined && payload.request_id === requestId;
}

/**
 * Registers the handler before sending, so that no answer can slip past; resolves with the first
 * matching answer or with a time-out, and rejects with whatever `send` threw.
 */
export function waitForResponse(options: WaitOptions): Promise<WaitResult> {
  const { client, responseType, timeoutMs, send, isMatch } = options;
  return new Promise<WaitResult>((resolve, reject) => {
    let requestId: string | undefined;
    let isSettled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const settle = (outcome: () => void) => {
      if (isSettled) return;
      isSettled = true;
      if (timer !== undefined) clearTimeout(timer);
      client.off(responseType, handler);
      outcome();
    };

    const handler: RelayHandler = (message) => {
      if (isSettled) return;
      const payload = message?.payload;
      if (!isRecord(payload)) {
        warnLog('[store] dropped', responseType, 'without a payload record');
        return;
      }
      if (!isMatch(payload, requestId)) return;
      settle(() => resolve({ status: 'answered', payload }));
    };

    client.on(responseType, handler);
    timer = setTimeout(() => settle(() => resolve({ status: 'timed-out' })), timeoutMs);
    try {
      requestId = send();
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/** A request of `requestType` with `payload`, answered by `responseType`; `isMatch` as above. */
export type Request = {
  requestType: string;
  responseType: string;
  payload: Payload;
  timeoutMs: number;
  isMatch?: WaitOptions['isMatch'];
};

/**
 * Sends the request through `client` and waits for its answer: the one helper of the store's
 * requests and the bridge. Answers match by request id unless `isMatch` says otherwise.
 */
export function sendAndWait(client: RequestChannel, request: Request): Promise<WaitResult> {
  const { requestType, responseType, payload, timeoutMs } = request;
  return waitForResponse({
    client,
    responseType,
    timeoutMs,
    send: () => client.send(requestType, payload),
    isMatch: request.isMatch ?? matchesRequestId,
  });
}

/**
 * The `error` of an answer as one text, or null when the answer carries none. Agents send a text;
 * anything else that is set still counts as a failure rather than being taken for success.
 */
export function readAnswerError(payload: Payload): string | null {
  const error = payload.error;
  if (error === undefined || error === null || error === false || error === '') return null;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
