// Agents that are offline when the app connects, against the reference peers and agents on
// loopback under fake timers (sockets and fetches stay real): the agent list is polled every
// 15 s while the app is in the foreground, an agent that wakes is connected without any user
// action, and a file read to an agent that went away ends with an error.
import { WebSocket } from 'ws';

import type { ReferenceAgent } from '../../peers/scripted/referenceAgent';
import { startPeerWorld, type PeerWorld } from '../../peers/testing/peerWorld';
import { createMemoryKeyValueStore, resetHost } from '../host';
import { setPinStoreOverride } from '../relay/RelayClient';
import { FS_READ_TIMEOUT_MS } from './fsReads';
import { OFFLINE_AGENT_POLL_MS } from './offlineAgentPoll';
import { getOfflineAgentPoll, remoteStore, setAppForeground } from './remoteStore';
import { acceptEveryPinPrompt, resetRemoteStore, setSocketHost, untilState } from './testing';
import { setApiBase } from './urls';

const USER = { username: 'olga', password: 'offline-agents-3f9c' };
const AGENTS = {
  desk: { id: 'agent-desk', name: 'Olga Desk', credential: 'cred-desk-41aa' },
  /** Stopped before the app connects; started by the tests. */
  laptop: { id: 'agent-laptop', name: 'Olga Laptop', credential: 'cred-laptop-8e02' },
  /** Registered with the auth server, never started. */
  attic: { id: 'agent-attic', name: 'Olga Attic', credential: 'cred-attic-c7d3', isStarted: false },
};

// Real sockets and fetches on loopback keep working under fake timers as long as the I/O
// machinery itself (nextTick, setImmediate) stays real.
const REAL_IO: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
};

jest.setTimeout(30_000);
/** Each wait ends well before the test's own time-out, naming what did not happen. */
const WAIT_MS = 10_000;
const until = (predicate: Parameters<typeof untilState>[0], what: string) =>
  untilState(predicate, { timeoutMs: WAIT_MS, what });

let world: PeerWorld;
let desk: ReferenceAgent;
let laptop: ReferenceAgent;
let stopAccepting: () => void;
/** Paths the app asked the auth server for, with the agent id of ticket requests. */
const requests: string[] = [];
/** While set, agent-list requests wait for it before they reach the auth server. */
let agentListHold: Promise<void> | null = null;

const state = () => remoteStore.getState();
const conn = (id: string) => state().agentConnections[id];
const agentListRequests = () => requests.filter((r) => r === '/api/agent/list').length;
const ticketRequests = (agentId: string) => requests.filter((r) => r === `ticket:${agentId}`);

/** Moves the fake clock by `ms`, letting sockets and fetches answer in between. */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await new Promise((resolve) => setImmediate(resolve));
}

/** Logs in with the laptop (and attic) offline; resolves once the desk is connected. */
async function logInWithLaptopAsleep(): Promise<void> {
  await state().login(USER.username, USER.password);
  await until((s) => s.agentConnections[AGENTS.desk.id]?.status === 'connected', 'the desk');
  await until(
    (s) => !s._connectAllInFlight && s.connectionStep === 'connected',
    'the end of connect-all',
  );
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  world = await startPeerWorld({ user: USER, agents: Object.values(AGENTS) });
  [desk, laptop] = world.agents as [ReferenceAgent, ReferenceAgent];
  setSocketHost(WebSocket, {
    keyValueStore: createMemoryKeyValueStore(),
    fetch: async (input, init) => {
      const path = new URL(String(input)).pathname.replace(/^.*(?=\/api\/)/, '');
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
      const agentId = (body as { agent_id?: string } | null)?.agent_id;
      requests.push(path === '/api/connect' ? `ticket:${agentId}` : path);
      if (path === '/api/agent/list' && agentListHold) await agentListHold;
      return fetch(input, init);
    },
  });
  stopAccepting = acceptEveryPinPrompt();
});

beforeEach(async () => {
  await laptop.stop();
  await resetRemoteStore();
  setApiBase(world.peers.authBase);
  requests.length = 0;
  jest.useFakeTimers(REAL_IO);
});

afterEach(async () => {
  state().logout();
  jest.useRealTimers();
  await resetRemoteStore();
});

afterAll(async () => {
  stopAccepting();
  setPinStoreOverride(null);
  await world?.close();
  resetHost();
  jest.restoreAllMocks();
});

