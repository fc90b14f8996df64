/*
 * Checks the list's derivations with plain data, without rendering anything. Topics mostly take
 * the path the list itself depends on: filterTopics first, then groupTopicsByTag, then buildRows
 * or recentNodes. Activity times come in as a function from topic id to number, so each test sets
 * the order it needs. The last block sends malformed topics down the same path to show that
 * nothing throws and no topic is lost.
 */
import type { AgentConnection, Topic } from '../../core';
import { groupTopicsByTag } from '../../services/topicGrouping';
import {
  agentPillText,
  agentTally,
  buildRows,
  filterTopics,
  isAgentOffline,
  parseSortMode,
  recentNodes,
  statusPillText,
  toggleStatus,
  type StatusFilter,
} from './topicListModel';

/**
 * The given fields are spread last, so a test can replace any default, or unset one by passing
 * undefined. The name defaults to the id.
 */
function makeTopic(fields: Partial<Topic> & { id: string }): Topic {
  return {
    name: fields.id,
    session_state: 'idle',
    agent_id: 'a1',
    agent_name: 'Agent 1',
    ...fields,
  };
}

/**
 * The defaults describe a reachable agent, so an offline case needs to change just one field.
 */
function makeConnection(fields: Partial<AgentConnection> & { agentId: string }): AgentConnection {
  return {
    agentName: fields.agentId,
    client: null,
    status: 'connected',
    online: true,
    topics: [],
    reconnectTick: 0,
    isRelayConnected: false,
    reconnectPhase: 'idle',
    retryAt: 0,
    ...fields,
  };
}

describe('status filter', () => {
  it.each<[string, string[], string]>([
    ['one state', ['running'], '运行中'],
    ['two states, running first', ['running', 'idle'], '运行中 +1'],
    ['two states, idle first', ['idle', 'running'], '运行中 +1'],
    ['all four', ['stopped', 'idle', 'starting', 'running'], '启动中 +3'],
  ])('the pill names %s in the options order', (_name, taps, text) => {
    // The first tap replaces 'all' with that one state and later taps append. Four taps starting
    // with 'stopped' still give '启动中 +3', because labels follow STATUS_OPTIONS and not the tap
    // order.
    const filter = taps.reduce<StatusFilter>((f, s) => toggleStatus(f, s), 'all');
    expect(statusPillText(filter)).toBe(text);
  });

  it('removing the only chosen state returns to all', () => {
    // The second tap would leave an empty list, which matches no topic, so toggleStatus returns
    // 'all' instead.
    const filter = toggleStatus(toggleStatus('all', 'idle'), 'idle');
    expect(filter).toBe('all');
    expect(statusPillText(filter)).toBe('状态');
  });

  it('hides error topics whenever a state is chosen', () => {
    const topics = [makeTopic({ id: 'e', session_state: 'error' }), makeTopic({ id: 'i' })];
    expect(filterTopics(topics, ['idle', 'running'], 'all', '').map((t) => t.id)).toEqual(['i']);
    expect(filterTopics(topics, 'all', 'all', '')).toHaveLength(2);
  });
});

describe('search and agent filter', () => {
  const topics = [
    makeTopic({ id: 'p', name: '重构登录模块', description: 'secret words' }),
    makeTopic({ id: 'c', name: '登录页测试', parent_id: 'p' }),
    makeTopic({ id: 'x', name: 'Other', agent_id: 'a2', agent_name: 'Agent 2' }),
  ];

  it.each([
    [
      'a child name alone: the child under an orphan node in 其他',
      '测试',
      ['(父话题已隐藏)'],
      ['c'],
    ],
    ['the parent name: the parent without its child', '重构', [], ['p']],
    ['a description word: nothing (only the display name counts)', 'secret', [], []],
    ['letter case is ignored', 'OTHER', [], ['x']],
  ])('searching %s', (_name, query, parentTexts, ids) => {
    // Filtering comes before grouping, so a child whose parent did not match is grouped without it
    // and gets the hidden-parent text. Activity is a constant 0 because 'group' mode does not sort
    // by it.
    const rows = buildRows(
      'group',
      groupTopicsByTag(filterTopics(topics, 'all', 'all', query)),
      () => 0,
    );
    const topicRows = rows.flatMap((r) => (r.kind === 'header' ? [] : [r]));
    expect(topicRows.map((r) => r.topic.id)).toEqual(ids);
    expect(topicRows.flatMap((r) => (r.kind === 'sub' ? [r.parentText] : []))).toEqual(parentTexts);
  });

  it('the agent filter keeps one agent; the tally counts all topics', () => {
    expect(filterTopics(topics, 'all', 'a2', '').map((t) => t.id)).toEqual(['x']);
    const tally = agentTally(topics);
    expect(tally).toEqual([
      { id: 'a1', name: 'Agent 1', count: 2 },
      { id: 'a2', name: 'Agent 2', count: 1 },
    ]);
    // The 1 and 2 are passed in by the caller and printed as they are; they are not derived from
    // the tally. A chosen agent absent from the tally falls back to plain 'Agent'.
    expect(agentPillText('all', tally, 1, 2)).toBe('Agent (1/2)');
    expect(agentPillText('a2', tally, 1, 2)).toBe('Agent 2');
    expect(agentPillText('gone', tally, 1, 2)).toBe('Agent');
  });

  it('the tally names an agent without a name by its id prefix', () => {
    const tally = agentTally([makeTopic({ id: 't', agent_id: 'abcdefghijk', agent_name: '' })]);
    // The empty name counts as missing, so the eleven-character id is cut to its first eight.
    expect(tally[0]?.name).toBe('abcdefgh');
  });
});

