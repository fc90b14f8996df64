// Which agent a new topic goes to: the active agent, else the only connected one; with several
// connected agents and none active the user picks.
import type { AgentConnection } from '../../core';

export type AgentChoice = { id: string; name: string };
export type NewTopicTarget =
  | { kind: 'fixed'; agent: AgentChoice }
  | { kind: 'pick'; choices: AgentChoice[] }
  | { kind: 'none' };

export function newTopicTarget(
  activeAgentId: string | null,
  connections: Record<string, AgentConnection>,
): NewTopicTarget {
  const connected = Object.values(connections)
    .filter((c) => c.isRelayConnected)
    .map((c) => ({ id: c.agentId, name: c.agentName || c.agentId }));
  const active = connected.find((c) => c.id === activeAgentId);
  if (active) return { kind: 'fixed', agent: active };
  if (connected.length === 1) return { kind: 'fixed', agent: connected[0]! };
  if (connected.length > 1) return { kind: 'pick', choices: connected };
  return { kind: 'none' };
}
