import type { IncomingMessage } from 'node:http';

import { HttpError } from '../http/respond';
import {
  issueToken,
  readBody,
  requireMethod,
  textField,
  ThrottledError,
  type AuthContext,
} from './authContext';
import { MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { throttleKey } from './throttle';

export const MAX_USERNAME_LENGTH = 64;

export async function login(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  requireMethod(req, 'POST');
  const body = await readBody(req);
  const username = textField(body, 'username', 256);
  const password = textField(body, 'password', MAX_PASSWORD_LENGTH);
  const keys = [
    throttleKey('login-user', username),
    throttleKey('login-addr', ctx.clientAddress(req)),
  ];
  const decision = await ctx.throttle.check(keys);
  if (!decision.isAllowed) {
    ctx.log(`[auth] login throttled (retry in ${decision.retryAfterSec} s)`);
    throw new ThrottledError(decision.retryAfterSec);
  }
  const user =
    username.length <= MAX_USERNAME_LENGTH ? await ctx.storage.getUser(username) : undefined;
  const isValid = await verifyPassword(password, user?.passwordHash ?? ctx.standInHash);
  if (!user || !isValid) {
    await ctx.throttle.fail(keys);
    // The typed name is not logged: people type passwords into the wrong field.
    ctx.log('[auth] login refused');
    throw new HttpError(401, 'invalid_credentials');
  }
  // The address keeps its count: one good account must not wipe an address's failures on others.
  await ctx.throttle.succeed([keys[0]!]);
  ctx.log(`[auth] login ok for ${user.username}`);
  return { token: await issueToken(ctx, user.username) };
}
