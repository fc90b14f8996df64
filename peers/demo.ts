// Local stand-in for the maker's services plus two reference agents (their terminal topics run a
// real shell), serving the web build.
// Run by `npm run demo` after the web export into dist/.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { acpConfigFromCommandLine } from '../agent';
import { DEFAULT_PASSWORD_COST } from '../server';
import { startReferenceAgent } from './scripted/referenceAgent';
import { DEMO_SEED, withTopicIdPrefix, type SeedTopic } from './scripted/seeds';
import { DEFAULT_DEMO_PASSWORD, demoBindRefusal } from './demoSafety';
import { hashCredential, hashPassword, startPeers, type PeerAgent } from './index';
const DEMO_USER = 'demo';
const DEMO_AGENTS = [
  { id: 'agent-mac', name: 'MacBook Pro' },
  { id: 'agent-linux', name: 'Linux Workstation' },
];
const EVENTS_PER_SECOND = 40;
const BRIDGED_TOPIC_ID = 'acp-bridge';

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.PORT || 8080);
  const refusal = demoBindRefusal(host, process.env.DEMO_PASSWORD);
  if (refusal) {
    console.error(`demo refused to start: ${refusal}`);
    process.exit(1);
  }
  const password = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const dataDir = resolve('.peers-data');
  // DEMO_ACP_COMMAND names an ACP agent installed here ("my-acp-agent --flag"); the first demo
  // agent then has a topic it answers, and new conversation topics there go to it as well.
  const acpAgent = acpConfigFromCommandLine(process.env.DEMO_ACP_COMMAND) ?? undefined;
  const bridgedSeed: SeedTopic[] = acpAgent
    ? [
        {
          id: BRIDGED_TOPIC_ID,
          name: `ACP 代理：${acpAgent.command.split('/').pop() ?? acpAgent.command}`,
          tags: ['ACP'],
          session_state: 'idle',
          acp: acpAgent,
        },
      ]
    : [];
  // The update manifest is a file the demo re-reads on every request: edit it (or point
  // DEMO_MANIFEST at another one) to see the app's update prompt.
  const manifest = resolve(
    process.env.DEMO_MANIFEST || join(__dirname, 'config', 'demo-version.json'),
  );

  // Fresh per run: agents get theirs in-process, the relay only ever sees the hash.
  const credentials = new Map(
    DEMO_AGENTS.map((a) => [a.id, randomBytes(32).toString('base64url')]),
  );
  const agents: PeerAgent[] = DEMO_AGENTS.map((a) => ({
    ...a,
    owner: DEMO_USER,
    credentialHash: hashCredential(credentials.get(a.id) ?? ''),
  }));

  const peers = await startPeers({
    users: [{ username: DEMO_USER, passwordHash: await hashPassword(password) }],
    passwordCost: DEFAULT_PASSWORD_COST,
    agents,
    host,
    port,
    staticDir: resolve('dist'),
    dataDir,
    manifest,
    log: (line) => console.log(line),
  });

  const running = await Promise.all(
    DEMO_AGENTS.map((a, i) =>
      startReferenceAgent({
        relayUrl: peers.relayUrl,
        agentId: a.id,
        credential: credentials.get(a.id) ?? '',
        name: a.name,
        dataDir: join(dataDir, 'agents', a.id),
        // Each computer has topic ids of its own, as real desktops do.
        seed: withTopicIdPrefix(
          i === 0 && acpAgent ? [...DEMO_SEED, ...bridgedSeed] : DEMO_SEED,
          `${a.id.replace(/^agent-/, '')}-`,
        ),
        eventsPerSecond: EVENTS_PER_SECOND,
        acpAgent: i === 0 ? acpAgent : undefined,
        log: (line: string) => console.log(line),
      }),
    ),
  );

  console.log('');
  if (!existsSync(resolve('dist', 'index.html'))) {
    console.log('dist/index.html is missing: run `npm run build:web` first to serve the app.');
  }
  console.log(`Zephlane Remote: ${peers.origin}/`);
  console.log(`Auth server address for the app: ${peers.authBase}`);
  console.log(`Speech service (reference, reports what it received): ${peers.origin}/asr-compare`);
  // A password of one's own was typed by its owner and stays out of the console (and its logs).
  console.log(
    process.env.DEMO_PASSWORD
      ? `user ${DEMO_USER} / the password in DEMO_PASSWORD`
      : `user ${DEMO_USER} / password ${password}`,
  );
  console.log(
    `pair a phone without typing: ZEPHLANE_DATA_DIR=${join(dataDir, 'server')} ZEPHLANE_PUBLIC_URL=${peers.origin} npm run -s server -- user invite ${DEMO_USER}`,
  );
  if (acpAgent) console.log(`ACP agent for ${DEMO_AGENTS[0]!.id}: ${acpAgent.command}`);
  DEMO_AGENTS.forEach((a, i) => {
    console.log(`agent ${a.id} (${a.name}) fingerprint ${running[i]?.fingerprint ?? '?'}`);
  });
  console.log('Ctrl-C to stop.');

  let isStopping = false;
  const stop = async () => {
    if (isStopping) return;
    isStopping = true;
    console.log('\nstopping…');
    await Promise.allSettled(running.map((agent) => agent.close()));
    await peers.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  console.error('demo failed to start:', err);
  process.exit(1);
});
