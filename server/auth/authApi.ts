import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PeerAgent, PeerUser } from '../../peers/config/peerConfig';
import { CORS_HEADERS, HttpError, readJsonObject, sendJson } from '../http/respond';
import { verifyPassword } from './passwords';
import type { SecretStore } from './secretStore';

export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const TICKET_TTL_MS = 10 * 60 * 1000;
// Login and connect bodies are a few short fields.
const MAX_BODY_BYTES = 64 * 1024;

export type TokenGrant = { username: string };
/** A relay ticket admits its user to one room, for any number of sockets until it expires. */
export type TicketGrant = { username: string; roomId: string };

export type AuthApiDeps = {
  users: PeerUser[];
  agents: PeerAgent[];
  tokens: SecretStore<TokenGrant>;
  tickets: SecretStore<TicketGrant>;
  isAgentOnline: (agentId: string) => boolean;
  relayUrl: () => string;
  log: (line: string) => void;
};

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, 'method_not_allowed');
}

/** Handles `path` below the auth base ("/api/account/login" and its two siblings). */
export function createAuthApi(deps: AuthApiDeps) {
  const usersByName = new Map(deps.users.map((u) => [u.username, u]));
  const agentsById = new Map(deps.agents.map((a) => [a.id, a]));

  function authenticate(req: IncomingMessage): TokenGrant {
    const token = bearerToken(req);
    const grant = token ? deps.tokens.lookup(token) : undefined;
    if (!grant || !usersByName.has(grant.username)) throw new HttpError(401, 'unauthorized');
    return grant;
  }

  async function login(req: IncomingMessage): Promise<unknown> {
    requireMethod(req, 'POST');
    const body = await readJsonObject(req, MAX_BODY_BYTES);
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw new HttpError(400, 'invalid_body');
    }
    const user = usersByName.get(username);
    const isValid = await verifyPassword(password, user?.passwordHash);
    if (!user || !isValid) {
      // The typed name is not logged: people type passwords into the wrong field.
      deps.log('[auth] login refused');
      throw new HttpError(401, 'invalid_credentials');
    }
    deps.log(`[auth] login ok for ${user.username}`);
    return { token: deps.tokens.issue({ username: user.username }) };
  }

  function listAgents(req: IncomingMessage): unknown {
    requireMethod(req, 'GET');
    const { username } = authenticate(req);
    return deps.agents
      .filter((a) => a.owner === username)
      .map((a) => ({
        id: a.id,
        name: a.name,
        status: deps.isAgentOnline(a.id) ? 'online' : 'offline',
      }));
  }

  async function connect(req: IncomingMessage): Promise<unknown> {
    requireMethod(req, 'POST');
    const { username } = authenticate(req);
    const body = await readJsonObject(req, MAX_BODY_BYTES);
    if (typeof body.agent_id !== 'string' || body.agent_id === '') {
      throw new HttpError(400, 'invalid_body');
    }
    const agent = agentsById.get(body.agent_id);
    // Another user's agent answers exactly like a missing one, so ids cannot be probed.
    if (!agent || agent.owner !== username) throw new HttpError(404, 'agent_not_found');
    if (!deps.isAgentOnline(agent.id)) return { error: 'agent_offline' };
    deps.log(`[auth] ticket issued to ${username} for ${agent.id}`);
    return {
      relay_url: deps.relayUrl(),
      ticket: deps.tickets.issue({ username, roomId: agent.id }),
    };
  }

  const routes: Record<string, (req: IncomingMessage) => unknown> = {
    '/api/account/login': login,
    '/api/agent/list': listAgents,
    '/api/connect': connect,
  };

  return async function handleAuth(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    const route = routes[path];
    if (!route) throw new HttpError(404, 'not_found');
    const body = await route(req);
    sendJson(res, 200, body, CORS_HEADERS);
  };
}
