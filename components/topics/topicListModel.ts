// The topic list's pure derivations: filters, pill texts, the agent tally, the "recent" order
// and the flat rows the list draws. Topics arrive from agents as they were sent, so every field
// read here may be missing or of the wrong type; nothing here throws on that.
import { STORED_ITEMS, type AgentConnection, type Topic } from '../../core';
import {
  getTopicDisplayName,
  groupTopicsByTag,
  isOrphanNode,
  topicAgentId,
  topicIdentity,
  type TopicGroup,
  type TopicNode,
} from '../../services/topicGrouping';

export type SortMode = 'group' | 'recent';
export const SORT_MODE_KEY = STORED_ITEMS.keyValue.topicSortMode;

/** "all", or the chosen states (never empty). */
export type StatusFilter = 'all' | readonly string[];
export type AgentFilter = 'all' | string;

export const STATUS_OPTIONS = [
  { label: '启动中', state: 'starting', color: '#3b82f6' },
  { label: '运行中', state: 'running', color: '#f5a623' },
  { label: '空闲', state: 'idle', color: '#4ec9b0' },
  { label: '已停止', state: 'stopped', color: '#888' },
  { label: '错误', state: 'error', color: '#f44747' },
] as const;

export const ORPHAN_PARENT_TEXT = '(父话题已隐藏)';

export function parseSortMode(value: unknown): SortMode {
  return value === 'recent' ? 'recent' : 'group';
}

export function toggleStatus(filter: StatusFilter, state: string): StatusFilter {
  if (filter === 'all') return [state];
  if (filter.includes(state)) {
    const rest = filter.filter((s) => s !== state);
    return rest.length === 0 ? 'all' : rest;
  }
  return [...filter, state];
}

/** Labels in the options' order, whatever order they were chosen in. */
export function statusPillText(filter: StatusFilter): string {
  if (filter === 'all') return '状态';
  const labels = STATUS_OPTIONS.filter((o) => filter.includes(o.state)).map((o) => o.label);
  if (labels.length === 0) return '状态';
  return labels.length === 1 ? labels[0]! : `${labels[0]} +${labels.length - 1}`;
}

export function filterTopics(
  topics: readonly Topic[],
  status: StatusFilter,
  agent: AgentFilter,
  search: string,
): Topic[] {
  const query = search.trim() === '' ? null : search.toLowerCase();
  return topics.filter(
    (t) =>
      (status === 'all' ||
        (typeof t.session_state === 'string' && status.includes(t.session_state))) &&
      (agent === 'all' || t.agent_id === agent) &&
      (query === null || getTopicDisplayName(t).toLowerCase().includes(query)),
  );
}

export type TallyEntry = { id: string; name: string; count: number };

/** Topics per agent over all topics, most topics first; ties keep first appearance. */
export function agentTally(topics: readonly Topic[]): TallyEntry[] {
  const byId = new Map<string, TallyEntry>();
  for (const t of topics) {
    const id = t.agent_id;
    if (typeof id !== 'string' || id === '') continue;
    const entry = byId.get(id);
    if (entry) entry.count += 1;
    else {
      const name = typeof t.agent_name === 'string' && t.agent_name ? t.agent_name : id.slice(0, 8);
      byId.set(id, { id, name, count: 1 });
    }
  }
  return [...byId.values()].sort((a, b) => b.count - a.count);
}

export function agentPillText(
  filter: AgentFilter,
  tally: readonly TallyEntry[],
  enabled: number,
  total: number,
): string {
  if (filter === 'all') return `Agent (${enabled}/${total})`;
  return tally.find((e) => e.id === filter)?.name ?? 'Agent';
}

export function isAgentOffline(
  topic: Topic,
  connections: Record<string, AgentConnection>,
): boolean {
  const id = topic.agent_id;
  if (typeof id !== 'string' || id === '') return false;
  const conn = Object.prototype.hasOwnProperty.call(connections, id) ? connections[id] : undefined;
  return !conn || !conn.online || conn.status === 'error' || conn.status === 'agent_offline';
}

export type RecentNode = { node: TopicNode; key: number };

/** Nodes by their newest activity (own or a sub-topic's); equal keys keep the grouped order. */
export function recentNodes(
  groups: readonly TopicGroup[],
  activityOf: (topicId: string) => number,
): RecentNode[] {
  const nodes = groups.flatMap((g) => g.topics);
  return nodes
    .map((node) => {
      const own = isOrphanNode(node.topic) ? 0 : activityOf(node.topic.id);
      const subs = node.subTopics.map((s) => activityOf(s.id));
      const key = Math.max(own, 0, ...subs);
      const subTopics = isOrphanNode(node.topic)
        ? node.subTopics
        : [...node.subTopics].sort((a, b) => activityOf(b.id) - activityOf(a.id));
      return { node: { topic: node.topic, subTopics }, key };
    })
    .sort((a, b) => b.key - a.key);
}

export type TopicRowModel =
  | { kind: 'header'; key: string; name: string }
  | { kind: 'root'; key: string; topic: Topic; time: number }
  | { kind: 'sub'; key: string; topic: Topic; parentText: string; time: number };

function nodeRows(
  node: TopicNode,
  time: number,
  isRecent: boolean,
  activityOf: (id: string) => number,
  keyOf: (t: Topic) => string,
): TopicRowModel[] {
  const rows: TopicRowModel[] = [];
  const orphan = isOrphanNode(node.topic);
  if (!orphan) rows.push({ kind: 'root', key: keyOf(node.topic), topic: node.topic, time });
  const parentText = orphan ? ORPHAN_PARENT_TEXT : getTopicDisplayName(node.topic);
  for (const sub of node.subTopics) {
    rows.push({
      kind: 'sub',
      key: keyOf(sub),
      topic: sub,
      parentText,
      time: isRecent ? activityOf(sub.id) : 0,
    });
  }
  return rows;
}

/**
 * The rows in the chosen order. Keys are unique even when two agents send the same topic id
 * (or an agent sends one twice): the agent and a running count make them so.
 */
export function buildRows(
  mode: SortMode,
  groups: readonly TopicGroup[],
  activityOf: (topicId: string) => number,
): TopicRowModel[] {
  const seen = new Map<string, number>();
  const keyOf = (t: Topic) => {
    const base = topicIdentity(topicAgentId(t), t.id);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  };
  if (mode === 'recent') {
    return recentNodes(groups, activityOf).flatMap(({ node, key }) =>
      nodeRows(node, key, true, activityOf, keyOf),
    );
  }
  return groups.flatMap((g) => [
    { kind: 'header' as const, key: `group:${g.name}`, name: g.name },
    ...g.topics.flatMap((node) => nodeRows(node, 0, false, activityOf, keyOf)),
  ]);
}

export function modeTag(topic: Topic): string {
  return typeof topic.mode_type === 'string' && topic.mode_type !== '' ? topic.mode_type : 'cli';
}

export { groupTopicsByTag, getTopicDisplayName };
