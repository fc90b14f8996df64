// Session commands the bar sends straight through the active agent's relay client. A `send` can
// throw (the channel closed between the check and the call); a button press must never crash.
import { remoteStore, type RelayClient } from '../../core';

/** The pause between "stop_session" and "start_session" of a restart. */
export const RESTART_DELAY_MS = 1000;

type Sender = Pick<RelayClient, 'connected' | 'send'>;

function sendSafely(
  client: Sender | null,
  type: string,
  payload: Record<string, unknown>,
): boolean {
  if (!client?.connected) return false;
  try {
    client.send(type, payload);
    return true;
  } catch (error) {
    console.warn(
      '[chat] send failed:',
      type,
      error instanceof Error ? error.message : String(error),
    );
    return false;
  }
}

export const activeClient = (): Sender | null => remoteStore.getState().getActiveClient();

export function stopSession(topicId: string, client = activeClient()): boolean {
  return sendSafely(client, 'stop_session', { topic_id: topicId });
}

export function startSession(topicId: string, client = activeClient()): boolean {
  return sendSafely(client, 'start_session', { topic_id: topicId, resume: true });
}

/**
 * Stop now, start on the same client a second later if it is still connected then. Returns the
 * cancel of the pending start (for a view that goes away).
 */
export function restartSession(topicId: string, client = activeClient()): () => void {
  if (!stopSession(topicId, client)) return () => {};
  const timer = setTimeout(() => startSession(topicId, client), RESTART_DELAY_MS);
  return () => clearTimeout(timer);
}
