// The one send that never throws. A client's `send` throws when the channel closed between the
// check and the call (or the client was destroyed); for messages nobody waits on (a history page
// asked for, a registration, a button's session command) that is worth a log line, not a crash.
import { errorMessageOf, warnLog } from '../log';

export type MessageSender = { send(type: string, payload: Record<string, unknown>): string };

/**
 * Sends one message and gives its request id; when `send` throws, logs `failure` followed by the
 * error's message and gives null.
 */
export function sendSafely(
  client: MessageSender,
  type: string,
  payload: Record<string, unknown>,
  failure: readonly unknown[],
): string | null {
  try {
    return client.send(type, payload);
  } catch (error) {
    warnLog(...failure, errorMessageOf(error));
    return null;
  }
}