describe('an agent offline at connect-all', () => {
  it('is connected without any user action once it starts, and its topics appear', async () => {
    await logInWithLaptopAsleep();
    expect(conn(AGENTS.laptop.id)).toBeUndefined();
    expect(getOfflineAgentPoll().isRunning).toBe(true);

    await advance(OFFLINE_AGENT_POLL_MS);
    expect(agentListRequests()).toBe(2);
    expect(conn(AGENTS.laptop.id)).toBeUndefined();

    // 20 s after connect-all the laptop wakes; the next poll, 10 s later, sees it.
    await advance(5_000);
    await laptop.start();
    await advance(10_000);
    expect(agentListRequests()).toBe(3);
    await until(
      (st) => st.agents.some((a) => a.id === AGENTS.laptop.id && a.status === 'online'),
      'the laptop listed online',
    );
    await until(() => ticketRequests(AGENTS.laptop.id).length === 1, 'a ticket for the laptop');
    const laptopTopics = laptop.service.topicList().map((t) => t.id);
    const s = await until(
      (st) =>
        laptopTopics.every((id) =>
          st.topics.some((t) => t.id === id && t.agent_id === AGENTS.laptop.id),
        ),
      'the laptop’s topics',
    );
    expect(s.agentConnections[AGENTS.laptop.id]).toMatchObject({
      status: 'connected',
      online: true,
    });
    // The attic never started: the poll goes on for it alone.
    expect(getOfflineAgentPoll().isRunning).toBe(true);
  });

  it('that never comes online costs one agent-list request per period and nothing else', async () => {
    await logInWithLaptopAsleep();
    const before = requests.length;
    await advance(3 * OFFLINE_AGENT_POLL_MS);
    expect(requests.slice(before)).toEqual([
      '/api/agent/list',
      '/api/agent/list',
      '/api/agent/list',
    ]);
    expect(ticketRequests(AGENTS.laptop.id)).toEqual([]);
    expect(ticketRequests(AGENTS.attic.id)).toEqual([]);
  });

  it('asks for the agent list once at a time while the auth server is slower than the period', async () => {
    await logInWithLaptopAsleep();
    const before = agentListRequests();
    let release = () => {};
    agentListHold = new Promise((resolve) => (release = resolve));
    try {
      await advance(2 * OFFLINE_AGENT_POLL_MS);
      expect(agentListRequests()).toBe(before + 1);
    } finally {
      agentListHold = null;
      release();
    }
    await advance(OFFLINE_AGENT_POLL_MS);
    expect(agentListRequests()).toBe(before + 2);
  });

  it('is not polled for while the app is in the background, nor once disabled', async () => {
    await logInWithLaptopAsleep();
    const before = agentListRequests();
    setAppForeground(false);
    expect(getOfflineAgentPoll().isRunning).toBe(false);
    await advance(3 * OFFLINE_AGENT_POLL_MS);
    expect(agentListRequests()).toBe(before);

    setAppForeground(true);
    await advance(OFFLINE_AGENT_POLL_MS);
    expect(agentListRequests()).toBe(before + 1);

    state().toggleAgentEnabled(AGENTS.laptop.id, false);
    state().toggleAgentEnabled(AGENTS.attic.id, false);
    expect(getOfflineAgentPoll().isRunning).toBe(false);
    await advance(2 * OFFLINE_AGENT_POLL_MS);
    expect(agentListRequests()).toBe(before + 1);
  });

  it('stops being polled for after logout and disconnect', async () => {
    await logInWithLaptopAsleep();
    state().disconnect();
    expect(getOfflineAgentPoll().isRunning).toBe(false);
    await logInWithLaptopAsleep();
    state().logout();
    expect(getOfflineAgentPoll().isRunning).toBe(false);
    const before = agentListRequests();
    await advance(2 * OFFLINE_AGENT_POLL_MS);
    expect(agentListRequests()).toBe(before);
  });
});

describe('a file read', () => {
  it('to an agent that goes away mid-request ends with 文件读取超时', async () => {
    await logInWithLaptopAsleep();
    const topic = state().topics.find((t) => t.agent_id === AGENTS.desk.id)!;
    state().setActiveTopic(topic.id);
    await desk.stop();
    await until((s) => s.agentConnections[AGENTS.desk.id]?.online === false, 'the desk offline');
    state().requestFsFile(topic.id, 'README.md');
    expect(state().fsCurrentFile).toMatchObject({ loading: true });
    await advance(FS_READ_TIMEOUT_MS);
    expect(state().fsCurrentFile).toEqual({
      topicId: topic.id,
      path: 'README.md',
      content: null,
      loading: false,
      error: '文件读取超时',
    });
    await desk.start();
  });
});
