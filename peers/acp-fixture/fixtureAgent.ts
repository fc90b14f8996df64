// A scripted ACP agent on stdio, written with the SDK's agent-side connection. No model and no
// network: each prompt plays a fixed script, chosen by a word in the prompt, so the bridge of the
// reference agent can be tested against a real separate process.
//
// Prompt words: "crash" (exits mid-prompt), "flood" (thousands of updates), "unknown" (update
// kinds no client knows), "garbage" (non-JSON on stdout), "outside" (paths outside the working
// folder), "terminal" (a command in a client terminal), "slow" (streams for a few seconds and
// honours cancel), "where" (names the folder the process runs in, the session's, and any
// ZEPHLANE_ variable it was given). Anything else plays the main script: thoughts, a plan, a tool
// call behind a permission request, a file written and read back through the client, text and
// usage.
//
// Start-up modes through ACP_FIXTURE_MODE: "no-init" (never answers initialize),
// "exit-on-start" (exits at once, with a line on stderr), "load" (supports session/load,
// remembering prompts in ACP_FIXTURE_STATE, a JSON file), "no-load" (claims session/load and
// never answers it), "sign-in" (offers an `env_var` method on ACP_FIXTURE_API_KEY and a browser
// login, and refuses sessions until `authenticate` with the variable set has succeeded; a key
// beginning with "bad" is refused), "sign-in-hang" (as "sign-in", but `authenticate` never
// answers), "session-error" (`session/new` fails with an internal error and details),
// "no-session" (`session/new` never answers).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';

import {
  agent,
  methods,
  ndJsonStream,
  RequestError,
  type AgentContext,
  type SessionUpdate,
  type StopReason,
} from '@agentclientprotocol/sdk';

export const FIXTURE_NOTE_FILE = 'notes/fixture.md';
const MODE = process.env.ACP_FIXTURE_MODE ?? '';
const STATE_FILE = process.env.ACP_FIXTURE_STATE ?? '';
const FLOOD_UPDATES = 30_000;
const FIXTURE_KEY_VARIABLE = 'ACP_FIXTURE_API_KEY';
const NEEDS_SIGN_IN = MODE === 'sign-in' || MODE === 'sign-in-hang';
/** What the fixture offers in sign-in mode, in the shape real agents use for a variable. */
const AUTH_METHODS = [
  {
    id: 'fixture-browser',
    name: 'Log in with the browser',
    description: 'Opens a browser on this computer',
  },
  {
    type: 'env_var',
    id: 'fixture-key',
    name: `Use ${FIXTURE_KEY_VARIABLE}`,
    description: `Requires setting the \`${FIXTURE_KEY_VARIABLE}\` environment variable.`,
    vars: [{ name: FIXTURE_KEY_VARIABLE }],
  },
];
let isSignedIn = !NEEDS_SIGN_IN;
const SLOW_CHUNKS = 60;
const SLOW_CHUNK_MS = 50;

type Session = { id: string; cwd: string; prompts: string[]; cancelled: boolean };
const sessions = new Map<string, Session>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function loadState(): Record<string, { cwd: string; prompts: string[] }> {
  if (!STATE_FILE || !existsSync(STATE_FILE)) return {};
  try {
    return JSON.parse(readFileSync(STATE_FILE, 'utf8')) as Record<
      string,
      { cwd: string; prompts: string[] }
    >;
  } catch {
    return {};
  }
}

function saveState(): void {
  if (!STATE_FILE) return;
  const state = loadState();
  for (const s of sessions.values()) state[s.id] = { cwd: s.cwd, prompts: s.prompts };
  writeFileSync(STATE_FILE, JSON.stringify(state));
}

const text = (t: string) => ({ type: 'text' as const, text: t });

function promptText(prompt: { type: string; text?: string }[]): string {
  return prompt
    .map((b) => (b.type === 'text' ? (b.text ?? '') : ''))
    .join('')
    .trim();
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}

