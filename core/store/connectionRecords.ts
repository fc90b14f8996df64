// Building blocks of the connection operations: the two forms of a new connection record, the
// derived fields that go with every change of the connection map, and the guards that keep a
// slow ticket request from installing a client after it has been overtaken.
import type { RelayClient } from '../relay/RelayClient';
import type { AgentConnection } from '../types';
import {
  computeOverallE2EState,
  computeOverallStatus,
  mergeTopics,
  type Connections,
} from './overall';
import { registries } from './registries';
import type { RemoteFields } from './state';

/** Made by a first connect, before the ticket is asked for. */
export function firstConnectRecord(agentId: string, agentName: string): AgentConnection {
  return {
    agentId,
    agentName,
    client: null,
    status: 'connecting',
    online: false,
    topics: [],
    reconnectTick: 0,
  };
}

/** Made by a manual reconnect of an agent that has no record yet. */
export function reconnectRecord(agentId: string, agentName: string): AgentConnection {
  return { ...firstConnectRecord(agentId, agentName), e2eState: 'idle', reconnectTick: 1 };
}

function activeClientOf(
  activeAgentId: string | null,
  connections: Connections,
): RelayClient | null {
  return activeAgentId === null ? null : (connections[activeAgentId]?.client ?? null);
}

/**
 * A new connection map with the overall E2E state. The active `client` is refreshed too: a
 * replaced or destroyed client must not stay reachable from the screens until the next event.
 */
export function withE2E(state: RemoteFields, connections: Connections): Partial<RemoteFields> {
  return {
    agentConnections: connections,
    overallE2EState: computeOverallE2EState(connections),
    client: activeClientOf(state.activeAgentId, connections),
  };
}

/** `withE2E` plus the merged topics and the overall status. */
export function withAll(state: RemoteFields, connections: Connections): Partial<RemoteFields> {
  return {
    ...withE2E(state, connections),
    topics: mergeTopics(connections),
    ...computeOverallStatus(connections),
  };
}

// Never reset, so that a number handed out before a teardown is never handed out again.
let generationCounter = 0;

/** Marks a new ticket request for the agent; every older one is now overtaken. */
export function nextConnectGeneration(agentId: string): number {
  generationCounter += 1;
  registries.connectGenerations.set(agentId, generationCounter);
  return generationCounter;
}

/**
 * Whether a ticket request may still act on its answer: it is the newest for the agent, and
 * the record it works for was neither removed nor stopped by the user meanwhile.
 */
export function isCurrentConnect(
  state: RemoteFields,
  agentId: string,
  generation: number,
): boolean {
  const conn = state.agentConnections[agentId];
  return (
    registries.connectGenerations.get(agentId) === generation &&
    conn !== undefined &&
    conn.status !== 'disconnected'
  );
}

// Bumped by disconnect and logout: a connect-all that started before must not report afterwards.
let sessionEpoch = 0;

export function currentSessionEpoch(): number {
  return sessionEpoch;
}

export function endSessionEpoch(): void {
  sessionEpoch += 1;
  registries.connectGenerations.clear();
  registries.connectInFlight.clear();
}

/** Resolves true after `ms`, or false at once when a teardown cancels it. */
export function staggerWait(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const entry = {
      timer: setTimeout(() => {
        registries.connectStaggerWaits.delete(entry);
        resolve(true);
      }, ms),
      cancel: () => {
        clearTimeout(entry.timer);
        registries.connectStaggerWaits.delete(entry);
        resolve(false);
      },
    };
    registries.connectStaggerWaits.add(entry);
  });
}

/** Stops every pending stagger wait and reconnect kick. */
export function cancelScheduledConnects(): void {
  for (const wait of [...registries.connectStaggerWaits]) wait.cancel();
  for (const timer of registries.reconnectKickTimers) clearTimeout(timer);
  registries.reconnectKickTimers.clear();
}
