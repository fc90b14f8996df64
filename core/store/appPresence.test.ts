/*
 * Checks that agents hear whether the app is in front, both after a registration is acknowledged
 * and when that state changes. Fake clients record what they are sent, and the tests read back the
 * `client_state` payloads. The foreground flag lives in the process registries, so these are reset
 * around each test.
 */
import { resetHost, setHost } from '../host';
import { updateAppPresence } from './appPresence';
import { installAgent, makeEventsStore, type EventsStore } from './testing/eventsTestStore';
import { resetRegistries } from './testing';

let store: EventsStore;

beforeEach(() => {
  jest.useFakeTimers();
  setHost({ now: () => 1000 });
  resetRegistries();
  store = makeEventsStore();
});
afterEach(() => {
  resetRegistries();
  jest.clearAllTimers();
  jest.useRealTimers();
  resetHost();
});

const states = (client: ReturnType<typeof installAgent>) => client.sentOf('client_state');

describe('client_state', () => {
  it('follows every acknowledged registration with where the app is', () => {
    const client = installAgent(store);
    client.emit('register_client_ack', { agent_online: true });
    expect(states(client)).toEqual([{ foreground: true }]);
    updateAppPresence(false, store.get().agentConnections);
    // An acknowledgement sends the current state even if nothing changed, so `false` appears
    // twice: once for the change and once for this registration.
    client.emit('register_client_ack', { agent_online: true });
    expect(states(client)).toEqual([
      { foreground: true },
      { foreground: false },
      { foreground: false },
    ]);
  });

  it('tells each registered agent of a change once, and no agent that is not registered', () => {
    const registered = installAgent(store, 'a1', { status: 'connected' });
    const registering = installAgent(store, 'a2', { status: 'registering' });
    const closed = installAgent(store, 'a3', { status: 'connected' });
    // The status still says connected, so only the client's own flag keeps this agent out.
    closed.connected = false;
    updateAppPresence(false, store.get().agentConnections);
    // The repeated `false` returns early: three calls, two messages.
    updateAppPresence(false, store.get().agentConnections);
    updateAppPresence(true, store.get().agentConnections);
    expect(states(registered)).toEqual([{ foreground: false }, { foreground: true }]);
    expect(states(registering)).toEqual([]);
    expect(states(closed)).toEqual([]);
  });
});
