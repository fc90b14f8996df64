// What the admin command does through Redis when the nodes share one. It is no node: it connects
// for the one step, queues nothing, gives up after a moment, and answers null when Redis did not
// answer, so that the command falls back on what it can do without.
import Redis from 'ioredis';

import { DEFAULT_REDIS_PREFIX } from './cluster';
import { clusterKeys, locateAgents } from './clusterPresence';
import { clusterChannels, revocationMessage } from './clusterRouter';

const ADMIN_TIMEOUT_MS = 2000;

async function once<T>(redisUrl: string, step: (redis: Redis) => Promise<T>): Promise<T | null> {
  const redis = new Redis(redisUrl, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: ADMIN_TIMEOUT_MS,
    commandTimeout: ADMIN_TIMEOUT_MS,
    retryStrategy: () => null,
  });
  redis.on('error', () => {});
  try {
    await redis.connect();
    const result = await step(redis);
    await redis.quit();
    return result;
  } catch {
    redis.disconnect();
    return null;
  }
}

/**
 * The word to the running nodes after a removal or revocation: through Redis they act at once
 * instead of at their next check of the storage. False when Redis did not answer.
 */
export async function announceRevocation(
  redisUrl: string,
  prefix = DEFAULT_REDIS_PREFIX,
): Promise<boolean> {
  const sent = await once(redisUrl, (redis) =>
    redis.publish(clusterChannels(prefix, '').shared, revocationMessage()),
  );
  return sent !== null;
}

/** Of `agentIds`, those a live node holds now, read as the nodes read it. */
export async function onlineAgents(
  redisUrl: string,
  agentIds: string[],
  prefix = DEFAULT_REDIS_PREFIX,
): Promise<Set<string> | null> {
  return once(redisUrl, async (redis) => {
    const nodes = await locateAgents(redis, clusterKeys(prefix), agentIds);
    return new Set(agentIds.filter((id) => nodes.get(id) != null));
  });
}
