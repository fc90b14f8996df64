// Starts the reference agent: the real agent joined to a relay, with the seeded topics and the
// scripted assistant of tests, benchmarks and the demo.
import { startAgent, type RunningAgent, type StartAgentOptions } from '../../agent';
import { referenceKit, type ReferenceSetup } from './referenceService';

export type ReferenceAgent = RunningAgent;
export type StartReferenceAgentOptions = Omit<StartAgentOptions, 'service' | 'prepare'> &
  ReferenceSetup;

export function startReferenceAgent(opts: StartReferenceAgentOptions): Promise<ReferenceAgent> {
  const { seed, eventsPerSecond, terminal, workspaces, ...agentOptions } = opts;
  const kit = referenceKit({ seed, eventsPerSecond, terminal, workspaces }, 'pty');
  return startAgent({ ...agentOptions, service: kit.options, prepare: kit.seed });
}
