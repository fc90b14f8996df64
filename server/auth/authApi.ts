/*
 * Maps request paths to route functions and sends what a route returns as a 200 JSON answer with
 * CORS headers. A route refuses by throwing: throttling becomes a 429 here, while other errors,
 * like the 404 for an unknown path, reject the handler's promise and are left to its caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CORS_HEADERS, HttpError, sendJson } from '../http/respond';
import { registerPush, unregisterPush } from '../push/pushRoutes';
import { login, redeem } from './accountRoutes';
import { connect, enroll, listAgents } from './agentRoutes';
import { ThrottledError, type AuthContext, type AuthRoute } from './authContext';

export const AUTH_ROUTES: Record<string, AuthRoute> = {
  '/api/account/login': login,
  '/api/account/redeem': redeem,
  '/api/agent/list': listAgents,
  '/api/connect': connect,
  '/api/agent/enroll': enroll,
  '/api/push/register': registerPush,
  '/api/push/unregister': unregisterPush,
};

/** Handles `path` below the auth base ("/api/account/login" and its siblings). */
export function createAuthApi(ctx: AuthContext, routes: Record<string, AuthRoute> = AUTH_ROUTES) {
  return async function handleAuth(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    const route = routes[path];
    if (!route) throw new HttpError(404, 'not_found');
    try {
      // The route settles before sendJson is called, so when it throws nothing has been sent and
      // the 429 can still be written.
      sendJson(res, 200, await route(req, ctx), CORS_HEADERS);
    } catch (err) {
      if (!(err instanceof ThrottledError)) throw err;
      sendJson(
        res,
        429,
        { error: err.code, retry_after: err.retryAfterSec },
        { ...CORS_HEADERS, 'Retry-After': String(err.retryAfterSec) },
      );
    }
  };
}
