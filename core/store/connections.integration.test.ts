// The account and agent connections against the reference peers and agents on loopback: real
// HTTP, real WebSockets, the real relay client with its E2E session, the composed store.
import { WebSocket } from 'ws';

import type { ReferenceAgent } from '../../peers/scripted/referenceAgent';
import { startPeerWorld, type PeerWorld } from '../../peers/testing/peerWorld';
import { createPersistentPins } from '../e2e/pinStores';
import { createMemoryKeyValueStore, resetHost } from '../host';
import { setPinStoreOverride } from '../relay/RelayClient';
import type { PinPrompt } from '../types';
import { retryInSeconds } from './connectionRecords';
import { SESSION_EXPIRED_MESSAGE } from './connections';
import { remoteStore } from './remoteStore';
import type { RemoteState } from './state';
import {
  acceptEveryPinPrompt,
  resetRemoteStore,
  setSocketHost,
  untilState as until,
} from './testing';
import { setApiBase } from './urls';

const USER = { username: 'dora', password: 'connections-integration-7' };
/**
 * All three are registered with the peer world, but `old` is not started, so the account lists it
 * as offline. Keep `mac` and `box` first and in this order: the setup takes the first two entries
 * of `world.agents` as those two.
 */
const AGENTS = {
  mac: { id: 'agent-mac', name: 'Dora Mac', credential: 'cred-mac-5d1f' },
  box: { id: 'agent-box', name: 'Dora Box', credential: 'cred-box-77a0' },
  /** Registered with the auth server, never started: offline. */
  old: { id: 'agent-old', name: 'Dora Old', credential: 'cred-old-0b3e', isStarted: false },
};
const DAY_MS = 24 * 60 * 60 * 1000;

jest.setTimeout(20_000);

let world: PeerWorld;
let mac: ReferenceAgent;
let box: ReferenceAgent;
/**
 * Added to the clock of the peers, while the app goes on reading the real time. It only grows and
 * is not put back between tests, so each test has to log in under the shifted clock to hold a
 * token that is valid there.
 */
let clockOffset = 0;
let logSpy: jest.SpyInstance;
const prompts: PinPrompt[] = [];

const state = () => remoteStore.getState();
const conn = (id: string) => state().agentConnections[id];

/** A fresh run of the app as far as pins go: a new cache over the same key-value storage. */
async function newPinCache(): Promise<void> {
  // The pins are read from storage before the store is installed, so a handshake that starts after
  // this call finds the keys accepted by earlier runs.
  const pins = createPersistentPins();
  await pins.loadAll();
  setPinStoreOverride(pins.store);
}

/**
 * Asks for a topic besides the two statuses, so a wait on it does not end while the merged topic
 * list is still empty.
 */
const bothConnected = (s: RemoteState) =>
  s.agentConnections[AGENTS.mac.id]?.status === 'connected' &&
  s.agentConnections[AGENTS.box.id]?.status === 'connected' &&
  s.topics.length > 0;

beforeAll(async () => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // One key-value store serves the whole run. Pins accepted in one test are therefore still on
  // storage in the next, even though the pin cache above it is made anew.
  setSocketHost(WebSocket, { keyValueStore: createMemoryKeyValueStore() });
  world = await startPeerWorld({
    user: USER,
    agents: Object.values(AGENTS),
    now: () => Date.now() + clockOffset,
  });
  [mac, box] = world.agents as [ReferenceAgent, ReferenceAgent];
  remoteStore.subscribe((s, prev) => {
    // Compares prompt objects by identity, so a state change that leaves the same prompt showing
    // adds nothing. The length of `prompts` is then the number of times the user was asked.
    if (s.e2ePinPrompt && s.e2ePinPrompt !== prev.e2ePinPrompt) prompts.push(s.e2ePinPrompt);
  });
});

beforeEach(async () => {
  prompts.length = 0;
  await resetRemoteStore();
  setApiBase(world.peers.authBase);
});

afterAll(async () => {
  state().logout();
  await resetRemoteStore();
  setPinStoreOverride(null);
  // The optional call covers a setup that failed before the world was assigned; the remaining
  // cleanup still runs.
  await world?.close();
  resetHost();
  jest.restoreAllMocks();
});

