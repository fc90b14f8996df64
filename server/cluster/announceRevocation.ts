// The admin command's word to the running nodes after it removed or revoked something: through
// Redis they act at once instead of at their next check of the storage.
import Redis from 'ioredis';

import { DEFAULT_REDIS_PREFIX } from './cluster';
import { clusterChannels, revocationMessage } from './clusterRouter';

const ANNOUNCE_TIMEOUT_MS = 2000;

export async function announceRevocation(redisUrl: string, prefix = DEFAULT_REDIS_PREFIX) {
  const redis = new Redis(redisUrl, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: ANNOUNCE_TIMEOUT_MS,
    retryStrategy: () => null,
  });
  redis.on('error', () => {});
  try {
    await redis.connect();
    await redis.publish(clusterChannels(prefix, '').shared, revocationMessage());
    await redis.quit();
    return true;
  } catch {
    redis.disconnect();
    return false;
  }
}
