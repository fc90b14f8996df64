// The state words shared by the whole client. A leaf module: the relay client and the E2E session
// use them without reaching the records of types.ts (which refer to the relay client).
export type ConnectionStep = 'login' | 'connecting' | 'connected';
export type ConnectionStatus =
  'disconnected' | 'connecting' | 'registering' | 'connected' | 'agent_offline' | 'error';
export type OverallStatus = 'disconnected' | 'connecting' | 'connected' | 'error';
export type E2EState = 'idle' | 'handshaking' | 'pin-required' | 'ready' | 'failed';
/** A relay client's channel: "waiting" while an automatic retry is scheduled. */
export type ReconnectPhase = 'idle' | 'connecting' | 'open' | 'waiting';
export type OverallE2EState = 'off' | 'encrypting' | 'pending' | 'plain';
export type SessionState = 'starting' | 'running' | 'idle' | 'stopped' | 'error';
/** "mismatch": the agent's key differs from the pinned one; "first_contact": nothing pinned. */
export type PinPromptKind = 'mismatch' | 'first_contact';

const SESSION_STATES: ReadonlySet<string> = new Set<SessionState>([
  'starting',
  'running',
  'idle',
  'stopped',
  'error',
]);

export function isSessionState(value: unknown): value is SessionState {
  return typeof value === 'string' && SESSION_STATES.has(value);
}