describe('offline agent', () => {
  it.each([
    ['no connection', {}, true],
    ['online and connected', { a1: makeConnection({ agentId: 'a1' }) }, false],
    ['not online', { a1: makeConnection({ agentId: 'a1', online: false }) }, true],
    [
      'agent_offline while online',
      { a1: makeConnection({ agentId: 'a1', status: 'agent_offline' }) },
      true,
    ],
    ['error', { a1: makeConnection({ agentId: 'a1', status: 'error' }) }, true],
  ])('%s', (_name, connections, isOffline) => {
    expect(isAgentOffline(makeTopic({ id: 't' }), connections)).toBe(isOffline);
  });

  it('a topic without an agent is never offline, and inherited names are not connections', () => {
    expect(isAgentOffline(makeTopic({ id: 't', agent_id: undefined }), {})).toBe(false);
    // Plain objects inherit 'constructor', so the lookup accepts own properties only and treats
    // this id as having no connection.
    expect(isAgentOffline(makeTopic({ id: 't', agent_id: 'constructor' }), {})).toBe(true);
  });
});

describe('recent order', () => {
  const activity: Record<string, number> = { old: 100, child: 900, fresh: 500 };
  // Ids without recorded activity give 0, which is also the lowest key recentNodes assigns.
  const at = (id: string) => activity[id] ?? 0;

  it('a parent with a fresh sub-topic sorts first; unseen topics keep the grouped order last', () => {
    const topics = [
      makeTopic({ id: 'never1', tags: ['a'] }),
      makeTopic({ id: 'fresh', tags: ['b'] }),
      makeTopic({ id: 'old', tags: ['c'] }),
      makeTopic({ id: 'child', parent_id: 'old' }),
      makeTopic({ id: 'never2', tags: ['d'] }),
    ];
    const nodes = recentNodes(groupTopicsByTag(topics), at);
    // 'old' takes the larger of its own 100 and its child's 900, so it passes 'fresh' at 500. The
    // two zeros tie, and the stable sort leaves them in grouped order.
    expect(nodes.map((n) => [n.node.topic.id, n.key])).toEqual([
      ['old', 900],
      ['fresh', 500],
      ['never1', 0],
      ['never2', 0],
    ]);
    const rows = buildRows('recent', groupTopicsByTag(topics), at);
    expect(rows.some((r) => r.kind === 'header')).toBe(false);
    // A root row carries its node's key, so 'old' shows 900 rather than its own 100, while a
    // sub-topic row shows its own activity.
    expect(rows.map((r) => (r.kind === 'header' ? '' : `${r.topic.id}@${r.time}`))).toEqual([
      'old@900',
      'child@900',
      'fresh@500',
      'never1@0',
      'never2@0',
    ]);
  });
});

describe('stored order', () => {
  it.each([
    ['recent', 'recent'],
    ['group', 'group'],
    ['RECENT', 'group'],
    [null, 'group'],
    ['{"x":1}', 'group'],
  ])('%s gives %s', (stored, mode) => {
    // Only the exact string 'recent' selects that order; other case, null or unrelated text falls
    // back to 'group'.
    expect(parseSortMode(stored)).toBe(mode);
  });
});

describe('bad topics from an agent', () => {
  // Cast through unknown because these shapes break the Topic type: missing or non-string fields,
  // tags that are no list, a topic that is its own parent, an absent parent and a repeated id.
  const bad = [
    { id: 'n1' },
    { id: 'n2', name: 42, session_state: 'exploded', tags: [7, 'x'] },
    { id: 'n3', name: 'tags not a list', tags: 'work' },
    { id: 'self', name: 'own parent', parent_id: 'self' },
    { id: 'lost', name: 'lost child', parent_id: 'nowhere' },
    { id: 'n1', name: 'duplicate id' },
    { id: 'agentless', agent_id: 5, agent_name: {} },
  ] as unknown as Topic[];

  it('still draws every topic once, under fallback names and 其他, with unique keys', () => {
    const groups = groupTopicsByTag(filterTopics(bad, 'all', 'all', ''));
    const rows = buildRows('group', groups, () => 0);
    const topicRows = rows.filter((r) => r.kind !== 'header');
    // The placeholder parent of an orphan yields no row of its own, so the row count equals the
    // topic count.
    expect(topicRows).toHaveLength(bad.length);
    // Both 'n1' topics lack an agent and so share a base key; buildRows appends '#1' to the
    // second.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
    expect(groups.map((g) => g.name)).toEqual(['其他']);
    expect(() => agentTally(bad)).not.toThrow();
    expect(() => filterTopics(bad, ['idle'], 'a1', '未命名')).not.toThrow();
    // The search matches the fallback display name. The 'n1' found here is the first one, as its
    // duplicate has a real name.
    expect(filterTopics(bad, 'all', 'all', '未命名').map((t) => t.id)).toEqual([
      'n1',
      'n2',
      'agentless',
    ]);
  });
});
