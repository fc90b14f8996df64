/*
 * Exercises the state colours, the display names, the tag tree and the two filters on small
 * hand-built topic lists. The tree cases build topics with makeTopic, run them through
 * groupTopicsByTag and flatten the result with shape, or with agentShape where the agent matters,
 * so that an expectation reads as nested lists of ids. Cases share no changing state and can run
 * in any order.
 */
import type { Topic } from '../core/types';
import {
  filterTopicsByState,
  getStatusColor,
  getTopicDisplayName,
  groupTopicsByTag,
  isOrphanNode,
  isSameTopic,
  searchTopics,
  type TopicGroup,
} from './topicGrouping';

/**
 * The spread comes last, so a given field wins over the defaults even when it is given as
 * undefined. The filters block relies on this to get a topic without a name.
 */
function makeTopic(fields: Partial<Topic> & { id: string }): Topic {
  return { name: fields.id, session_state: 'idle', ...fields };
}

/** Group names with the ids of their nodes and sub-topics, for compact expectations. */
function shape(groups: TopicGroup[]): [string, [string, string[]][]][] {
  return groups.map((g) => [
    g.name,
    g.topics.map((n) => [n.topic.id, n.subTopics.map((s) => s.id)] as [string, string[]]),
  ]);
}

describe('getStatusColor', () => {
  // "constructor" would hit an inherited member if the colours sat in a plain object; here it must
  // fall back like "paused". An unknown word and "stopped" share one colour, so these rows cannot
  // tell the fallback from the entry.
  it.each([
    ['starting', '#3b82f6'],
    ['running', '#f5a623'],
    ['idle', '#4ec9b0'],
    ['error', '#f44747'],
    ['stopped', '#888'],
    ['paused', '#888'],
    ['constructor', '#888'],
    [undefined, '#888'],
  ])('%s gives %s', (state, color) => {
    expect(getStatusColor(state)).toBe(color);
  });
});

describe('getTopicDisplayName', () => {
  // An empty alias has to fall through just as an undefined one does. A bare ?? on the fields
  // would keep the empty text and show a blank row.
  it.each<[Partial<Topic>, string]>([
    [{ alias: 'A', name: 'N' }, 'A'],
    [{ alias: '', name: 'N' }, 'N'],
    [{ alias: '', name: '' }, '未命名'],
    [{ alias: undefined, name: undefined }, '未命名'],
  ])('%j gives %s', (fields, expected) => {
    expect(getTopicDisplayName({ id: 't', ...fields })).toBe(expected);
  });
});

