// A node of a service of several: its link to Redis, where it tells the others which agents it
// holds, routes frames for sockets on other nodes, shares login failure counts and hears of
// revocations. Without Redis it serves its own sockets alone and joins again when Redis returns.
import { randomBytes } from 'node:crypto';

import type { RemoteInbox } from '../relay/remoteRooms';
import type { Storage, ThrottleStore } from '../storage/storage';
import { ClusterRouter, clusterChannels } from './clusterRouter';
import {
  clusterKeys,
  clusterPresence,
  NODE_HEARTBEAT_MS,
  type ClusterPresence,
} from './clusterPresence';
import { RedisLink } from './redisLink';
import { redisThrottleStore } from './redisThrottle';

export const DEFAULT_REDIS_PREFIX = 'zephlane:';

export type ClusterOptions = {
  redisUrl: string;
  /** Keys and channels start with this, so that several services can share one Redis. */
  prefix?: string;
  storage: Storage;
  /** How long a failure count is of use to the throttle. */
  failureKeepMs: number;
  now: () => number;
  log: (line: string) => void;
};

export type ClusterNode = {
  /** New at every start: entries of an earlier run of this node can never pass for live. */
  readonly nodeId: string;
  readonly presence: ClusterPresence;
  readonly routes: ClusterRouter;
  readonly failures: ThrottleStore;
  isJoined(): boolean;
  /** Connects the relay: frames from other nodes, and revocations made elsewhere. */
  attach(inbox: RemoteInbox | null, onRevoked: () => void): void;
  /** Takes this node's agents out of Redis and closes the connections. */
  close(): Promise<void>;
};

export function newNodeId(): string {
  return `node-${randomBytes(6).toString('hex')}`;
}

export function startClusterNode(opts: ClusterOptions): ClusterNode {
  const prefix = opts.prefix ?? DEFAULT_REDIS_PREFIX;
  const nodeId = newNodeId();
  const channels = clusterChannels(prefix, nodeId);
  let router: ClusterRouter | null = null;
  let inbox: RemoteInbox | null = null;
  const link = new RedisLink({
    url: opts.redisUrl,
    channels: [channels.own, channels.shared],
    onMessage: (channel, message) => router?.receive(channel, message),
    onJoined: () => void rejoin(),
    onLost: () => inbox?.linkLost(),
    log: opts.log,
    now: Date.now,
  });
  const keys = clusterKeys(prefix);
  const presence = clusterPresence({
    link,
    keys,
    nodeId,
    storage: opts.storage,
    now: opts.now,
    log: opts.log,
  });
  const activeRouter = new ClusterRouter({ link, nodeId, channels, presence, log: opts.log });
  router = activeRouter;

  async function rejoin(): Promise<void> {
    try {
      await presence.rejoin();
      await inbox?.linkJoined();
    } catch (err) {
      opts.log(`[cluster] rejoining failed: ${(err as Error).message}`);
    }
  }

  // The heartbeat keeps this node's key alive and finds the nodes that died: their agents are
  // offline for this node's clients, their clients gone for this node's agents.
  let isBeating = false;
  const heartbeat = setInterval(() => {
    if (!link.isUp || isBeating) return;
    isBeating = true;
    (async () => {
      await presence.beat();
      const referenced = inbox?.referencedNodes();
      if (referenced && referenced.size > 0) {
        const dead = await presence.deadNodes(referenced);
        if (dead.size > 0) {
          opts.log(`[cluster] node(s) gone: ${[...dead].join(', ')}`);
          inbox?.nodesGone(dead);
        }
      }
    })()
      .catch((err: Error) => {
        if (link.isUp) opts.log(`[cluster] heartbeat failed: ${err.message}`);
      })
      .finally(() => {
        isBeating = false;
      });
  }, NODE_HEARTBEAT_MS);
  heartbeat.unref();

  return {
    nodeId,
    presence,
    routes: activeRouter,
    failures: redisThrottleStore({
      link,
      prefix,
      keepMs: opts.failureKeepMs,
      fallback: opts.storage.failures,
    }),
    isJoined: () => link.isUp,
    attach(relayInbox, onRevoked) {
      inbox = relayInbox;
      if (relayInbox) activeRouter.attach(relayInbox, onRevoked);
      if (link.isUp) void rejoin();
    },
    async close() {
      clearInterval(heartbeat);
      await presence.leaveAll().catch(() => {});
      await link.close();
    },
  };
}
