import { readFileSync } from 'node:fs';

import { isPasswordHash } from '../../server/auth/passwords';

export type PeerUser = { username: string; passwordHash: string };
/** `credentialHash` is `hashCredential(credential)`; the agent presents the credential itself. */
export type PeerAgent = { id: string; name: string; owner: string; credentialHash: string };
export type PeerConfig = { users: PeerUser[]; agents: PeerAgent[] };

export class PeerConfigError extends Error {}

const CREDENTIAL_HASH = /^[0-9a-f]{64}$/;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function fieldsOf(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PeerConfigError(`${where} must be an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Checks users and agents before a server is seeded with them. Secrets must already be
 * hashes: a clear-text password in a config file is refused rather than hashed on the fly,
 * so nobody keeps one around thinking it works. The error never echoes a secret field.
 */
export function parsePeerConfig(value: unknown): PeerConfig {
  const root = fieldsOf(value, 'config');
  if (!Array.isArray(root.users)) throw new PeerConfigError('config.users must be a list');
  if (!Array.isArray(root.agents)) throw new PeerConfigError('config.agents must be a list');

  const users: PeerUser[] = [];
  const usernames = new Set<string>();
  root.users.forEach((entry: unknown, i) => {
    const where = `config.users[${i}]`;
    const user = fieldsOf(entry, where);
    if (!isNonEmptyText(user.username)) throw new PeerConfigError(`${where}.username is missing`);
    if (usernames.has(user.username)) {
      throw new PeerConfigError(`${where}: duplicate user ${user.username}`);
    }
    if (!isPasswordHash(user.passwordHash)) {
      throw new PeerConfigError(`${where}.passwordHash is not an argon2id hash`);
    }
    usernames.add(user.username);
    users.push({ username: user.username, passwordHash: user.passwordHash });
  });

  const agents: PeerAgent[] = [];
  const agentIds = new Set<string>();
  root.agents.forEach((entry: unknown, i) => {
    const where = `config.agents[${i}]`;
    const agent = fieldsOf(entry, where);
    if (!isNonEmptyText(agent.id)) throw new PeerConfigError(`${where}.id is missing`);
    if (agentIds.has(agent.id)) throw new PeerConfigError(`${where}: duplicate agent ${agent.id}`);
    if (typeof agent.name !== 'string') throw new PeerConfigError(`${where}.name is missing`);
    if (!isNonEmptyText(agent.owner) || !usernames.has(agent.owner)) {
      throw new PeerConfigError(`${where}.owner is not a configured user`);
    }
    if (typeof agent.credentialHash !== 'string' || !CREDENTIAL_HASH.test(agent.credentialHash)) {
      throw new PeerConfigError(`${where}.credentialHash is not a SHA-256 digest`);
    }
    agentIds.add(agent.id);
    agents.push({
      id: agent.id,
      name: agent.name,
      owner: agent.owner,
      credentialHash: agent.credentialHash,
    });
  });
  return { users, agents };
}

/** Reads a JSON file of the form {"users": [...], "agents": [...]}. */
export function loadPeerConfig(path: string): PeerConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new PeerConfigError(`cannot read ${path}: ${(err as Error).message}`);
  }
  return parsePeerConfig(parsed);
}
