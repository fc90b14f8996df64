// A small store for unit tests of the agent handlers and the ACP cache: every field with its
// initial value, the slices under test (with the on-device cache's view), the store's own setters, and the operations they
// call on other slices, all recorded so that tests can see the calls. It counts updates, so tests can tell
// one update from several.
import type { AgentConnection, Topic } from '../../types';
import { createAcpCacheActions } from '../acpCache';
import { AgentChannels } from '../agentChannel';
import { NO_CHANNEL, withClient } from '../connectionRecords';
import { createAgentEventActions } from '../agentHandlers';
import { createCachedViewActions } from '../cachedView';
import { FakeAgentClient } from './fakeAgentClient';
import { createInitialFields } from '../remoteStore';
import { createSimpleActions, type SimpleActions } from '../simpleActions';
import type { RemoteFields, RemoteState, StoreSet } from '../state';
import { trackTestChannels } from './index';

export const initialFields = (): RemoteFields => createInitialFields();

export type Call = { op: string; args: unknown[] };

export function makeEventsStore() {
  let state = {} as RemoteState;
  const calls: Call[] = [];
  let updates = 0;
  const listeners: ((state: RemoteState) => void)[] = [];
  const get = () => state;
  const set: StoreSet = (change) => {
    updates += 1;
    state = { ...state, ...(typeof change === 'function' ? change(state) : change) };
    for (const listener of listeners) listener(state);
  };
  const record =
    <A extends unknown[]>(op: string, effect?: (...args: A) => void) =>
    (...args: A) => {
      calls.push({ op, args });
      effect?.(...args);
    };
  // The store's own setters, recorded; the operations of other slices are recorded only.
  const setters = createSimpleActions({ get, set });
  const recorded = <K extends keyof SimpleActions>(op: K) =>
    record(op, setters[op] as (...args: unknown[]) => void);
  const foreign = {
    _appendTerminalChunk: recorded('_appendTerminalChunk'),
    _setHistoryChunks: recorded('_setHistoryChunks'),
    _setFsDirEntries: recorded('_setFsDirEntries'),
    _setFsCurrentFile: recorded('_setFsCurrentFile'),
    _setDesktopSnapshot: recorded('_setDesktopSnapshot'),
    _setAcpPendingPermission: recorded('_setAcpPendingPermission'),
    _setAcpConversation: recorded('_setAcpConversation'),
    _setAcpQueue: recorded('_setAcpQueue'),
    requestFsDir: record('requestFsDir'),
    requestAcpQueue: record('requestAcpQueue'),
    reconnectAgent: record('reconnectAgent'),
    _refreshAndReconnectAgent: record('_refreshAndReconnectAgent'),
  };
  const channels = new AgentChannels();
  trackTestChannels(channels);
  state = {
    ...initialFields(),
    ...foreign,
    ...createAcpCacheActions({ get, set }),
    ...createAgentEventActions({ get, set, channels }),
    ...createCachedViewActions({ get, set }),
  } as unknown as RemoteState;

  return {
    get,
    set,
    channels,
    calls,
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    /** Calls `listener` with the state after every update. */
    onUpdate: (listener: (state: RemoteState) => void) => void listeners.push(listener),
    get updates() {
      return updates;
    },
  };
}

export type EventsStore = ReturnType<typeof makeEventsStore>;

export function makeConnection(
  fields: Partial<AgentConnection> & { agentId: string },
): AgentConnection {
  return {
    agentName: fields.agentId,
    client: null,
    status: 'connecting',
    online: false,
    topics: [],
    reconnectTick: 0,
    ...NO_CHANNEL,
    ...fields,
  };
}

export const makeTopic = (fields: Partial<Topic> & { id: string }): Topic => ({
  name: fields.id,
  mode_type: 'acp',
  session_state: 'idle',
  ...fields,
});

/** A connection record for the agent with a fake client, and the handlers installed on it. */
export function installAgent(
  store: EventsStore,
  agentId = 'a1',
  fields: Partial<AgentConnection> = {},
): FakeAgentClient {
  const client = new FakeAgentClient(`client-${agentId}`);
  store.set((s) => ({
    agentConnections: {
      ...s.agentConnections,
      [agentId]: makeConnection({ agentId, ...fields, ...withClient(client.asRelayClient) }),
    },
  }));
  store.get()._setupAgentHandlers(client.asRelayClient, agentId, fields.agentName ?? agentId);
  return client;
}
