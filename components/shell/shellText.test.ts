/*
 * Checks the pure functions behind the header, the error banner, the lock, the agent status row
 * and the choice of agent for a new topic. Nothing is rendered and no store is set up: tables of
 * inputs and expected results are fed straight to the functions. Cases that need agents build them
 * with makeConnection, whose defaults describe a connected agent, so that a row states only what
 * differs.
 */
import type { AgentConnection, Topic } from '../../core';
import { lockLook } from './e2eIndicatorState';
import { newTopicTarget } from './newTopicTarget';
import {
  agentStatusCounts,
  agentStatusText,
  headerSubtitle,
  headerTitle,
  normaliseErrorMessage,
  UNPARSABLE_ERROR,
} from './shellText';

/**
 * Builds a connection from an id, with fields overriding the defaults. isRelayOpen is a shorthand
 * of this helper that sets the client's connected flag, isRelayConnected and reconnectPhase
 * together, so the three agree unless a case overrides one.
 */
function makeConnection(
  agentId: string,
  fields: Partial<AgentConnection> & { isRelayOpen?: boolean } = {},
): AgentConnection {
  // Taken out before the spread so that the shorthand does not end up as a field of the result.
  const { isRelayOpen = true, ...rest } = fields;
  // rest comes last so that its values win. online stays true even with a closed relay, so a case
  // that wants the agent offline has to say so.
  return {
    agentId,
    agentName: `Agent ${agentId}`,
    client: { connected: isRelayOpen } as AgentConnection['client'],
    status: 'connected',
    online: true,
    topics: [],
    reconnectTick: 0,
    isRelayConnected: isRelayOpen,
    reconnectPhase: isRelayOpen ? 'open' : 'idle',
    retryAt: 0,
    ...rest,
  };
}

describe('header title', () => {
  // The limit is six UTF-16 code units: the six-character name stays whole, and a seventh
  // character brings the cut and the dots. An emoji takes two units, so after "abcd" it just fits,
  // while after "abcde" it would be split and is dropped.
  it.each([
    [undefined, 'ZephlaneApp'],
    ['', 'ZephlaneApp'],
    [42, 'ZephlaneApp'],
    ['重构登录模块', 'ZephlaneApp > 重构登录模块'],
    ['重构登录模块了', 'ZephlaneApp > 重构登录模块...'],
    ['Long conversation', 'ZephlaneApp > Long c...'],
    // the sixth code unit is the first half of 😀: it goes with its pair, no broken glyph
    ['abcde😀fg', 'ZephlaneApp > abcde...'],
    ['abcd😀fg', 'ZephlaneApp > abcd😀...'],
  ])('%p gives %p', (name, title) => {
    expect(headerTitle(name)).toBe(title);
  });

  it.each([
    [undefined, 'ZephlaneApp'],
    ['', 'ZephlaneApp'],
    ['API 性能优化', 'API 性能优化'],
    ['实验：新的缓存层（第二轮）', '实验：新的缓存层（第二轮）'],
  ])('on a phone %p gives %p, whole (the line cuts it where it must)', (name, title) => {
    expect(headerTitle(name, true)).toBe(title);
  });
});