describe('groupTopicsByTag', () => {
  it('gives no groups for no topics', () => {
    expect(groupTopicsByTag([])).toEqual([]);
  });

  it('puts untagged roots and the 其他 tag in one last group, others in locale order', () => {
    // "alpha" ahead of "Beta" proves locale order, since a plain code-unit sort puts capitals
    // first. The topic tagged both "alpha" and "Beta" appears once, under its first tag. Inside
    // the last group the nodes keep input order.
    const topics = [
      makeTopic({ id: 'none' }),
      makeTopic({ id: 'beta', tags: ['Beta'] }),
      makeTopic({ id: 'empty-list', tags: [] }),
      makeTopic({ id: 'other', tags: ['其他'] }),
      makeTopic({ id: 'alpha', tags: ['alpha', 'Beta'] }),
      makeTopic({ id: 'empty-tag', tags: [''] }),
    ];
    expect(shape(groupTopicsByTag(topics))).toEqual([
      ['alpha', [['alpha', []]]],
      ['Beta', [['beta', []]]],
      [
        '其他',
        [
          ['none', []],
          ['empty-list', []],
          ['other', []],
          ['empty-tag', []],
        ],
      ],
    ]);
  });

  it('nests children under their root by sort_index, missing ones last, ties in input order', () => {
    // Two children stand before their parent, so nesting must not depend on the parent coming
    // first. The sort keys are c1 = 1, c1b = 1, c2 = 2 and 1,000,000,000 for cMissing; the stable
    // sort leaves c1 ahead of c1b.
    const topics = [
      makeTopic({ id: 'c2', parent_id: 'p', sort_index: 2 }),
      makeTopic({ id: 'cMissing', parent_id: 'p' }),
      makeTopic({ id: 'p', tags: ['work'] }),
      makeTopic({ id: 'c1', parent_id: 'p', sort_index: 1 }),
      makeTopic({ id: 'c1b', parent_id: 'p', sort_index: 1 }),
    ];
    expect(shape(groupTopicsByTag(topics))).toEqual([
      ['work', [['p', ['c1', 'c1b', 'c2', 'cMissing']]]],
    ]);
  });

  it('hangs children of a missing parent under an orphan node in 其他, unsorted', () => {
    // o2 stays ahead of o1 despite indexes 9 and 1, because orphan lists are collected afresh from
    // the input and skip the sort. The parent of "grand" is present but is itself a child; only
    // roots can hold sub-topics, so "grand" gets an orphan node of its own.
    const topics = [
      makeTopic({ id: 'root', tags: ['x'] }),
      makeTopic({ id: 'o2', parent_id: 'lost', sort_index: 9 }),
      makeTopic({ id: 'grand', parent_id: 'o2' }),
      makeTopic({ id: 'o1', parent_id: 'lost', sort_index: 1 }),
    ];
    const groups = groupTopicsByTag(topics);
    expect(shape(groups)).toEqual([
      ['x', [['root', []]]],
      [
        '其他',
        [
          ['__orphan_lost', ['o2', 'o1']],
          ['__orphan_o2', ['grand']],
        ],
      ],
    ]);
    const orphan = groups[1]?.topics[0]?.topic;
    // The children carry no agent, so the synthetic parent has no agent_id either.
    expect(orphan).toEqual({
      id: '__orphan_lost',
      name: 'lost',
      description: '',
      work_dir: '',
      tool_id: '',
      mode: '',
      session_status: '',
      session_state: 'stopped',
    });
    expect(orphan && isOrphanNode(orphan)).toBe(true);
  });

  it('lists each child once and leaves its input untouched', () => {
    const topics = [
      makeTopic({ id: 'b', parent_id: 'a', sort_index: 2 }),
      makeTopic({ id: 'a' }),
      makeTopic({ id: 'c', parent_id: 'a', sort_index: 1 }),
      makeTopic({ id: 'd', parent_id: 'zz' }),
    ];
    // A text snapshot catches both a reordered input array and a changed topic, for instance from
    // sorting in place.
    const before = JSON.stringify(topics);
    const groups = groupTopicsByTag(topics);
    const listed = groups.flatMap((g) => g.topics.flatMap((n) => n.subTopics.map((s) => s.id)));
    // Sorting removes the tree order from the comparison, while a child listed twice would still
    // lengthen the array and fail.
    expect(listed.sort()).toEqual(['b', 'c', 'd']);
    expect(JSON.stringify(topics)).toBe(before);
  });

  it('turns children of a filtered-out parent into orphans', () => {
    const topics = [
      makeTopic({ id: 'p', session_state: 'stopped' }),
      makeTopic({ id: 'c', parent_id: 'p', session_state: 'running' }),
    ];
    // Filtering runs first, so by the time of grouping "p" is gone and "c" refers to a parent that
    // is no longer in the list.
    expect(shape(groupTopicsByTag(filterTopicsByState(topics, 'running')))).toEqual([
      ['其他', [['__orphan_p', ['c']]]],
    ]);
  });
});

