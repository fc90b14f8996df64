/*
 * Lets a signed-in user see and reach their own agents, and lets an agent enrol itself. Listing
 * and connecting take the user name from the bearer token and go by it to decide which agents
 * count. Enrolment has no token: a one-time code stands in for it, and failures count against the
 * client address. Connecting and enrolling return a fresh secret once, while storage gets its
 * digest.
 */
import type { IncomingMessage } from 'node:http';

import { HttpError } from '../http/respond';
import {
  authenticate,
  readBody,
  requireMethod,
  textField,
  ThrottledError,
  TICKET_TTL_MS,
  type AuthContext,
} from './authContext';
import { normaliseEnrolCode } from './enrolCodes';
import { hashCredential, newSecret, sha256Hex } from './secrets';
import { throttleKey } from './throttle';

const MAX_AGENT_ID_LENGTH = 200;

export async function listAgents(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  requireMethod(req, 'GET');
  const username = await authenticate(req, ctx);
  const agents = await ctx.storage.listAgents(username);
  // Promise.all keeps the order storage gave, and one failed online check fails the whole list.
  return Promise.all(
    agents.map(async (a) => ({
      id: a.id,
      name: a.name,
      status: (await ctx.isAgentOnline(a.id)) ? 'online' : 'offline',
    })),
  );
}

export async function connect(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  requireMethod(req, 'POST');
  const username = await authenticate(req, ctx);
  const body = await readBody(req);
  const agentId = textField(body, 'agent_id', MAX_AGENT_ID_LENGTH);
  const agent = await ctx.storage.getAgent(agentId);
  // Another user's agent answers exactly like a missing one, so ids cannot be probed.
  if (!agent || agent.owner !== username) throw new HttpError(404, 'agent_not_found');
  // Returned, not thrown, so the caller gets a 200 whose body holds the error, and no ticket is
  // saved.
  if (!(await ctx.isAgentOnline(agent.id))) return { error: 'agent_offline' };
  const ticket = newSecret();
  await ctx.storage.saveTicket(sha256Hex(ticket), username, agent.id, ctx.now() + TICKET_TTL_MS);
  ctx.log(`[auth] ticket issued to ${username} for ${agent.id}`);
  return { relay_url: ctx.ticketRelayUrlFor(req), ticket };
}

/** Trades a one-time enrolment code for the agent's id and a fresh credential. */
export async function enroll(req: IncomingMessage, ctx: AuthContext): Promise<unknown> {
  requireMethod(req, 'POST');
  const keys = [throttleKey('enrol-addr', ctx.clientAddress(req))];
  const decision = await ctx.throttle.check(keys);
  if (!decision.isAllowed) {
    ctx.log(`[auth] enrolment throttled (retry in ${decision.retryAfterSec} s)`);
    throw new ThrottledError(decision.retryAfterSec);
  }
  // Read after the throttle check, so a waiting address gets its 429 first. A malformed body
  // throws 400 here or in textField and is not counted as a failure.
  const body = await readBody(req);
  const code = normaliseEnrolCode(textField(body, 'code', 64));
  // "abcd-efgh-jkmn-pqrs" is looked up as the digest of "ABCDEFGHJKMNPQRS"; a code that normalises
  // to null skips storage but still counts as a failure below.
  const agentId = code ? await ctx.storage.takeEnrolCode(sha256Hex(code), ctx.now()) : undefined;
  const agent = agentId ? await ctx.storage.getAgent(agentId) : undefined;
  if (!agent) {
    await ctx.throttle.fail(keys);
    ctx.log('[auth] enrolment refused');
    // Used, expired and unknown codes answer alike.
    throw new HttpError(401, 'invalid_code');
  }
  const credential = newSecret();
  await ctx.storage.setAgentCredential(agent.id, hashCredential(credential));
  ctx.log(`[auth] agent ${agent.id} enrolled for ${agent.owner}`);
  return {
    agent_id: agent.id,
    agent_name: agent.name,
    credential,
    relay_url: ctx.relayUrlFor(req),
  };
}
