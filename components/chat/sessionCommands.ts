// Session commands the bar sends itself, through the client the topic resolves to; a send that
// cannot go out (the channel closed meanwhile) is logged by the core, never thrown into a press.
import { remoteStore, topicSender, type TopicSend } from '../../core';

/** The pause between "stop_session" and "start_session" of a restart. */
export const RESTART_DELAY_MS = 1000;

const senderFor = (topicId: string): TopicSend =>
  topicSender(remoteStore.getState, topicId, '[chat]');

export function stopSession(topicId: string, send = senderFor(topicId)): boolean {
  return send('stop_session', { topic_id: topicId });
}

export function startSession(topicId: string, send = senderFor(topicId)): boolean {
  return send('start_session', { topic_id: topicId, resume: true });
}

/**
 * Stop now, start on the same client a second later if it is still connected then. Returns the
 * cancel of the pending start (for a view that goes away).
 */
export function restartSession(topicId: string): () => void {
  const send = senderFor(topicId);
  if (!stopSession(topicId, send)) return () => {};
  const timer = setTimeout(() => startSession(topicId, send), RESTART_DELAY_MS);
  return () => clearTimeout(timer);
}
