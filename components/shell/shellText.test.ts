import type { AgentConnection } from '../../core';
import { lockLook } from './e2eIndicatorState';
import { newTopicTarget } from './newTopicTarget';
import {
  agentStatusCounts,
  agentStatusText,
  headerTitle,
  normaliseErrorMessage,
  UNPARSABLE_ERROR,
} from './shellText';

function makeConnection(
  agentId: string,
  fields: Partial<AgentConnection> & { isRelayOpen?: boolean } = {},
): AgentConnection {
  const { isRelayOpen = true, ...rest } = fields;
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
});

describe('error banner text', () => {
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
    const text =
      target.kind === 'fixed'
        ? `fixed:${target.agent.id}`
        : target.kind === 'pick'
          ? `pick:${target.choices.map((c) => c.id).join(',')}`
          : 'none';
    expect(text).toBe(expected);
  });
});
