// Bringing a bridged topic up against the scripted ACP agent as a real process: sign-in, start
// failures and time-outs as the phone sees them, and what happens to the inputs that wait.
import { buildChatItems } from '../chat';
import type { AcpEvent } from '../core/types';
import { FIXTURE_KEY_VARIABLE, fixtureAgentConfig } from '../peers/acp-fixture';
import { SESSION_NOT_RESUMED } from './acpBridge';
import type { AcpAgentConfig } from './acpConfig';
import { ServiceHarness } from '../peers/testing/serviceHarness';
import type { AgentAcpEvent } from './wire';

// Each test builds a fresh harness with one stopped topic, and the fixture's mode decides how the
// agent behaves during the handshake. An input or a start request sets off the start; the
// assertions then read what the clients received, the service's log and the topic's queue.
// `harness` has to run before the other helpers, which all read the shared `h`. Tests note the
// length of `h.received` before acting and pass it on as `from`, so that earlier messages are not
// taken for the new outcome.
jest.setTimeout(30_000);

const BRIDGED = 'acp-start';
let h: ServiceHarness;

async function harness(acp: AcpAgentConfig): Promise<void> {
  h = new ServiceHarness({
    eventsPerSecond: 200,
    seed: [{ id: BRIDGED, name: 'Bridged', acp, session_state: 'stopped' }],
  });
  await h.init();
  // `eventsFrom` keeps only the copies sent to this client, so without it the conversation would
  // look empty.
  await h.register('c1');
}

afterEach(async () => {
  h.service.close();
  await h.service.whenClosed();
  h.close();
  // A key left in this process's environment would satisfy the variable method in later tests that
  // expect a sign-in to be missing.
  delete process.env[FIXTURE_KEY_VARIABLE];
});

const topic = () => h.service.topics.get(BRIDGED)!;
const queueTexts = () => h.service.acp.get(BRIDGED)!.queue.map((q) => q.text);

/**
 * With `from` left at 0 a state reached earlier in the test also matches, so pass a position when
 * the same state can occur twice.
 */
const waitState = (state: string, from = 0) =>
  h.waitFor(
    (m) =>
      m.type === 'session_state_changed' &&
      m.payload.topic_id === BRIDGED &&
      m.payload.session_state === state,
    from,
  );

/**
 * An event may go to several registered clients; keeping the copies for `c1` stops it from being
 * counted once per client.
 */
const eventsFrom = (from: number) =>
  h
    .ofType('acp_event', from)
    .filter((m) => m.payload.topic_id === BRIDGED && m.clientId === 'c1')
    .map((m) => m.payload as unknown as AgentAcpEvent);

/** The system lines the phone's chat would show for the events since `from`. */
const systemLines = (from: number) =>
  buildChatItems(eventsFrom(from) as AcpEvent[])
    .filter((i) => i.type === 'system')
    .map((i) => [i.systemKind, i.content]);

/** Sends `text`, expects it queued, and waits for the start it sets off to fail. */
async function sendIntoFailure(text: string, clientId = 'c1'): Promise<string> {
  // Taken before the request, so a quick failure is not missed and the error of an earlier call in
  // the same test does not end the wait.
  const from = h.received.length;
  const id = h.request('send_input', { topic_id: BRIDGED, text }, clientId);
  expect((await h.response(id)).payload.dispatch).toBe('queued');
  await waitState('error', from);
  return topic().session_status;
}

