/*
 * Checks how a map of agent connections is reduced to one overall status, one E2E state and one
 * topic list. The two state suites are tables: each row becomes a connection map and the reduced
 * value is compared. The merge suite also checks object identity, because `mergeTopics` must
 * return the very same array while its inputs stand still. Its memo sits in the shared
 * `registries`, so that suite clears it before each test.
 */
import type { ConnectionStatus, E2EState } from '../types';
import { connectionsOf, makeConn, makeTopic } from './testing/connectionFixtures';
import { computeOverallE2EState, computeOverallStatus, mergeTopics } from './overall';
import { registries } from './registries';

type Row = [ConnectionStatus, boolean];
/**
 * The row index supplies distinct agent ids (`a0`, `a1`), so two rows with the same status stay
 * two connections.
 */
const conns = (rows: Row[]) =>
  connectionsOf(
    ...rows.map(([status, online], i) => makeConn({ agentId: `a${i}`, status, online })),
  );

describe('computeOverallStatus', () => {
  // Status and `agentOnline` are worked out independently: `agent_offline` with `online` true
  // yields `disconnected` and true, while a connected agent that is not online yields `connected`
  // and false.
  it.each<[string, Row[], string, boolean]>([
    ['no connection', [], 'disconnected', false],
    ['one connected and online', [['connected', true]], 'connected', true],
    [
      'connected wins over connecting',
      [
        ['connecting', false],
        ['connected', false],
      ],
      'connected',
      false,
    ],
    ['registering counts as connecting', [['registering', false]], 'connecting', false],
    [
      'connecting beside an error',
      [
        ['error', false],
        ['connecting', false],
      ],
      'connecting',
      false,
    ],
    [
      'error and agent_offline count as disconnected',
      [
        ['error', false],
        ['agent_offline', false],
      ],
      'disconnected',
      false,
    ],
    ['online without a connected one', [['agent_offline', true]], 'disconnected', true],
    ['user-stopped', [['disconnected', false]], 'disconnected', false],
  ])('%s', (_name, rows, status, agentOnline) => {
    expect(computeOverallStatus(conns(rows))).toEqual({ status, agentOnline });
  });
});

describe('computeOverallE2EState', () => {
  type E2ERow = [ConnectionStatus, E2EState | undefined];
  const e2e = (rows: E2ERow[]) =>
    connectionsOf(
      ...rows.map(([status, e2eState], i) => makeConn({ agentId: `a${i}`, status, e2eState })),
    );
  // Connecting, error and disconnected agents are filtered out first, which is why a `ready`
  // session on them still gives `off`. Among the rest, one `ready` beats any pending state, and
  // `failed` or undefined falls through to `plain`.
  it.each<[string, E2ERow[], string]>([
    ['no connection', [], 'off'],
    [
      'only connecting, error and stopped ones',
      [
        ['connecting', 'ready'],
        ['error', 'ready'],
        ['disconnected', 'idle'],
      ],
      'off',
    ],
    [
      'one ready among pending',
      [
        ['connected', 'handshaking'],
        ['registering', 'ready'],
      ],
      'encrypting',
    ],
    ['agent_offline with a ready session', [['agent_offline', 'ready']], 'encrypting'],
    ['handshaking', [['registering', 'handshaking']], 'pending'],
    ['waiting for the user', [['connected', 'pin-required']], 'pending'],
    ['idle', [['connected', 'idle']], 'pending'],
    [
      'all failed',
      [
        ['connected', 'failed'],
        ['registering', 'failed'],
      ],
      'plain',
    ],
    ['no E2E state yet', [['connected', undefined]], 'plain'],
  ])('%s', (_name, rows, expected) => {
    expect(computeOverallE2EState(e2e(rows))).toBe(expected);
  });
});

describe('mergeTopics', () => {
  // A null result forces the first merge of a test to build its list, whatever an earlier test
  // left behind.
  beforeEach(() => {
    registries.mergeMemoKey = null;
    registries.mergeMemoResult = null;
    registries.mergeMemoSources.clear();
  });

  // Agent `b` comes before `a`, and `t3` before `t1`, so the order test can tell sorting by agent
  // from sorting by topic.
  const base = () =>
    connectionsOf(
      makeConn({
        agentId: 'b',
        agentName: 'Bee',
        topics: [makeTopic({ id: 't3' }), makeTopic({ id: 't1' })],
      }),
      makeConn({ agentId: 'a', agentName: 'Ay', topics: [makeTopic({ id: 't2' })] }),
    );

  it('orders by agent id, keeps each agent order and tags each topic with its agent', () => {
    const merged = mergeTopics(base());
    expect(merged.map((t) => [t.id, t.agent_id, t.agent_name])).toEqual([
      ['t2', 'a', 'Ay'],
      ['t3', 'b', 'Bee'],
      ['t1', 'b', 'Bee'],
    ]);
  });

  it('hands back the same list while nothing it reads changed', () => {
    const connections = base();
    const first = mergeTopics(connections);
    // A presence change gives a new record but keeps the topics list.
    const presence = {
      ...connections,
      a: { ...connections.a!, online: false, status: 'agent_offline' as const },
    };
    // The memo key holds agent id, name and topic count, not status or `online`; with the same
    // `topics` arrays the memo hits.
    expect(mergeTopics(presence)).toBe(first);
    // A fresh outer map alone is no change either.
    expect(mergeTopics({ ...presence })).toBe(first);
  });

  // The same-length replacement leaves the key at `a:1:a:Ay|b:2:b:Bee`, so only the array identity
  // check notices it. The rename is the reverse: the arrays are the same and only the key differs.
  it.each([
    [
      'a topic added',
      (c: ReturnType<typeof base>) => ({
        ...c,
        a: { ...c.a!, topics: [...c.a!.topics, makeTopic({ id: 't9' })] },
      }),
    ],
    [
      'a topic replaced in a same-length list',
      (c: ReturnType<typeof base>) => ({
        ...c,
        a: { ...c.a!, topics: [makeTopic({ id: 't2', name: 'renamed' })] },
      }),
    ],
    [
      'an agent renamed',
      (c: ReturnType<typeof base>) => ({ ...c, a: { ...c.a!, agentName: 'Ay 2' } }),
    ],
    ['an agent removed', (c: ReturnType<typeof base>) => ({ b: c.b! })],
  ])('builds a new list when %s', (_name, change) => {
    const connections = base();
    const first = mergeTopics(connections);
    const next = mergeTopics(change(connections));
    expect(next).not.toBe(first);
    expect(next).toEqual(mergeTopics({ ...change(connections) }));
  });

  it('forgets the sources of removed agents', () => {
    const connections = base();
    mergeTopics(connections);
    mergeTopics({ b: connections.b! });
    // Dropping `a` changes the key, and the rebuild then prunes its entry; otherwise the map would
    // keep a removed agent's topics alive.
    expect([...registries.mergeMemoSources.keys()]).toEqual(['b']);
  });
});
