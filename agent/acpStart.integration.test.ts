// Starting a bridged topic from the phone: the phone's store, the real relay client with its E2E
// session, the reference relay and agent, and the scripted ACP agent in its sign-in mode.
import { buildChatItems } from '../chat';
import { remoteStore } from '../core/store/remoteStore';
import { untilState as until } from '../core/store/testing';
import { tearDownPeerLogin } from '../core/store/testing/peerLogin';
import { fixtureAgentConfig } from '../peers/acp-fixture';
import type { PeerWorld } from '../peers/testing/peerWorld';
import { startPhoneWithAgent } from './testing/phoneWithAgent';

// Both tests share one world, built once and torn down at the end, with two stopped topics whose
// agent configurations differ only in whether a key is set. Each test works on its own topic: it
// sends a prompt, which sets off the start, then waits on the phone's store until the outcome
// shows there.
jest.setTimeout(30_000);

const USER = { username: 'cai', password: 'sign-in-pass-1' };
const AGENT = { id: 'agent-sign-in', name: 'Sign-in agent', credential: 'cred-sign-7a6b5c' };
const SIGNED = 'acp-signed';
const UNSIGNED = 'acp-unsigned';
/** How soon the phone must know why a topic cannot start. */
const EXPLAINED_WITHIN_MS = 10_000;

let world: PeerWorld;

const state = () => remoteStore.getState();
const topicOf = (id: string) => state().topics.find((t) => t.id === id);
/**
 * A topic without history yet gives an empty list, so this can be polled before the first event
 * arrives.
 */
const itemsOf = (id: string) => buildChatItems(state().acpHistory[id] ?? []);

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  world = await startPhoneWithAgent(
    USER,
    {
      ...AGENT,
      seed: [
        {
          id: SIGNED,
          name: 'Signed in by its configuration',
          acp: fixtureAgentConfig({ mode: 'sign-in', apiKey: 'configured-key-5f4e3d2c' }),
          session_state: 'stopped',
        },
        {
          id: UNSIGNED,
          name: 'Nobody signed in',
          acp: fixtureAgentConfig({ mode: 'sign-in' }),
          session_state: 'stopped',
        },
      ],
    },
    UNSIGNED,
  );
});

afterAll(async () => {
  await tearDownPeerLogin(world);
  jest.restoreAllMocks();
});

describe('an agent that needs a sign-in, from the phone', () => {
  it('signed in with the configured variable, a prompt runs end to end', async () => {
    state().setActiveTopic(SIGNED);
    // Read before sending: a run that finished before the baseline was taken would leave the wait
    // below without an increase to see.
    const doneBefore = state().taskDoneTick;
    await expect(state().sendTopicInput(SIGNED, 'unknown, are you there?')).resolves.toBe('queued');
    await until((s) => s.taskDoneTick > doneBefore);
    await until(() => topicOf(SIGNED)?.session_state === 'idle');
    expect(itemsOf(SIGNED).map((i) => [i.type, i.content])).toContainEqual([
      'assistant',
      'Still here after the odd updates.',
    ]);
    // The key sits in this topic's seeded configuration. Serialising all topics catches it in
    // whichever field it might reach the phone.
    expect(JSON.stringify(state().topics)).not.toContain('configured-key-5f4e3d2c');
  });

  it('not signed in, the phone is told why and how, and the prompt waits; a stop gives it back', async () => {
    state().setActiveTopic(UNSIGNED);
    // The clock starts before the send, so the limit covers the agent's start, the handshake and
    // the delivery to the phone.
    const sentAt = Date.now();
    await expect(state().sendTopicInput(UNSIGNED, 'please start')).resolves.toBe('queued');
    await until(() => topicOf(UNSIGNED)?.session_state === 'error');
    const reason = topicOf(UNSIGNED)!.session_status!;
    expect(reason).toContain('ACP 代理需要登录');
    expect(reason).toContain('「Log in with the browser」（Opens a browser on this computer）');
    expect(reason).toContain('ACP_FIXTURE_API_KEY');
    await until(() => itemsOf(UNSIGNED).some((i) => i.type === 'system'));
    expect(Date.now() - sentAt).toBeLessThan(EXPLAINED_WITHIN_MS);
    // The exact list also shows that the prompt is not in the history: it never ran and is still
    // queued.
    expect(itemsOf(UNSIGNED).map((i) => [i.type, i.systemKind, i.content])).toEqual([
      ['system', 'error', reason],
    ]);
    await until((s) => s.acpQueue[UNSIGNED]?.length === 1);

    state().getActiveClient()!.send('stop_session', { topic_id: UNSIGNED });
    // The entry is absent until the stop hands the input back, so its mere presence ends the wait.
    const s = await until((st) => st.acpReturnedInputs[UNSIGNED] !== undefined);
    expect(s.acpReturnedInputs[UNSIGNED]).toEqual(['please start']);
    await until((st) => st.acpQueue[UNSIGNED]?.length === 0);
    await until(() => topicOf(UNSIGNED)?.session_state === 'stopped');
  });
});
