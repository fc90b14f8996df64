// POST /api/account/login {username, password} and /api/account/redeem {username, code}: the
// two ways to the account token, a password or a one-time login code from a pairing link. Both
// read the same body, are throttled per user name and per address, and give the same token;
// each way says only how its secret is checked.
import type { IncomingMessage } from 'node:http';

import { HttpError } from '../http/respond';
import type { UserRecord } from '../storage/storage';
import {
  issueToken,
  readBody,
  requireMethod,
  textField,
  ThrottledError,
  type AuthContext,
} from './authContext';
import { loginCodeHash } from './loginCodes';
import { MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { throttleKey } from './throttle';

const MAX_USERNAME_LENGTH = 64;
const MAX_CODE_LENGTH = 256;

type LoginWay = {
  /** Names this way's throttle counts, apart from the other way's. */
  throttle: 'login' | 'redeem';
  secretField: 'password' | 'code';
  maxSecretLength: number;
  /** What its log lines call it, and what they say of a success. */
  what: 'login' | 'login code';
  done: 'ok' | 'redeemed';
  refusal: 'invalid_credentials' | 'invalid_code';
  /** The user `secret` lets in, if any; called only while neither key is throttled. */
  check(username: string, secret: string, ctx: AuthContext): Promise<UserRecord | undefined>;
};

const PASSWORD: LoginWay = {
  throttle: 'login',
  secretField: 'password',
  maxSecretLength: MAX_PASSWORD_LENGTH,
  what: 'login',
  done: 'ok',
  refusal: 'invalid_credentials',
  async check(username, password, ctx) {
    const user =
      username.length <= MAX_USERNAME_LENGTH ? await ctx.storage.getUser(username) : undefined;
    // An unknown user costs the same hash as a known one.
    const isValid = await verifyPassword(password, user?.passwordHash ?? ctx.standInHash);
    return isValid ? user : undefined;
  },
};

const LOGIN_CODE: LoginWay = {
  throttle: 'redeem',
  secretField: 'code',
  maxSecretLength: MAX_CODE_LENGTH,
  what: 'login code',
  done: 'redeemed',
  // Used, expired, unknown and another user's codes answer alike.
  refusal: 'invalid_code',
  async check(username, code, ctx) {
    const hash = loginCodeHash(code);
    // Only a code bound to this very user is used up: a wrong name leaves the code alone.
    const isTaken =
      hash !== null &&
      username.length <= MAX_USERNAME_LENGTH &&
      (await ctx.storage.takeLoginCode(hash, username, ctx.now()));
    return isTaken ? ctx.storage.getUser(username) : undefined;
  },
};

async function logIn(req: IncomingMessage, ctx: AuthContext, way: LoginWay): Promise<unknown> {
  requireMethod(req, 'POST');
  const body = await readBody(req);
  const username = textField(body, 'username', 256);
  const secret = textField(body, way.secretField, way.maxSecretLength);
  const keys = [
    throttleKey(`${way.throttle}-user`, username),
    throttleKey(`${way.throttle}-addr`, ctx.clientAddress(req)),
  ];
  const decision = await ctx.throttle.check(keys);
  if (!decision.isAllowed) {
    ctx.log(`[auth] ${way.what} throttled (retry in ${decision.retryAfterSec} s)`);
    throw new ThrottledError(decision.retryAfterSec);
  }
  const user = await way.check(username, secret, ctx);
  if (!user) {
    await ctx.throttle.fail(keys);
    // The typed name is not logged: people type passwords into the wrong field.
    ctx.log(`[auth] ${way.what} refused`);
    throw new HttpError(401, way.refusal);
  }
  // The address keeps its count: one good account must not wipe an address's failures on others.
  await ctx.throttle.succeed([keys[0]!]);
  ctx.log(`[auth] ${way.what} ${way.done} for ${user.username}`);
  return { token: await issueToken(ctx, user.username) };
}

export function login(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  return logIn(req, ctx, PASSWORD);
}

export function redeem(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  return logIn(req, ctx, LOGIN_CODE);
}
