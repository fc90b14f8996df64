// Running the configured agent: check the configuration and the credential, open the store,
// add the configured topics, join the relay, and keep a status file for `status`. Stops on
// SIGINT or SIGTERM, or when the relay refuses the credential.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { ConfigError, parseAgentConfig, type AgentConfig } from './agentConfig';
import { AgentStore } from './agentStore';
import { addConfiguredTopics, orphanAssistant, workspaceCatalogue } from './configuredTopics';
import { CredentialsError, loadCredentials, type Credentials } from './credentials';
import { startAgent } from './index';
import { DataDirBusyError, lockDataDir, type DataDirLock } from './dataDirLock';
import { StatusWriter, type StatusTopic } from './statusFile';

export const EXIT_FAILURE = 1;
export const EXIT_SETUP = 2;
export const STORE_FILE_NAME = 'agent.db';

/** Something the user must mend before the agent can run; the message says what. */
export class SetupError extends Error {}

export type Setup = {
  dataDir: string;
  configFile: string;
  config: AgentConfig;
  creds: Credentials;
};

export async function readConfig(configFile: string): Promise<AgentConfig> {
  let text: string;
  try {
    text = await fs.readFile(configFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      throw new SetupError(
        `no configuration at ${configFile}: run \`npm run agent -- init\` and edit it`,
      );
    throw new SetupError(`cannot read ${configFile}: ${(err as Error).message}`);
  }
  try {
    return parseAgentConfig(text);
  } catch (err) {
    if (err instanceof ConfigError) throw new SetupError(`${configFile}: ${err.message}`);
    throw err;
  }
}

/** The configuration and the credential, both checked; nothing is started. */
export async function loadSetup(dataDir: string, configFile: string): Promise<Setup> {
  const config = await readConfig(configFile);
  let loaded;
  try {
    loaded = await loadCredentials(dataDir);
  } catch (err) {
    if (err instanceof CredentialsError) throw new SetupError(err.message);
    throw err;
  }
  if (!loaded)
    throw new SetupError(
      `this agent is not enrolled: run \`npm run agent -- enroll ${config.server} CODE\` with a code from the server`,
    );
  const { creds } = loaded;
  if (creds.server_url && creds.server_url !== config.server)
    throw new SetupError(
      `the credential is from ${creds.server_url} but ${configFile} names ${config.server}: enrol with that server, or mend "server"`,
    );
  return { dataDir, configFile, config, creds };
}

/** A folder another agent holds is worth a retry (it may stop); one that cannot be locked is not. */
export function takeDataDir(dataDir: string): DataDirLock {
  try {
    return lockDataDir(dataDir);
  } catch (err) {
    if (err instanceof DataDirBusyError) throw err;
    throw new SetupError((err as Error).message);
  }
}

async function openStore(dataDir: string): Promise<AgentStore> {
  // Conversations hold the user's code and words: the file (and the journal files SQLite makes
  // with its mode) is the user's alone, whatever the folder allows.
  const storeFile = path.join(dataDir, STORE_FILE_NAME);
  await (await fs.open(storeFile, 'a', 0o600)).close();
  await fs.chmod(storeFile, 0o600);
  return new AgentStore(storeFile);
}

const timestamped = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

/** Runs until stopped; resolves with the exit code. */
export async function runAgent(
  setup: Setup,
  log: (line: string) => void = timestamped,
): Promise<number> {
  const { dataDir, config, creds } = setup;
  // Programs started from here (ACP agents, their terminals, shells) must not inherit any of it.
  for (const name of Object.keys(process.env))
    if (name.startsWith('ZEPHLANE_')) delete process.env[name];
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Before anything in the folder is opened or written: it may be another agent's.
  const lock = takeDataDir(dataDir);

  let store: AgentStore;
  try {
    store = await openStore(dataDir);
  } catch (err) {
    lock.release();
    throw err;
  }
  let topics: () => StatusTopic[] = () => [];
  const status = new StatusWriter(dataDir, creds.agent_id, () => topics(), log);
  let settle!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (settle = resolve));

  let agent: Awaited<ReturnType<typeof startAgent>>;
  try {
    agent = await startAgent({
      relayUrl: creds.relay_url,
      agentId: creds.agent_id,
      credential: creds.credential,
      name: config.name,
      dataDir,
      log,
      waitForRelay: false,
      service: {
        workspaces: workspaceCatalogue(config),
        store,
        retentionTurns: config.retentionTurns,
        assistant: orphanAssistant,
        onTopicsChanged: () => status.soon(),
      },
      prepare: async (service) => {
        addConfiguredTopics(service, config);
        service.resumeSessions();
      },
      onLinkPhase: (phase, why) => {
        status.relay(phase);
        if (phase === 'failed') {
          log(`[agent] the relay refused this agent (${why}): enrol it again, or check the server`);
          void stop(EXIT_SETUP);
        }
      },
    });
  } catch (err) {
    store.close();
    lock.release();
    throw err;
  }
  topics = () =>
    agent.topics().map((t) => ({
      id: t.id,
      name: t.name,
      kind: t.mode_type === 'acp' ? 'conversation' : 'terminal',
      state: t.session_state,
    }));
  status.write();
  log(`[agent] ${config.name} (${creds.agent_id}) fingerprint ${agent.fingerprint}`);
  log(
    `[agent] ${config.workspaces.length} workspace(s), ${config.terminals.length} terminal(s); Ctrl-C to stop`,
  );

  let isStopping = false;
  async function stop(code: number): Promise<void> {
    if (isStopping) return;
    isStopping = true;
    log('[agent] stopping');
    try {
      await agent.close();
    } finally {
      store.close();
      status.stopped();
      // Last: a next agent may start once the folder is free, and its status must not be
      // overwritten by this one's last word.
      lock.release();
      settle(code);
    }
  }
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  return finished;
}
