// Who may enter which room, asked of the storage. The relay holds no users or agents of its own.
import { hashCredential, sha256Hex } from '../auth/secrets';
import type { Storage } from '../storage/storage';

export type ClientAdmission =
  | { isAdmitted: true; username: string; sessionEpoch: string }
  | { isAdmitted: false; code: 'auth_failed' | 'room_not_found' };

export type AgentAdmission =
  { isAdmitted: true } | { isAdmitted: false; code: 'auth_failed' | 'room_not_found' };

/** What open sockets are checked against: users' current session epochs, agents that exist. */
export type Revalidation = { epochs: Map<string, string>; agents: Set<string> };

export type RelayGate = {
  admitClient(roomId: string, ticket: string): Promise<ClientAdmission>;
  admitAgent(roomId: string, credential: string): Promise<AgentAdmission>;
  revalidate(usernames: string[], agentIds: string[]): Promise<Revalidation>;
};

export function storageGate(storage: Storage, now: () => number): RelayGate {
  return {
    async admitClient(roomId, ticket) {
      const grant = await storage.findTicket(sha256Hex(ticket), now());
      if (grant && grant.agentId === roomId) {
        return { isAdmitted: true, username: grant.username, sessionEpoch: grant.sessionEpoch };
      }
      // A good ticket for another room and a room that does not exist are told apart, as
      // before; a bad ticket for a missing room is "room_not_found" too.
      const agent = await storage.getAgent(roomId);
      return { isAdmitted: false, code: agent ? 'auth_failed' : 'room_not_found' };
    },
    async admitAgent(roomId, credential) {
      if (await storage.matchAgentCredential(roomId, hashCredential(credential))) {
        return { isAdmitted: true };
      }
      const agent = await storage.getAgent(roomId);
      return { isAdmitted: false, code: agent ? 'auth_failed' : 'room_not_found' };
    },
    async revalidate(usernames, agentIds) {
      return {
        epochs: await storage.sessionEpochs(usernames),
        agents: await storage.existingAgents(agentIds),
      };
    },
  };
}
