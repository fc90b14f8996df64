// The three requests to the auth server. Each one is bounded in time: a server that accepts the
// connection and then says nothing would otherwise leave the login screen spinning for ever, so
// after 15 s the request is aborted and fails like any other exception.
import { getHost } from '../host';
import { isRecord } from '../isRecord';
import type { Agent } from '../types';
import { getApiBase } from './urls';

export const AUTH_REQUEST_TIMEOUT_MS = 15_000;
export const AUTH_TIMEOUT_MESSAGE = '请求超时（15 秒无响应）';

/**
 * A non-2xx answer: the status, and for a throttled one (429) the seconds to wait when the
 * server said (`retry_after`).
 */
export type AuthReply<T> =
  { ok: true; body: T } | { ok: false; status: number; retryAfterSec?: number };

export type TicketBody = { relay_url?: string; ticket?: string; error?: string };

type RequestSpec = { method: 'GET' | 'POST'; path: string; token?: string; body?: unknown };

async function retryAfterOf(response: Response): Promise<{ retryAfterSec?: number }> {
  if (response.status !== 429) return {};
  try {
    const body = JSON.parse(await response.text()) as unknown;
    const seconds = isRecord(body) ? body.retry_after : undefined;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) {
      return { retryAfterSec: Math.ceil(seconds) };
    }
  } catch {
    // a throttled answer without a readable wait is still a throttled answer
  }
  return {};
}

async function authRequest(request: RequestSpec): Promise<AuthReply<unknown>> {
  const controller = new AbortController();
  let isTimedOut = false;
  const timer = setTimeout(() => {
    isTimedOut = true;
    controller.abort();
  }, AUTH_REQUEST_TIMEOUT_MS);
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
  try {
    const response = await getHost().fetch(`${getApiBase()}${request.path}`, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      return { ok: false, status: response.status, ...(await retryAfterOf(response)) };
    }
    // Throws for a body that is not JSON: the caller reports it like a network failure.
    return { ok: true, body: JSON.parse(await response.text()) as unknown };
  } catch (error) {
    if (isTimedOut) throw new Error(AUTH_TIMEOUT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export async function requestLogin(username: string, password: string): Promise<AuthReply<string>> {
  const reply = await authRequest({
    method: 'POST',
    path: '/api/account/login',
    body: { username, password },
  });
  if (!reply.ok) return reply;
  const token = isRecord(reply.body) ? reply.body.token : undefined;
  if (typeof token !== 'string' || token === '') throw new Error('登录应答缺少 token');
  return { ok: true, body: token };
}

/** Exchanges a one-time login code for an account token (the same token a login gives). */
export async function requestRedeem(username: string, code: string): Promise<AuthReply<string>> {
  const reply = await authRequest({
    method: 'POST',
    path: '/api/account/redeem',
    body: { username, code },
  });
  if (!reply.ok) return reply;
  const token = isRecord(reply.body) ? reply.body.token : undefined;
  if (typeof token !== 'string' || token === '') throw new Error('登录应答缺少 token');
  return { ok: true, body: token };
}

export async function requestAgentList(token: string): Promise<AuthReply<Agent[]>> {
  const reply = await authRequest({ method: 'GET', path: '/api/agent/list', token });
  if (!reply.ok) return reply;
  if (!Array.isArray(reply.body)) throw new Error('Agent 列表格式无效');
  // Entries without an id cannot be connected or shown; the rest is kept as received.
  const agents = reply.body.filter(
    (a): a is Agent => isRecord(a) && typeof a.id === 'string' && a.id !== '',
  );
  return { ok: true, body: agents };
}

export async function requestTicket(
  token: string,
  agentId: string,
): Promise<AuthReply<TicketBody>> {
  const reply = await authRequest({
    method: 'POST',
    path: '/api/connect',
    token,
    body: { agent_id: agentId },
  });
  if (!reply.ok) return reply;
  const body = isRecord(reply.body) ? reply.body : {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    ok: true,
    body: { relay_url: text(body.relay_url), ticket: text(body.ticket), error: text(body.error) },
  };
}

export type PushRegistration = { push_token: string; device_id: string; platform: string };

/** Tells the server where this device's pushes go (the user's, by the bearer token). */
export async function requestPushRegister(
  token: string,
  registration: PushRegistration,
): Promise<AuthReply<unknown>> {
  return authRequest({ method: 'POST', path: '/api/push/register', token, body: registration });
}

/** Tells the server this device wants no more pushes. */
export async function requestPushUnregister(
  token: string,
  deviceId: string,
): Promise<AuthReply<unknown>> {
  return authRequest({
    method: 'POST',
    path: '/api/push/unregister',
    token,
    body: { device_id: deviceId },
  });
}
