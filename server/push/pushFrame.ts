// The agent's plain request for a push, `{type: "push_notify", kind, ref}`: what it may carry.
// The reference is the agent's opaque name for a topic; it is checked for shape only, so that
// nothing but a short token can reach a phone's lock screen through it.
import type { PushKind } from './pushNotifier';

export const PUSH_NOTIFY = 'push_notify';
const REF_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
const KINDS: readonly PushKind[] = ['done', 'permission'];

export type PushNotifyFrame = { kind: PushKind; ref: string };

export function parsePushNotify(frame: Record<string, unknown>): PushNotifyFrame | null {
  const { kind, ref } = frame;
  if (typeof kind !== 'string' || !KINDS.includes(kind as PushKind)) return null;
  if (typeof ref !== 'string' || !REF_PATTERN.test(ref)) return null;
  return { kind: kind as PushKind, ref };
}
