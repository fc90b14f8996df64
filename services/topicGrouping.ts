// Pure derivations over topic lists for the drawer: state colours, display names, the tag tree
// with sub-topics one level deep, and two plain filters. Nothing here reads a store or throws.
// A topic id is only unique within its agent (two agents may each have "main"), so a topic is
// known here by its agent and id together: a sub-topic's parent is looked up in its own agent.
import type { Topic } from '../core';

export type TopicNode = { topic: Topic; subTopics: Topic[] };
export type TopicGroup = { name: string; topics: TopicNode[] };

/** Group of roots without a usable first tag, and of every orphan node. Always listed last. */
export const OTHER_GROUP = '其他';
/** Ids of synthetic parents start with this; the topic list recognises them by it. */
export const ORPHAN_ID_PREFIX = '__orphan_';
export const UNNAMED_TOPIC = '未命名';
/** Children without a `sort_index` go after every numbered sibling. */
const MISSING_SORT_INDEX = 1_000_000_000;

// A Map, so that state words such as "constructor" cannot hit inherited members.
const STATUS_COLORS = new Map<string, string>([
  ['starting', '#3b82f6'],
  ['running', '#f5a623'],
  ['idle', '#4ec9b0'],
  ['error', '#f44747'],
  ['stopped', '#888'],
]);
const UNKNOWN_STATUS_COLOR = '#888';

export function getStatusColor(sessionState: string | undefined): string {
  return (
    (typeof sessionState === 'string' && STATUS_COLORS.get(sessionState)) || UNKNOWN_STATUS_COLOR
  );
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function getTopicDisplayName(topic: Topic): string {
  return nonEmptyText(topic.alias) ?? nonEmptyText(topic.name) ?? UNNAMED_TOPIC;
}

export function isOrphanNode(topic: Topic): boolean {
  return typeof topic.id === 'string' && topic.id.startsWith(ORPHAN_ID_PREFIX);
}

function parentIdOf(topic: Topic): string | null {
  return nonEmptyText(topic.parent_id);
}

/** The agent a topic came from; '' for a topic sent without one. */
export function topicAgentId(topic: Topic): string {
  return typeof topic.agent_id === 'string' ? topic.agent_id : '';
}

/** One text per (agent, topic id); JSON keeps ids with any character apart. */
export function topicIdentity(agentId: string, topicId: unknown): string {
  return JSON.stringify([agentId, String(topicId)]);
}

/** Whether a topic is the store's active one: same id and same agent (null: none). */
export function isSameTopic(
  topic: Topic,
  activeTopicId: string | null,
  activeAgentId: string | null,
): boolean {
  if (activeTopicId === null || topic.id !== activeTopicId) return false;
  const agentId = typeof topic.agent_id === 'string' ? topic.agent_id : null;
  return agentId === activeAgentId;
}

function groupNameOf(topic: Topic): string {
  const first: unknown = Array.isArray(topic.tags) ? topic.tags[0] : undefined;
  return nonEmptyText(first) ?? OTHER_GROUP;
}

function sortKey(topic: Topic): number {
  const v = topic.sort_index;
  return typeof v === 'number' && Number.isFinite(v) ? v : MISSING_SORT_INDEX;
}

function makeOrphanNode(parentId: string, agentId: unknown): Topic {
  return {
    id: ORPHAN_ID_PREFIX + parentId,
    name: parentId,
    // The node stands for a parent of that agent; rows key and group it by the agent.
    ...(typeof agentId === 'string' ? { agent_id: agentId } : {}),
    description: '',
    work_dir: '',
    tool_id: '',
    mode: '',
    session_status: '',
    session_state: 'stopped',
  };
}

/** The identity of a child's parent: the parent id within the child's own agent. */
function parentIdentityOf(child: Topic): string {
  return topicIdentity(topicAgentId(child), parentIdOf(child));
}

/** Collects topics by parent identity; Map keeps parents in order of first appearance. */
function byParent(children: readonly Topic[]): Map<string, Topic[]> {
  const lists = new Map<string, Topic[]>();
  for (const child of children) {
    const key = parentIdentityOf(child);
    const list = lists.get(key);
    if (list) list.push(child);
    else lists.set(key, [child]);
  }
  return lists;
}

export function groupTopicsByTag(topics: readonly Topic[]): TopicGroup[] {
  const roots = topics.filter((t) => parentIdOf(t) === null);
  const children = topics.filter((t) => parentIdOf(t) !== null);

  const childrenByParent = byParent(children);
  for (const [parentKey, list] of childrenByParent) {
    // Array.prototype.sort is stable, so equal keys keep input order.
    childrenByParent.set(
      parentKey,
      [...list].sort((a, b) => sortKey(a) - sortKey(b)),
    );
  }

  const groups = new Map<string, TopicNode[]>();
  const addNode = (name: string, node: TopicNode) => {
    const nodes = groups.get(name);
    if (nodes) nodes.push(node);
    else groups.set(name, [node]);
  };

  for (const root of roots) {
    const key = topicIdentity(topicAgentId(root), root.id);
    addNode(groupNameOf(root), { topic: root, subTopics: childrenByParent.get(key) ?? [] });
  }

  if (children.length > 0) {
    const rootKeys = new Set(roots.map((r) => topicIdentity(topicAgentId(r), r.id)));
    const orphans = byParent(children.filter((c) => !rootKeys.has(parentIdentityOf(c))));
    for (const list of orphans.values()) {
      const first = list[0]!;
      addNode(OTHER_GROUP, {
        topic: makeOrphanNode(parentIdOf(first) as string, first.agent_id),
        subTopics: list,
      });
    }
  }

  return [...groups.entries()]
    .map(([name, nodes]) => ({ name, topics: nodes }))
    .sort((a, b) => {
      if (a.name === OTHER_GROUP) return b.name === OTHER_GROUP ? 0 : 1;
      if (b.name === OTHER_GROUP) return -1;
      return a.name.localeCompare(b.name);
    });
}

/** "all" gives the input list itself, so callers can skip work on identity. */
export function filterTopicsByState(topics: Topic[], state: string): Topic[] {
  if (state === 'all') return topics;
  return topics.filter((t) => t.session_state === state);
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** The query is lower-cased but not trimmed: a leading space only matches where one exists. */
export function searchTopics(topics: Topic[], query: string): Topic[] {
  if (query.trim() === '') return topics;
  const q = query.toLowerCase();
  return topics.filter(
    (t) =>
      lowerText(t.name).includes(q) ||
      lowerText(t.alias).includes(q) ||
      lowerText(t.description).includes(q),
  );
}
