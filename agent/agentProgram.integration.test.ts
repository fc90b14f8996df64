// The agent program as a person uses it: `init`, edit, `enroll`, run; the server (auth API,
// enrolment and relay) with a one-time code its admin made; the phone (the app's store with its
// relay client) on the far side; the fixture ACP agent as the workspaces' program. The journeys
// run in order on one data folder, as one computer would.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { buildChatItems } from '../chat';
import { remoteStore } from '../core/store/remoteStore';
import { setSocketHost, untilState as until } from '../core/store/testing';
import { logInToAgent, tearDownPeerLogin } from '../core/store/testing/peerLogin';
import { fixtureAgentConfig } from '../peers/acp-fixture';
import { ENROL_CODE_TTL_MS } from '../server/auth/authContext';
import { newEnrolCode, normaliseEnrolCode } from '../server/auth/enrolCodes';
import { sha256Hex } from '../server/auth/secrets';
import { startPeerWorld, type PeerWorld } from '../peers/testing/peerWorld';
import { stripJsonComments } from './agentConfig';
import { AgentStore } from './agentStore';
import { terminalTopicId, workspaceTopicId } from './configuredTopics';
import { AgentProgram } from './testing/agentProgram';

jest.setTimeout(60_000);

const USER = { username: 'olga', password: 'own-computer-pass-1' };
const AGENT = { id: 'agent-olga', name: 'Olga 的电脑', credential: 'cred-olga-5d4c3b2a' };
const CODE = newEnrolCode();
const ALPHA = workspaceTopicId('alpha');
const SHELL = terminalTopicId('Shell');

let root: string;
let dataDir: string;
let folders: { alpha: string; beta: string; home: string };
let world: PeerWorld;
let server: string;
/** The credential the server issued at enrolment. */
let credential = '';
let agent: AgentProgram | null = null;

const state = () => remoteStore.getState();
const topicOf = (id: string) => state().topics.find((t) => t.id === id);
const dataArgs = () => ['--data', dataDir];

/** Sends a prompt from the phone and resolves with the reply's text once its turn is done. */
async function ask(topicId: string, text: string): Promise<string> {
  await until(() => topicOf(topicId)?.session_state === 'idle');
  const before = state().taskDoneTick;
  await expect(state().sendTopicInput(topicId, text)).resolves.toBe('sent');
  await until((s) => s.taskDoneTick > before);
  const items = buildChatItems(state().acpHistory[topicId] ?? []);
  return items.filter((i) => i.type === 'assistant').at(-1)?.content ?? '';
}

async function startAgentProgram(): Promise<AgentProgram> {
  agent = await AgentProgram.start(dataArgs());
  return agent;
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  setSocketHost(WebSocket, { recordError: jest.fn() });
  root = mkdtempSync(path.join(tmpdir(), 'zephlane-agentprog-'));
  dataDir = path.join(root, 'data');
  folders = {
    alpha: path.join(root, 'projects', 'alpha'),
    beta: path.join(root, 'projects', 'beta'),
    home: path.join(root, 'home'),
  };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });
  world = await startPeerWorld({ user: USER, agents: [{ ...AGENT, isStarted: false }] });
  server = world.peers.origin;
  // What `npm run server -- agent add --enroll` leaves in the database.
  const stored = sha256Hex(normaliseEnrolCode(CODE)!);
  await world.peers.storage.saveEnrolCode(stored, AGENT.id, Date.now() + ENROL_CODE_TTL_MS);
});

afterAll(async () => {
  await agent?.kill('SIGTERM');
  await tearDownPeerLogin(world);
  rmSync(root, { recursive: true, force: true });
  jest.restoreAllMocks();
});

