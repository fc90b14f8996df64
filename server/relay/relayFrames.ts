// Wire vocabulary of the relay: control frames, error codes and the close codes that go with
// the refusals. The texts are the ones the app shows for each code, so a relay error reads
// the same whether the app uses the code's table text or this message.
import { isRecord } from '../../core/isRecord';

/** Which endpoint a socket came in at: `/ws/client` (phones) or `/ws/agent`. */
export type RelayRole = 'client' | 'agent';

export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_ROOM_NOT_FOUND = 4004;
export const CLOSE_RATE_LIMITED = 4029;
/** The agent socket was superseded by a newer one for the same room. */
export const CLOSE_REPLACED = 4000;
/** The server is stopping; peers retry with their back-off. */
export const CLOSE_GOING_AWAY = 1001;
/** No `relay_auth` in time: the socket is closed without waiting for the client. */
export const CLOSE_AUTH_TIMEOUT = 4008;

export type RelayErrorCode =
  | 'auth_failed'
  | 'room_not_found'
  | 'rate_limit_exceeded'
  | 'message_too_large'
  | 'invalid_message'
  | 'agent_offline';

const ERROR_TEXTS: Record<RelayErrorCode, string> = {
  auth_failed: 'Relay 拒绝了连接凭据',
  room_not_found: 'Relay 中找不到对应 Agent 房间',
  rate_limit_exceeded: 'Relay 连接请求过于频繁',
  message_too_large: '消息超过 Relay 大小限制',
  invalid_message: 'Relay 收到了无效消息',
  agent_offline: 'Agent 当前不在线',
};

export type WireFrame = { type: string } & Record<string, unknown>;

export function errorFrame(code: RelayErrorCode, retryAfterSec = 0): string {
  return JSON.stringify({
    type: 'error',
    payload: { code, message: ERROR_TEXTS[code], retry_after_sec: retryAfterSec },
  });
}

export function controlFrame(
  type: 'relay_ready' | 'pong' | 'agent_disconnected' | 'register_agent',
): string {
  return JSON.stringify({ type });
}

/** Tells the room's agent that a client's socket has gone, so it stops counting that client. */
export function clientLeftFrame(clientId: string): string {
  return JSON.stringify({ type: 'client_left', client_id: clientId });
}

/** A JSON object with a string `type`, or null for anything else. */
export function parseFrame(text: string): WireFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) && typeof value.type === 'string' ? (value as WireFrame) : null;
}

// Client ids are opaque to the relay but end up as map keys and in log lines.
const MAX_CLIENT_ID_LENGTH = 200;

export function clientIdOf(frame: WireFrame): string | null {
  const id = frame.client_id;
  return typeof id === 'string' && id !== '' && id.length <= MAX_CLIENT_ID_LENGTH ? id : null;
}
