// POST /api/account/redeem {username, code} -> {token}: a one-time login code from a pairing
// link, traded for the same account token a password login gives.
import type { IncomingMessage } from 'node:http';

import { HttpError } from '../http/respond';
import { MAX_USERNAME_LENGTH } from './accountRoutes';
import {
  issueToken,
  readBody,
  requireMethod,
  textField,
  ThrottledError,
  type AuthContext,
} from './authContext';
import { loginCodeHash } from './loginCodes';
import { throttleKey } from './throttle';

const MAX_CODE_LENGTH = 256;

export async function redeem(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  requireMethod(req, 'POST');
  const body = await readBody(req);
  const username = textField(body, 'username', 256);
  const code = textField(body, 'code', MAX_CODE_LENGTH);
  const keys = [
    throttleKey('redeem-user', username),
    throttleKey('redeem-addr', ctx.clientAddress(req)),
  ];
  const decision = await ctx.throttle.check(keys);
  if (!decision.isAllowed) {
    ctx.log(`[auth] login code throttled (retry in ${decision.retryAfterSec} s)`);
    throw new ThrottledError(decision.retryAfterSec);
  }
  const hash = loginCodeHash(code);
  // Only a code bound to this very user is used up: a wrong name leaves the code alone.
  const isTaken =
    hash !== null &&
    username.length <= MAX_USERNAME_LENGTH &&
    (await ctx.storage.takeLoginCode(hash, username, ctx.now()));
  const user = isTaken ? await ctx.storage.getUser(username) : undefined;
  if (!user) {
    await ctx.throttle.fail(keys);
    ctx.log('[auth] login code refused');
    // Used, expired, unknown and another user's codes answer alike.
    throw new HttpError(401, 'invalid_code');
  }
  await ctx.throttle.succeed([keys[0]!]);
  ctx.log(`[auth] login code redeemed for ${user.username}`);
  return { token: await issueToken(ctx, user.username) };
}
