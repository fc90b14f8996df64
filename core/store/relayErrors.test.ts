/*
 * Pins the exact Chinese texts shown for relay errors and the retry hint appended to them. A
 * payload goes through `relayErrorMessage`, where a usable message or a known code decides the
 * sentence; `retryText` is also tested alone for its limits.
 */
import { relayErrorMessage, retryText } from './relayErrors';

describe('relayErrorMessage', () => {
  // A non-blank message wins over the text for the code, is trimmed and still gets the retry hint.
  // The codes named like object members must be treated as unknown, although a plain property
  // lookup on an object would find something inherited under those names.
  it.each([
    {
      name: 'rate_limited, 90 s',
      payload: { code: 'rate_limited', retry_after_sec: 90 },
      text: '请求过于频繁（请 2 分钟后再试）',
    },
    {
      name: 'rate_limited, 45 s',
      payload: { code: 'rate_limited', retry_after_sec: 45 },
      text: '请求过于频繁（请 45 秒后再试）',
    },
    {
      name: 'rate_limited, 60 s',
      payload: { code: 'rate_limited', retry_after_sec: 60 },
      text: '请求过于频繁（请 1 分钟后再试）',
    },
    {
      name: 'a message replaces the table text',
      payload: { code: 'rate_limited', message: '  慢一点  ', retry_after_sec: 5 },
      text: '慢一点（请 5 秒后再试）',
    },
    {
      name: 'a blank message does not',
      payload: { code: 'room_not_found', message: '   ' },
      text: 'Relay 中找不到对应 Agent 房间',
    },
    { name: 'an unknown code', payload: { code: 'teapot' }, text: 'Relay 返回错误：teapot' },
    ...['constructor', 'toString', '__proto__'].map((code) => ({
      name: `an unknown code named like an object member (${code})`,
      payload: { code },
      text: `Relay 返回错误：${code}`,
    })),
    { name: 'no code, no message', payload: {}, text: 'Relay 返回错误（缺少错误码）' },
    {
      name: 'a code that is not a text',
      payload: { code: 42 },
      text: 'Relay 返回错误（缺少错误码）',
    },
    {
      name: 'rate_limit_exceeded',
      payload: { code: 'rate_limit_exceeded', retry_after_sec: 30 },
      text: 'Relay 连接请求过于频繁（请 30 秒后再试）',
    },
    {
      name: 'message_too_large',
      payload: { code: 'message_too_large' },
      text: '消息超过 Relay 大小限制',
    },
    { name: 'invalid_message', payload: { code: 'invalid_message' }, text: 'Relay 收到了无效消息' },
    {
      name: 'session_not_found',
      payload: { code: 'session_not_found' },
      text: '会话不存在或已经结束',
    },
    { name: 'permission_denied', payload: { code: 'permission_denied' }, text: '当前操作没有权限' },
  ])('$name', ({ payload, text }) => {
    expect(relayErrorMessage(payload)).toBe(text);
  });
});

describe('retryText', () => {
  // Below 60 the hint counts seconds; from 60 on it counts minutes rounded up, so 61 gives 2 and
  // 120 also gives 2. Zero, negative, NaN and the string `'90'` give no hint at all.
  it.each([
    [0, ''],
    [-3, ''],
    ['90', ''],
    [Number.NaN, ''],
    [59, '（请 59 秒后再试）'],
    [61, '（请 2 分钟后再试）'],
    [120, '（请 2 分钟后再试）'],
  ])('%p → %p', (sec, text) => expect(retryText(sec)).toBe(text));
});