describe('an agent that needs its user signed in', () => {
  it.each([
    ['in the agent program configuration', { apiKey: 'fixture-key-0123456789' }, undefined],
    ["in the agent program's own environment", {}, 'fixture-key-0123456789'],
  ])('signs in with a variable set %s; the queued prompt then runs', async (_n, extra, own) => {
    // Only the second row sets this. In the first row the key comes through `extra` into the
    // agent's configuration, so the two rows cover both places a variable can be found.
    if (own) process.env[FIXTURE_KEY_VARIABLE] = own;
    await harness(fixtureAgentConfig({ mode: 'sign-in', ...extra }));
    const from = h.received.length;
    const id = h.request('send_input', { topic_id: BRIDGED, text: 'unknown, after signing in' });
    expect((await h.response(id)).payload.dispatch).toBe('queued');
    await h.waitFor((m) => m.type === 'acp_event' && m.payload.event_type === 'prompt_done', from);
    // The text after "signing in with" is the method's id, which `openSession` logs. It is not the
    // key, although the key in this test begins with the same words.
    expect(h.logs.some((l) => l.includes('signing in with fixture-key'))).toBe(true);
    const items = buildChatItems(eventsFrom(from) as AcpEvent[]).filter((i) => i.type !== 'system');
    expect(items.map((i) => [i.type, i.content])).toEqual([
      ['user', 'unknown, after signing in'],
      ['assistant', 'Still here after the odd updates.'],
    ]);
    // Starts at the last message already received, so an idle change that arrived just before this
    // call still counts.
    await waitState('idle', h.received.length - 1);
    expect(topic().session_status).toBe('');
  });

  it('without a method it can satisfy, names the ways to sign in and keeps the prompt queued', async () => {
    await harness(fixtureAgentConfig({ mode: 'sign-in' }));
    const from = h.received.length;
    const status = await sendIntoFailure('unknown one');
    expect(status).toMatch(
      /^ACP 代理需要登录（Authentication required）。请在这台电脑上登录后点「重启」/,
    );
    expect(status).toContain('「Log in with the browser」（Opens a browser on this computer）');
    // `methodLine` joins two parts with "；": the agent's own description, then the variables to
    // set, which it adds for an `env_var` method that names some.
    expect(status).toContain(
      '「Use ACP_FIXTURE_API_KEY」（Requires setting the `ACP_FIXTURE_API_KEY` environment variable；' +
        '在代理程序的配置或环境中设置 ACP_FIXTURE_API_KEY）',
    );
    // The browser way is the user's to take: this side never tries it.
    expect(h.logs.some((l) => l.includes('signing in with'))).toBe(false);
    // The conversation says the same, in a turn of its own as there were none before.
    expect(systemLines(from)).toEqual([['error', status]]);
    expect(eventsFrom(from).map((e) => e.turn_id)).toEqual([`${BRIDGED}-t1`]);
    expect(queueTexts()).toEqual(['unknown one']);

    // A second prompt tries again: its reason joins the same turn, and both inputs wait.
    const again = h.received.length;
    await sendIntoFailure('unknown two');
    expect(eventsFrom(again).map((e) => e.turn_id)).toEqual([`${BRIDGED}-t1`]);
    expect(queueTexts()).toEqual(['unknown one', 'unknown two']);
    // `queueTexts` looks inside the service; this asks the way a client does, so the reply must
    // show both waiting inputs too.
    const q = h.request('acp_queue_request', { topic_id: BRIDGED });
    expect(((await h.response(q)).payload.queue as { text: string }[]).length).toBe(2);

    // Signed in on the computer, "重启" brings it up and the waiting prompts run in order.
    process.env[FIXTURE_KEY_VARIABLE] = 'now-set-on-the-computer';
    const retry = h.received.length;
    // No new input is sent here, so the two `prompt_done` events awaited below can only come from
    // the prompts that were waiting. The variable was set after the service was created, so the
    // start has to pick up the current environment.
    h.request('start_session', { topic_id: BRIDGED });
    await h.waitFor(
      () => eventsFrom(retry).filter((e) => e.event_type === 'prompt_done').length === 2,
    );
    const asked = h.ofType('acp_permission_request', retry);
    expect(asked).toHaveLength(0);
    expect(
      buildChatItems(eventsFrom(retry) as AcpEvent[])
        .filter((i) => i.type === 'user')
        .map((i) => i.content),
    ).toEqual(['unknown one', 'unknown two']);
  });

  it('a refused sign-in says so without repeating the key', async () => {
    const key = 'bad-fixture-key-42-abcdef';
    await harness(fixtureAgentConfig({ mode: 'sign-in', apiKey: key }));
    const status = await sendIntoFailure('hello');
    // The agent's error quotes the key. `openSession` adds the values of the variables named by
    // the sign-in methods to its secrets, and `describeFailure` gets that list, so "***" stands
    // where the key was.
    expect(status).toMatch(
      /^ACP 代理登录失败（Use ACP_FIXTURE_API_KEY）：Internal error：invalid key \*\*\*。/,
    );
    // `signInFailedText` leaves the method that just failed out of its help when there are others,
    // so the browser way is offered here.
    expect(status).toContain('「Log in with the browser」');
    expect(JSON.stringify(h.received)).not.toContain(key);
  });

  it('stopping the topic hands each waiting input back to the client that sent it', async () => {
    await harness(fixtureAgentConfig({ mode: 'sign-in' }));
    await h.register('c2');
    await h.register('c3');
    await sendIntoFailure('from the first phone', 'c1');
    await sendIntoFailure('from the second phone', 'c2');
    await sendIntoFailure('from a phone that left', 'c3');
    // Forgotten after its input was queued but before the stop, so the service holds an input
    // whose sender it no longer knows.
    h.service.forgetClient('c3');
    const from = h.received.length;
    h.request('stop_session', { topic_id: BRIDGED });
    await waitState('stopped', from);
    const returned = h
      .ofType('acp_input_returned', from)
      .map((m) => [m.clientId, (m.payload.inputs as { text: string }[]).map((i) => i.text)]);
    expect(returned).toEqual(
      expect.arrayContaining([
        ['c1', ['from the first phone']],
        ['c2', ['from the second phone']],
        // Its writer is gone: every client gets it rather than nobody.
        ['c1', ['from a phone that left']],
        ['c2', ['from a phone that left']],
      ]),
    );
    // `arrayContaining` ignores order and would let extra entries pass; the count rules them out.
    // One return each for `c1` and `c2`, plus the orphaned input sent to both, makes 1 + 1 + 2 =
    // 4.
    expect(returned).toHaveLength(4);
    expect(queueTexts()).toEqual([]);
    expect(topic().session_status).toBe('');
  });
});

