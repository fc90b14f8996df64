// How tests and the demo start the scripted ACP agent: this Node binary with tsx's loader, so
// the fixture runs from its TypeScript source as a separate process.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { AcpAgentConfig } from '../../agent/acpConfig';

export const FIXTURE_AGENT_PATH = path.join(__dirname, 'fixtureAgent.ts');

export type FixtureMode =
  | ''
  | 'no-init'
  | 'exit-on-start'
  | 'load'
  | 'no-load'
  | 'sign-in'
  | 'sign-in-hang'
  | 'session-error'
  | 'no-session';

/** The variable the fixture's sign-in mode accepts as its credential. */
export const FIXTURE_KEY_VARIABLE = 'ACP_FIXTURE_API_KEY';

export function fixtureAgentConfig(
  options: {
    mode?: FixtureMode;
    stateFile?: string;
    initTimeoutMs?: number;
    /** Set as the fixture's credential variable in the agent's configuration. */
    apiKey?: string;
  } = {},
): AcpAgentConfig {
  const env: Record<string, string> = { ACP_FIXTURE_MODE: options.mode ?? '' };
  if (options.stateFile) env.ACP_FIXTURE_STATE = options.stateFile;
  if (options.apiKey !== undefined) env[FIXTURE_KEY_VARIABLE] = options.apiKey;
  return {
    command: process.execPath,
    args: ['--import', pathToFileURL(require.resolve('tsx')).href, FIXTURE_AGENT_PATH],
    env,
    ...(options.initTimeoutMs ? { initTimeoutMs: options.initTimeoutMs } : {}),
  };
}
