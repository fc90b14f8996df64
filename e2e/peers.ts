// The reference peers serving the exported web build, for the browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hashPassword, startPeers } from '../peers';
import { startAgent } from '../peers/agent';
import { DIST } from './harness';

export const USER = { username: 'ann', password: 'correct horse' };

export async function startAppPeers(options: { agents?: number } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zephlane-e2e-'));
  const agentDefs = Array.from({ length: options.agents ?? 0 }, (_, i) => ({
    id: `agent-${i + 1}`,
    name: `Agent ${i + 1}`,
    credential: `credential-${i + 1}`,
  }));
  const peers = await startPeers({
    users: [{ username: USER.username, passwordHash: hashPassword(USER.password) }],
    agents: agentDefs.map((a) => ({
      id: a.id,
      name: a.name,
      owner: USER.username,
      credentialHash: hashPassword(a.credential),
    })),
    staticDir: DIST,
    dataDir,
    log: () => {},
  });
  const agents = await Promise.all(
    agentDefs.map((a) =>
      startAgent({
        relayUrl: peers.relayUrl,
        agentId: a.id,
        credential: a.credential,
        name: a.name,
        dataDir: join(dataDir, a.id),
        seed: 'test',
        eventsPerSecond: 2000,
        log: () => {},
      }),
    ),
  );
  return {
    ...peers,
    agents,
    async close() {
      await Promise.all(agents.map((a) => a.close()));
      await peers.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
