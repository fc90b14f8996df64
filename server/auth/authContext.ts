// What every auth API route shares: the storage, the clock, bearer checks, token issue and
// the throttle. Routes are plain functions of a request and this context.
import type { IncomingMessage } from 'node:http';

import { HttpError, readJsonObject } from '../http/respond';
import type { Storage } from '../storage/storage';
import type { PasswordCost } from './passwords';
import { newSecret, sha256Hex } from './secrets';
import { Throttle } from './throttle';

export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const TICKET_TTL_MS = 10 * 60 * 1000;
export const ENROL_CODE_TTL_MS = 10 * 60 * 1000;
// Every body of this API is a few short fields.
export const MAX_BODY_BYTES = 8 * 1024;

export type AuthContext = {
  storage: Storage;
  now: () => number;
  log: (line: string) => void;
  passwordCost: PasswordCost;
  /** Verified in place of an unknown user's hash, at the same cost. */
  standInHash: string;
  tokenTtlMs: number;
  throttle: Throttle;
  isAgentOnline: (agentId: string) => Promise<boolean>;
  /** The relay address handed out with enrolments (kept by agents), as seen by this request. */
  relayUrlFor: (req: IncomingMessage) => string;
  /** The relay address of a ticket: the shared one, or this node's own. */
  ticketRelayUrlFor: (req: IncomingMessage) => string;
  /** The address throttling counts (the socket's, or the proxy's report of it). */
  clientAddress: (req: IncomingMessage) => string;
};

export type AuthRoute = (req: IncomingMessage, ctx: AuthContext) => Promise<unknown>;

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, 'method_not_allowed');
}

/** The user of the request's bearer token, or 401. */
export async function authenticate(req: IncomingMessage, ctx: AuthContext): Promise<string> {
  const token = bearerToken(req);
  const username = token ? await ctx.storage.findToken(sha256Hex(token), ctx.now()) : undefined;
  if (!username) throw new HttpError(401, 'unauthorized');
  return username;
}

/** A new account token for `username`; only its digest is kept. */
export async function issueToken(ctx: AuthContext, username: string): Promise<string> {
  const token = newSecret();
  const now = ctx.now();
  await ctx.storage.saveToken(sha256Hex(token), username, now, now + ctx.tokenTtlMs);
  return token;
}

export function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return readJsonObject(req, MAX_BODY_BYTES);
}

/** A text field of 1 to `max` characters, or 400. */
export function textField(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '' || value.length > max) {
    throw new HttpError(400, 'invalid_body');
  }
  return value;
}

/** 429 with the wait in seconds, in the body and in Retry-After. */
export class ThrottledError extends HttpError {
  constructor(readonly retryAfterSec: number) {
    super(429, 'too_many_attempts');
  }
}