describe('logging in', () => {
  it('refuses a wrong password', async () => {
    await state().login(USER.username, 'wrong');
    expect(state()).toMatchObject({
      status: 'error',
      errorMessage: '用户名或密码错误',
      accountToken: null,
      connectionStep: 'login',
    });
  });

  it('connects the online agents; first contact asks for each key with its fingerprint', async () => {
    await newPinCache();
    await state().login(USER.username, USER.password);
    expect(state().accountToken).toEqual(expect.any(String));
    expect(state().agents.map((a) => [a.id, a.status])).toEqual([
      [AGENTS.mac.id, 'online'],
      [AGENTS.box.id, 'online'],
      [AGENTS.old.id, 'offline'],
    ]);
    expect(state().connectionStep).toBe('connected');
    // The offline agent is enabled but gets no connection.
    expect(state().enabledAgentIds).toHaveLength(3);
    expect(conn(AGENTS.old.id)).toBeUndefined();

    await until((s) => s.e2ePinPrompt !== null);
    // The first prompt may be the one for box while mac is still in its handshake. Waiting for mac
    // to leave that phase keeps the check of the overall state below from depending on which agent
    // was faster.
    await until(() => conn(AGENTS.mac.id)?.e2eState !== 'handshaking');
    const first = state().e2ePinPrompt!;
    // Either agent may ask first, so the expected fingerprint is chosen from the prompt and not
    // from a fixed order.
    const expected = first.agentId === AGENTS.mac.id ? mac : box;
    expect(first).toMatchObject({ kind: 'first_contact', fingerprint: expected.fingerprint });
    expect(first.prevFingerprint).toBeUndefined();
    expect(state().overallE2EState).toBe('pending');

    state().acceptE2EPin();
    // The prompts come one after the other. Comparing the agent id makes sure that the wait ends
    // on the second agent's prompt and not on the one just accepted.
    await until((s) => s.e2ePinPrompt !== null && s.e2ePinPrompt.agentId !== first.agentId);
    const second = state().e2ePinPrompt!;
    expect(second.fingerprint).toBe((second.agentId === AGENTS.mac.id ? mac : box).fingerprint);
    state().acceptE2EPin();

    // `register_client` went sealed (the relay forwards nothing else) and the answers opened.
    await until(bothConnected);
    expect(state()).toMatchObject({
      status: 'connected',
      agentOnline: true,
      overallE2EState: 'encrypting',
    });
    const owners = new Set(state().topics.map((t) => t.agent_id));
    expect(owners).toEqual(new Set([AGENTS.mac.id, AGENTS.box.id]));
    expect(prompts).toHaveLength(2);
  });

  // Depends on the test before it, which accepted both keys and left them in the shared storage.
  // With empty storage both agents would ask, and nobody here answers.
  it('a second run with the pins loaded from storage asks nothing', async () => {
    await newPinCache();
    await state().login(USER.username, USER.password);
    await until(bothConnected);
    expect(prompts).toEqual([]);
  });
});