describe('a computer set up from scratch', () => {
  it('init writes a commented file; edited, it names two workspaces and a terminal', async () => {
    const init = await AgentProgram.run(['init', ...dataArgs()]);
    expect(init.code).toBe(0);
    const file = path.join(dataDir, 'agent.json');
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^\/\/ /);
    const again = await AgentProgram.run(['init', ...dataArgs()]);
    expect(again.code).toBe(2);
    expect(readFileSync(file, 'utf8')).toBe(text);

    // The user's edit: the template's fields, filled in.
    const config = JSON.parse(stripJsonComments(text)) as Record<string, unknown>;
    const fixture = fixtureAgentConfig({
      mode: 'load',
      stateFile: path.join(root, 'acp-state.json'),
    });
    Object.assign(config, {
      server: server,
      name: AGENT.name,
      acp_command: [fixture.command, ...(fixture.args ?? [])],
      acp_env: fixture.env,
      workspaces: [
        { name: 'alpha', folder: folders.alpha },
        { name: 'beta', folder: folders.beta },
      ],
      terminals: [{ name: 'Shell', folder: folders.home, shell: 'bash --norc -i' }],
    });
    writeFileSync(file, `// edited\n${JSON.stringify(config, null, 2)}\n`);
  });

  it('enroll refuses a wrong code, then stores the credential for the right one', async () => {
    const wrong = await AgentProgram.run(['enroll', server, newEnrolCode(), ...dataArgs()]);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('did not accept the code');
    expect(existsSync(path.join(dataDir, 'credentials.json'))).toBe(false);

    const ok = await AgentProgram.run(['enroll', server, CODE, ...dataArgs()]);
    expect(ok.code).toBe(0);
    expect(ok.stdout).toContain(`enrolled as ${AGENT.name} (${AGENT.id})`);
    expect(ok.stdout).toMatch(/fingerprint zeph-/);
    const file = path.join(dataDir, 'credentials.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const creds = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    expect(creds).toEqual({
      server_url: server,
      relay_url: world.peers.relayUrl,
      agent_id: AGENT.id,
      credential: expect.any(String),
    });
    credential = creds.credential!;
    // Neither the code nor the credential is ever printed.
    for (const secret of [CODE, credential]) expect(ok.stdout + ok.stderr).not.toContain(secret);
    // The code worked once.
    const again = await AgentProgram.run(['enroll', server, CODE, '--data', path.join(root, 'x')]);
    expect(again.code).toBe(2);
    expect(again.stderr).toContain('did not accept the code');
  });

  it('runs: the phone sees both workspaces and the terminal, and status says so', async () => {
    const program = await startAgentProgram();
    await logInToAgent(world, USER, AGENT.id, ALPHA);
    remoteStore.setState({ activeAgentId: AGENT.id });
    const conn = state().agentConnections[AGENT.id]!;
    expect(conn.workspaces).toEqual(['alpha', 'beta']);
    expect(conn.topics.map((t) => [t.name, t.mode_type, t.work_dir])).toEqual([
      ['alpha', 'acp', folders.alpha],
      ['beta', 'acp', folders.beta],
      ['Shell', 'cli', folders.home],
    ]);
    expect(topicOf(SHELL)?.session_state).toBe('stopped');

    const status = await AgentProgram.run(['status', ...dataArgs()]);
    expect(status.code).toBe(0);
    expect(status.stdout).toContain(`enrolled: yes, as ${AGENT.id} with ${server}`);
    expect(status.stdout).toContain(`running: yes (pid ${program.pid}`);
    expect(status.stdout).toContain('relay: connected');
    expect(status.stdout).toMatch(/^alpha\tconversation\tstopped$/m);
    expect(program.lines.join('\n')).not.toContain(credential);
    for (const file of [
      'agent.db',
      'agent-key.json',
      'credentials.json',
      'status.json',
      'agent.lock',
    ])
      expect(statSync(path.join(dataDir, file)).mode & 0o077).toBe(0);
  });

  it('a topic created from the phone in the second workspace runs its ACP agent there', async () => {
    await state().createTopic({ name: '在 beta 里', mode: 'acp', workspace: 'beta' }, AGENT.id);
    const s = await until((st) => st.topics.some((t) => t.name === '在 beta 里'));
    const created = s.topics.find((t) => t.name === '在 beta 里')!;
    expect(created).toMatchObject({ work_dir: folders.beta, workspace: 'beta', mode_type: 'acp' });
    state().startTopicSession(created.id);
    const reply = await ask(created.id, 'where are you?');
    expect(reply).toContain(`process folder: ${folders.beta}`);
    expect(reply).toContain(`session folder: ${folders.beta}`);
    // The agent's credential stays out of the programs it starts.
    expect(reply).toContain('agent variables: none');
  });

  it('refuses a folder outside the workspace and a workspace it does not have', async () => {
    const before = state().topics.length;
    for (const fields of [
      { name: 'escape', mode: 'acp', workspace: 'beta', work_dir: folders.alpha },
      { name: 'nowhere', mode: 'acp', workspace: 'gamma' },
    ]) {
      await state().createTopic(fields, AGENT.id);
    }
    await agent!.waitForLine(/refused: unknown workspace: gamma/);
    await agent!.waitForLine(/refused: path is outside the working folder/);
    expect(state().topics).toHaveLength(before);
  });
});

