// A bridged topic end to end: the phone's store, the real relay client with its E2E session,
// the reference relay, the reference agent, and the scripted ACP agent as its own process.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { buildChatItems, extractPlanData } from '../chat';
import { remoteStore } from '../core/store/remoteStore';
import { untilState as until } from '../core/store/testing';
import { tearDownPeerLogin } from '../core/store/testing/peerLogin';
import { fixtureAgentConfig } from '../peers/acp-fixture';
import type { ReferenceAgent } from '../peers/scripted/referenceAgent';
import type { PeerWorld } from '../peers/testing/peerWorld';
import { startPhoneWithAgent } from './testing/phoneWithAgent';

// Drives the phone's store against one agent with two topics, one answered by the fixture process
// and one by the scripted assistant, and checks both what the store shows and what the agent
// holds. The three tests share one world and depend on their order. The first leaves a finished
// turn and a note, the second crashes the process on top of that, and the third starts the session
// again and still expects the note.
jest.setTimeout(30_000);

const USER = { username: 'bea', password: 'bridge-pass-1' };
const AGENT = { id: 'agent-acp', name: 'Bridge agent', credential: 'cred-acp-3f2e1d' };
const BRIDGED = 'acp-real';
const SCRIPTED = 'acp-scripted';

let world: PeerWorld;
let agent: ReferenceAgent;

const state = () => remoteStore.getState();
const topicOf = (id: string) => state().topics.find((t) => t.id === id);
const eventsOf = (id: string) => state().acpHistory[id] ?? [];

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  world = await startPhoneWithAgent(
    USER,
    {
      ...AGENT,
      seed: [
        { id: BRIDGED, name: 'Real agent', acp: fixtureAgentConfig(), session_state: 'idle' },
        { id: SCRIPTED, name: 'Scripted', session_state: 'idle', turns: 1 },
      ],
    },
    BRIDGED,
  );
  // The world is built with a single agent, so index 0 is it. Tests use it to look past the phone,
  // at the agent's folders and stored turns.
  agent = world.agents[0]!;
});

afterAll(async () => {
  await tearDownPeerLogin(world);
  jest.restoreAllMocks();
});

describe('a topic bridged to an ACP agent, from the phone', () => {
  it('streams text, thoughts, a tool call approved on the phone, the plan and prompt_done', async () => {
    await until(() => topicOf(BRIDGED)?.session_state === 'idle');
    // Read before sending, so that the wait below needs a turn that ends after this input and
    // can't be met by an earlier one.
    const doneBefore = state().taskDoneTick;
    await expect(state().sendTopicInput(BRIDGED, 'please write the note')).resolves.toBe('sent');
    const asked = await until((s) => s.acpPendingPermission?.topic_id === BRIDGED);
    expect(asked.acpPendingPermission).toMatchObject({
      tool_call_id: `${BRIDGED}-t1/write-1`,
      tool: 'edit',
    });
    state().approveAcpPermission(true);
    await until((s) => s.taskDoneTick > doneBefore);
    await until(() => topicOf(BRIDGED)?.session_state === 'idle');

    const events = eventsOf(BRIDGED);
    const items = buildChatItems(events);
    // The whole stream folds into four chat items. The plan is not among them, so it is read from
    // the events separately below.
    expect(items.map((i) => i.type)).toEqual(['user', 'thinking', 'tool', 'assistant']);
    expect(items[2]!.tool).toMatchObject({ status: 'completed', output: 'Wrote notes/fixture.md' });
    expect(items[3]!.content).toContain('the note starts with "# Fixture note 1"');
    expect(extractPlanData(events)?.items.map((i) => i.status)).toEqual(['done', 'done', 'done']);
    expect(events.at(-1)).toMatchObject({ event_type: 'prompt_done', turn_id: `${BRIDGED}-t1` });
    // Reading the note from the agent's own folder shows that the approval travelled from the
    // phone to the process.
    const note = path.join(agent.service.topics.get(BRIDGED)!.work_dir, 'notes/fixture.md');
    expect(readFileSync(note, 'utf8')).toContain('please write the note');
  });

  it('a crash of the agent shows as a stopped session; the other topics keep working', async () => {
    const doneBefore = state().taskDoneTick;
    await state().sendTopicInput(BRIDGED, 'crash, please');
    await until((s) => s.taskDoneTick > doneBefore);
    // The bridge ends the open turn before it marks the topic stopped, so the tick is awaited
    // first and the state second.
    const s = await until(() => topicOf(BRIDGED)?.session_state === 'stopped');
    expect(topicOf(BRIDGED)?.session_status).toBe('ACP 代理已退出（退出码 3）');
    const items = buildChatItems(s.acpHistory[BRIDGED] ?? []);
    // The cached history still begins with the first test's turn, so the comparison starts at the
    // crash prompt.
    const crashed = items.slice(items.findIndex((i) => i.content === 'crash, please'));
    expect(crashed.map((i) => [i.type, i.content])).toEqual([
      ['user', 'crash, please'],
      ['assistant', 'About to fall over. '],
      ['system', 'ACP 代理已退出（退出码 3）'],
    ]);
    // The first turn is still in the cache and on the agent.
    expect(eventsOf(BRIDGED).some((e) => e.turn_id === `${BRIDGED}-t1`)).toBe(true);
    // The crashed turn counts too: one for the note, one for the crash.
    expect(agent.service.acp.get(BRIDGED)!.conversation.turnCount).toBe(2);

    const scriptedDone = state().taskDoneTick;
    await expect(state().sendTopicInput(SCRIPTED, 'still there?')).resolves.toBe('sent');
    await until((st) => st.taskDoneTick > scriptedDone);
  });

  it('starting it again brings a new agent process up', async () => {
    state().startTopicSession(BRIDGED);
    await until(() => topicOf(BRIDGED)?.session_state === 'idle');
    // The exit reason is gone because the bridge sets an empty status when it starts and again
    // when the session opens.
    expect(topicOf(BRIDGED)?.session_status).toBe('');
    const doneBefore = state().taskDoneTick;
    await expect(state().sendTopicInput(BRIDGED, 'anything unknown?')).resolves.toBe('sent');
    await until((s) => s.taskDoneTick > doneBefore);
    // Answers from the earlier turns are still in the history, so only the newest assistant item
    // belongs to this prompt.
    const last = buildChatItems(eventsOf(BRIDGED))
      .filter((i) => i.type === 'assistant')
      .at(-1);
    expect(last?.content).toBe('Still here after the odd updates.');
    expect(
      existsSync(path.join(agent.service.topics.get(BRIDGED)!.work_dir, 'notes/fixture.md')),
    ).toBe(true);
  });
});
