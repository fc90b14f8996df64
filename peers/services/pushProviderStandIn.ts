// A local stand-in for the Expo push service: the documented request and answer shapes of
// "/send" and "/getReceipts", with scripted failures, so tests can see exactly what a deployment
// would hand to the provider.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReceivedPush = { to: string; title: string; body: string; data: unknown; at: number };

export type PushStandIn = {
  /** Base URL to configure as the server's push provider address. */
  url: string;
  /**
   * Messages that were given an "ok" ticket. Scripted failures and tokens refused at send time
   * leave no entry here, though their bodies are in rawBodies.
   */
  received: ReceivedPush[];
  /** Raw request bodies, for checks that look for any text at all. */
  rawBodies: string[];
  /** The next `count` send requests answer `status` (with Retry-After when given). */
  failSends(count: number, status: number, retryAfterSec?: number): void;
  /** Tickets for this token report DeviceNotRegistered. */
  unregisterOnSend(token: string): void;
  /** Tickets succeed, but the receipt reports DeviceNotRegistered. */
  unregisterOnReceipt(token: string): void;
  /**
   * Counts POSTs to "/send", including those answered with a scripted failure, so retries can be
   * counted.
   */
  sendAttempts: number;
  receiptRequests: string[][];
  close(): Promise<void>;
};

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoding waits until the chunks are joined, because a multi-byte UTF-8 character may be
    // split between two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function answer(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

export async function startPushStandIn(): Promise<PushStandIn> {
  // A queue with one entry per send to fail: failSends(2, 429) followed by failSends(1, 500)
  // yields 429, 429, 500, and then sends succeed again.
  const failures: { status: number; retryAfterSec?: number }[] = [];
  const goneOnSend = new Set<string>();
  const goneOnReceipt = new Set<string>();
  // Links a ticket id to its token, since a receipt request carries ids alone.
  const ticketTokens = new Map<string, string>();
  let nextId = 1;
  const state: Omit<PushStandIn, 'url' | 'close'> = {
    received: [],
    rawBodies: [],
    sendAttempts: 0,
    receiptRequests: [],
    failSends(count, status, retryAfterSec) {
      for (let i = 0; i < count; i++) failures.push({ status, retryAfterSec });
    },
    unregisterOnSend: (token) => void goneOnSend.add(token),
    unregisterOnReceipt: (token) => void goneOnReceipt.add(token),
  };

  const server = createServer((req, res) => {
    // The request callback cannot await, so the async body runs detached and its final catch turns
    // a throw, such as malformed JSON, into a 400 instead of an unhandled rejection.
    void (async () => {
      const raw = await readAll(req);
      if (req.method !== 'POST') return answer(res, 405, { errors: [{ code: 'METHOD' }] });
      if (req.url === '/send') {
        // The attempt and its body are recorded before the failure queue is consulted, so failed
        // sends remain visible to tests.
        state.sendAttempts++;
        state.rawBodies.push(raw);
        const failure = failures.shift();
        if (failure) {
          // A retryAfterSec of 0 is treated like a missing one and sends no header.
          const headers = failure.retryAfterSec
            ? { 'Retry-After': String(failure.retryAfterSec) }
            : {};
          return answer(res, failure.status, { errors: [{ code: 'TOO_MANY_REQUESTS' }] }, headers);
        }
        const messages = JSON.parse(raw) as {
          to: string;
          title: string;
          body: string;
          data: unknown;
        }[];
        // Tickets come back in message order, so the caller can match them to its messages by
        // position; one refused token does not affect its neighbours.
        const data = messages.map((m) => {
          if (goneOnSend.has(m.to)) {
            return {
              status: 'error',
              message: `"${m.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            };
          }
          state.received.push({
            to: m.to,
            title: m.title,
            body: m.body,
            data: m.data,
            at: Date.now(),
          });
          const id = `ticket-${nextId++}`;
          ticketTokens.set(id, m.to);
          return { status: 'ok', id };
        });
        return answer(res, 200, { data });
      }
      if (req.url === '/getReceipts') {
        const { ids } = JSON.parse(raw) as { ids: string[] };
        state.receiptRequests.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const token = ticketTokens.get(id);
          // An unknown ticket id is left out of the answer rather than reported as an error.
          if (!token) continue;
          // The set is checked when the receipt is requested, so a token marked after its message
          // was sent still affects that earlier ticket.
          data[id] = goneOnReceipt.has(token)
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok' };
        }
        return answer(res, 200, { data });
      }
      answer(res, 404, { errors: [{ code: 'NOT_FOUND' }] });
    })().catch(() => answer(res, 400, { errors: [{ code: 'BAD_REQUEST' }] }));
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign extends the same object the request handler updates. A spread copy would leave
  // sendAttempts at 0 for the caller.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The close callback waits for open connections to end, so keep-alive sockets are cut here
        // to let it fire promptly.
        server.closeAllConnections();
      }),
  });
}