describe('header subtitle', () => {
  // Without agentName the key is left out altogether, which is the case where the subtitle falls
  // back to the agent's id.
  const topic = (id: string, name: string, agent: string, agentName?: string): Topic => ({
    id,
    name,
    agent_id: agent,
    ...(agentName === undefined ? {} : { agent_name: agentName }),
  });
  const macApi = topic('mac-api', 'API 性能优化', 'mac', 'MacBook Pro');
  const linuxApi = topic('linux-api', 'API 性能优化', 'linux', 'Linux Workstation');
  const macWeb = topic('mac-web', 'Web 前端改版', 'mac', 'MacBook Pro');

  // A subtitle needs a topic of equal name under a different agent_id. In the row without an agent
  // name, the active topic and its copy in the list are separate objects; their equal agent_id
  // keeps the copy from counting, and macApi is what makes the name shared.
  it.each([
    ['no open topic', undefined, [macApi, linuxApi], ''],
    ['a name only one agent has', macWeb, [macApi, linuxApi, macWeb], ''],
    ['a name two agents share', macApi, [macApi, linuxApi, macWeb], 'MacBook Pro'],
    ['the other one of them', linuxApi, [macApi, linuxApi], 'Linux Workstation'],
    [
      'an agent without a name: its id',
      topic('x', 'API 性能优化', 'agent-x'),
      [macApi, topic('x', 'API 性能优化', 'agent-x')],
      'agent-x',
    ],
    // the same agent twice (a stale copy of the list) is not a second computer
    ['two topics of one agent', macApi, [macApi, { ...macApi, id: 'mac-api-2' }], ''],
  ] as const)('%s', (_name, active, topics, expected) => {
    expect(headerSubtitle(active, topics)).toBe(expected);
  });
});

describe('error banner text', () => {
  // An object that contains itself makes JSON.stringify throw, as a BigInt does. A function
  // instead makes it return undefined, so the three rows with the fallback text cover both ways of
  // reaching it.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  null ', ''],
    ['undefined', ''],
    ['  连接失败  ', '连接失败'],
    [{ code: 7 }, '{"code":7}'],
    [12, '12'],
    [() => 1, UNPARSABLE_ERROR],
    [circular, UNPARSABLE_ERROR],
    [BigInt(1), UNPARSABLE_ERROR],
  ])('%p shows %p', (value, text) => {
    expect(normaliseErrorMessage(value)).toBe(text);
  });
});

describe('lock', () => {
  it.each([
    [null, null],
    ['off', null],
    ['encrypting', '#2ea043'],
    ['pending', '#d4a017'],
    ['plain', '#e84040'],
  ] as const)('%s', (state, color) => {
    // The null look of a hidden lock is turned into a null colour, so one table covers hidden and
    // visible states.
    expect(lockLook(state)?.color ?? null).toBe(color);
  });
});

describe('agent status row', () => {
  it('counts answering agents, enabled ids and open relay channels apart', () => {
    const counts = agentStatusCounts(
      {
        a: makeConnection('a'),
        b: makeConnection('b', { online: false }),
        c: makeConnection('c', { online: false, isRelayOpen: false }),
      },
      ['a', 'b', 'c', 'd'],
    );
    // Only a is online, which gives 1; d is enabled without having a connection, which gives 4; a
    // and b have an open relay, which gives 2.
    expect(agentStatusText(counts)).toBe('Agent 1/4 · Relay 2');
  });
});

describe('new topic target', () => {
  it.each([
    ['the active agent', 'b', { a: makeConnection('a'), b: makeConnection('b') }, 'fixed:b'],
    [
      'the only connected one',
      null,
      { a: makeConnection('a', { isRelayOpen: false }), b: makeConnection('b') },
      'fixed:b',
    ],
    [
      'a pick among the connected ones',
      null,
      { a: makeConnection('a'), b: makeConnection('b') },
      'pick:a,b',
    ],
    [
      'a pick when the active agent is not connected',
      'c',
      {
        a: makeConnection('a'),
        b: makeConnection('b'),
        c: makeConnection('c', { isRelayOpen: false }),
      },
      'pick:a,b',
    ],
    ['nothing without a connected agent', null, {}, 'none'],
  ])('%s', (_name, activeAgentId, connections, expected) => {
    const target = newTopicTarget(activeAgentId, connections);
    // The result is flattened to a short string so that each row can state kind and ids at once.
    // The ids of a pick keep the order in which the connections were inserted, hence "a,b".
    const text =
      target.kind === 'fixed'
        ? `fixed:${target.agent.id}`
        : target.kind === 'pick'
          ? `pick:${target.choices.map((c) => c.id).join(',')}`
          : 'none';
    expect(text).toBe(expected);
  });
});
