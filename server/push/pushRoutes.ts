// POST /api/push/register {push_token, device_id, platform} and /api/push/unregister {device_id}:
// a phone of the bearer's user tells where its pushes go, or that they should stop.
import type { IncomingMessage } from 'node:http';

import {
  authenticate,
  readBody,
  requireMethod,
  textField,
  type AuthContext,
} from '../auth/authContext';
import { HttpError } from '../http/respond';

// The provider's token as expo-notifications hands it out; nothing else is ever sent to it.
const PUSH_TOKEN_PATTERN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
const MAX_PUSH_TOKEN_LENGTH = 220;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,100}$/;
const PLATFORMS = new Set(['ios', 'android']);

function deviceIdOf(body: Record<string, unknown>): string {
  const deviceId = textField(body, 'device_id', 100);
  if (!DEVICE_ID_PATTERN.test(deviceId)) throw new HttpError(400, 'invalid_device_id');
  return deviceId;
}

export async function registerPush(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  requireMethod(req, 'POST');
  const username = await authenticate(req, ctx);
  const body = await readBody(req);
  const token = textField(body, 'push_token', MAX_PUSH_TOKEN_LENGTH);
  if (!PUSH_TOKEN_PATTERN.test(token)) throw new HttpError(400, 'invalid_push_token');
  const deviceId = deviceIdOf(body);
  const platform = textField(body, 'platform', 20);
  if (!PLATFORMS.has(platform)) throw new HttpError(400, 'invalid_platform');
  const isKept = await ctx.storage.pushTokens.register(
    username,
    { deviceId, token, platform },
    ctx.now(),
  );
  // The user went between the token check and the write.
  if (!isKept) throw new HttpError(401, 'unauthorized');
  ctx.log(`[push] ${username} registered a ${platform} device for pushes`);
  return { status: 'ok' };
}

export async function unregisterPush(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  requireMethod(req, 'POST');
  const username = await authenticate(req, ctx);
  const deviceId = deviceIdOf(await readBody(req));
  const wasKept = await ctx.storage.pushTokens.unregister(username, deviceId);
  if (wasKept) ctx.log(`[push] ${username} unregistered a device from pushes`);
  return { status: 'ok' };
}