describe('a connected session', () => {
  let stopAccepting: () => void;
  beforeEach(async () => {
    await newPinCache();
    // Installed before the login, because an unanswered prompt would keep an agent from reaching
    // `connected` and the wait below would run out.
    stopAccepting = acceptEveryPinPrompt();
    await state().login(USER.username, USER.password);
    await until(bothConnected);
  });
  afterEach(() => stopAccepting());

  it('rides out a relay that drops every socket, counting down to the retry', async () => {
    const client = conn(AGENTS.mac.id)!.client!;
    world.peers.dropAllSockets();
    await until(() => conn(AGENTS.mac.id)?.status === 'connecting');
    expect(conn(AGENTS.mac.id)!.online).toBe(false);
    const waiting = client.reconnectState;
    expect(waiting.phase).toBe('waiting');
    expect(waiting.retryInSec).toBeGreaterThanOrEqual(1);
    // What the screens read: the record, as the client reported it.
    const record = conn(AGENTS.mac.id)!;
    expect(record).toMatchObject({ isRelayConnected: false, reconnectPhase: 'waiting' });
    expect(retryInSeconds(record, Date.now())).toBeGreaterThanOrEqual(1);
    await until((s) => bothConnected(s) && s.overallE2EState === 'encrypting');
    // The client and its record are waited for separately: the record is a copy the store makes
    // from what the client reports, so it may change a moment later.
    await until(() => client.e2eState === 'ready');
    // The same client came back by itself.
    expect(conn(AGENTS.mac.id)!.client).toBe(client);
    expect(client.connected).toBe(true);
    await until(() => conn(AGENTS.mac.id)?.e2eState === 'ready');
    expect(conn(AGENTS.mac.id)).toMatchObject({
      isRelayConnected: true,
      reconnectPhase: 'open',
      retryAt: 0,
    });
  });

  it('reconnectAllNow(true) kicks the channels one after the other, in connection order', async () => {
    const order: string[] = [];
    const unsubscribe = remoteStore.subscribe((s, prev) => {
      for (const id of [AGENTS.mac.id, AGENTS.box.id]) {
        const isDropped = s.agentConnections[id]?.status === 'connecting';
        // Counts only the step into `connecting`. Later updates of a record that is already
        // connecting would otherwise add the same id again and spoil the order.
        if (isDropped && prev.agentConnections[id]?.status !== 'connecting') order.push(id);
      }
    });
    const clients = [conn(AGENTS.mac.id)!.client, conn(AGENTS.box.id)!.client];
    state().reconnectAllNow(true);
    await until(() => order.length === 2);
    await until((s) => bothConnected(s) && s.overallE2EState === 'encrypting');
    unsubscribe();
    expect(Object.keys(state().agentConnections)).toEqual([AGENTS.mac.id, AGENTS.box.id]);
    expect(order).toEqual([AGENTS.mac.id, AGENTS.box.id]);
    expect([conn(AGENTS.mac.id)!.client, conn(AGENTS.box.id)!.client]).toEqual(clients);
  });

  it('takes a fresh ticket when the relay refuses the old one', async () => {
    const client = conn(AGENTS.mac.id)!.client!;
    // Eleven minutes outlast the ten-minute ticket but leave the account token valid, so the relay
    // refuses the channel while the auth server still hands out a new ticket.
    clockOffset += 11 * 60 * 1000; // tickets live 10 minutes
    logSpy.mockClear();
    // As after a network change: the app drops and reopens the channel with the ticket it has.
    client.forceReconnectNow();
    // Status alone is not enough: the old client's record can still say `connected` right after
    // the kick. Only a different client object shows that a new ticket was used.
    await until((s) => {
      const c = s.agentConnections[AGENTS.mac.id];
      return c?.status === 'connected' && c.client !== client;
    });
    expect(logSpy).toHaveBeenCalledWith(
      `[store] _refreshAndReconnectAgent: fetching new ticket for ${AGENTS.mac.id}`,
    );
    // The replaced client has to end closed and without a scheduled retry, or two clients would go
    // on serving the same agent.
    expect(client.connected).toBe(false);
    expect(client.reconnectState.phase).toBe('idle');
    await until(bothConnected);
  });

  it('a refused ticket while the agent is away recovers once the app reconnects', async () => {
    const client = conn(AGENTS.mac.id)!.client!;
    await mac.stop();
    try {
      await until(() => conn(AGENTS.mac.id)?.status === 'agent_offline');
      clockOffset += 11 * 60 * 1000; // tickets live 10 minutes
      client.forceReconnectNow();
      // The relay refuses the old ticket and the auth server has no new one for an absent agent.
      await until(() => {
        const c = conn(AGENTS.mac.id);
        // The status was already `agent_offline` before the kick, so the change of client is what
        // tells that the refused ticket has been dealt with.
        return c?.status === 'agent_offline' && c.client !== client;
      });
      expect(conn(AGENTS.mac.id)!.client).toBeNull();
    } finally {
      // Restarts the agent even when an expectation fails, since the later tests share this world
      // and wait for both agents.
      await mac.start();
    }
    // No force is needed: the record has no client left to kick, so the agent comes back through a
    // new connection with a new ticket.
    state().reconnectAllNow();
    await until(bothConnected);
    expect(conn(AGENTS.mac.id)!.client).not.toBe(client);
  });

  it('asks again, as a mismatch, when an agent changed its key, and a refusal is final', async () => {
    // Automatic acceptance has to end before the key changes, or the mismatch prompt would be
    // answered before it can be examined. The `afterEach` calls the same function a second time.
    stopAccepting();
    const before = mac.fingerprint;
    mac.rotateKey();
    await state().reconnectAgent(AGENTS.mac.id);
    await until((s) => s.e2ePinPrompt?.agentId === AGENTS.mac.id);
    expect(state().e2ePinPrompt).toMatchObject({
      kind: 'mismatch',
      fingerprint: mac.fingerprint,
      prevFingerprint: before,
    });
    expect(mac.fingerprint).not.toBe(before);
    state().rejectE2EPin();
    await until(() => conn(AGENTS.mac.id)?.status === 'error');
    expect(conn(AGENTS.mac.id)).toMatchObject({ online: false, e2eState: 'failed' });
    expect(conn(AGENTS.mac.id)!.client!.connected).toBe(false);
    // The other agent is untouched.
    expect(conn(AGENTS.box.id)!.status).toBe('connected');
  });

  it('sends the user back to the login step when the token expires', async () => {
    // Moves the peers' clock past the life of the account token. Fetching the agent list is enough
    // to notice it; no channel has to fail first.
    clockOffset += 31 * DAY_MS;
    await state().fetchAgents();
    expect(state()).toMatchObject({
      connectionStep: 'login',
      accountToken: null,
      errorMessage: SESSION_EXPIRED_MESSAGE,
    });
  });
});
