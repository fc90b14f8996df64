// Which of the agent's broadcasts a person away from the app should hear about: a turn that
// ended (not one the user cancelled) and a permission request that waits. Each topic has an
// opaque, random push reference: that, never the topic's id or name, is what leaves the E2E
// channel, so the server and the push provider learn nothing about the conversation.
import { randomBytes } from 'node:crypto';

export type PushKind = 'done' | 'permission';

const PUSH_REF_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export function newPushRef(): string {
  return randomBytes(16).toString('base64url');
}

/** A stored reference that still has the shape the server accepts. */
export function isPushRef(value: unknown): value is string {
  return typeof value === 'string' && PUSH_REF_PATTERN.test(value);
}

function stopReasonOf(data: unknown): string {
  if (typeof data !== 'string') return '';
  try {
    const parsed = JSON.parse(data) as { stopReason?: unknown };
    return typeof parsed?.stopReason === 'string' ? parsed.stopReason : '';
  } catch {
    return '';
  }
}

/** The push a broadcast calls for, with the topic it is about; null for most broadcasts. */
export function pushFor(
  type: string,
  payload: Record<string, unknown>,
): { kind: PushKind; topicId: string } | null {
  const topicId = payload.topic_id;
  if (typeof topicId !== 'string' || topicId === '') return null;
  if (type === 'acp_permission_request') return { kind: 'permission', topicId };
  if (type === 'acp_event' && payload.event_type === 'prompt_done') {
    // A cancelled turn was stopped by someone who is looking at it.
    return stopReasonOf(payload.data) === 'cancelled' ? null : { kind: 'done', topicId };
  }
  return null;
}