// The first start has no earlier session, so it goes straight to `session/new` and must reach idle
// for there to be a session to load. The second start tries `session/load`, which runs into the
// 1500 ms limit; `session/new` then gets a full limit of its own.
it('a load that never answers is given up after its limit, and a new session serves', async () => {
  await harness(fixtureAgentConfig({ mode: 'no-load', initTimeoutMs: 1500 }));
  h.request('start_session', { topic_id: BRIDGED });
  await waitState('idle');
  h.request('stop_session', { topic_id: BRIDGED });
  await waitState('stopped');
  const from = h.received.length;
  h.request('send_input', { topic_id: BRIDGED, text: 'unknown, after the restart' });
  await h.waitFor((m) => m.type === 'acp_event' && m.payload.event_type === 'prompt_done', from);
  // The time-out reaches the conversation through `noted`, so it shows as a plain system line and
  // not as an error: the start goes on. Only the first two lines are compared, as later ones do
  // not matter here.
  expect(systemLines(from).slice(0, 2)).toEqual([
    ['system', 'ACP 代理在 1.5 秒内没有恢复会话（session/load）'],
    ['system', SESSION_NOT_RESUMED],
  ]);
  expect(h.logs.some((l) => l.includes('session/load failed, opening a new session'))).toBe(true);
});

// The time-out rows shorten the limit to 1500 ms, which the text shows as 1.5 seconds, and each
// must name the step that hung. The `sign-in-hang` row needs a key: without one no method could be
// satisfied, and the start would fail before `authenticate` was sent.
describe('an agent that cannot start', () => {
  // For an agent that exits, `openSession` waits up to a second for the exit and then returns
  // without calling `failed`, so the exit code and stderr text are reported from the process's
  // exit instead. The internal error row expects no sign-in hint, which `failureText` adds only
  // when the agent listed methods.
  it.each([
    [
      'never answers initialize',
      fixtureAgentConfig({ mode: 'no-init', initTimeoutMs: 1500 }),
      'ACP 代理在 1.5 秒内没有完成初始化（initialize）',
    ],
    [
      'never answers authenticate',
      fixtureAgentConfig({ mode: 'sign-in-hang', apiKey: 'some-key-123456', initTimeoutMs: 1500 }),
      'ACP 代理在 1.5 秒内没有完成登录（authenticate）',
    ],
    [
      'never answers session/new',
      fixtureAgentConfig({ mode: 'no-session', initTimeoutMs: 1500 }),
      'ACP 代理在 1.5 秒内没有打开会话（session/new）',
    ],
    [
      'fails session/new with an internal error',
      fixtureAgentConfig({ mode: 'session-error' }),
      'ACP 代理无法打开会话：Internal error：Query closed before response received',
    ],
    [
      'exits at once, saying why on stderr',
      fixtureAgentConfig({ mode: 'exit-on-start' }),
      'ACP 代理启动失败：ACP 代理已退出（退出码 2）：fixture: no model configured for this folder',
    ],
    [
      'is not installed',
      { command: '/nonexistent/acp-agent', args: [] },
      '无法启动 ACP 代理：spawn /nonexistent/acp-agent ENOENT',
    ],
  ])(
    'an agent that %s: the reason reaches the conversation and the topic',
    async (_n, acp, reason) => {
      await harness(acp);
      const from = h.received.length;
      const status = await sendIntoFailure('are you there?');
      // Compared whole, not by pattern, so anything added around the reason would fail the row.
      expect(status).toBe(reason);
      expect(systemLines(from)).toEqual([['error', reason]]);
      // A failed start must not use up the input; it stays queued for the next attempt or for a
      // stop to return.
      expect(queueTexts()).toEqual(['are you there?']);
    },
  );
});
