// A data folder the agent program accepts, for tests that run it with no server at all: a sound
// configuration whose server is never asked and a credential for a relay nothing listens on, so
// a started agent runs and keeps trying to join. Imports no test framework.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const UNUSED_SERVER = 'http://127.0.0.1:9';
const UNUSED_RELAY = 'ws://127.0.0.1:9/relay-ws';

/** `agent.json` with one workspace, its folder inside `dir`. */
export function writeConfig(dir: string): void {
  const project = path.join(dir, 'project');
  mkdirSync(project, { recursive: true });
  writeFileSync(
    path.join(dir, 'agent.json'),
    JSON.stringify({
      server: UNUSED_SERVER,
      acp_command: [process.execPath],
      workspaces: [{ name: 'alpha', folder: project }],
    }),
  );
}

/** `credentials.json` as enrolment with `serverUrl` leaves it. */
export function writeCredentials(dir: string, serverUrl = UNUSED_SERVER): void {
  writeFileSync(
    path.join(dir, 'credentials.json'),
    JSON.stringify({
      server_url: serverUrl,
      relay_url: UNUSED_RELAY,
      agent_id: 'agent-offline',
      credential: 'cred-offline-9f8e7d',
    }),
    { mode: 0o600 },
  );
}
