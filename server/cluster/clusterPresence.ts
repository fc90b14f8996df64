// Which node holds which agent's socket, in Redis: one hash from agent id to node id, a set of
// agents per node, and a key per node that lives a few seconds unless the node refreshes it. An
// entry of a node whose key expired reads as offline, so a killed node's agents are offline for
// everyone within NODE_TTL_MS without anybody cleaning up after it. The node's own sockets are
// answered without Redis; the database keeps a copy, for the admin command when Redis is away.
import type Redis from 'ioredis';

import type { Presence } from '../relay/presence';
import type { Storage } from '../storage/storage';
import type { RedisLink } from './redisLink';

/** A node refreshes its key this often… */
export const NODE_HEARTBEAT_MS = 2000;
/** …and is taken for dead when it has not for this long. */
export const NODE_TTL_MS = 6000;
/**
 * A node's list of its agents outlives the node by this much: it is read only by the node
 * itself, when it rejoins after an outage, and must not pile up after nodes that died.
 */
const NODE_AGENTS_TTL_MS = 24 * 60 * 60 * 1000;
/** The longest an agent's relay_ready waits for Redis to know where it is. */
const JOIN_WAIT_MS = 1000;
// Arguments per script call stay well below Lua's stack limit.
const LOCATE_CHUNK = 500;

export type ClusterKeys = {
  agents: string;
  nodeAgents(node: string): string;
  nodeAlive(node: string): string;
  nodeAlivePrefix: string;
};

export function clusterKeys(prefix: string): ClusterKeys {
  return {
    agents: `${prefix}agents`,
    nodeAgents: (node) => `${prefix}node-agents:${node}`,
    nodeAlive: (node) => `${prefix}node:${node}`,
    nodeAlivePrefix: `${prefix}node:`,
  };
}

// KEYS: agents hash, this node's set. ARGV: agent id, node id.
const JOIN = `
redis.call('hset', KEYS[1], ARGV[1], ARGV[2])
redis.call('sadd', KEYS[2], ARGV[1])
return 1`;

// Only this node's entry goes: the agent may already be on another node. Answers 1 when no node
// holds the agent any more.
const LEAVE = `
redis.call('srem', KEYS[2], ARGV[1])
local holder = redis.call('hget', KEYS[1], ARGV[1])
if holder == ARGV[2] then redis.call('hdel', KEYS[1], ARGV[1]) return 1 end
if holder then return 0 end
return 1`;

// KEYS: agents hash. ARGV: node key prefix, then agent ids. Answers the live node of each, or ''.
// An entry of a dead node goes on the way: nobody else cleans up after a killed node (a node
// only thought dead writes its agents again when it rejoins).
const LOCATE = `
local found = redis.call('hmget', KEYS[1], unpack(ARGV, 2))
local alive = {}
local out = {}
for i = 1, #ARGV - 1 do
  local node = found[i]
  if node then
    if alive[node] == nil then alive[node] = redis.call('exists', ARGV[1] .. node) == 1 end
    if alive[node] then
      out[i] = node
    else
      redis.call('hdel', KEYS[1], ARGV[i + 1])
      out[i] = ''
    end
  else
    out[i] = ''
  end
end
return out`;

// After an outage: what this node held and no longer holds goes, what it holds now is set again.
// KEYS: agents hash, this node's set. ARGV: node id, then the agent ids it holds.
const REJOIN = `
for _, agent in ipairs(redis.call('smembers', KEYS[2])) do
  if redis.call('hget', KEYS[1], agent) == ARGV[1] then redis.call('hdel', KEYS[1], agent) end
end
redis.call('del', KEYS[2])
for i = 2, #ARGV do
  redis.call('hset', KEYS[1], ARGV[i], ARGV[1])
  redis.call('sadd', KEYS[2], ARGV[i])
end
return 1`;

/**
 * The live node holding each agent, null for none: what every node reads, and the admin
 * command's `agent list` too, so that all of them agree within NODE_TTL_MS of a node's death.
 */
export async function locateAgents(
  redis: Redis,
  keys: ClusterKeys,
  ids: string[],
): Promise<Map<string, string | null>> {
  const found = new Map<string, string | null>();
  for (let i = 0; i < ids.length; i += LOCATE_CHUNK) {
    const part = ids.slice(i, i + LOCATE_CHUNK);
    const nodes = (await redis.eval(
      LOCATE,
      1,
      keys.agents,
      keys.nodeAlivePrefix,
      ...part,
    )) as string[];
    part.forEach((id, j) => found.set(id, nodes[j] ? nodes[j]! : null));
  }
  return found;
}

