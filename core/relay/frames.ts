// The edge of the relay channel: raw WebSocket data in, typed frames out. Anything the relay or
// an agent sends that is not a JSON object with a text `type` stops here with a reason.
import { isRecord } from '../isRecord';

const MAX_RETRY_AFTER_SEC = 3600;

export type WireFrame = { type: string } & Record<string, unknown>;

/** A message as handlers receive it: the fields live in `payload`. */
export type RelayMessage = { type: string; payload: Record<string, unknown> };

export type ParseResult = { ok: true; frame: WireFrame } | { ok: false; reason: string };

/** The only frames read in plain; everything an agent says to the client travels sealed. */
export type PlainFrameType =
  'relay_ready' | 'pong' | 'agent_disconnected' | 'register_agent' | 'error' | 'e2e_reply' | 'enc';

const PLAIN_FRAME_TYPES: ReadonlySet<string> = new Set<PlainFrameType>([
  'relay_ready',
  'pong',
  'agent_disconnected',
  'register_agent',
  'error',
  'e2e_reply',
  'enc',
]);

export function isPlainFrameType(type: string): type is PlainFrameType {
  return PLAIN_FRAME_TYPES.has(type);
}

/** One raw WebSocket message. Binary data is a protocol error. */
export function parseIncoming(data: unknown): ParseResult {
  if (typeof data !== 'string') return { ok: false, reason: 'binary frame' };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { ok: false, reason: 'frame is not JSON' };
  }
  if (!isRecord(value)) return { ok: false, reason: 'frame is not a JSON object' };
  if (typeof value.type !== 'string') return { ok: false, reason: 'frame without a type' };
  return { ok: true, frame: value as WireFrame };
}

/**
 * The message inside an opened `enc` frame, or null when it is not one. A missing payload reads
 * as an empty one; a payload of another kind is refused rather than handed to handlers.
 */
export function toMessage(value: unknown): RelayMessage | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  const { payload } = value;
  if (payload === undefined || payload === null) return { type: value.type, payload: {} };
  return isRecord(payload) ? { type: value.type, payload } : null;
}

/** A plain control frame in the handlers' shape (control frames carry no payload but `error`). */
export function controlMessage(frame: WireFrame): RelayMessage {
  return { type: frame.type, payload: isRecord(frame.payload) ? frame.payload : {} };
}

export function errorCodeOf(frame: WireFrame): string | undefined {
  const code = isRecord(frame.payload) ? frame.payload.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The relay's `retry_after_sec`, bounded to one hour (see `RECONNECT_MAX_RETRY_AFTER_MS`). */
export function retryAfterSecOf(frame: WireFrame): number {
  const value = isRecord(frame.payload) ? frame.payload.retry_after_sec : undefined;
  if (typeof value !== 'number' || Number.isNaN(value) || value <= 0) return 0;
  return Math.min(value, MAX_RETRY_AFTER_SEC);
}

/** Peer-chosen text for log lines: one short line. */
export function logSafe(text: string): string {
  return text.slice(0, 40).replace(/[^\w-]/g, '?');
}