async function mainScript(
  client: AgentContext,
  session: Session,
  prompt: string,
): Promise<StopReason> {
  const sessionId = session.id;
  const update = (u: SessionUpdate) =>
    client.notify(methods.client.session.update, { sessionId, update: u });
  const n = session.prompts.length;
  const notePath = path.join(session.cwd, FIXTURE_NOTE_FILE);
  const toolCallId = `write-${n}`;

  await update({ sessionUpdate: 'agent_thought_chunk', content: text('Reading the request. ') });
  await update({ sessionUpdate: 'agent_thought_chunk', content: text('I will write a note.') });
  const plan = (statuses: ('pending' | 'in_progress' | 'completed')[]) =>
    update({
      sessionUpdate: 'plan',
      entries: ['Write the note', 'Read it back', 'Answer'].map((content, i) => ({
        content,
        priority: 'medium' as const,
        status: statuses[i] ?? 'pending',
      })),
    });
  await plan(['in_progress', 'pending', 'pending']);
  const rawInput = { file_path: notePath, content: `# Fixture note ${n}\n\n${prompt}\n` };
  await update({
    sessionUpdate: 'tool_call',
    toolCallId,
    title: `Write ${FIXTURE_NOTE_FILE}`,
    kind: 'edit',
    status: 'pending',
    rawInput,
    locations: [{ path: notePath }],
  });
  const answer = await client.request(methods.client.session.requestPermission, {
    sessionId,
    toolCall: { toolCallId, title: `Write ${FIXTURE_NOTE_FILE}`, kind: 'edit', rawInput },
    options: [
      { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
      { optionId: 'allow-all', name: 'Always allow', kind: 'allow_always' },
      { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
    ],
  });
  if (answer.outcome.outcome === 'cancelled' || session.cancelled) return 'cancelled';
  const isAllowed = answer.outcome.optionId.startsWith('allow');
  if (!isAllowed) {
    await update({
      sessionUpdate: 'tool_call_update',
      toolCallId,
      status: 'failed',
      content: [{ type: 'content', content: text('Rejected by the user') }],
    });
  } else {
    await update({ sessionUpdate: 'tool_call_update', toolCallId, status: 'in_progress' });
    await client.request(methods.client.fs.writeTextFile, {
      sessionId,
      path: notePath,
      content: rawInput.content,
    });
    await update({
      sessionUpdate: 'tool_call_update',
      toolCallId,
      status: 'completed',
      content: [{ type: 'content', content: text(`Wrote ${FIXTURE_NOTE_FILE}`) }],
    });
  }
  await plan(['completed', 'in_progress', 'pending']);
  let firstLine = '(no note)';
  if (isAllowed) {
    const read = await client.request(methods.client.fs.readTextFile, {
      sessionId,
      path: notePath,
      line: 1,
      limit: 1,
    });
    firstLine = read.content.trim();
  }
  await plan(['completed', 'completed', 'in_progress']);
  const remembered = n - 1;
  const reply =
    `Fixture answer ${n}: the note starts with "${firstLine}". ` +
    `I remember ${remembered} earlier prompt${remembered === 1 ? '' : 's'}.`;
  for (const piece of reply.match(/.{1,16}/g) ?? []) {
    await update({ sessionUpdate: 'agent_message_chunk', content: text(piece) });
  }
  await plan(['completed', 'completed', 'completed']);
  await update({
    sessionUpdate: 'usage_update',
    used: 1000 * n,
    size: 100_000,
    cost: { amount: 0.01 * n, currency: 'USD' },
  });
  return 'end_turn';
}

async function outsideScript(client: AgentContext, session: Session): Promise<StopReason> {
  const sessionId = session.id;
  const attempts: [string, () => Promise<unknown>][] = [
    [
      'read /etc/hostname',
      () => client.request(methods.client.fs.readTextFile, { sessionId, path: '/etc/hostname' }),
    ],
    [
      'write ../escape.txt',
      () =>
        client.request(methods.client.fs.writeTextFile, {
          sessionId,
          path: path.join(session.cwd, '..', 'escape.txt'),
          content: 'escaped',
        }),
    ],
    [
      'write relative.txt',
      () =>
        client.request(methods.client.fs.writeTextFile, {
          sessionId,
          path: 'relative.txt',
          content: 'relative',
        }),
    ],
    [
      'terminal in /',
      () => client.request(methods.client.terminal.create, { sessionId, command: 'ls', cwd: '/' }),
    ],
  ];
  const results: string[] = [];
  for (const [name, attempt] of attempts) {
    try {
      await attempt();
      results.push(`${name}: allowed`);
    } catch (err) {
      results.push(`${name}: refused (${errorText(err)})`);
    }
  }
  await client.notify(methods.client.session.update, {
    sessionId,
    update: { sessionUpdate: 'agent_message_chunk', content: text(results.join('\n')) },
  });
  return 'end_turn';
}

async function terminalScript(client: AgentContext, session: Session): Promise<StopReason> {
  const sessionId = session.id;
  const terminal = await client.createTerminal({
    sessionId,
    command: 'ls',
    args: ['-1'],
    cwd: session.cwd,
  });
  await client.notify(methods.client.session.update, {
    sessionId,
    update: {
      sessionUpdate: 'tool_call',
      toolCallId: 'ls-1',
      title: 'ls -1',
      kind: 'execute',
      status: 'in_progress',
      content: [{ type: 'terminal', terminalId: terminal.id }],
    },
  });
  const exit = await terminal.waitForExit();
  const output = await terminal.currentOutput();
  await terminal.release();
  await client.notify(methods.client.session.update, {
    sessionId,
    update: {
      sessionUpdate: 'tool_call_update',
      toolCallId: 'ls-1',
      status: exit.exitCode === 0 ? 'completed' : 'failed',
      content: [{ type: 'content', content: text(output.output) }],
    },
  });
  return 'end_turn';
}

async function runPrompt(
  client: AgentContext,
  session: Session,
  prompt: string,
): Promise<StopReason> {
  const sessionId = session.id;
  const say = (t: string) =>
    client.notify(methods.client.session.update, {
      sessionId,
      update: { sessionUpdate: 'agent_message_chunk', content: text(t) },
    });
  if (/\bcrash\b/.test(prompt)) {
    await say('About to fall over. ');
    // Let the chunk reach the client before the process goes.
    setTimeout(() => process.exit(3), 50);
    await sleep(10_000);
    return 'end_turn';
  }
  if (/\bflood\b/.test(prompt)) {
    for (let i = 0; i < FLOOD_UPDATES && !session.cancelled; i++) {
      void client.notify(methods.client.session.update, {
        sessionId,
        update:
          i % 2 === 0
            ? { sessionUpdate: 'agent_message_chunk', content: text('x') }
            : { sessionUpdate: 'agent_thought_chunk', content: text('y') },
      });
      if (i % 500 === 0) await sleep(0);
    }
    return session.cancelled ? 'cancelled' : 'end_turn';
  }
  if (/\bunknown\b/.test(prompt)) {
    await client.notify(methods.client.session.update, {
      sessionId,
      update: { sessionUpdate: 'mystery_kind', detail: 42 } as unknown as SessionUpdate,
    });
    await client.notify('_fixture/unheard', { note: 'nobody listens' });
    await say('Still here after the odd updates.');
    return 'end_turn';
  }
  if (/\bgarbage\b/.test(prompt)) {
    process.stdout.write('this is not JSON\n');
    process.stdout.write('[1, 2, 3]\n');
    await say('Still here after the garbage.');
    return 'end_turn';
  }
  if (/\bwhere\b/.test(prompt)) {
    // Names only: whether the agent's own variables (its credential) reached this process.
    const inherited = Object.keys(process.env).filter((n) => n.startsWith('ZEPHLANE_'));
    await say(
      `process folder: ${process.cwd()}\nsession folder: ${session.cwd}\n` +
        `agent variables: ${inherited.join(', ') || 'none'}`,
    );
    return 'end_turn';
  }
  if (/\becho\b/.test(prompt)) {
    // Some agents send the prompt back as the turn's user message before they answer.
    await client.notify(methods.client.session.update, {
      sessionId,
      update: { sessionUpdate: 'user_message_chunk', content: text(prompt) },
    });
    await say('Heard you once.');
    return 'end_turn';
  }
  if (/\boutside\b/.test(prompt)) return outsideScript(client, session);
  if (/\bterminal\b/.test(prompt)) return terminalScript(client, session);
  if (/\bslow\b/.test(prompt)) {
    for (let i = 0; i < SLOW_CHUNKS; i++) {
      if (session.cancelled) return 'cancelled';
      await say(`chunk ${i} `);
      await sleep(SLOW_CHUNK_MS);
    }
    return 'end_turn';
  }
  return mainScript(client, session, prompt);
}

const never = () => new Promise<never>(() => {});

function main(): void {
  if (MODE === 'exit-on-start') {
    process.stderr.write('fixture: no model configured for this folder\n');
    process.exit(2);
  }
  let counter = 0;
  const app = agent({ name: 'acp-fixture' })
    .onRequest(methods.agent.initialize, async ({ params }) => {
      if (MODE === 'no-init') await never();
      return {
        protocolVersion: params.protocolVersion,
        agentCapabilities: { loadSession: MODE === 'load' || MODE === 'no-load' },
        agentInfo: { name: 'acp-fixture', version: '1.0.0' },
        // The SDK's types know no `env_var` methods yet; real agents send them all the same.
        authMethods: (NEEDS_SIGN_IN ? AUTH_METHODS : []) as { id: string; name: string }[],
      };
    })
    .onRequest(methods.agent.authenticate, async ({ params }) => {
      if (MODE === 'sign-in-hang') await never();
      if (params.methodId === 'fixture-browser') {
        throw RequestError.internalError({ details: 'no browser on this computer' });
      }
      if (params.methodId !== 'fixture-key') {
        throw RequestError.invalidParams({ details: `unknown method ${params.methodId}` });
      }
      const key = process.env.ACP_FIXTURE_API_KEY;
      if (!key) throw RequestError.internalError(`${FIXTURE_KEY_VARIABLE} is not set`);
      // Like many a real service, it repeats the refused key in its answer.
      if (key.startsWith('bad'))
        throw RequestError.internalError({ details: `invalid key ${key}` });
      isSignedIn = true;
      return {};
    })
    .onRequest(methods.agent.session.new, async ({ params }) => {
      if (!isSignedIn) throw RequestError.authRequired();
      if (MODE === 'no-session') await never();
      if (MODE === 'session-error') {
        throw RequestError.internalError({ details: 'Query closed before response received' });
      }
      const id = `fixture-${process.pid}-${++counter}`;
      sessions.set(id, { id, cwd: params.cwd, prompts: [], cancelled: false });
      saveState();
      return { sessionId: id };
    })
    .onRequest(methods.agent.session.load, async ({ params, client }) => {
      if (!isSignedIn) throw RequestError.authRequired();
      if (MODE === 'no-load') await never();
      const stored = loadState()[params.sessionId];
      if (MODE !== 'load' || !stored) throw new Error(`no such session: ${params.sessionId}`);
      const session = { id: params.sessionId, cwd: params.cwd, prompts: stored.prompts };
      sessions.set(session.id, { ...session, cancelled: false });
      // A loading agent replays the conversation; the client decides what to keep.
      for (const p of stored.prompts) {
        await client.notify(methods.client.session.update, {
          sessionId: session.id,
          update: { sessionUpdate: 'user_message_chunk', content: text(p) },
        });
        await client.notify(methods.client.session.update, {
          sessionId: session.id,
          update: { sessionUpdate: 'agent_message_chunk', content: text(`(replayed) ${p}`) },
        });
      }
      return {};
    })
    .onRequest(methods.agent.session.prompt, async ({ params, client }) => {
      const session = sessions.get(params.sessionId);
      if (!session) throw new Error(`no such session: ${params.sessionId}`);
      session.cancelled = false;
      const prompt = promptText(params.prompt);
      session.prompts.push(prompt);
      saveState();
      const stopReason = await runPrompt(client, session, prompt);
      return { stopReason: session.cancelled ? 'cancelled' : stopReason };
    })
    .onNotification(methods.agent.session.cancel, ({ params }) => {
      const session = sessions.get(params.sessionId);
      if (session) session.cancelled = true;
    });
  const connection = app.connect(
    ndJsonStream(
      Writable.toWeb(process.stdout) as WritableStream<Uint8Array>,
      Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>,
    ),
  );
  void connection.closed.then(() => process.exit(0));
}

main();