export type ClusterPresence = Presence & {
  /** The live node holding the agent, other than this one; null when none does. */
  locate(agentId: string): Promise<string | null>;
  /** Sets this node's key and its agents again (at start and after an outage). */
  rejoin(): Promise<void>;
  /** Refreshes this node's key. */
  beat(): Promise<void>;
  /** Of these nodes, those whose key expired. */
  deadNodes(nodes: Iterable<string>): Promise<Set<string>>;
  /** A node stopping: its entries and key go at once instead of expiring. */
  leaveAll(): Promise<void>;
};

export function clusterPresence(opts: {
  link: RedisLink;
  keys: ClusterKeys;
  nodeId: string;
  storage: Storage;
  now: () => number;
  log: (line: string) => void;
}): ClusterPresence {
  const { link, keys, nodeId, storage, now, log } = opts;
  const redis = link.commands;
  const local = new Set<string>();
  const mirror = (ids: string[], isConnected: boolean) => {
    storage
      .markAgentsSeen(ids, isConnected, now())
      .catch((err: Error) => log(`[presence] storing presence failed: ${err.message}`));
  };
  const failed = (what: string) => (err: Error) => {
    // While Redis is away the rejoin sets everything again; nothing to say per agent.
    if (link.isUp) log(`[presence] ${what} failed: ${err.message}`);
  };

  const locateMany = (ids: string[]) => locateAgents(redis, keys, ids);

  return {
    async isOnline(agentId) {
      if (local.has(agentId)) return true;
      // Away from the others, only this node's own agents are known to be reachable.
      if (!link.isUp) return false;
      const node = (await locateMany([agentId])).get(agentId);
      return node !== null && node !== undefined;
    },
    async locate(agentId) {
      if (!link.isUp) return null;
      const node = (await locateMany([agentId])).get(agentId) ?? null;
      return node === nodeId ? null : node;
    },
    async joined(agentId) {
      local.add(agentId);
      mirror([agentId], true);
      if (!link.isUp) return;
      // A Redis slow to answer delays the agent a little, never for long: the rejoin after an
      // outage writes every agent again anyway.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        redis
          .eval(JOIN, 2, keys.agents, keys.nodeAgents(nodeId), agentId, nodeId)
          .then(() => {}, failed('joining')),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, JOIN_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
    },
    left(agentId) {
      local.delete(agentId);
      if (!link.isUp) return;
      redis
        .eval(LEAVE, 2, keys.agents, keys.nodeAgents(nodeId), agentId, nodeId)
        .then((isGone) => {
          // Another node holds it now: its copy in the database stays "connected".
          if (isGone === 1) mirror([agentId], false);
        })
        .catch(failed('leaving'));
    },
    async heartbeat() {
      if (local.size > 0) await storage.markAgentsSeen([...local], true, now());
    },
    async beat() {
      await redis.set(keys.nodeAlive(nodeId), '1', 'PX', NODE_TTL_MS);
      await redis.pexpire(keys.nodeAgents(nodeId), NODE_AGENTS_TTL_MS);
    },
    async rejoin() {
      await redis.set(keys.nodeAlive(nodeId), '1', 'PX', NODE_TTL_MS);
      await redis.eval(REJOIN, 2, keys.agents, keys.nodeAgents(nodeId), nodeId, ...local);
      await redis.pexpire(keys.nodeAgents(nodeId), NODE_AGENTS_TTL_MS);
    },
    async deadNodes(nodes) {
      const list = [...nodes];
      if (list.length === 0) return new Set();
      const pipeline = redis.pipeline();
      for (const node of list) pipeline.exists(keys.nodeAlive(node));
      const results = (await pipeline.exec()) ?? [];
      const dead = new Set<string>();
      results.forEach(([err, exists], i) => {
        if (!err && exists === 0) dead.add(list[i]!);
      });
      return dead;
    },
    async leaveAll() {
      const held = [...local];
      local.clear();
      if (held.length > 0) mirror(held, false);
      if (!link.isUp) return;
      await redis.eval(REJOIN, 2, keys.agents, keys.nodeAgents(nodeId), nodeId);
      await redis.del(keys.nodeAlive(nodeId), keys.nodeAgents(nodeId));
    },
  };
}
