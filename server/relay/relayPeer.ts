// One socket on the relay, a phone's or an agent's, from its upgrade to its close, and the
// answers the relay itself gives it.
import { WebSocket } from 'ws';

import {
  CLOSE_AUTH_FAILED,
  CLOSE_ROOM_NOT_FOUND,
  errorFrame,
  type RelayErrorCode,
  type RelayRole,
  type WireFrame,
} from './relayFrames';
import { SocketLimits } from './socketLimits';

// A socket starts in "auth", passes "verifying" while its ticket or credential is checked
// against the storage, and only "ready" sockets are in a room.
export type Phase = 'auth' | 'verifying' | 'ready' | 'closed';

export type Peer = {
  ws: WebSocket;
  role: RelayRole;
  phase: Phase;
  roomId: string | null;
  /** For clients: whose ticket opened the socket, and that user's session epoch then. */
  username: string | null;
  sessionEpoch: string | null;
  clientIds: Set<string>;
  /**
   * For clients: relay_ready went out. A client is in its room a moment before (while its
   * agent is looked for on the other nodes), and hears of the agent coming and going only after.
   */
  hasRelayReady: boolean;
  authTimer: ReturnType<typeof setTimeout> | null;
  isAlive: boolean;
  limits: SocketLimits;
};

export function newPeer(ws: WebSocket, role: RelayRole, limits: SocketLimits): Peer {
  return {
    ws,
    role,
    phase: 'auth',
    roomId: null,
    username: null,
    sessionEpoch: null,
    clientIds: new Set(),
    hasRelayReady: false,
    authTimer: null,
    isAlive: true,
    limits,
  };
}

/** Closed while something was awaited (TypeScript keeps the phase it saw before the await). */
export function isGone(peer: Peer): boolean {
  return peer.phase === 'closed';
}

export function send(peer: Peer, text: string): void {
  if (peer.ws.readyState === WebSocket.OPEN) peer.ws.send(text);
}

export function sendError(peer: Peer, code: RelayErrorCode): void {
  send(peer, errorFrame(code));
}

/** Refuses the socket's ticket or credential (now, or after a revocation) and closes it. */
export function refuseAuth(peer: Peer, code: 'auth_failed' | 'room_not_found'): void {
  sendError(peer, code);
  peer.phase = 'closed';
  peer.ws.close(code === 'auth_failed' ? CLOSE_AUTH_FAILED : CLOSE_ROOM_NOT_FOUND, code);
}

/** Drops one frame with an "invalid_message"; the socket stays open. */
export function refuseFrame(
  peer: Peer,
  frame: WireFrame,
  why: string,
  log: (line: string) => void,
): void {
  // The type is the sender's text: keep log lines one line and short.
  const type = frame.type.slice(0, 40).replace(/[^\w-]/g, '?');
  log(`[relay] dropped ${peer.role} ${type} frame: ${why}`);
  sendError(peer, 'invalid_message');
}