const TURNS = 30;
const turnWord = (n: number) => `turn-${String(n).padStart(2, '0')}`;

describe('conversations survive a restart', () => {
  it(`${TURNS} turns, a restart: the same topics and history, search finds an old turn`, async () => {
    state().startTopicSession(ALPHA);
    for (let n = 1; n <= TURNS; n++)
      expect(await ask(ALPHA, `where ${turnWord(n)}`)).toContain('process folder');
    const topicsBefore = state().topics.map((t) => t.id);

    const stopped = await agent!.kill('SIGTERM');
    expect(stopped.code).toBe(0);
    await until((s) => s.agentConnections[AGENT.id]?.online === false);
    const program = await startAgentProgram();
    await until(
      (s) => s.agentConnections[AGENT.id]?.online === true && topicOf(ALPHA) !== undefined,
    );
    expect(state().topics.map((t) => t.id)).toEqual(topicsBefore);

    const window = await state().fetchHistoryWindow(ALPHA, '', 50, 0);
    expect(window?.turns.map((t) => t.question)).toEqual(
      Array.from({ length: TURNS }, (_, i) => `where ${turnWord(i + 1)}`),
    );
    const hits = await state().searchChatHistory({ query: turnWord(3), topicIds: [ALPHA] });
    expect(hits?.results.map((r) => r.turnId)).toEqual([`${ALPHA}-t3`]);

    // The session was up before the restart: it comes back through session/load.
    await program.waitForLine(/loaded session fixture-/);
  });

  it('the next prompt goes on in the same ACP session', async () => {
    await until(() => topicOf(ALPHA)?.session_state === 'idle');
    const before = state().taskDoneTick;
    await state().sendTopicInput(ALPHA, 'please write the note');
    await until((s) => s.acpPendingPermission?.topic_id === ALPHA);
    state().approveAcpPermission(true);
    await until((s) => s.taskDoneTick > before);
    const reply = buildChatItems(state().acpHistory[ALPHA] ?? [])
      .filter((i) => i.type === 'assistant')
      .at(-1)?.content;
    expect(reply).toContain(`I remember ${TURNS} earlier prompts`);
  });

  it('a kill mid-turn loses nothing finished; the cut turn is closed on the next start', async () => {
    await until(() => topicOf(ALPHA)?.session_state === 'idle');
    await state().sendTopicInput(ALPHA, 'be slow');
    await until((s) =>
      (s.acpHistory[ALPHA] ?? []).some(
        (e) => e.event_type === 'delta' && String(e.data).includes('chunk 3'),
      ),
    );
    const killed = await agent!.kill('SIGKILL');
    expect(killed.code).toBeNull();

    // The store opens and holds every finished turn while the agent is down.
    const store = new AgentStore(path.join(dataDir, 'agent.db'));
    try {
      const turns = store.allTurns(ALPHA);
      expect(turns).toHaveLength(TURNS + 2);
      expect(turns.filter((t) => t.isDone)).toHaveLength(TURNS + 1);
    } finally {
      store.close();
    }

    await startAgentProgram();
    await until((s) => s.agentConnections[AGENT.id]?.online === true);
    const window = await state().fetchHistoryWindow(ALPHA, '', 3, 0);
    const cut = window!.turns.at(-1)!;
    expect(cut.question).toBe('be slow');
    expect(window!.hasLive).toBe(false);
    const page = agentPageEvents(await historyEvents(ALPHA), cut.id ?? '');
    expect(page.map((e) => e.event_type).slice(-3)).toEqual([
      'system_note',
      'message_end',
      'prompt_done',
    ]);
    expect(page.at(-3)?.data).toContain('本轮回复已中断');
  });
});

