// The commented starting configuration `npm run agent -- init` writes: valid as it stands except
// for the server and the ACP program, which only the user knows.
import { homedir, hostname } from 'node:os';
import path from 'node:path';

import { DEFAULT_RETENTION_TURNS } from './agentStore';

/**
 * Returns only the text and writes nothing itself. `projectFolder` goes in as given, so the caller
 * must pass an absolute path to match what the text asks for. The workspace takes the folder's
 * last segment as its name: /home/me/app gives "app", while the root "/" has no last segment and
 * falls back to "project".
 */
export function configTemplate(projectFolder: string): string {
  // Adds the quotes and escapes what JSON needs, so a folder like C:\work is written as
  // "C:\\work". The placeholders that use it therefore have no quotes of their own.
  const q = (v: string) => JSON.stringify(v);
  // The retention count is the store's own default, printed as 10000, so the two cannot drift
  // apart.
  return `// Zephlane agent configuration. Comments (// and /* */) are allowed. The agent reads this
// file when it starts; \`npm run agent -- status\` checks it. It holds no secret: the agent's
// credential comes from \`npm run agent -- enroll SERVER_URL CODE\` and lives in credentials.json.
{
  // The server's address (its origin only), the same one given to \`enroll\`.
  "server": "https://zephlane.example.org:8443",

  // This computer's name in the agent's log; the phone shows the name the server's admin gave
  // it (agent add --name).
  "name": ${q(hostname())},

  // The ACP agent program that serves the workspaces: a command line, split into words like a
  // shell would but run without one, in the workspace's folder. A workspace may name its own
  // with "acp_command" (and add variables with "acp_env").
  "acp_command": "my-acp-agent --stdio",

  // Project folders (absolute paths). Each is a conversation topic on the phone; topics created
  // from the phone go to one of them, the first one unless the phone picks another.
  "workspaces": [
    { "name": ${q(path.basename(projectFolder) || 'project')}, "folder": ${q(projectFolder)} }
  ],

  // Terminals: each is a topic on the phone running a shell in its folder ("bash -i" unless
  // "shell" names another).
  "terminals": [
    { "name": "Shell", "folder": ${q(homedir())} }
  ],

  // Conversation turns kept per topic; older ones are dropped.
  "retention_turns": ${DEFAULT_RETENTION_TURNS}
}
`;
}
