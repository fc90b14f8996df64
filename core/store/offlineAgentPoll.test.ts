/*
 * Checks which agents count as waiting, by calling waitingAgentIds on hand-built states, with no
 * timer or network involved. Each table row overrides part of a logged-in state with the single
 * enabled agent a1, and the result is either that id or an empty list.
 */
import type { RelayClient } from '../relay/RelayClient';
import type { Agent, AgentConnection } from '../types';
import { waitingAgentIds } from './offlineAgentPoll';
import { createInitialFields } from './remoteStore';
import type { RemoteState } from './state';
import { makeConn } from './testing/connectionFixtures';

/**
 * Stands for any client that is present: the check only compares the field with null.
 */
const someClient = {} as RelayClient;
const listed = (status: string): Agent[] => [{ id: 'a1', name: 'Desk', status }];

/**
 * The defaults pass the login and enabled checks, so a row changes just what it is about.
 */
function stateWith(fields: Partial<RemoteState>): RemoteState {
  return {
    ...createInitialFields(),
    accountToken: 'tok',
    connectionStep: 'connected',
    enabledAgentIds: ['a1'],
    ...fields,
  } as RemoteState;
}

/**
 * Leaves the agent list alone, since an existing connection is judged by its client and status
 * without looking there.
 */
const withConn = (fields: Partial<AgentConnection>) => ({
  agentConnections: { a1: makeConn({ agentId: 'a1', ...fields }) },
});

describe('waitingAgentIds', () => {
  it.each<[string, Partial<RemoteState>, string[]]>([
    ['no connection, listed offline', { agents: listed('offline') }, ['a1']],
    ['no connection, listed online (connect-all connects it)', { agents: listed('online') }, []],
    ['no connection, not listed at all', { agents: [] }, []],
    ['ticket said agent_offline', withConn({ status: 'agent_offline', client: null }), ['a1']],
    ['ticket failed', withConn({ status: 'error', client: null }), ['a1']],
    ['stopped by the user', withConn({ status: 'disconnected', client: null }), []],
    ['a connect under way', withConn({ status: 'connecting', client: null }), []],
    ['away but with a client', withConn({ status: 'agent_offline', client: someClient }), []],
    [
      'a refused key (error with its client)',
      withConn({ status: 'error', client: someClient }),
      [],
    ],
    ['disabled', { agents: listed('offline'), enabledAgentIds: [] }, []],
    ['logged out', { agents: listed('offline'), accountToken: null }, []],
    ['after disconnect', { agents: listed('offline'), connectionStep: 'login' }, []],
  ])('%s', (_name, fields, expected) => {
    expect(waitingAgentIds(stateWith(fields))).toEqual(expected);
  });
});
