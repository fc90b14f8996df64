// A configured agent's service over a store that outlives it: what a restart brings back.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { fixtureAgentConfig } from '../peers/acp-fixture';
import { ServiceHarness } from '../peers/testing/serviceHarness';
import type { AgentConfig } from './agentConfig';
import { AgentStore } from './agentStore';
import {
  addConfiguredTopics,
  orphanAssistant,
  terminalTopicId,
  workspaceCatalogue,
  workspaceTopicId,
} from './configuredTopics';
import type { AgentTopic } from './wire';

let root: string;
let storeFile: string;
/**
 * Holds each harness `start` makes, so `afterEach` can close them even when a test fails before
 * its own `stop`.
 */
let harnesses: ServiceHarness[] = [];

/**
 * Creating a folder that exists already is harmless, so the configuration and the assertions can
 * both call this and get the same path.
 */
const folder = (name: string) => {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * The same names give the same folders and, through the name-based ids, the same topics, which
 * lets two calls stand for one configuration across a restart.
 */
function configWith(names: string[]): AgentConfig {
  return {
    server: 'https://zephlane.example.org',
    name: 'Test computer',
    workspaces: names.map((name) => ({ name, folder: folder(name), acp: fixtureAgentConfig() })),
    terminals: [{ name: 'Shell', folder: folder('home'), shell: ['bash', '--norc', '-i'] }],
    retentionTurns: 100,
  };
}

/** The service as `npm run agent` makes it, on the shared store file. */
async function start(config: AgentConfig): Promise<{ h: ServiceHarness; store: AgentStore }> {
  // A new store on the same file: whatever a second start finds was read back from disk, not from
  // objects of the first.
  const store = new AgentStore(storeFile);
  const h = new ServiceHarness({
    seed: [],
    store,
    workspaces: workspaceCatalogue(config),
    retentionTurns: config.retentionTurns,
    assistant: orphanAssistant,
  });
  // Registered before the first await, so a harness whose startup fails is still closed.
  harnesses.push(h);
  await h.init();
  addConfiguredTopics(h.service, config);
  await h.register();
  return { h, store };
}

/**
 * The store closes last, once the service has finished. Several store writes are silently dropped
 * after `close`, so closing it earlier could lose data the next start is meant to find.
 */
async function stop({ h, store }: { h: ServiceHarness; store: AgentStore }): Promise<void> {
  h.service.close();
  await h.service.whenClosed();
  store.close();
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zephlane-configured-'));
  storeFile = path.join(root, 'agent.db');
});
afterEach(async () => {
  // A harness that went through `stop` is closed a second time here, so closing a service must
  // stay repeatable.
  for (const h of harnesses) {
    h.service.close();
    await h.service.whenClosed();
    h.close();
  }
  harnesses = [];
  // Runs after the harnesses are closed because the database file lies under `root`.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaves out `session_state`, which the restart test checks separately around `resumeSessions`.
 */
const summary = (topics: AgentTopic[]) =>
  topics.map((t) => [t.id, t.name, t.mode_type, t.work_dir, t.workspace]);

describe('a restart of a configured agent', () => {
  it('brings back its topics, a topic created from the phone and the conversations', async () => {
    const config = configWith(['alpha', 'beta']);
    const first = await start(config);
    const { h } = first;
    expect(h.received[0]!.payload.workspaces).toEqual(['alpha', 'beta']);
    // Asks for beta, the second workspace, so falling back to the first one would fail the check
    // on `created`.
    h.request('start_session', { topic_id: '', name: '新话题', workspace: 'beta' });
    const created = (await h.waitFor((m) => m.type === 'topic_created')).payload
      .topic as AgentTopic;
    expect(created).toMatchObject({ work_dir: folder('beta'), workspace: 'beta' });
    const alpha = workspaceTopicId('alpha');
    const conv = h.service.acp.get(alpha)!.conversation;
    // Goes through the real turn path (start, append, finish), so the question lands in its own
    // column, where `questions` looks for it after the restart.
    conv.importTurns([
      {
        id: `${alpha}-t1`,
        startedAt: 1000,
        events: [{ event_type: 'user_msg', data: 'q1', ts: 1001 }],
      },
    ]);
    h.service.saveAcpSessionId(alpha, 'fixture-session-1');
    // Set by hand to stand for a running session. Alpha gets no such state, which makes it the
    // counterexample at the end.
    h.service.setSessionState(created.id, 'idle');
    const before = summary(h.service.topicList());
    await stop(first);

    const second = await start(config);
    expect(summary(second.h.service.topicList())).toEqual(before);
    // Positions follow the order of adding: workspaces take 0 and 1, the terminal 2, and the kept
    // conversation 3.
    expect(summary(second.h.service.topicList()).map((t) => t[0])).toEqual([
      alpha,
      workspaceTopicId('beta'),
      terminalTopicId('Shell'),
      created.id,
    ]);
    expect(second.h.service.acp.get(alpha)!.conversation.questions(5, 50)).toMatchObject([
      { question: 'q1' },
    ]);
    // Saving a topic that exists already updates its other columns but not the session id, so
    // adding alpha again does not erase it.
    expect(second.h.service.acpSessionId(alpha)).toBe('fixture-session-1');
    // The session that was up comes back up; the others wait to be started.
    const from = second.h.received.length;
    // `from` is taken just before this call, so the wait cannot be met by a state change sent
    // during startup.
    second.h.service.resumeSessions();
    await second.h.waitFor(
      (m) => m.type === 'session_state_changed' && m.payload.session_state === 'idle',
      from,
    );
    expect(second.h.service.topics.get(created.id)!.session_state).toBe('idle');
    expect(second.h.service.topics.get(alpha)!.session_state).toBe('stopped');
  });

  it('keeps a topic whose workspace left the configuration, readable but not startable', async () => {
    const first = await start(configWith(['alpha', 'beta']));
    first.h.request('start_session', { topic_id: '', name: '旧话题', workspace: 'beta' });
    const created = (await first.h.waitFor((m) => m.type === 'topic_created')).payload
      .topic as AgentTopic;
    await stop(first);

    const { h } = await start(configWith(['alpha']));
    expect(h.received[0]!.payload.workspaces).toEqual(['alpha']);
    // Only stored topics of origin 'created' are added back, so beta's own configured topic goes
    // while the conversation made in it stays.
    expect(h.service.topics.get(workspaceTopicId('beta'))).toBeUndefined();
    expect(h.service.topics.get(created.id)).toMatchObject({ workspace: 'beta' });
    const from = h.received.length;
    // Without a matching workspace the start ends in an error state that names the missing one,
    // taken from the topic's stored `workspace`.
    h.request('start_session', { topic_id: created.id });
    const changed = await h.waitFor((m) => m.type === 'session_state_changed', from);
    expect(changed.payload).toMatchObject({
      session_state: 'error',
      session_status: '工作区“beta”已不在配置中',
    });
    // No turn was ever written here, so an empty page, rather than an error, shows that history
    // can still be read.
    const page = h.request('acp_history_request', { topic_id: created.id });
    expect((await h.response(page)).payload.events).toEqual([]);
  });

  it('refuses terminal topics and unknown workspaces from the phone', async () => {
    const { h } = await start(configWith(['alpha']));
    // One payload per reason: a terminal mode, a workspace that is not configured, and a folder
    // outside the chosen workspace.
    for (const payload of [
      { topic_id: '', name: 'sh', mode: 'cli' },
      { topic_id: '', name: 'x', workspace: 'gamma' },
      { topic_id: '', name: 'x', workspace: 'alpha', work_dir: '/etc' },
    ]) {
      const id = h.request('start_session', payload);
      // Either code passes, so the test fixes that each request is refused but not which code it
      // gets.
      expect((await h.response(id, 'error')).payload.code).toMatch(
        /invalid_request|permission_denied/,
      );
    }
    expect(h.ofType('topic_created')).toEqual([]);
  });
});