/** The newest page of a topic as the agent answers it now. */
async function historyEvents(topicId: string) {
  state().setActiveTopic(topicId);
  state().requestAcpHistory(topicId, 0, 5);
  const s = await until((st) =>
    (st.acpHistory[topicId] ?? []).some((e) => e.event_type === 'system_note'),
  );
  return s.acpHistory[topicId] ?? [];
}

const agentPageEvents = (events: { turn_id?: string }[], turnId: string) =>
  events.filter((e) => e.turn_id === turnId) as { event_type: string; data: unknown }[];

describe('a credential the server refuses', () => {
  it('stops the agent with exit code 2 and says what to do', async () => {
    const dir = mkdtempSync(path.join(root, 'refused-'));
    const file = path.join(dir, 'agent.json');
    writeFileSync(
      file,
      JSON.stringify({
        server: server,
        acp_command: [process.execPath],
        workspaces: [{ name: 'alpha', folder: folders.alpha }],
      }),
    );
    const result = await AgentProgram.run(['--data', dir], {
      ZEPHLANE_AGENT_ID: AGENT.id,
      ZEPHLANE_AGENT_CREDENTIAL: 'not-the-credential',
      ZEPHLANE_RELAY_URL: world.peers.relayUrl,
    });
    expect(result.code).toBe(2);
    expect(result.stdout).toContain('the relay refused this agent');
    expect(result.stdout).not.toContain('not-the-credential');
  });
});

describe('a configuration with a fault', () => {
  type Change = (c: Record<string, unknown>, f: typeof folders) => void;
  const configWith = (change: Change) => {
    const config: Record<string, unknown> = {
      server: 'https://zephlane.example.com',
      acp_command: [process.execPath],
      workspaces: [{ name: 'alpha', folder: folders.alpha }],
    };
    change(config, folders);
    return JSON.stringify(config);
  };

  it.each([
    [
      'a folder that does not exist',
      (c, f) => (c.workspaces = [{ name: 'x', folder: '/nowhere/at/all' }]),
      'workspaces[0].folder: /nowhere/at/all does not exist',
    ],
    [
      'a relative path',
      (c, f) => (c.terminals = [{ name: 't', folder: 'projects/alpha' }]),
      'terminals[0].folder: "projects/alpha" is not an absolute path',
    ],
    [
      'an unknown field',
      (c, f) => (c.workspaces = [{ name: 'x', folder: f.alpha, cmd: 'x' }]),
      'workspaces[0].cmd: unknown field',
    ],
    [
      'two workspaces with one name',
      (c, f) =>
        (c.workspaces = [
          { name: 'same', folder: f.alpha },
          { name: 'same', folder: f.beta },
        ]),
      'workspaces[1].name: "same" is the name of workspaces[0] too',
    ],
  ] as [string, Change, string][])(
    '%s: a message naming the field, exit code 2, nothing started',
    async (_name, change, message) => {
      const dir = mkdtempSync(path.join(root, 'bad-'));
      const file = path.join(dir, 'agent.json');
      writeFileSync(file, configWith(change));
      const result = await AgentProgram.run(['--data', dir, '--config', file]);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain(`${file}: ${message}`);
      expect(existsSync(path.join(dir, 'agent.db'))).toBe(false);
      expect(existsSync(path.join(dir, 'status.json'))).toBe(false);
    },
  );
});
