// The sentence shown for an `error` message from the relay or the agent. The codes that change
// the connection ("auth_failed", "agent_offline") are handled by the caller and show nothing.

const RELAY_ERROR_TEXTS: Record<string, string> = {
  room_not_found: 'Relay 中找不到对应 Agent 房间',
  rate_limit_exceeded: 'Relay 连接请求过于频繁',
  rate_limited: '请求过于频繁',
  message_too_large: '消息超过 Relay 大小限制',
  invalid_message: 'Relay 收到了无效消息',
  session_not_found: '会话不存在或已经结束',
  permission_denied: '当前操作没有权限',
};

const SECONDS_PER_MINUTE = 60;

export type RelayErrorPayload = { code?: unknown; message?: unknown; retry_after_sec?: unknown };

function baseText(code: unknown, message: unknown): string {
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  if (typeof code !== 'string' || code === '') return 'Relay 返回错误（缺少错误码）';
  // Own keys only: a code such as "constructor" is an unknown code, not an object member.
  return Object.prototype.hasOwnProperty.call(RELAY_ERROR_TEXTS, code)
    ? (RELAY_ERROR_TEXTS[code] as string)
    : `Relay 返回错误：${code}`;
}

/** "（请 45 秒后再试）" / "（请 2 分钟后再试）"; empty without a positive wait. */
export function retryText(retryAfterSec: unknown): string {
  if (typeof retryAfterSec !== 'number' || !Number.isFinite(retryAfterSec) || retryAfterSec <= 0) {
    return '';
  }
  const wait =
    retryAfterSec < SECONDS_PER_MINUTE
      ? `${retryAfterSec} 秒`
      : `${Math.ceil(retryAfterSec / SECONDS_PER_MINUTE)} 分钟`;
  return `（请 ${wait}后再试）`;
}

export function relayErrorMessage(payload: RelayErrorPayload): string {
  return baseText(payload.code, payload.message) + retryText(payload.retry_after_sec);
}
