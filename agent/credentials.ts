// The agent's credential: from enrolment, kept in `credentials.json` (mode 0600) in the data
// folder, or given in the environment (`ZEPHLANE_AGENT_ID`, `ZEPHLANE_AGENT_CREDENTIAL`,
// `ZEPHLANE_RELAY_URL`) for agents added by hand on the server. Never logged, never shown.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const CREDENTIALS_FILE_NAME = 'credentials.json';

export type Credentials = {
  server_url: string;
  relay_url: string;
  agent_id: string;
  credential: string;
};

export type CredentialSource = 'file' | 'environment';

/** Why the agent cannot find its credential, said so that the user knows what to do. */
export class CredentialsError extends Error {}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** A relay address the agent can use: ws:// or wss://, no query, no trailing slash. */
export function relayAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CredentialsError(`relay address ${JSON.stringify(value)} is not an address`);
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:')
    throw new CredentialsError(`relay address ${JSON.stringify(value)} is not ws:// or wss://`);
  if (url.search || url.hash || url.username || url.password)
    throw new CredentialsError('the relay address carries a query, a fragment or a login');
  return url.href.replace(/\/+$/, '');
}

export function credentialsPath(dataDir: string): string {
  return path.join(dataDir, CREDENTIALS_FILE_NAME);
}

/** Writes the file so that no other user can ever read it, not even for a moment. */
export async function saveCredentials(dataDir: string, creds: Credentials): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = credentialsPath(dataDir);
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(creds, null, 2)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
  await fs.chmod(file, 0o600);
}

function fromEnvironment(env: Record<string, string | undefined>): Credentials | null {
  const agentId = env.ZEPHLANE_AGENT_ID?.trim();
  const credential = env.ZEPHLANE_AGENT_CREDENTIAL?.trim();
  const relayUrl = env.ZEPHLANE_RELAY_URL?.trim();
  if (!agentId && !credential && !relayUrl) return null;
  const missing = [
    ['ZEPHLANE_AGENT_ID', agentId],
    ['ZEPHLANE_AGENT_CREDENTIAL', credential],
    ['ZEPHLANE_RELAY_URL', relayUrl],
  ]
    .filter(([, v]) => !v)
    .map(([name]) => name);
  if (missing.length > 0)
    throw new CredentialsError(`${missing.join(' and ')} must be set along with the others`);
  return {
    server_url: '',
    relay_url: relayAddress(relayUrl!),
    agent_id: agentId!,
    credential: credential!,
  };
}

/**
 * The credential from the environment when it is set there, else from the file; null when
 * neither has one (not enrolled yet). A damaged file is an error.
 */
export async function loadCredentials(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): Promise<{ creds: Credentials; source: CredentialSource } | null> {
  const fromEnv = fromEnvironment(env);
  if (fromEnv) return { creds: fromEnv, source: 'environment' };
  const file = credentialsPath(dataDir);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new CredentialsError(`${file} is not valid JSON: enrol again`);
  }
  if (!isText(raw.agent_id) || !isText(raw.credential) || !isText(raw.relay_url))
    throw new CredentialsError(`${file} lacks agent_id, credential or relay_url: enrol again`);
  return {
    creds: {
      server_url: isText(raw.server_url) ? raw.server_url : '',
      relay_url: relayAddress(raw.relay_url),
      agent_id: raw.agent_id,
      credential: raw.credential,
    },
    source: 'file',
  };
}
