// `npm run agent -- status`: is the configuration sound, is the agent enrolled, is it running
// and joined to the relay, and how are its topics. Exit code 0 when it runs and is connected.
import { readConfig, SetupError, EXIT_FAILURE, EXIT_SETUP } from './runAgent';
import { CredentialsError, loadCredentials } from './credentials';
import { isDataDirLocked } from './dataDirLock';
import { readStatus } from './statusFile';

const RELAY_WORDS: Record<string, string> = {
  open: 'connected',
  connecting: 'connecting',
  waiting: 'waiting to reconnect',
  failed: 'refused by the relay',
  idle: 'not connected',
};

export async function printStatus(dataDir: string, configFile: string): Promise<number> {
  let code = 0;
  try {
    const config = await readConfig(configFile);
    console.log(
      `configuration: ${configFile} (${config.workspaces.length} workspace(s), ${config.terminals.length} terminal(s))`,
    );
  } catch (err) {
    if (!(err instanceof SetupError)) throw err;
    console.log(`configuration: ${err.message}`);
    code = EXIT_SETUP;
  }
  try {
    const loaded = await loadCredentials(dataDir);
    if (!loaded) {
      console.log('enrolled: no (run `npm run agent -- enroll SERVER_URL CODE`)');
      code ||= EXIT_SETUP;
    } else {
      const where = loaded.source === 'file' ? 'credentials.json' : 'the environment';
      const server = loaded.creds.server_url ? ` with ${loaded.creds.server_url}` : '';
      console.log(`enrolled: yes, as ${loaded.creds.agent_id}${server} (from ${where})`);
    }
  } catch (err) {
    if (!(err instanceof CredentialsError)) throw err;
    console.log(`enrolled: ${err.message}`);
    code ||= EXIT_SETUP;
  }
  const status = readStatus(dataDir);
  // The lock says whether an agent runs; the file, written by that agent, says how it is.
  let isRunning: boolean;
  try {
    isRunning = isDataDirLocked(dataDir);
  } catch (err) {
    console.log(`running: cannot tell (${(err as Error).message})`);
    return code || EXIT_FAILURE;
  }
  if (!isRunning) {
    const last = status ? ` (last seen ${new Date(status.updated_at).toISOString()})` : '';
    console.log(`running: no${last}`);
    return code || EXIT_FAILURE;
  }
  if (!status?.is_running) {
    console.log('running: yes, starting or stopping');
    return code || EXIT_FAILURE;
  }
  console.log(
    `running: yes (pid ${status.pid}, since ${new Date(status.started_at).toISOString()})`,
  );
  console.log(`relay: ${RELAY_WORDS[status.relay] ?? status.relay}`);
  console.log('topics:');
  // Tab-separated, as a topic's name may hold spaces.
  for (const t of status.topics) console.log(`${t.name}\t${t.kind}\t${t.state}`);
  return code || (status.relay === 'open' ? 0 : EXIT_FAILURE);
}
