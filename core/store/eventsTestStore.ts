// A small store for unit tests of the agent handlers and the ACP cache: every field with its
// initial value, the two slices under test, and plain versions of the operations they call on
// other slices, recorded so that tests can see the calls. It counts updates, so tests can tell
// one update from several.
import type { AgentConnection, Topic } from '../types';
import { createAcpCacheActions } from './acpCache';
import { createAgentEventActions } from './agentHandlers';
import { FakeAgentClient } from './fakeAgentClient';
import { createInitialFields } from './remoteStore';
import type { RemoteFields, RemoteState, StoreSet } from './state';

export const initialFields = (): RemoteFields => createInitialFields();

export type Call = { op: string; args: unknown[] };

export function makeEventsStore() {
  // Starts empty because the action creators and recorders need get and set before the full state
  // exists. Both close over this variable, so they see the object assigned to it further down.
  let state = {} as RemoteState;
  const calls: Call[] = [];
  let updates = 0;
  const get = () => state;
  const set: StoreSet = (change) => {
    // One per call, whatever the change holds, and effects of the recorded operations count too: a
    // handler that calls set once and then _setAcpQueue adds 2. Building the initial state assigns
    // directly and leaves the count at 0.
    updates += 1;
    // The merge is shallow, so a change to a nested map must spread the old map itself or its
    // other keys are lost.
    state = { ...state, ...(typeof change === 'function' ? change(state) : change) };
  };
  const record =
    (op: string, effect?: (...args: never[]) => void) =>
    (...args: unknown[]) => {
      // Noted before the effect runs, so the list keeps call order even when an effect throws. The
      // arguments are held by reference, not copied.
      calls.push({ op, args });
      (effect as ((...a: unknown[]) => void) | undefined)?.(...args);
    };
  // Operations with an effect update the store as well, so code that reads the state back finds
  // the result. With ['a'] stored for a terminal, appending 'b' gives ['a', 'b'], while setting
  // the history to 'b' gives ['b']. The last four only record.
  const foreign = {
    _appendTerminalChunk: record('_appendTerminalChunk', (id: string, chunk: string) =>
      set((s) => ({
        terminalChunks: { ...s.terminalChunks, [id]: [...(s.terminalChunks[id] ?? []), chunk] },
      })),
    ),
    _setHistoryChunks: record('_setHistoryChunks', (id: string, data: string) =>
      set((s) => ({ terminalChunks: { ...s.terminalChunks, [id]: [data] } })),
    ),
    _setFsDirEntries: record('_setFsDirEntries', (id: string, path: string, entries: never) =>
      set((s) => ({ fsTree: { ...s.fsTree, [`${id}:${path}`]: entries } })),
    ),
    _setFsCurrentFile: record('_setFsCurrentFile', (file: never) => set({ fsCurrentFile: file })),
    _setDesktopSnapshot: record('_setDesktopSnapshot', (snap: never) =>
      set({ desktopSnapshot: snap }),
    ),
    _setAcpPendingPermission: record('_setAcpPendingPermission', (req: never) =>
      set({ acpPendingPermission: req }),
    ),
    _setAcpConversation: record('_setAcpConversation', (id: string, items: unknown[]) =>
      set((s) => ({ acpConversation: { ...s.acpConversation, [id]: items } })),
    ),
    _setAcpQueue: record('_setAcpQueue', (id: string, queue: unknown[]) =>
      set((s) => ({ acpQueue: { ...s.acpQueue, [id]: queue } })),
    ),
    requestFsDir: record('requestFsDir'),
    requestAcpQueue: record('requestAcpQueue'),
    reconnectAgent: record('reconnectAgent'),
    _refreshAndReconnectAgent: record('_refreshAndReconnectAgent'),
  };
  state = {
    ...initialFields(),
    ...foreign,
    ...createAcpCacheActions({ get, set }),
    ...createAgentEventActions({ get, set }),
  } as unknown as RemoteState;

  return {
    get,
    set,
    calls,
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    // A getter, so store.updates is current at each read; destructuring it would freeze the
    // number.
    get updates() {
      return updates;
    },
  };
}

export type EventsStore = ReturnType<typeof makeEventsStore>;

/**
 * The given fields are spread last and win over the defaults, even when a field is explicitly
 * undefined.
 */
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
  // The record goes in before the handlers are installed, and this counts as one update. The
  // client comes after the spread fields, so a client passed in them is replaced by the fake one.
  store.set((s) => ({
    agentConnections: {
      ...s.agentConnections,
      [agentId]: makeConnection({ agentId, ...fields, client: client.asRelayClient }),
    },
  }));
  store.get()._setupAgentHandlers(client.asRelayClient, agentId, fields.agentName ?? agentId);
  return client;
}
