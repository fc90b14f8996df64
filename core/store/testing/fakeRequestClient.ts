// A stand-in relay client for unit tests of requests: records what is sent, lets a test push
// answers to the registered handlers, and counts the handlers still installed.
import type { Payload, RelayHandler, RequestChannel } from '../waitForResponse';

export type SentMessage = { type: string; payload: Payload; requestId: string };

export type FakeRequestClient = RequestChannel & {
  connected: boolean;
  sent: SentMessage[];
  /** When set, `send` throws it (and sends nothing). */
  sendError: Error | null;
  /** Delivers a message to the handlers of its type, as the relay client would. */
  emit(type: string, payload: unknown): void;
  handlerCount(type?: string): number;
  lastSent(): SentMessage | undefined;
};

export function makeFakeClient(options: { connected?: boolean } = {}): FakeRequestClient {
  const handlers = new Map<string, Set<RelayHandler>>();
  let counter = 0;
  const client: FakeRequestClient = {
    connected: options.connected ?? true,
    sent: [],
    sendError: null,
    send(type, payload) {
      if (client.sendError) throw client.sendError;
      counter += 1;
      const requestId = `r${counter}`;
      client.sent.push({ type, payload, requestId });
      return requestId;
    },
    on(type, handler) {
      const set = handlers.get(type) ?? new Set<RelayHandler>();
      set.add(handler);
      handlers.set(type, set);
    },
    off(type, handler) {
      handlers.get(type)?.delete(handler);
    },
    emit(type, payload) {
      for (const handler of [...(handlers.get(type) ?? [])]) handler({ type, payload });
    },
    handlerCount(type) {
      if (type !== undefined) return handlers.get(type)?.size ?? 0;
      let total = 0;
      for (const set of handlers.values()) total += set.size;
      return total;
    },
    lastSent: () => client.sent[client.sent.length - 1],
  };
  return client;
}
