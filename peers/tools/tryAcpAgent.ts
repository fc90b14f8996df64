// Runs a real ACP agent, named by its command line, behind a topic of the reference agent and
// prints what reaches the phone: the phone's own store, logged in through the reference auth
// server and relay, sends one prompt and reports the session's states and reasons, the queue,
// the conversation's lines, and what a stop hands back. For trying agents by hand; not a test.
//
//   npx tsx peers/tools/tryAcpAgent.ts [--env NAME=VALUE]... [--prompt TEXT] [--wait SECONDS] \
//     -- COMMAND LINE
//
// The agent runs in a temporary working folder, with this process's environment (less the
// reference agent's own secrets) and the `--env` variables, whose values are never printed.
import { WebSocket } from 'ws';

import { buildChatItems, type ChatItem } from '../../chat';
import { acpConfigFromCommandLine } from '../../agent/acpConfig';
import { remoteStore } from '../../core/store/remoteStore';
import type { RemoteState } from '../../core/store/state';
import { setSocketHost, untilState } from '../../core/store/testing';
import { logInToAgent, tearDownPeerLogin } from '../../core/store/testing/peerLogin';
import { startPeerWorld } from '../testing/peerWorld';

const USER = { username: 'try', password: 'try-an-acp-agent' };
const AGENT = { id: 'agent-try', name: 'ACP trial', credential: 'cred-try-acp-0001' };
const TOPIC = 'acp-try';
const DEFAULT_PROMPT = 'Say hello in one short sentence.';
const DEFAULT_WAIT_S = 30;
const RETURN_WAIT_MS = 5000;
const SETTLE_MS = 300;

type Options = { env: Record<string, string>; prompt: string; waitMs: number; command: string };

function parseArgs(argv: string[]): Options {
  const options: Options = {
    env: {},
    prompt: DEFAULT_PROMPT,
    waitMs: DEFAULT_WAIT_S * 1000,
    command: '',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      options.command = argv.slice(i + 1).join(' ');
      break;
    }
    const value = argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value`);
    if (arg === '--env') {
      const at = value.indexOf('=');
      if (at <= 0) throw new Error(`--env wants NAME=VALUE, not ${value}`);
      options.env[value.slice(0, at)] = value.slice(at + 1);
    } else if (arg === '--prompt') options.prompt = value;
    else if (arg === '--wait') options.waitMs = Number(value) * 1000;
    else throw new Error(`unknown option ${arg}`);
  }
  if (!options.command) throw new Error('name the agent after --, e.g. -- npx my-acp-agent');
  return options;
}

const started = Date.now();
const say = (...parts: string[]) =>
  console.log(`+${((Date.now() - started) / 1000).toFixed(1)}s`, ...parts);

/** Prints what the phone's store shows of the topic whenever it changes. */
function followPhone(): () => void {
  let lastState = '';
  let lastQueue = -1;
  const printed = new Map<string, string>();
  const show = (s: RemoteState) => {
    const topic = s.topics.find((t) => t.id === TOPIC);
    const state = `${topic?.session_state ?? '?'} ${topic?.session_status ?? ''}`.trim();
    if (state !== lastState) {
      lastState = state;
      say('会话', state);
    }
    const queue = s.acpQueue[TOPIC]?.length ?? 0;
    if (queue !== lastQueue) {
      lastQueue = queue;
      say('排队', String(queue));
    }
    for (const item of buildChatItems(s.acpHistory[TOPIC] ?? [])) showItem(item, printed);
  };
  return remoteStore.subscribe(show);
}

function showItem(item: ChatItem, printed: Map<string, string>): void {
  if (!item.done) return;
  const text =
    item.type === 'tool' ? `${item.tool?.title ?? ''} ${item.tool?.status ?? ''}` : item.content;
  if (printed.get(item.id) === text) return;
  printed.set(item.id, text);
  const kind = item.type === 'system' ? `system/${item.systemKind ?? 'system'}` : item.type;
  say(`[${kind}]`, text);
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const acp = acpConfigFromCommandLine(options.command);
  if (!acp) throw new Error('the command line is empty');
  acp.env = options.env;
  setSocketHost(WebSocket, { recordError: () => {} });
  const log = console.log;
  console.log = () => {};
  const world = await startPeerWorld({
    user: USER,
    agents: [
      {
        ...AGENT,
        seed: [{ id: TOPIC, name: 'ACP 代理：try', acp, session_state: 'stopped' }],
      },
    ],
    log: (line) => {
      if (line.includes('[acp]')) say('agent log:', line);
    },
  });
  try {
    await logInToAgent(world, USER, AGENT.id, TOPIC);
    remoteStore.getState().setActiveTopic(TOPIC);
    console.log = log;
    say(
      'agent',
      options.command,
      Object.keys(options.env).length ? `(env: ${Object.keys(options.env).join(', ')})` : '',
    );
    const stop = followPhone();
    const doneBefore = remoteStore.getState().taskDoneTick;
    const dispatch = await remoteStore.getState().sendTopicInput(TOPIC, options.prompt);
    say('send_input_ack', String(dispatch));
    const outcome = await untilState(
      (s) =>
        s.taskDoneTick > doneBefore ||
        s.topics.find((t) => t.id === TOPIC)?.session_state === 'error',
      { timeoutMs: options.waitMs },
    ).then(
      () => 'settled',
      () => 'still waiting',
    );
    // Live events reach the conversation in batches, a little after the state that followed them.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    say('outcome:', outcome);
    if ((remoteStore.getState().acpQueue[TOPIC]?.length ?? 0) > 0) {
      say('stopping the topic with the prompt still queued');
      remoteStore.getState().getActiveClient()?.send('stop_session', { topic_id: TOPIC });
      await untilState((s) => s.acpReturnedInputs[TOPIC] !== undefined, {
        timeoutMs: RETURN_WAIT_MS,
      }).then(
        (s) => say('handed back to the composer:', JSON.stringify(s.acpReturnedInputs[TOPIC])),
        () => say('nothing handed back'),
      );
      await new Promise((r) => setTimeout(r, SETTLE_MS));
    }
    stop();
  } finally {
    console.log = () => {};
    await tearDownPeerLogin(world);
    console.log = log;
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
