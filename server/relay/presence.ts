// Which agents are on the relay. The auth API asks (agent list, tickets); the relay tells it
// who joins and leaves. This process's answer is its own sockets; the database gets a copy
// for the admin command, refreshed by a heartbeat so a crashed server's entries age out.
import type { Storage } from '../storage/storage';

export type Presence = {
  isOnline(agentId: string): Promise<boolean>;
  /** Resolves once the agent can be found where presence is shared (at once when it is not). */
  joined(agentId: string): void | Promise<void>;
  left(agentId: string): void;
  /** Refreshes the stored copy of who is here (called about every half minute). */
  heartbeat(): Promise<void>;
};

/** How long a stored "connected" stays believable without a heartbeat. */
export const PRESENCE_STALE_MS = 90_000;

export function localPresence(storage: Storage, now: () => number, log: (line: string) => void) {
  const online = new Set<string>();
  const mirror = (ids: string[], isConnected: boolean) => {
    storage
      .markAgentsSeen(ids, isConnected, now())
      .catch((err: Error) => log(`[presence] storing presence failed: ${err.message}`));
  };
  const presence: Presence = {
    isOnline: async (agentId) => online.has(agentId),
    joined(agentId) {
      online.add(agentId);
      mirror([agentId], true);
    },
    left(agentId) {
      online.delete(agentId);
      mirror([agentId], false);
    },
    async heartbeat() {
      if (online.size > 0) await storage.markAgentsSeen([...online], true, now());
    },
  };
  return presence;
}