describe('topics of different agents with the same id', () => {
  // An undefined agent still creates the agent_id key, and grouping reads that the same as an
  // absent one.
  const t = (agent: string | undefined, id: string, fields: Partial<Topic> = {}) =>
    makeTopic({ id, agent_id: agent, ...fields });
  /** Like shape, with each id written as "agent/id". */
  const agentShape = (groups: TopicGroup[]) =>
    groups.map((g) => [
      g.name,
      g.topics.map((n) => [
        `${n.topic.agent_id ?? '-'}/${n.topic.id}`,
        n.subTopics.map((s) => `${s.agent_id ?? '-'}/${s.id}`),
      ]),
    ]);

  // In the first row both roots have the id "main". A lookup by parent id alone would hang all
  // three sub-topics under both of them; the agent in the key splits them two and one.
  it.each<[string, Topic[], unknown]>([
    [
      "each root keeps only its own agent's sub-topics",
      [
        t('a1', 'main', { tags: ['w'] }),
        t('a2', 'main', { tags: ['w'] }),
        t('a2', 'sub', { parent_id: 'main' }),
        t('a1', 'sub', { parent_id: 'main' }),
        t('a1', 'sub2', { parent_id: 'main' }),
      ],
      [
        [
          'w',
          [
            ['a1/main', ['a1/sub', 'a1/sub2']],
            ['a2/main', ['a2/sub']],
          ],
        ],
      ],
    ],
    [
      'a parent of another agent does not adopt the child: it is an orphan',
      [t('a1', 'p', { tags: ['w'] }), t('a2', 'c', { parent_id: 'p' })],
      [
        ['w', [['a1/p', []]]],
        ['其他', [['a2/__orphan_p', ['a2/c']]]],
      ],
    ],
    [
      'children of the same missing id in two agents get one orphan node each',
      [
        t('a1', 'x', { parent_id: 'lost' }),
        t('a2', 'y', { parent_id: 'lost' }),
        t('a1', 'z', { parent_id: 'lost' }),
      ],
      [
        [
          '其他',
          [
            ['a1/__orphan_lost', ['a1/x', 'a1/z']],
            ['a2/__orphan_lost', ['a2/y']],
          ],
        ],
      ],
    ],
    [
      'topics sent without an agent nest among themselves only',
      [t(undefined, 'p'), t(undefined, 'c', { parent_id: 'p' }), t('a1', 'c2', { parent_id: 'p' })],
      [
        [
          '其他',
          [
            ['-/p', ['-/c']],
            ['a1/__orphan_p', ['a1/c2']],
          ],
        ],
      ],
    ],
  ])('%s', (_name, topics, expected) => {
    expect(agentShape(groupTopicsByTag(topics))).toEqual(expected);
  });

  // A null agent matches only a topic without an agent, and a null topic id matches nothing, even
  // when the agents would agree.
  it.each<[Partial<Topic>, string | null, string | null, boolean]>([
    [{ id: 'main', agent_id: 'a1' }, 'main', 'a1', true],
    [{ id: 'main', agent_id: 'a2' }, 'main', 'a1', false],
    [{ id: 'other', agent_id: 'a1' }, 'main', 'a1', false],
    [{ id: 'main', agent_id: undefined }, 'main', null, true],
    [{ id: 'main', agent_id: 'a1' }, null, null, false],
  ])('%j is active for topic %s of agent %s: %s', (fields, topicId, agentId, expected) => {
    expect(isSameTopic(makeTopic({ id: 'x', ...fields }), topicId, agentId)).toBe(expected);
  });
});

describe('filters', () => {
  const topics = [
    makeTopic({ id: 'a', name: 'Alpha', session_state: 'running' }),
    makeTopic({ id: 'b', name: 'b', alias: 'Deploy', session_state: 'idle' }),
    makeTopic({ id: 'c', name: 'c', description: 'Fix the Login page', session_state: 'running' }),
    makeTopic({ id: 'd', name: undefined }),
  ];

  it('filterTopicsByState keeps the list itself for "all" and filters otherwise', () => {
    // toBe checks identity, not equal content: callers may skip work when they get the same array
    // back.
    expect(filterTopicsByState(topics, 'all')).toBe(topics);
    expect(filterTopicsByState(topics, 'running').map((t) => t.id)).toEqual(['a', 'c']);
    expect(filterTopicsByState(topics, 'error')).toEqual([]);
  });

  // "same" stands for the input array itself. " the" matches inside "Fix the Login page", where a
  // space precedes the word, while " alpha" finds nothing because "Alpha" begins its name.
  it.each<[string, string[] | 'same']>([
    ['', 'same'],
    ['   ', 'same'],
    ['alp', ['a']],
    ['DEPLOY', ['b']],
    ['login PAGE', ['c']],
    [' the', ['c']],
    [' alpha', []],
    ['zzz', []],
  ])('searchTopics(%j)', (query, expected) => {
    const result = searchTopics(topics, query);
    if (expected === 'same') expect(result).toBe(topics);
    else expect(result.map((t) => t.id)).toEqual(expected);
  });
});
