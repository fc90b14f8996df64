// The per-agent timers of one agent's channel. They live in the process registries, keyed by agent,
// so that replacing, disabling or disconnecting an agent clears exactly its own.
import { registries } from './registries';

/** Register re-send while the agent is online. */
export const REGISTER_RESEND_MS = 20_000;
/** Offline probe: register again until the agent answers. */
export const OFFLINE_PROBE_MS = 15_000;
/** Copies the client's E2E state while the handshake is under way. */
export const E2E_POLL_MS = 200;
/** After an online acknowledgement, how long topics may take before registering again. */
export const TOPICS_CHECK_DELAY_MS = 3_000;
/** Delay of the E2E copy after the user answered a fingerprint prompt. */
export const PIN_ANSWER_SYNC_MS = 50;

type Timer = ReturnType<typeof setInterval>;

function clearIn(map: Map<string, Timer>, agentId: string, clear: (t: Timer) => void): void {
  const timer = map.get(agentId);
  if (timer === undefined) return;
  clear(timer);
  map.delete(agentId);
}

/** Stops the agent's offline probe. */
export function clearAgentPoll(agentId: string): void {
  clearIn(registries.agentPollTimers, agentId, clearInterval);
}

/** Stops the agent's register re-send. */
export function clearReconcile(agentId: string): void {
  clearIn(registries.reconcileTimers, agentId, clearInterval);
}

export function clearTopicsCheck(agentId: string): void {
  clearIn(registries.topicsCheckTimers, agentId, clearTimeout);
}

/** Stops the agent's E2E poll only if `timer` is still the one registered for it. */
export function clearE2EPoll(agentId: string, timer?: Timer): void {
  const current = registries.e2ePollTimers.get(agentId);
  if (current === undefined || (timer !== undefined && current !== timer)) {
    if (timer !== undefined) clearInterval(timer);
    return;
  }
  clearInterval(current);
  registries.e2ePollTimers.delete(agentId);
}

/** Every channel timer of the agent (tests, teardown). */
export function clearAgentTimers(agentId: string): void {
  clearAgentPoll(agentId);
  clearReconcile(agentId);
  clearTopicsCheck(agentId);
  clearE2EPoll(agentId);
}

/** Every per-agent channel timer of every agent; the ACP flush keeps its schedule. */
export function clearChannelTimersOfAllAgents(): void {
  const ids = new Set([
    ...registries.agentPollTimers.keys(),
    ...registries.reconcileTimers.keys(),
    ...registries.topicsCheckTimers.keys(),
    ...registries.e2ePollTimers.keys(),
  ]);
  for (const id of ids) clearAgentTimers(id);
}

export function clearAllAgentTimers(): void {
  clearChannelTimersOfAllAgents();
  if (registries.acpFlushTimer !== null) clearTimeout(registries.acpFlushTimer);
  registries.acpFlushTimer = null;
  registries.flushScheduled = false;
}
