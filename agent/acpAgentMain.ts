// `npm run agent`: the reference agent on its own, joined to a relay you run, with its
// conversation topics answered by an ACP agent installed on this computer.
//
//   ZEPHLANE_RELAY_URL=ws://host:8080/relay-ws ZEPHLANE_AGENT_ID=my-pc \
//   ZEPHLANE_AGENT_CREDENTIAL=… ACP_COMMAND="my-acp-agent --flag" npm run agent
//
// The credential is read from the environment and never printed.
import { mkdir } from 'node:fs/promises';
import path, { resolve } from 'node:path';

import { acpConfigFromCommandLine } from './acpConfig';
import { startAgent } from './index';

function required(name: string): string {
  const value = process.env[name]?.trim();
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

async function main(): Promise<void> {
  const acpAgent = acpConfigFromCommandLine(required('ACP_COMMAND'));
  if (!acpAgent) throw new Error('ACP_COMMAND is empty');
  const credential = required('ZEPHLANE_AGENT_CREDENTIAL');
  // Programs started from here (the ACP agent, its terminals, shells) must not inherit it.
  delete process.env.ZEPHLANE_AGENT_CREDENTIAL;
  const agent = await startAgent({
    relayUrl: required('ZEPHLANE_RELAY_URL'),
    agentId: required('ZEPHLANE_AGENT_ID'),
    credential,
    name: process.env.ZEPHLANE_AGENT_NAME || 'ACP bridge',
    dataDir: resolve(process.env.ZEPHLANE_AGENT_DATA || '.agent-data'),
    acpAgent,
    prepare: async (service) => {
      const workDir = path.join(service.workRoot, 'acp-agent');
      await mkdir(workDir, { recursive: true });
      service.addTopic({ id: 'acp-agent', name: 'ACP 代理', workDir, acp: acpAgent });
      service.startSession('acp-agent');
    },
    log: (line) => console.log(line),
  });
  console.log(`agent ${agent.agentId} fingerprint ${agent.fingerprint}`);
  console.log(`ACP agent: ${acpAgent.command}; Ctrl-C to stop.`);
  const stop = () => void agent.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('agent failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
