// The ACP history cache against the reference peers and agent on loopback: real WebSockets, the
// real relay client with its E2E session, the composed store. Opening a topic, streaming a reply,
// paging back to the start of a long conversation, and the repair of a turn that lost events while
// its agent was away.
import { WebSocket } from 'ws';

import type { ReferenceAgent } from '../../peers/scripted/referenceAgent';
import { startPeerWorld, type PeerWorld } from '../../peers/testing/peerWorld';
import type { PinStore } from '../e2e/pinStores';
import { setPinStoreOverride } from '../relay/RelayClient';
import type { AcpEvent } from '../types';
import { registries } from './registries';
import { remoteStore } from './remoteStore';
import { setSocketHost, untilState as until } from './testing';
import { logInToAgent, tearDownPeerLogin } from './testing/peerLogin';

const USER = { username: 'carol', password: 'cache-integration-1' };
const AGENT = { id: 'agent-cache', name: 'Cache agent', credential: 'cred-cache-91c2' };
/** Slow enough that a turn is still streaming while the test stops and restarts the agent. */
const EVENTS_PER_SECOND = 40;

// Several sockets, two handshakes and a streamed turn: more than jest's default 5 s on a busy machine.
jest.setTimeout(20_000);

let world: PeerWorld;
let agent: ReferenceAgent;
let pinPrompts = 0;

/** Pins kept for the whole run, as the app's persistent store keeps them across handshakes. */
function memoryPinStore(): PinStore {
  const pins = new Map<string, Uint8Array>();
  return {
    get: (agentId) => pins.get(agentId) ?? null,
    set: (agentId, key) => void pins.set(agentId, key),
  };
}

const state = () => remoteStore.getState();
const topicOf = (id: string) => state().topics.find((t) => t.id === id);
const agentTurns = (topicId: string) => agent.service.acp.get(topicId)!.conversation.allTurns;
const turnEvents = (events: AcpEvent[] | undefined, turnId: string) =>
  (events ?? []).filter((e) => e.turn_id === turnId);
const plain = (events: readonly object[]) => JSON.parse(JSON.stringify(events)) as AcpEvent[];
/** What a live event carries of an event the agent stores. */
const liveFields = (events: readonly AcpEvent[]) =>
  plain(
    events.map(({ event_type, data, ts, turn_id, item_id, source }) => ({
      event_type,
      data,
      ts,
      turn_id,
      item_id,
      // the user's own prompt keeps its source live, so it is tagged "远程" at once
      source,
    })),
  );

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  setSocketHost(WebSocket);
  setPinStoreOverride(memoryPinStore());
  world = await startPeerWorld({
    user: USER,
    agents: [{ ...AGENT, eventsPerSecond: EVENTS_PER_SECOND }],
  });
  agent = world.agents[0]!;
  await logInToAgent(world, USER, AGENT.id, 'acp-main', () => (pinPrompts += 1));
});

afterAll(async () => {
  await tearDownPeerLogin(world);
  jest.restoreAllMocks();
});

describe('ACP history cache over the relay', () => {
  it('opens a topic with its first page and streams a reply into it live', async () => {
    state().setActiveTopic('acp-main');
    await until((s) => s.acpHistoryPage['acp-main']?.loading === false);
    const seeded = agentTurns('acp-main');
    expect(state().acpHistoryPage['acp-main']).toEqual({
      nextOffset: 5,
      hasMore: false,
      loading: false,
    });
    expect(state().acpHistory['acp-main']).toEqual(plain(seeded.flatMap((t) => t.events)));

    const doneBefore = state().taskDoneTick;
    await expect(state().sendTopicInput('acp-main', 'list the project')).resolves.toBe('sent');
    await until((s) => s.taskDoneTick > doneBefore);
    const turn = agentTurns('acp-main').at(-1)!;
    expect(turn.events.at(-1)?.event_type).toBe('prompt_done');
    expect(turnEvents(state().acpHistory['acp-main'], turn.id)).toEqual(liveFields(turn.events));
    expect(state().taskDoneTick).toBe(doneBefore + 1);
  });

  it('pages back through a long conversation to its first turn', async () => {
    state().setActiveTopic('acp-long');
    await until((s) => s.acpHistoryPage['acp-long']?.loading === false);
    let requests = 1;
    while (state().acpHistoryPage['acp-long']?.hasMore) {
      state().loadMoreAcpHistory('acp-long');
      requests += 1;
      await until((s) => s.acpHistoryPage['acp-long']?.loading === false);
    }
    const turns = agentTurns('acp-long');
    expect(requests).toBe(1 + Math.ceil((turns.length - 5) / 10));
    expect(state().acpHistoryPage['acp-long']?.nextOffset).toBeGreaterThanOrEqual(turns.length);
    expect(state().acpHistory['acp-long']).toEqual(plain(turns.flatMap((t) => t.events)));
  });

  it('repairs a turn that was streaming when opened and lost events while its agent was away', async () => {
    const topicId = 'acp-sub';
    // The topic is stopped: the agent takes the input into its queue and starts the session.
    agent.service.submitInput(topicId, 'summarise the project');
    const live = () => agentTurns(topicId).at(-1)!;
    await until(() => topicOf(topicId)?.session_state === 'running' && live().events.length >= 3);

    state().setActiveTopic(topicId);
    expect(registries.runningAtOpen.has(topicId)).toBe(true);
    await until((s) => s.acpHistoryPage[topicId]?.loading === false);

    await agent.stop();
    await until((s) => s.agentConnections[AGENT.id]?.status === 'agent_offline');
    const missedFrom = live().events.length;
    await until(() => live().events.length >= missedFrom + 5);
    let atDone: AcpEvent[] = [];
    const unsubscribe = remoteStore.subscribe((s, prev) => {
      if (s.taskDoneTick > prev.taskDoneTick) atDone = turnEvents(s.acpHistory[topicId], live().id);
    });
    await agent.start();
    await until((s) => s.agentConnections[AGENT.id]?.online === true);

    await until(() => live().events.at(-1)?.event_type === 'prompt_done' && atDone.length > 0);
    await until(() => !registries.backfillPending.has(topicId));
    unsubscribe();
    const complete = plain(live().events);
    // The live stream missed what the agent sent while it was off the relay ...
    expect(atDone.length).toBeLessThan(complete.length);
    // ... and the self-repair request brought the whole turn back.
    expect(turnEvents(state().acpHistory[topicId], live().id)).toEqual(complete);
    expect(registries.runningAtOpen.has(topicId)).toBe(false);
    // The agent came back with the same key: the pin holds, nobody is asked again.
    expect(pinPrompts).toBe(1);
    expect(state().agentConnections[AGENT.id]?.e2eState).toBe('ready');
  });
});
